import { type ReactNode, Suspense } from 'react';
import { AppState } from '../providers/vpn_provider.js';
import { useWatchVpnProvider } from '../screens/common/provider_hooks.js';
import { LazyHomeScreen } from '../screens/home/entry.js';
import { LoginScreen } from '../screens/login/login_screen.js';
import { ErrorView, LoadingView } from './shell_views.js';

/**
 * One view per app state. A notification that leaves the state as it was re-renders the shown
 * view in place, so its typed text, animations and timers carry on.
 */
export function AppRouter(): ReactNode {
  const provider = useWatchVpnProvider();
  switch (provider.state) {
    case AppState.login:
      return <LoginScreen key={AppState.login} />;
    case AppState.loading:
      return <LoadingView key={AppState.loading} />;
    case AppState.ready:
      return (
        <Suspense key={AppState.ready} fallback={<LoadingView />}>
          <LazyHomeScreen />
        </Suspense>
      );
    case AppState.error:
      return <ErrorView key={AppState.error} provider={provider} />;
  }
}
