import { createRoot, type Root } from 'react-dom/client';
import { createBrowserPlatform } from './platform/browser_platform.js';
import { installPlatform, type Platform } from './platform/platform.js';
import { createBrowserSystemChrome } from './platform/system_chrome.browser.js';
import { AppRouter } from './shell/app_router.js';
import { ReveVivApp } from './shell/reveviv_app.js';
import { probePreferenceStore } from './shell/start_up.js';
import { AppColors } from './theme/palette.js';

export { AppRouter, ReveVivApp };

/** Builds and installs the platform bundle of this build. */
async function _composePlatform(): Promise<Platform> {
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
  probePreferenceStore();
  const platform = await _composePlatform();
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
