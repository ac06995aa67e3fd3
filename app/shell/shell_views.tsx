import type { CSSProperties, ReactNode } from 'react';
import type { VpnProvider } from '../providers/vpn_provider.js';
import { AppLogo } from '../screens/common/app_logo.js';
import { PlainIcon, PlainSpinner } from '../screens/common/plain_icons.js';
import { AppColors, AppGradients } from '../theme/palette.js';

// Both views are drawn without the UI toolkit: they can appear before its code has loaded.
const _centred: CSSProperties = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '0 32px',
  background: AppGradients.shellBackdrop,
};

/** Shown while the saved state and the configuration load: logo, spinner and "Загрузка...". */
export function LoadingView(): ReactNode {
  return (
    <div style={_centred} aria-busy>
      <AppLogo size={96} radius={24} />
      <span style={{ marginTop: 32 }}>
        <PlainSpinner size={40} color={AppColors.accentGreen} label="Загрузка" />
      </span>
      <p style={{ margin: '16px 0 0', color: AppColors.textSecondary, fontSize: 14 }}>Загрузка...</p>
    </div>
  );
}

const _button: CSSProperties = {
  // A touch target of 48 by 48 at least.
  minWidth: 64,
  minHeight: 48,
  padding: '10px 24px',
  borderRadius: 12,
  fontSize: 14,
  fontWeight: 600,
  lineHeight: 1.75,
  cursor: 'pointer',
};

/** A failed fetch: the holder's message with "Повторить" (fetch again) and "Назад" (log out). */
export function ErrorView({ provider }: { provider: VpnProvider }): ReactNode {
  return (
    <div style={_centred} role="alert">
      <PlainIcon name="errorOutline" size={72} color={AppColors.dangerRed} />
      <p
        style={{
          margin: '20px 0 0',
          color: AppColors.textPrimary,
          fontSize: 16,
          textAlign: 'center',
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-line',
        }}
      >
        {provider.message || 'Ошибка'}
      </p>
      <div style={{ marginTop: 28, display: 'flex', gap: 16 }}>
        <button
          type="button"
          className="rv-press"
          onClick={() => void provider.fetchConfig()}
          style={{ ..._button, background: AppColors.accentGreen, color: '#000000', border: 'none' }}
        >
          Повторить
        </button>
        <button
          type="button"
          className="rv-press"
          onClick={() => void provider.logout()}
          style={{
            ..._button,
            background: 'transparent',
            color: AppColors.textSecondary,
            border: `1px solid ${AppColors.textSecondary}`,
          }}
        >
          Назад
        </button>
      </div>
    </div>
  );
}
