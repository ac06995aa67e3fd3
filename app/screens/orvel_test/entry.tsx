import { lazy, Suspense } from 'react';
import { AppColors } from '../../theme/palette.js';
import type { Navigation } from '../common/navigation.js';
import { PageLoading } from '../common/page_loading.js';

// Loaded on first use, so the login screen's start-up does not pay for the bench.
const OrvelTestScreen = lazy(async () => {
  const [screen, { themed }] = await Promise.all([
    import('./orvel_test_screen.js'),
    import('../common/mui_scope.js'),
  ]);
  return themed(screen.OrvelTestScreen);
});

/** Opens the ORVEL test bench over the current screen (from the login and home screens). */
export function openOrvelTest(navigation: Navigation): void {
  navigation.push(
    <Suspense fallback={<PageLoading background={AppColors.background} />}>
      <OrvelTestScreen />
    </Suspense>,
  );
}
