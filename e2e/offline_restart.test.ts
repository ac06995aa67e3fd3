/// <reference types="node" />
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhonePage, type WatchedPage } from './support/browser.js';
import { assertBuilt, expectPortsFree, ROOT } from './support/host.js';
import { home, loginScreen, savedToken } from './support/screens.js';

// This file runs the host in-process so it can take the configuration server down mid-test.
interface InProcessHost {
  url: string;
  port: number;
  /**
   * Optional in the type, hence the ! where the test stops config. That server hands out the
   * configuration; the rest of the host keeps serving the page.
   */
  demo: { config: { stop(): Promise<void> } } | undefined;
  stop(): Promise<void>;
}
/**
 * Describes by hand the one function used from the built module. The cast at the import is not
 * checked, so a changed startHost would show only at run time.
 */
interface HostModule {
  startHost(options: {
    port: number;
    distDir: string;
    demo: boolean;
    device: {
      workProfile: 'none';
      createWorkProfile: string;
      mockLocationAllowed: boolean;
      vpnPermissionGranted: boolean;
    };
  }): Promise<InProcessHost>;
}

let host: InProcessHost;
let browser: Browser;
let watched: WatchedPage;
let page: Page;

beforeAll(async () => {
  // Comes before the import, which needs the built file to be there.
  assertBuilt();
  // import() takes a URL, and pathToFileURL turns an absolute path into a valid one on every
  // platform, escaping special characters.
  const module = (await import(pathToFileURL(`${ROOT}build/host/main.js`).href)) as HostModule;
  // Port 0 lets the system pick a free port, so the tests take the address from host.url.
  host = await module.startHost({
    port: 0,
    distDir: `${ROOT}dist/`,
    demo: true,
    device: {
      workProfile: 'none',
      createWorkProfile: 'UNSUPPORTED',
      mockLocationAllowed: false,
      vpnPermissionGranted: true,
    },
  });
  browser = await launchBrowser();
  watched = await openPhonePage(browser);
  page = watched.page;
  // Every start records the views it went through, from the first frame.
  await watched.context.addInitScript(() => {
    const seen: string[] = [];
    // The init script runs anew for each document, so the list covers the current load only. It
    // sits on window because _views reads it with a separate evaluate call.
    (window as unknown as { __views: string[] }).__views = seen;
    // The document is observed because the body may not exist yet when this runs. If several views
    // match at once, login wins over loading and loading over home.
    new MutationObserver(() => {
      const view = document.querySelector('[aria-label="Вставьте токен из бота"]')
        ? 'login'
        : document.body?.textContent?.includes('Загрузка...')
          ? 'loading'
          : document.querySelector('[role="status"]')
            ? 'home'
            : undefined;
      // Repeats in a row are dropped: login, login, loading, home is kept as three entries. A
      // return to an earlier view would still be added.
      if (view && seen.at(-1) !== view) seen.push(view);
    }).observe(document, { childList: true, subtree: true });
  });
});

afterEach(() => {
  // The list is not emptied between tests, so an error from one test also fails those after it.
  expect(watched.errors).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await expectPortsFree(host ? [host.port] : []);
});

const _views = (p: Page) => p.evaluate(() => (window as unknown as { __views: string[] }).__views);

describe('a restart whose token the server no longer accepts', () => {
  it('reaches home from the cached link and says once that the token is no longer valid', async () => {
    await page.goto(host.url);
    await loginScreen(page).field.fill('demo');
    await loginScreen(page).button.click();
    await expect.poll(() => home(page).status.textContent()).toBe('НАЖМИ ДЛЯ СТАРТА');

    // The token the app saved has since been revoked on the server.
    await page.evaluate(() => window.localStorage.setItem('CapacitorStorage.app_token', 'revoked'));
    await page.reload();
    await expect.poll(() => home(page).status.textContent()).toBe('НАЖМИ ДЛЯ СТАРТА');
    const snack = page.locator('.MuiSnackbarContent-message');
    await expect.poll(() => snack.allTextContents()).toEqual(['Неверный или просроченный токен']);
    await expect.poll(() => snack.count(), { timeout: 8_000 }).toBe(0);
    // The rejected token is kept: the user stays logged in until the log-out below.
    expect(await savedToken(page)).toBe('revoked');

    await page.getByRole('button', { name: 'Выйти' }).click();
    await expect.poll(() => loginScreen(page).field.isVisible()).toBe(true);
  });
});

describe('a restart with the configuration server down', () => {
  it('reaches home from the cached link after a restart, and connects with it', async () => {
    await page.goto(host.url);
    await loginScreen(page).field.fill('demo');
    await loginScreen(page).button.click();
    const screen = home(page);
    await expect.poll(() => screen.card('server').textContent()).toContain('Нидерланды · Демо');

    // The server stays down for the rest of the file, and the log-out test after this one relies
    // on that.
    await host.demo!.config.stop();
    await page.reload();
    await expect.poll(() => screen.status.textContent()).toBe('НАЖМИ ДЛЯ СТАРТА');
    // The exact list also rules out a step back: a second login view after loading would show up
    // as an extra entry.
    expect(await _views(page)).toEqual(['login', 'loading', 'home']);
    expect(await savedToken(page)).toBe('demo');
    // A fresh start shows the last known figures beside the cached link, dated, and says it is offline.
    expect(await screen.card('server').textContent()).toContain('Нидерланды · Демо');
    expect(await screen.card('subscription').textContent()).toMatch(/Осталось \d+ дн\. · по данным на /);
    expect(await page.getByTestId('offline-note').isVisible()).toBe(true);

    await screen.connect('Подключить').click();
    await expect.poll(() => screen.status.textContent(), { timeout: 15_000 }).toBe('ПОДКЛЮЧЕНО');
    await screen.connect('Отключить').click();
    await expect.poll(() => screen.status.textContent(), { timeout: 10_000 }).toBe('НАЖМИ ДЛЯ СТАРТА');
  });

  it('shows the error view after a log-out, since the cached link is gone', async () => {
    await page.getByRole('button', { name: 'Выйти' }).click();
    await loginScreen(page).field.fill('demo');
    await loginScreen(page).button.click();
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.isVisible()).toBe(true);
    // The alert's text ends with the labels of its two buttons. They are cut off, so an alert with
    // buttons but no message has length 0 and fails.
    expect((await alert.textContent())?.replace(/ПовторитьНазад$/, '').length).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => loginScreen(page).field.isVisible()).toBe(true);
  });
});
