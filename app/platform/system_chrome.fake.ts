import type { SystemBarStyle, SystemChrome } from './system_chrome.js';

/** Records what the app asked of the display. */
export class FakeSystemChrome implements SystemChrome {
  portraitLocked = false;
  style: SystemBarStyle | undefined;

  async lockPortraitUp(): Promise<void> {
    this.portraitLocked = true;
  }

  async setSystemBarStyle(style: SystemBarStyle): Promise<void> {
    this.style = style;
  }
}
