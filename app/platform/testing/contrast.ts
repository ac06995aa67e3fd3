/** The contrast ratio of two "#RRGGBB" colours, from 1 to 21 (text wants 4.5 or more). */
export function contrastRatio(a: string, b: string): number {
  // Sorting puts the lighter colour first, so argument order does not matter: black and white give
  // 1.05 / 0.05 = 21 either way.
  const [high, low] = [_luminance(a), _luminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

function _luminance(color: string): number {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) throw new Error(`contrastRatio needs #RRGGBB colours, got ${color}`);
  const [r, g, b] = m.slice(1).map((hex) => {
    const c = Number.parseInt(hex, 16) / 255;
    // Turns an sRGB channel into linear light: hex 80 is about 0.502 and becomes about 0.216.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
