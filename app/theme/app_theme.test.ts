/*
 * Holds the colour helpers, the gradients and the dark theme to the palette tables. `PALETTE`, the
 * set of palette CSS strings, is the shared yardstick: gradient stops and the theme's main colours
 * must belong to it, so a stray literal colour fails. Contrast is measured on the theme's actual
 * values, so a palette edit that hurts legibility shows up here too.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio } from '../platform/testing/contrast.js';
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

const PALETTE = new Set<string>(Object.values(AppColors));

describe('palette', () => {
  it.each([
    [0xff39ff14, '#39FF14'],
    [0xff0b1120, '#0B1120'],
    [0xb3ffffff, '#FFFFFFB3'],
    [0x8a000000, '#0000008A'],
    [0x00000000, '#00000000'],
  ])('cssFromArgb(%s) is %s', (argb, css) => {
    // Alpha moves from the front to the back: 0xb3ffffff gives `#FFFFFF` and then `B3`, while an
    // alpha of ff is left out.
    expect(cssFromArgb(argb)).toBe(css);
  });

  it('holds only opaque colours, each under one name', () => {
    // `>>>` keeps the shifted value unsigned; with `>>` an alpha of ff would come out as -1.
    expect(Object.entries(AppArgb).filter(([, argb]) => argb >>> 24 !== 0xff)).toEqual([]);
    // The set drops duplicates, so two names for one colour make it smaller than the table.
    expect(PALETTE.size).toBe(Object.keys(AppColors).length);
  });

  it('replaces only the alpha for a colour at an opacity', () => {
    expect(withOpacity(AppColors.warningAmber, 0.1)).toBe('rgba(255, 167, 38, 0.1)');
    // The input is `#FFFFFFB3`; its own alpha is discarded, not multiplied with the new one.
    expect(withOpacity(FixedColors.white70, 1)).toBe('rgba(255, 255, 255, 1)');
    expect(() => withOpacity('red', 0.5)).toThrow(/#RRGGBB/);
  });

  it('builds every gradient from palette colours only', () => {
    for (const [name, gradient] of Object.entries(AppGradients)) {
      const stops = gradient.match(/#[0-9A-F]{6,8}/g) ?? [];
      // Without a minimum, a gradient in which the pattern found no colours would pass the
      // membership check below.
      expect(stops.length, name).toBeGreaterThanOrEqual(2);
      expect(
        stops.filter((stop) => !PALETTE.has(stop)),
        name,
      ).toEqual([]);
    }
  });

  it('fades a glow from the colour at its opacity to transparent', () => {
    expect(glowOrb(AppColors.accentGreen, 0.2)).toBe(
      'radial-gradient(circle closest-side, rgba(57, 255, 20, 0.2), #00000000)',
    );
  });
});

describe('AppTheme.dark', () => {
  it('is one theme object, not a new one on every read', () => {
    // `toBe` compares identity, so a getter that rebuilt the theme on each read would fail.
    expect(AppTheme.dark).toBe(AppTheme.dark);
  });

  it('is dark, and takes its main colours from the palette, never the toolkit defaults', () => {
    const { palette } = AppTheme.dark;
    expect(palette.mode).toBe('dark');
    for (const color of [
      palette.primary.main,
      palette.secondary.main,
      palette.background.default,
      palette.background.paper,
      palette.text.primary,
      palette.text.secondary,
      palette.scheme.background,
    ]) {
      expect(PALETTE.has(color), color).toBe(true);
    }
  });

  it('puts legible black text on buttons filled with either accent', () => {
    const { palette } = AppTheme.dark;
    for (const filled of [palette.primary, palette.secondary]) {
      expect(filled.contrastText).toBe(FixedColors.black);
      expect(contrastRatio(filled.contrastText, filled.main)).toBeGreaterThanOrEqual(7);
    }
  });

  it('draws unstyled text in the palette text colours, legible on the page background', () => {
    const { typography, palette } = AppTheme.dark;
    const page = palette.background.default;
    for (const style of [typography.h4, typography.body1]) {
      expect(style.color).toBe(AppColors.textPrimary);
      expect(contrastRatio(String(style.color), page)).toBeGreaterThanOrEqual(7);
    }
    expect(typography.body2.color).toBe(AppColors.textMuted);
    // Muted text is held to a lower bar than the 7 required of the headline and body colours.
    expect(contrastRatio(String(typography.body2.color), page)).toBeGreaterThanOrEqual(3);
    expect(typography.h4.fontSize).toBeGreaterThan(typography.body1.fontSize as number);
    expect(typography.body1.fontSize).toBeGreaterThan(typography.body2.fontSize as number);
  });
});
