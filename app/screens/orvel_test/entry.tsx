import { lazy, Suspense } from 'react';
import { AppColors } from '../../theme/app_theme.js';
import type { Navigation } from '../common/navigation.js';
import { PageLoading } from '../common/page_loading.js';

// Loaded on first use, so the login screen's start-up does not pay for the bench.
const OrvelTestScreen = lazy(async () => ({
  default: (await import('./orvel_test_screen.js')).OrvelTestScreen,
}));

/** Opens the ORVEL test bench over the current screen (from the login and home screens). */
export function openOrvelTest(navigation: Navigation): void {
  navigation.push(
    <Suspense fallback={<PageLoading background={AppColors.background} />}>
      <OrvelTestScreen />
    </Suspense>,
  );
}
