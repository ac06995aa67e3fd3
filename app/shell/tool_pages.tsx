import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, type ReactNode, Suspense } from 'react';
import { AppColors } from '../theme/app_theme.js';
import type { Navigation } from './navigator.js';

// Tool screens load on first use, so the login screen's start-up does not pay for them.
const OrvelTestPage = lazy(() => import('./tool_pages.orvel_test.js'));
const DiagnosticPage = lazy(() => import('./tool_pages.diagnostic.js'));

function PageLoading({ background }: { background: string }): ReactNode {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', background }}>
      <CircularProgress sx={{ color: AppColors.accentGreen }} />
    </Box>
  );
}

/** Opens the ORVEL test bench over the current screen (from the login and home screens). */
export function openOrvelTest(navigation: Navigation): void {
  navigation.push(
    <Suspense fallback={<PageLoading background={AppColors.background} />}>
      <OrvelTestPage />
    </Suspense>,
  );
}

/** Opens the diagnostic screen over the home screen. */
export function openDiagnostic(navigation: Navigation): void {
  navigation.push(
    <Suspense fallback={<PageLoading background={AppColors.shellTop} />}>
      <DiagnosticPage />
    </Suspense>,
  );
}
