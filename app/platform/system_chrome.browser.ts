import { errorText } from '../common/errors.js';
import { createLogger } from '../common/logger.js';
import type { SystemBarStyle, SystemChrome } from './system_chrome.js';

const log = createLogger('SystemChrome');

/** The parts of the browser this seam touches, so tests can hand in their own. */
export interface BrowserDisplay {
  document: Pick<Document, 'querySelector' | 'createElement' | 'head' | 'documentElement'>;
  /** Screen Orientation API; `lock` exists only where the browser can lock at all. */
  orientation: { lock?: (orientation: string) => Promise<void> } | undefined;
}

function _currentDisplay(): BrowserDisplay {
  return {
    document,
    orientation: (globalThis.screen?.orientation as BrowserDisplay['orientation']) ?? undefined,
  };
}

/**
 * Display set-up in a browser or WebView. What the browser cannot do is skipped with a debug
 * line: most browsers lock the orientation only in full screen, and a page can colour the
 * browser's own bars (theme-color) but cannot make the status bar transparent.
 */
export class BrowserSystemChrome implements SystemChrome {
  private readonly _display: () => BrowserDisplay;

  constructor(display: () => BrowserDisplay = _currentDisplay) {
    this._display = display;
  }

  async lockPortraitUp(): Promise<void> {
    const orientation = this._display().orientation;
    const lock = orientation?.lock;
    if (!lock) {
      log.debug('orientation lock not available here; the layout is portrait only');
      return;
    }
    try {
      await lock.call(orientation, 'portrait-primary');
    } catch (error) {
      log.debug(`orientation lock refused: ${errorText(error)}`);
    }
  }

  async setSystemBarStyle(style: SystemBarStyle): Promise<void> {
    const doc = this._display().document;
    _setMeta(doc, 'theme-color', style.navigationBarColor);
    // Light bar icons go with a dark page; the browser picks its bar contrast from this.
    _setMeta(doc, 'color-scheme', style.statusBarIconsLight ? 'dark' : 'light');
    if (style.statusBarColor === 'transparent') {
      log.debug('a transparent status bar is not available in a browser; using theme-color');
    }
  }
}

function _setMeta(doc: BrowserDisplay['document'], name: string, content: string): void {
  let meta = doc.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = name;
    doc.head.appendChild(meta);
  }
  meta.content = content;
}

export function createBrowserSystemChrome(): SystemChrome {
  return new BrowserSystemChrome();
}
