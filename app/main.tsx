import { createRoot, type Root } from 'react-dom/client';
import { createBrowserPlatform } from './platform/browser_platform.js';
import { installPlatform, type Platform } from './platform/platform.js';
import { createBrowserSystemChrome } from './platform/system_chrome.browser.js';
import { AppRouter } from './shell/app_router.js';
import { ReveVivApp } from './shell/reveviv_app.js';
import { AppColors } from './theme/app_theme.js';

export { AppRouter, ReveVivApp };

/**
 * The preference store is the one plugin the app cannot start without noticing: in a browser
 * it is localStorage, which a privacy setting can switch off. Its failure is reported and
 * start-up goes on (the store's calls then fail one by one and the holder logs them).
 */
export function registerPreferenceStore(probe: () => void = () => void window.localStorage.length): void {
  try {
    probe();
  } catch (error) {
    console.error(
      `The preference store plugin @capacitor/preferences threw an error: ${String(error)}. ` +
        'The app may not function as expected.',
    );
  }
}

/** Builds and installs the platform bundle of this build. */
async function composePlatform(): Promise<Platform> {
  const query = new URLSearchParams(window.location.search);
  if (import.meta.env.DEV && query.has('fake')) {
    const { createDevPlatform } = await import('./shell/dev_platform.js');
    return createDevPlatform(query);
  }
  return createBrowserPlatform({ systemChrome: createBrowserSystemChrome() });
}

/** The entry point: display set-up, then the root object in the page's #root element. */
export async function main(): Promise<Root | undefined> {
  const container = document.getElementById('root');
  if (!container) {
    console.error('ReveVIV: the page has no #root element to render into');
    return undefined;
  }
  registerPreferenceStore();
  const platform = await composePlatform();
  installPlatform(platform);
  // Neither call may hold up the first frame; each reports what the browser cannot do.
  void platform.systemChrome.lockPortraitUp();
  void platform.systemChrome.setSystemBarStyle({
    navigationBarColor: AppColors.background,
    statusBarColor: 'transparent',
    statusBarIconsLight: true,
  });
  const root = createRoot(container);
  root.render(<ReveVivApp />);
  return root;
}

void main();
