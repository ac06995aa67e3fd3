/// <reference types="node" />
import { execFileSync } from 'node:child_process';
import { createServer, type Server, type Socket } from 'node:net';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhonePage, PHONE, screenshot, type WatchedPage } from './support/browser.js';
import { illegibleTexts } from './support/contrast.js';
import { expectPortsFree, type HostProcess, startHostProcess } from './support/host.js';
import { home, loginScreen, seenTexts, watchTexts } from './support/screens.js';

/*
 * A user's trouble spots: a start under censorship, clear errors, honest feedback, reachable
 * and legible controls. Hosts come and go on one port, so the page's saved state carries over.
 */

const SMALL_PHONE = { width: 360, height: 640 } as const;
const HOST_GONE = 'Нет связи с хостом ReveVIV';

let browser: Browser;
let watched: WatchedPage;
let page: Page;
let host: HostProcess | undefined;
/**
 * Zero until the first host reports its port. Later hosts are started on that same port, which
 * keeps the origin and with it the page's localStorage.
 */
let port = 0;
let silent: Server;
/**
 * Connections still open on the silent server, kept because its `close` does not complete while
 * one of them lives.
 */
const silentSockets = new Set<Socket>();
let silentUrl: string;
let refusingUrl: string;

async function _listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which `address()` can tell once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

/** A host on the page's port, with these build settings over the demo's. */
async function _host(settings?: Record<string, unknown>, device?: { vpnPermissionGranted: boolean }) {
  // The old host has to release the port before the new one can bind it. On the first call there
  // is none to stop.
  await host?.stop();
  host = await startHostProcess({ port, ...(settings ? { settings } : {}), ...(device ? { device } : {}) });
  port = host.port;
  return host;
}

/** Screenshots of the current view at both phone sizes, for a human to look at. */
async function _shots(name: string): Promise<void> {
  await page.waitForTimeout(400);
  await screenshot(page, `${name}_390x844`);
  await page.setViewportSize(SMALL_PHONE);
  await page.waitForTimeout(300);
  await screenshot(page, `${name}_360x640`);
  // Puts the larger size back, as the tests that follow share this page.
  await page.setViewportSize(PHONE);
}

async function _sizes(controls: Locator[]): Promise<Array<{ width: number; height: number }>> {
  const boxes = [];
  for (const control of controls) {
    // An undrawn control has no box. Throwing here keeps it from slipping through the size checks
    // unmeasured.
    const box = await control.boundingBox();
    if (!box) throw new Error('a control is not drawn');
    boxes.push({ width: Math.round(box.width), height: Math.round(box.height) });
  }
  return boxes;
}

/** At both phone sizes: every text meets 4.5:1 and every control is at least 48 by 48. */
async function _checkLegibleAndReachable(controls: () => Locator[]): Promise<void> {
  // Layout is given a moment after each resize before it is measured. With an empty list of
  // controls, just the legibility of the texts is checked.
  for (const size of [PHONE, SMALL_PHONE]) {
    await page.setViewportSize(size);
    await page.waitForTimeout(300);
    expect(await illegibleTexts(page)).toEqual([]);
    for (const box of await _sizes(controls())) {
      expect(box.width).toBeGreaterThanOrEqual(48);
      expect(box.height).toBeGreaterThanOrEqual(48);
    }
  }
  await page.setViewportSize(PHONE);
}

/** The pid of the proxy core that holds the tunnel's SOCKS inbound. */
function _tunnelCorePid(): number {
  // Asks for listening TCP sockets on the port, with their processes and no header. From a line
  // holding `pid=4242,fd=3` the pattern takes 4242; with no listener the output is empty and the
  // function throws.
  const line = execFileSync('ss', ['-ltnpH', 'sport = :10807'], { encoding: 'utf8' });
  const pid = /pid=(\d+)/.exec(line)?.[1];
  if (!pid) throw new Error(`no process holds 10807: ${line}`);
  return Number(pid);
}

beforeAll(async () => {
  silent = createServer((socket) => {
    // Takes the connection and never answers, like a server whose answers are dropped.
    silentSockets.add(socket);
    socket.on('close', () => silentSockets.delete(socket));
  });
  silentUrl = `http://127.0.0.1:${await _listen(silent)}`;
  // Listening and closing again yields a port number with nothing behind it, so a connection there
  // is refused at once instead of hanging like one to the silent server.
  const closed = createServer();
  refusingUrl = `http://127.0.0.1:${await _listen(closed)}`;
  await new Promise((resolve) => closed.close(resolve));

  // Starts with the default settings: the sign-in and the cached figures won in the first tests
  // are what the blocked-server tests later open from.
  await _host();
  browser = await launchBrowser();
  watched = await openPhonePage(browser);
  page = watched.page;
});

