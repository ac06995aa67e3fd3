import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { AppColors } from '../../theme/app_theme.js';

/** Shown for the moment a lazily loaded screen takes to arrive. */
export function PageLoading({ background }: { background: string }): ReactNode {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', background }}>
      <CircularProgress sx={{ color: AppColors.accentGreen }} />
    </Box>
  );
}
