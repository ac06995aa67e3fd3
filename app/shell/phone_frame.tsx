import type { ReactNode } from 'react';
import { AppColors, withOpacity } from '../theme/palette.js';

export const FRAME_ID = 'reveviv-frame';

const _wideShadow = `0 24px 80px ${withOpacity(AppColors.accentGreen, 0.06)}, 0 12px 40px rgba(0, 0, 0, 0.6)`;

/**
 * On a phone the app fills the display; on a wide screen it sits in a phone-sized portrait
 * frame (base.css). The frame is a containing block for fixed elements (snack bars stay inside it).
 */
export function PhoneFrame({ children }: { children: ReactNode }): ReactNode {
  return (
    <div className="rv-frame-outer" style={{ background: AppColors.shellTop }}>
      <div
        id={FRAME_ID}
        className="rv-frame"
        style={{ background: AppColors.background, borderColor: AppColors.outline, boxShadow: _wideShadow }}
      >
        {children}
      </div>
    </div>
  );
}