// A page whose host has gone retries its bridge, and the browser logs each refused try.
const HOST_ABSENT = /WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/bridge' failed/;

afterEach(() => {
  expect(watched.errors.filter((error) => !HOST_ABSENT.test(error))).toEqual([]);
  // Emptied in place, so errors already checked do not count against the next test.
  watched.errors.length = 0;
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  // Must come before the close below, which would otherwise wait for connections that the silent
  // server never ends.
  for (const socket of silentSockets) socket.destroy();
  await new Promise((resolve) => silent?.close(resolve));
  await expectPortsFree([port]);
});

describe('login screen', () => {
  it('is legible, and its ORVEL Test link is a full touch target', async () => {
    await page.goto(host!.url);
    await expect.poll(() => loginScreen(page).field.isVisible()).toBe(true);
    await _checkLegibleAndReachable(() => [page.getByRole('button', { name: 'ORVEL Test (без аккаунта)' })]);
    await _shots('ux_login');
  });
});

describe('home screen', () => {
  it('is legible, with 48 by 48 top-bar controls and "Выйти" set apart', async () => {
    await loginScreen(page).field.fill('demo');
    await loginScreen(page).button.click();
    const screen = home(page);
    await expect.poll(() => screen.card('subscription').textContent()).toContain('Осталось');
    const bar = () => ['ORVEL Test', 'Diagnostic', 'Выйти'].map((name) => page.getByRole('button', { name }));
    await _checkLegibleAndReachable(bar);
    const [, diagnostic, logout] = bar();
    // Distance from the right edge of Diagnostic, taken as 48 wide, to the left edge of the logout
    // button. With their left edges at 270 and 330 the gap is 330 − 318 = 12, which passes.
    const gap = (await logout!.boundingBox())!.x - ((await diagnostic!.boundingBox())!.x + 48);
    expect(gap).toBeGreaterThanOrEqual(8);
    await _shots('ux_home');
  });

  it('shows the ping as "—" until a figure arrives, and brings back a tunnel whose core was killed', async () => {
    const screen = home(page);
    // Starts recording before the tap, so that a text shown too briefly for a poll is still found
    // by `seenTexts`.
    await watchTexts(page);
    await screen.connect('Подключить').click();
    await expect.poll(() => screen.status.textContent(), { timeout: 15_000 }).toBe('ПОДКЛЮЧЕНО');
    // The tile's figure and label are joined without a space in `textContent`.
    expect(await screen.tile('Пинг').textContent()).toBe('—Пинг');
    expect(await seenTexts(page)).not.toContain('0 мс');
    await _checkLegibleAndReachable(() => []);

    const core = _tunnelCorePid();
    // SIGKILL cannot be caught, so the core gets no chance to shut down in order or report its
    // end.
    process.kill(core, 'SIGKILL');
    await expect.poll(() => screen.status.textContent(), { timeout: 5_000 }).toBe('ПЕРЕПОДКЛЮЧЕНИЕ...');
    await _shots('ux_reconnecting');
    await expect.poll(() => screen.status.textContent(), { timeout: 20_000 }).toBe('ПОДКЛЮЧЕНО');
    // A new pid shows that the tunnel runs on a fresh core, not that the status merely changed
    // back.
    expect(_tunnelCorePid()).not.toBe(core);
    expect(await seenTexts(page)).toContain('Переподключение...');

    await screen.connect('Отключить').click();
    await expect.poll(() => screen.status.textContent(), { timeout: 10_000 }).toBe('НАЖМИ ДЛЯ СТАРТА');
  });

  it('says at once that the host went away, and a tap says why without a wait', async () => {
    // The variable keeps the stopped host, so the next `_host` call stops it once more before
    // starting another on the same port.
    await host!.stop();
    const banner = page.getByTestId('host-gone');
    await expect.poll(() => banner.textContent(), { timeout: 3_000 }).toContain(HOST_GONE);
    await home(page).connect('Подключить').click();
    await expect
      .poll(() => page.getByTestId('notice').textContent(), { timeout: 2_000 })
      .toContain(HOST_GONE);
    await _shots('ux_host_gone');
  });
});

