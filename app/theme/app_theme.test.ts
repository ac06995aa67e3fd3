import { describe, expect, it } from 'vitest';
import {
  AppArgb,
  AppColors,
  AppGradients,
  AppTheme,
  cssFromArgb,
  FixedColors,
  glowOrb,
  withOpacity,
} from './app_theme.js';

describe('palette', () => {
  it.each([
    [0xff39ff14, '#39FF14'],
    [0xff0b1120, '#0B1120'],
    [0xb3ffffff, '#FFFFFFB3'],
    [0x8a000000, '#0000008A'],
    [0x00000000, '#00000000'],
  ])('cssFromArgb(%s) is %s', (argb, css) => {
    expect(cssFromArgb(argb)).toBe(css);
  });

  it('names every palette colour with its CSS form', () => {
    expect(Object.keys(AppColors)).toEqual(Object.keys(AppArgb));
    expect(AppColors.accentCyan).toBe('#00D4FF');
    expect(AppColors.schemeBackground).toBe('#121212');
    expect(FixedColors.white10).toBe('#FFFFFF1A');
  });

  it('replaces only the alpha for a colour at an opacity', () => {
    expect(withOpacity(AppColors.warningAmber, 0.1)).toBe('rgba(255, 167, 38, 0.1)');
    expect(withOpacity(FixedColors.white70, 1)).toBe('rgba(255, 255, 255, 1)');
    expect(() => withOpacity('red', 0.5)).toThrow(/#RRGGBB/);
  });

  it('builds the gradients from palette stops in order', () => {
    expect(AppGradients.loginBackdrop).toBe('linear-gradient(to bottom, #060D1A, #0B1120, #0A1525, #0B1120)');
    expect(AppGradients.greenDiagonalGradient).toBe('linear-gradient(to bottom right, #1B5E20, #39FF14)');
    expect(glowOrb(AppColors.accentGreen, 0.2)).toBe(
      'radial-gradient(circle closest-side, rgba(57, 255, 20, 0.2), #00000000)',
    );
  });
});

describe('AppTheme.dark', () => {
  it('is dark, with the accents, black text on filled primary buttons and the text styles', () => {
    const theme = AppTheme.dark;
    expect(theme.palette.mode).toBe('dark');
    expect(theme.palette.primary.main).toBe(AppColors.accentGreen);
    expect(theme.palette.primary.contrastText).toBe('#000000');
    expect(theme.palette.secondary.main).toBe(AppColors.accentCyan);
    expect(theme.palette.error).toMatchObject({ main: AppColors.schemeError, contrastText: '#000000' });
    expect(theme.palette.background).toMatchObject({
      default: AppColors.background,
      paper: AppColors.surface,
    });
    expect(theme.palette.scheme).toEqual({
      background: '#121212',
      onBackground: '#FFFFFF',
      onSurface: '#FFFFFF',
    });
    expect(theme.typography.h4).toMatchObject({
      fontSize: 28,
      fontWeight: 700,
      color: AppColors.textPrimary,
    });
    expect(theme.typography.body1).toMatchObject({ fontSize: 16, color: AppColors.textPrimary });
    expect(theme.typography.body2).toMatchObject({ fontSize: 14, color: AppColors.textMuted });
  });

  it('builds a new theme on every read', () => {
    expect(AppTheme.dark).not.toBe(AppTheme.dark);
  });
});
