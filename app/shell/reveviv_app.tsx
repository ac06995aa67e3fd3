import './base.css';
import { type ReactNode, useEffect } from 'react';
import type { VpnProvider } from '../providers/vpn_provider.js';
import { AppRouter } from './app_router.js';
import { HostLinkBanner } from './host_link_banner.js';
import { Navigator } from './navigator.js';
import { PhoneFrame } from './phone_frame.js';
import { VpnProviderScope } from './provider_scope.js';

export interface ReveVivAppProps {
  /** Builds the state holder; the default uses the installed platform. */
  createProvider?: () => VpnProvider;
}

/**
 * The root: the provider scope above the shell, whose home view is the router. The UI
 * toolkit's theme wraps each screen that uses it (screens/common/mui_scope.tsx), so the first
 * screen paints before the toolkit loads; base.css gives every screen the same baseline.
 */
export function ReveVivApp({ createProvider }: ReveVivAppProps): ReactNode {
  useEffect(() => {
    document.title = 'ReveVIV';
  }, []);
  return (
    <VpnProviderScope create={createProvider}>
      <PhoneFrame>
        <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <HostLinkBanner />
          <div style={{ flex: 1, minHeight: 0 }}>
            <Navigator>
              <AppRouter />
            </Navigator>
          </div>
        </div>
      </PhoneFrame>
    </VpnProviderScope>
  );
}
