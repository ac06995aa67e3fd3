import { AppColors, FixedColors, withOpacity } from '../../theme/palette.js';

/** A framed box of the form: `surface` with an `outline` border. */
export const panelSx = {
  background: AppColors.surface,
  border: `1px solid ${AppColors.outline}`,
  borderRadius: '10px',
} as const;

/** The faint green tint of the stats panel and of ORVEL-VPN while it is up. */
export const greenTint = withOpacity(AppColors.accentGreen, 0.08);
export const greenBorder = withOpacity(AppColors.accentGreen, 0.45);

/** The input look both text fields share: filled `surface`, `outline` border, green on focus. */
export const fieldSx = {
  '& .MuiOutlinedInput-root': {
    background: AppColors.surface,
    borderRadius: '10px',
    color: AppColors.textPrimary,
    '& fieldset': { borderColor: AppColors.outline },
    '&:hover fieldset': { borderColor: AppColors.outline },
    '&.Mui-focused fieldset': { borderColor: AppColors.accentGreen, borderWidth: 1 },
  },
  '& .MuiOutlinedInput-input::placeholder': { color: AppColors.textFaint, opacity: 1 },
} as const;

/** A filled button with black text and icon on `color`, dimmed while disabled. */
export function filledButtonSx(color: string): Record<string, unknown> {
  return {
    background: color,
    color: FixedColors.black,
    fontWeight: 700,
    borderRadius: '10px',
    boxShadow: 'none',
    '&:hover': { background: color, boxShadow: 'none' },
    '&.Mui-disabled': { background: withOpacity(color, 0.35), color: withOpacity(FixedColors.black, 0.7) },
  };
}
