/*
 * Pushes the diagnostic page onto the navigation, loading its code on first render and showing a
 * loading page until then.
 */
import { lazy, Suspense } from 'react';
import { AppColors } from '../../theme/palette.js';
import type { Navigation } from '../common/navigation.js';
import { PageLoading } from '../common/page_loading.js';

const DiagnosticScreen = lazy(async () => {
  // Both modules load in parallel; `lazy` needs the `themed` result to carry a default export.
  const [screen, { themed }] = await Promise.all([
    import('./diagnostic_screen.js'),
    import('../common/mui_scope.js'),
  ]);
  return themed(screen.DiagnosticScreen);
});

/** Opens the diagnostic screen over the home screen. */
export function openDiagnostic(navigation: Navigation): void {
  navigation.push(
    <Suspense fallback={<PageLoading background={AppColors.shellTop} />}>
      <DiagnosticScreen />
    </Suspense>,
  );
}