describe('a start with the configuration server blocked', () => {
  it('opens home from the cache within seconds when the server is silent', async () => {
    // Same port, so the page finds its earlier sign-in and cache, while configuration requests now
    // get a connection but no answer.
    await _host({ configBaseUrl: silentUrl });
    const started = Date.now();
    await page.goto(host!.url);
    const screen = home(page);
    // The request's own limit is 15 s; home must not wait for it.
    await expect.poll(() => screen.status.textContent(), { timeout: 6_000 }).toBe('НАЖМИ ДЛЯ СТАРТА');
    console.info(`home from the cache after ${Date.now() - started} ms`);
    expect(await screen.card('server').textContent()).toContain('Нидерланды · Демо');
    expect(await screen.card('subscription').textContent()).toMatch(
      /Осталось \d+ дн\. · по данным на \d\d\.\d\d\.\d{4}/,
    );
  });

  it('says plainly that it is offline when the server refuses, showing the last known figures', async () => {
    await _host({ configBaseUrl: refusingUrl });
    await page.goto(host!.url);
    const screen = home(page);
    await expect.poll(() => page.getByTestId('offline-note').textContent()).toContain('офлайн');
    expect(await screen.card('subscription').textContent()).toContain('по данным на');
    await _checkLegibleAndReachable(() => []);
    await _shots('ux_offline_home');
  });

  it('shows a refused connection in Russian on the error view, never the technical text', async () => {
    // Signing out comes first because with the saved sign-in the page opens home from its cache,
    // as in the tests above, and the refusal would appear there as an offline note.
    await page.getByRole('button', { name: 'Выйти' }).click();
    await loginScreen(page).field.fill('demo');
    await loginScreen(page).button.click();
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.textContent()).toContain('Сервер отклонил подключение');
    expect(await alert.textContent()).not.toMatch(/ECONNREFUSED|127\.0\.0\.1/);
    await _checkLegibleAndReachable(() =>
      ['Повторить', 'Назад'].map((name) => page.getByRole('button', { name })),
    );
    await _shots('ux_error_view');
  });
});

describe('a connect that fails', () => {
  it('replaces the "Подключение..." snack bar with the outcome at once', async () => {
    // Back to the default configuration server, so the missing VPN permission is what makes the
    // connect fail.
    await _host(undefined, { vpnPermissionGranted: false });
    await page.goto(host!.url);
    const screen = home(page);
    await expect.poll(() => screen.status.textContent()).toBe('НАЖМИ ДЛЯ СТАРТА');
    // Every change of the snack bars' texts, with the time it was seen.
    await page.evaluate(() => {
      const log: Array<[number, string]> = [];
      // Kept on `window` so that a later `evaluate` can read it; a page load would discard it.
      (window as unknown as { __snacks: typeof log }).__snacks = log;
      const look = (): void => {
        const texts = [...document.querySelectorAll('.MuiSnackbarContent-message')].map((e) => e.textContent);
        const joined = texts.join('|');
        // Adds an entry when the joined text differs from the last one, so unrelated changes in
        // the page leave no trace. Two snack bars shown together give one text with a bar between
        // them, which equals neither text alone.
        if (log.at(-1)?.[1] !== joined) log.push([performance.now(), joined]);
      };
      // Installed before the tap, otherwise the progress text could come and go unrecorded.
      new MutationObserver(look).observe(document.body, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
    await screen.connect('Подключить').click();
    const text = 'Ошибка: Exception: VPN-разрешение не предоставлено';
    await expect.poll(() => page.locator('.MuiSnackbarContent-message').allTextContents()).toEqual([text]);
    const log = await page.evaluate(
      () => (window as unknown as { __snacks: Array<[number, string]> }).__snacks,
    );
    // Exact comparison finds the first moment each text stood alone. Entries at 1200 and 1450 give
    // a difference of 250 ms, well under the limit; both times come from the page's own clock.
    const progress = log.find(([, texts]) => texts === 'Подключение...');
    const outcome = log.find(([, texts]) => texts === text);
    // Fails if either text was never recorded, which also makes the assertions of presence below
    // hold.
    expect(progress && outcome).toBeTruthy();
    // The old queue kept the progress text up for its full 4 s before the outcome.
    console.info(`outcome shown ${Math.round(outcome![0] - progress![0])} ms after the progress text`);
    expect(outcome![0] - progress![0]).toBeLessThan(2_000);
  });
});
