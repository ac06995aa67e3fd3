// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type BrowserDisplay, BrowserSystemChrome } from './system_chrome.browser.js';

// The tests share one document, so a meta tag left in the head would be found and reused by the
// next test.
afterEach(() => {
  vi.restoreAllMocks();
  for (const meta of document.head.querySelectorAll('meta')) meta.remove();
});

/**
 * Each case picks its own orientation object, while the meta tags go into the real test document.
 */
function chrome(orientation: BrowserDisplay['orientation']): BrowserSystemChrome {
  return new BrowserSystemChrome(() => ({ document, orientation }));
}

describe('BrowserSystemChrome', () => {
  it('locks upright portrait where the browser can', async () => {
    const lock = vi.fn(async (_o: string) => {});
    await chrome({ lock }).lockPortraitUp();
    expect(lock).toHaveBeenCalledWith('portrait-primary');
  });

  it.each([
    ['no orientation API', undefined, /not available/],
    ['no lock', {}, /not available/],
    [
      'a refused lock',
      { lock: () => Promise.reject(new Error('NotSupportedError')) },
      /refused: .*NotSupportedError/,
    ],
  ])('skips with a debug line for %s', async (_name, orientation, line) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // A missing lock and a rejected one must both resolve, because a browser that cannot lock
    // counts as a skip and not as an error.
    await expect(chrome(orientation).lockPortraitUp()).resolves.toBeUndefined();
    expect(debug.mock.calls.at(-1)?.[0]).toMatch(line);
  });

  it('colours the browser bars and asks for light icons', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // A theme-color tag already in the page must be updated in place, hence the count of one and
    // the check on this same element below.
    const existing = document.createElement('meta');
    existing.name = 'theme-color';
    existing.content = '#FFFFFF';
    document.head.appendChild(existing);

    await chrome(undefined).setSystemBarStyle({
      navigationBarColor: '#0B1120',
      statusBarColor: 'transparent',
      statusBarIconsLight: true,
    });
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
    expect(existing.content).toBe('#0B1120');
    // No such tag existed before the call, so this one was created; light icons go with a dark
    // page.
    expect(document.querySelector<HTMLMetaElement>('meta[name="color-scheme"]')?.content).toBe('dark');
    expect(debug.mock.calls.at(-1)?.[0]).toMatch(/^SystemChrome: a transparent status bar/);
  });
});
