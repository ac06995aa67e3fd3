import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { AppColors, withOpacity } from '../theme/app_theme.js';

export const FRAME_ID = 'reveviv-frame';

/**
 * On a phone the app fills the display; on a wide screen it sits in a phone-sized portrait
 * frame. The frame is a containing block for fixed elements (snack bars stay inside it).
 */
export function PhoneFrame({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        height: '100dvh',
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: AppColors.shellTop,
        overflow: 'hidden',
      }}
    >
      <Box
        id={FRAME_ID}
        sx={{
          position: 'relative',
          width: '100%',
          height: '100%',
          overflow: 'hidden',
          transform: 'translateZ(0)',
          background: AppColors.background,
          '@media (min-width: 600px) and (min-height: 560px)': {
            width: 390,
            height: 'min(844px, calc(100dvh - 48px))',
            borderRadius: '36px',
            border: `1px solid ${AppColors.outline}`,
            boxShadow: `0 24px 80px ${withOpacity(AppColors.accentGreen, 0.06)}, 0 12px 40px rgba(0, 0, 0, 0.6)`,
          },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
