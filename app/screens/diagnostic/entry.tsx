import { lazy, Suspense } from 'react';
import { AppColors } from '../../theme/app_theme.js';
import type { Navigation } from '../common/navigation.js';
import { PageLoading } from '../common/page_loading.js';

const DiagnosticScreen = lazy(async () => ({
  default: (await import('./diagnostic_screen.js')).DiagnosticScreen,
}));

/** Opens the diagnostic screen over the home screen. */
export function openDiagnostic(navigation: Navigation): void {
  navigation.push(
    <Suspense fallback={<PageLoading background={AppColors.shellTop} />}>
      <DiagnosticScreen />
    </Suspense>,
  );
}
