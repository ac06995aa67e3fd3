import { lazy } from 'react';

const _load = async () => {
  const [{ HomeScreen }, { themed }] = await Promise.all([
    import('./home_screen.js'),
    import('../common/mui_scope.js'),
  ]);
  return themed(HomeScreen);
};

/**
 * The home screen, loaded after the login screen is interactive: the first screen a user sees
 * does not wait for the home screen's code (nor the UI toolkit's), and `preloadHomeScreen`
 * fetches it while the browser is idle.
 */
export const LazyHomeScreen = lazy(_load);

export function preloadHomeScreen(): void {
  void import('./home_screen.js');
  void import('../common/mui_scope.js');
}
