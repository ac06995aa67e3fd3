import type { ReactNode } from 'react';
import { TransportTexts } from '../providers/failure_texts.js';
import { useWatchVpnProvider } from '../screens/common/provider_hooks.js';
import { AppColors, withOpacity } from '../theme/palette.js';

/**
 * Says at once, over every screen, that the app's native side has gone away (the desktop
 * host stopped): nothing that needs it can work until it is back. Drawn without the UI
 * toolkit, like the other shell views.
 */
export function HostLinkBanner(): ReactNode {
  const provider = useWatchVpnProvider();
  if (provider.hostUp) return null;
  return (
    <div
      role="alert"
      data-testid="host-gone"
      style={{
        flexShrink: 0,
        padding: '12px 16px',
        fontSize: 13,
        lineHeight: 1.45,
        color: AppColors.textPrimary,
        background: withOpacity(AppColors.dangerRed, 0.16),
        borderBottom: `1px solid ${AppColors.dangerRed}`,
      }}
    >
      {TransportTexts.hostGone}
    </div>
  );
}
