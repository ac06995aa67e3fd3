import type { Page } from 'playwright-core';

export interface TextContrast {
  text: string;
  /** WCAG contrast ratio of the text's colour against what is drawn behind it. */
  ratio: number;
  color: string;
  background: string;
}

/**
 * The contrast of every visible text the page draws now (elements with text of their own),
 * measured from the browser's computed styles: the text colour over the backgrounds behind
 * it, translucent layers composited, a gradient sampled where the text sits (its worst point).
 * Text painted through a gradient mask (transparent colour) and hidden text are left out.
 */
export function textContrasts(page: Page): Promise<TextContrast[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba[] =>
      [...css.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => {
        const parts = m[1]!
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
      });
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [
        top[0] * a + below[0] * (1 - a),
        top[1] * a + below[1] * (1 - a),
        top[2] * a + below[2] * (1 - a),
        1,
      ];
    };
    const luminance = ([r, g, b]: Rgba): number => {
      const f = (c: number): number => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const ratio = (a: Rgba, b: Rgba): number => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    const mix = (a: Rgba, b: Rgba, t: number): Rgba => [
      a[0] + (b[0] - a[0]) * t,
      a[1] + (b[1] - a[1]) * t,
      a[2] + (b[2] - a[2]) * t,
      a[3] + (b[3] - a[3]) * t,
    ];
    /** The gradient's colour at fraction t of its axis, stops evenly spaced. */
    const sample = (stops: Rgba[], t: number): Rgba => {
      if (stops.length === 1) return stops[0]!;
      const at = Math.min(Math.max(t, 0), 1) * (stops.length - 1);
      const i = Math.min(Math.floor(at), stops.length - 2);
      return mix(stops[i]!, stops[i + 1]!, at - i);
    };
    /** Where along a linear gradient's axis (0..1) the points of `text` lie inside `box`. */
    const axisPoints = (image: string, box: DOMRect, text: DOMRect): number[] => {
      const horizontal = /to right|90deg/.test(image);
      const diagonal = /to bottom right|135deg/.test(image);
      const along = (from: number, size: number, p: number): number => (size > 0 ? (p - from) / size : 0);
      const xs = [text.left, text.left + text.width / 2, text.right].map((x) =>
        along(box.left, box.width, x),
      );
      const ys = [text.top, text.top + text.height / 2, text.bottom].map((y) =>
        along(box.top, box.height, y),
      );
      if (horizontal) return xs;
      if (diagonal) return xs.map((x, i) => (x + ys[i]!) / 2);
      return ys;
    };

    const results: { text: string; ratio: number; color: string; background: string }[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      const texts = [...element.childNodes].filter(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      const own = texts
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (!own || element.closest('[aria-hidden="true"], script, style, [inert]')) continue;
      // Where the glyphs themselves are, which a gradient behind them is sampled at.
      const range = document.createRange();
      range.setStartBefore(texts[0]!);
      range.setEndAfter(texts.at(-1)!);
      const rect = range.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (rect.width === 0 || rect.height === 0 || style.visibility === 'hidden') continue;
      if (Number(style.opacity) === 0) continue;
      const color = parse(style.color)[0]!;
      if (color[3] === 0 || style.webkitTextFillColor.includes('rgba(0, 0, 0, 0)')) continue;

      // The layers behind the text, nearest first, down to the first opaque one.
      const layers: Rgba[][] = [];
      let base: Rgba[] | undefined;
      for (let node: HTMLElement | null = element; node && !base; node = node.parentElement) {
        const s = getComputedStyle(node);
        if (s.backgroundImage.startsWith('linear-gradient')) {
          const stops = parse(s.backgroundImage);
          const points = axisPoints(s.backgroundImage, node.getBoundingClientRect(), rect);
          const samples = points.map((t) => sample(stops, t));
          if (samples.every((c) => c[3] === 1)) base = samples;
          else layers.push(samples);
          continue;
        }
        const bg = parse(s.backgroundColor)[0];
        if (!bg || bg[3] === 0) continue;
        if (bg[3] === 1) base = [bg];
        else layers.push([bg]);
      }
      const bottom: Rgba[] = base ?? [[11, 17, 32, 1]];
      let worst: { ratio: number; background: Rgba } | undefined;
      for (let i = 0; i < bottom.length; i++) {
        let behind = bottom[i]!;
        for (const layer of [...layers].reverse())
          behind = over(layer[Math.min(i, layer.length - 1)]!, behind);
        const r = ratio(over(color, behind), behind);
        if (!worst || r < worst.ratio) worst = { ratio: r, background: behind };
      }
      const css = (c: Rgba): string => `rgb(${c.slice(0, 3).map(Math.round).join(', ')})`;
      results.push({
        text: own,
        ratio: Math.round(worst!.ratio * 100) / 100,
        color: css(color),
        background: css(worst!.background),
      });
    }
    return results;
  });
}

/** The texts below `minimum`, for a readable failure. */
export async function illegibleTexts(page: Page, minimum = 4.5): Promise<TextContrast[]> {
  return (await textContrasts(page)).filter((entry) => entry.ratio < minimum);
}
