import type { ReactNode } from 'react';
import { AppColors } from '../../theme/palette.js';
import { PlainSpinner } from './plain_icons.js';

/** Shown for the moment a lazily loaded screen takes to arrive. */
export function PageLoading({ background }: { background: string }): ReactNode {
  return (
    <div
      style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', background }}
    >
      <PlainSpinner size={40} color={AppColors.accentGreen} label="Загрузка" />
    </div>
  );
}
