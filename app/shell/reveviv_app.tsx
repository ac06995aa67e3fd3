import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useEffect } from 'react';
import type { VpnProvider } from '../providers/vpn_provider.js';
import { AppTheme } from '../theme/app_theme.js';
import { AppRouter } from './app_router.js';
import { Navigator } from './navigator.js';
import { PhoneFrame } from './phone_frame.js';
import { VpnProviderScope } from './provider_scope.js';

export interface ReveVivAppProps {
  /** Builds the state holder; the default uses the installed platform. */
  createProvider?: () => VpnProvider;
}

/** The root: the provider scope above the themed shell, whose home view is the router. */
export function ReveVivApp({ createProvider }: ReveVivAppProps): ReactNode {
  useEffect(() => {
    document.title = 'ReveVIV';
  }, []);
  return (
    <VpnProviderScope create={createProvider}>
      <ThemeProvider theme={AppTheme.dark}>
        <CssBaseline />
        <PhoneFrame>
          <Navigator>
            <AppRouter />
          </Navigator>
        </PhoneFrame>
      </ThemeProvider>
    </VpnProviderScope>
  );
}
