import { lazy } from 'react';

const _load = () => import('./home_screen.js');

/**
 * The home screen, loaded after the login screen is interactive: the first screen a user sees
 * does not wait for the home screen's code, and `preloadHomeScreen` fetches it while idle.
 */
export const LazyHomeScreen = lazy(async () => ({ default: (await _load()).HomeScreen }));

export function preloadHomeScreen(): void {
  void _load();
}
