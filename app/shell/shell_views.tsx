import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { VpnProvider } from '../providers/vpn_provider.js';
import { AppLogo } from '../screens/common/app_logo.js';
import { AppColors, AppGradients } from '../theme/app_theme.js';

const centred = {
  height: '100%',
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  px: '32px',
  background: AppGradients.shellBackdrop,
} as const;

/** Shown while the saved state and the configuration load: logo, spinner and "Загрузка...". */
export function LoadingView(): ReactNode {
  return (
    <Box sx={centred} aria-busy>
      <AppLogo size={96} radius={24} />
      <CircularProgress sx={{ mt: '32px', color: AppColors.accentGreen }} aria-label="Загрузка" />
      <Typography sx={{ mt: '16px', color: AppColors.textMuted, fontSize: 14 }}>Загрузка...</Typography>
    </Box>
  );
}

/** A failed fetch: the holder's message with "Повторить" (fetch again) and "Назад" (log out). */
export function ErrorView({ provider }: { provider: VpnProvider }): ReactNode {
  return (
    <Box sx={centred} role="alert">
      <ErrorOutlineOutlined sx={{ fontSize: 72, color: AppColors.dangerRed }} />
      <Typography
        sx={{
          mt: '20px',
          color: AppColors.textPrimary,
          fontSize: 16,
          textAlign: 'center',
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-line',
        }}
      >
        {provider.message || 'Ошибка'}
      </Typography>
      <Box sx={{ mt: '28px', display: 'flex', gap: '12px' }}>
        <Button
          variant="contained"
          disableElevation
          onClick={() => void provider.fetchConfig()}
          sx={{
            background: AppColors.accentGreen,
            color: '#000000',
            px: '22px',
            borderRadius: '12px',
            fontWeight: 600,
          }}
        >
          Повторить
        </Button>
        <Button
          variant="outlined"
          onClick={() => void provider.logout()}
          sx={{
            color: AppColors.textMuted,
            border: `1px solid ${AppColors.textMuted}`,
            px: '22px',
            borderRadius: '12px',
            fontWeight: 600,
            '&:hover': { border: `1px solid ${AppColors.textMuted}` },
          }}
        >
          Назад
        </Button>
      </Box>
    </Box>
  );
}
