/**
 * The palette, gradients and fonts: plain CSS values, free of the UI toolkit, so that the first
 * screen can paint without loading it.
 */

/** The palette as opaque ARGB values; screens use the CSS forms in `AppColors`. */
export const AppArgb = {
  accentGreen: 0xff39ff14,
  accentCyan: 0xff00d4ff,
  warningAmber: 0xffffa726,
  dangerRed: 0xffff4444,
  background: 0xff0b1120,
  surface: 0xff131d30,
  outline: 0xff1a2a44,
  textPrimary: 0xffe8ecf2,
  textMuted: 0xff5a6a7e,
  textFaint: 0xff3a4a5e,
  /** Secondary text a user must read: 4.5:1 or more on every surface of the app. */
  textSecondary: 0xff8494a8,
  /** The error snack bar's face: white text on it reads at 4.5:1 or more. */
  dangerDeep: 0xffc62828,
  greenDeep: 0xff1b5e20,
  mintGlow: 0xff00ff88,
  orangeDeep: 0xffe65100,
  blueDeep: 0xff0d47a1,
  backdropTop: 0xff060d1a,
  backdropMid: 0xff0a1525,
  panelDark: 0xff101829,
  logBackground: 0xff080d18,
  shellTop: 0xff060a14,
  shellBottom: 0xff0d1525,
  successGreen: 0xff2ecc40,
  diagBlue: 0xff1e88e5,
  diagPurple: 0xff6a1b9a,
  schemeError: 0xffcf6679,
  schemeBackground: 0xff121212,
} as const;

/** Fixed colours beside the palette, also as ARGB. */
export const FixedArgb = {
  white: 0xffffffff,
  black: 0xff000000,
  transparent: 0x00000000,
  white70: 0xb3ffffff,
  white60: 0x99ffffff,
  white54: 0x8affffff,
  white10: 0x1affffff,
  black54: 0x8a000000,
  diagRed: 0xffff5252,
  logGreen: 0xff69f0ae,
} as const;

const _hex2 = (n: number): string => n.toString(16).padStart(2, '0').toUpperCase();

/** "#RRGGBB" for an opaque ARGB value, "#RRGGBBAA" otherwise (CSS puts alpha last). */
export function cssFromArgb(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = `#${_hex2((argb >>> 16) & 0xff)}${_hex2((argb >>> 8) & 0xff)}${_hex2(argb & 0xff)}`;
  return a === 0xff ? rgb : `${rgb}${_hex2(a)}`;
}

function _cssTable<K extends string>(table: Record<K, number>): Record<K, string> {
  const out = {} as Record<K, string>;
  for (const key of Object.keys(table) as K[]) out[key] = cssFromArgb(table[key]);
  return out;
}

export type AppColorName = keyof typeof AppArgb;

/** Every palette colour as a CSS colour, by its name. */
export const AppColors: Readonly<Record<AppColorName, string>> = Object.freeze(_cssTable(AppArgb));

export const FixedColors: Readonly<Record<keyof typeof FixedArgb, string>> = Object.freeze(
  _cssTable(FixedArgb),
);

/** The same colour with its alpha replaced by `opacity` (0 to 1), as CSS `rgba(...)`. */
export function withOpacity(color: string, opacity: number): string {
  const m = /^#([0-9a-f]{6})(?:[0-9a-f]{2})?$/i.exec(color);
  if (!m) throw new Error(`withOpacity needs a #RRGGBB colour, got ${color}`);
  const v = Number.parseInt(m[1]!, 16);
  const p = Math.min(1, Math.max(0, opacity));
  return `rgba(${(v >> 16) & 0xff}, ${(v >> 8) & 0xff}, ${v & 0xff}, ${p})`;
}

const c = AppColors;
const _linear = (direction: string, ...stops: string[]): string =>
  `linear-gradient(${direction}, ${stops.join(', ')})`;

/** The gradients, as CSS images. Stops are evenly spaced; linear gradients clamp at their ends. */
export const AppGradients = Object.freeze({
  greenGradient: _linear('to right', c.greenDeep, c.accentGreen),
  greenDiagonalGradient: _linear('to bottom right', c.greenDeep, c.accentGreen),
  amberGradient: _linear('to right', c.orangeDeep, c.warningAmber),
  idleGradient: _linear('to right', c.surface, c.panelDark),
  blueGradient: _linear('to right', c.blueDeep, c.accentCyan),
  titleGradient: _linear('to right', c.accentGreen, c.mintGlow, c.accentGreen),
  titleGradientShort: _linear('to right', c.accentGreen, c.mintGlow),
  loginBackdrop: _linear('to bottom', c.backdropTop, c.background, c.backdropMid, c.background),
  homeBackdrop: _linear('to bottom', c.backdropTop, c.background, c.backdropMid),
  shellBackdrop: _linear('to bottom', c.shellTop, c.shellBottom),
});

/** A soft glow: from `color` at `opacity` in the centre of a circle to transparent at its edge. */
export function glowOrb(color: string, opacity: number): string {
  return `radial-gradient(circle closest-side, ${withOpacity(color, opacity)}, ${FixedColors.transparent})`;
}

/** The platform's own UI font; figures, tokens and times use the generic monospace family. */
export const platformFont = 'system-ui, Roboto, "Segoe UI", "Helvetica Neue", Arial, sans-serif';
export const monoFont = 'monospace';
/**
 * For emoji such as flags: a colour-emoji font first, since a text font's fallback may draw a
 * flag as two boxes or two letters.
 */
export const emojiFont = '"Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", sans-serif';

/**
 * Text painted through a gradient: white glyphs masked by the gradient, so the text keeps its
 * shape and takes the gradient's colours across its own bounds.
 */
export function gradientText(gradient: string): Record<string, string> {
  return {
    color: FixedColors.white,
    backgroundImage: gradient,
    backgroundClip: 'text',
    WebkitBackgroundClip: 'text',
    WebkitTextFillColor: 'transparent',
  };
}
