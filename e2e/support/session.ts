import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launchBrowser, openPhonePage, type WatchedPage } from './browser.js';
import { expectPortsFree, type HostProcess, startHostProcess } from './host.js';

/** A file's one host with demo services and its one phone-sized page. */
export interface DemoSession {
  readonly host: HostProcess;
  readonly browser: Browser;
  readonly watched: WatchedPage;
  readonly page: Page;
}

/**
 * Registers the hooks of a browser test file: a host with demo services and a phone page
 * before the tests, a failure for any page or console error after each, and after them all
 * the browser and host ended and every fixed port free again.
 */
export function demoSession(options: { clipboard?: boolean } = {}): DemoSession {
  let host: HostProcess | undefined;
  let browser: Browser | undefined;
  let watched: WatchedPage | undefined;
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the session is not started yet');
    return value;
  };

  beforeAll(async () => {
    host = await startHostProcess();
    browser = await launchBrowser();
    watched = await openPhonePage(browser);
    if (options.clipboard) {
      await watched.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(host.url).origin,
      });
    }
  });

  afterEach(() => {
    expect(watched?.errors).toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await expectPortsFree(host ? [host.port] : []);
  });

  return {
    get host() {
      return ready(host);
    },
    get browser() {
      return ready(browser);
    },
    get watched() {
      return ready(watched);
    },
    get page() {
      return ready(watched).page;
    },
  };
}
