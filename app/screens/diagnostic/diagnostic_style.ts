import { AppColors, FixedColors, withOpacity } from '../../theme/palette.js';

/** The diagnostic screen's own tints of white and black. */
export const DiagColors = {
  white: FixedColors.white,
  white70: withOpacity(FixedColors.white, 0.7),
  white60: withOpacity(FixedColors.white, 0.6),
  white54: withOpacity(FixedColors.white, 0.54),
  white10: withOpacity(FixedColors.white, 0.1),
  white5: withOpacity(FixedColors.white, 0.05),
  black54: withOpacity(FixedColors.black, 0.54),
  diagBlue: AppColors.diagBlue,
  diagPurple: AppColors.diagPurple,
  diagRed: FixedColors.diagRed,
  logGreen: FixedColors.logGreen,
} as const;

/** The look the mode box, the status card and the results card share. */
export const cardSx = {
  background: DiagColors.white5,
  borderRadius: '12px',
  p: '12px 14px',
} as const;
