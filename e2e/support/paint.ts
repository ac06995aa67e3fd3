import type { Locator, Page } from 'playwright-core';

export interface PixelCounts {
  total: number;
  /** Strongly red pixels, such as a flag's red stripe; a text glyph or a box has none. */
  red: number;
}

/** Counts the pixels of what the browser actually drew for `element`. */
export async function pixelCounts(page: Page, element: Locator): Promise<PixelCounts> {
  const png = await element.screenshot({ animations: 'disabled' });
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let red = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i]! > 140 && data[i + 1]! < 90 && data[i + 2]! < 90) red++;
    }
    return { total: data.length / 4, red };
  }, png.toString('base64'));
}

export interface Layering {
  /** The layer covers the control's centre at all. */
  covers: boolean;
  /** The control is drawn above the layer there. */
  controlOnTop: boolean;
}

/**
 * How `layer` (a decoration that ignores the pointer) and each control stack at the control's
 * centre, by the browser's own hit testing in paint order.
 */
export function layeringAt(page: Page, layerSelector: string, controlsSelector: string): Promise<Layering[]> {
  return page.evaluate(
    ([layerQuery, controlsQuery]) => {
      const layer = document.querySelector<HTMLElement>(layerQuery!);
      if (!layer) throw new Error(`no element for ${layerQuery}`);
      layer.style.pointerEvents = 'auto';
      try {
        return [...document.querySelectorAll(controlsQuery!)].map((control) => {
          const box = control.getBoundingClientRect();
          const stack = document.elementsFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          const layerAt = stack.indexOf(layer);
          const controlAt = stack.findIndex((element) => control.contains(element));
          return {
            covers: layerAt >= 0,
            controlOnTop: controlAt >= 0 && (layerAt < 0 || controlAt < layerAt),
          };
        });
      } finally {
        layer.style.pointerEvents = '';
      }
    },
    [layerSelector, controlsSelector],
  );
}

/** The computed background colour of the element, as the browser writes it ("rgb(…)"). */
export function backgroundOf(element: Locator): Promise<string> {
  return element.evaluate((node) => getComputedStyle(node).backgroundColor);
}
