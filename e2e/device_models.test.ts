/*
 * Checks the home screen's shield, GPS and connect behaviour against hosts started with different
 * device settings. A test calls _homeOn, which starts a host, opens a phone page, logs in and
 * leaves both in the module variables host and watched. afterEach takes them from there to close
 * the page, stop the host, and check that its port is free and that the page's error list is
 * empty. A test may therefore start only one host, since a second would overwrite the first and
 * leave it running. Only the browser lives from beforeAll to afterAll.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhonePage, screenshot, type WatchedPage } from './support/browser.js';
import {
  type DeviceModelSetting,
  expectPortsFree,
  type HostProcess,
  startHostProcess,
} from './support/host.js';
import { backgroundOf } from './support/paint.js';
import { home, loginScreen } from './support/screens.js';

// One browser for the file; each device model needs a host of its own, one after another.
let browser: Browser;
let host: HostProcess | undefined;
let watched: WatchedPage | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  // Taken before watched is cleared and checked after all the cleanup, so a failed expectation
  // cannot leave a context or a host behind for the next test.
  const errors = watched?.errors ?? [];
  await watched?.context.close();
  watched = undefined;
  // The port has to be read while host is still set, because the check below runs after the reset.
  const port = host?.port;
  await host?.stop();
  host = undefined;
  await expectPortsFree(port ? [port] : []);
  expect(errors).toEqual([]);
});

afterAll(async () => {
  // If launchBrowser failed, browser is still unassigned here whatever its type says, hence the
  // optional call.
  await browser?.close();
});

/** A host with this device model, and a page logged in with the demo token. */
async function _homeOn(device: DeviceModelSetting): Promise<Page> {
  // Goes to the module variable at once, so afterEach can stop the host even if a later step of
  // the login throws.
  host = await startHostProcess({ device });
  watched = await openPhonePage(browser);
  const page = watched.page;
  await page.goto(host.url);
  await loginScreen(page).field.fill('demo');
  await loginScreen(page).button.click();
  await expect.poll(() => home(page).status.textContent()).toBe('НАЖМИ ДЛЯ СТАРТА');
  return page;
}

/**
 * Resolves to the attribute's text, so tests compare with the strings 'true' and 'false', not with
 * booleans.
 */
const _badgeLit = (page: Page, card: 'gps' | 'shield') =>
  page.getByTestId(`${card}-card`).locator('[data-highlighted]').getAttribute('data-highlighted');

describe('the shield and GPS cards on other devices', () => {
  it('blocks connecting outside an existing work profile while the shield is on', async () => {
    const page = await _homeOn({ workProfile: 'present' });
    const screen = home(page);
    expect(await screen.card('shield').textContent()).toContain('Скрывает VPN от приложений');
    await screen.switchOf('Щит от обнаружения').click();
    await expect.poll(() => screen.card('shield').textContent()).toContain('VPN скрыт от Макс, Сбер, VK');
    expect(await _badgeLit(page, 'shield')).toBe('true');
    expect(await page.getByTestId('shield-error').count()).toBe(0);
    expect(await page.getByTestId('shield-hint').count()).toBe(0);

    await screen.connect('Подключить').click();
    const text = 'Откройте ReveVIV в рабочем профиле (значок с портфелем) и подключитесь оттуда';
    await expect.poll(() => page.getByTestId('notice').textContent()).toBe(text);
    expect(await page.locator('.MuiSnackbarContent-message').allTextContents()).toEqual([text]);
    // An idle status read at once would prove little, as connecting could still begin a moment
    // later. The pause gives a wrong start time to show.
    await page.waitForTimeout(500);
    expect(await screen.status.textContent()).toBe('НАЖМИ ДЛЯ СТАРТА');
    await screenshot(page, 'shield_outside_profile');
  });

  it('shows the profile label instead of the switch inside the work profile', async () => {
    const page = await _homeOn({ workProfile: 'inside' });
    const card = home(page).card('shield');
    await expect.poll(() => card.textContent()).toContain('Рабочий профиль (VPN здесь)');
    expect(await card.textContent()).toContain('ПРОФИЛЬ');
    expect(await card.getByRole('switch').count()).toBe(0);
    // Connecting from inside the profile is allowed.
    await home(page).connect('Подключить').click();
    // Bringing a tunnel up and down takes longer than a page update, so both polls get their own
    // timeouts.
    await expect.poll(() => home(page).status.textContent(), { timeout: 15_000 }).toBe('ПОДКЛЮЧЕНО');
    await home(page).connect('Отключить').click();
    await expect.poll(() => home(page).status.textContent(), { timeout: 10_000 }).toBe('НАЖМИ ДЛЯ СТАРТА');
  });

  it('guards connecting as soon as the shield has created a work profile', async () => {
    const page = await _homeOn({ workProfile: 'none', createWorkProfile: 'ok' });
    const screen = home(page);
    await screen.switchOf('Щит от обнаружения').click();
    await expect.poll(() => screen.card('shield').textContent()).toContain('VPN скрыт от Макс, Сбер, VK');
    expect(await screen.switchOf('Щит от обнаружения').isChecked()).toBe(true);
    expect(await _badgeLit(page, 'shield')).toBe('true');
    expect(await page.getByTestId('shield-error').count()).toBe(0);

    // There is no reload between the switch and this tap, so the guard has to know about the
    // profile the shield has just created.
    await screen.connect('Подключить').click();
    const text = 'Откройте ReveVIV в рабочем профиле (значок с портфелем) и подключитесь оттуда';
    await expect.poll(() => page.getByTestId('notice').textContent()).toBe(text);
    await page.waitForTimeout(500);
    expect(await screen.status.textContent()).toBe('НАЖМИ ДЛЯ СТАРТА');
    await screen.card('shield').scrollIntoViewIfNeeded();
    await screenshot(page, 'shield_created');
  });

  it('feeds the mock location while connected where the device allows it', async () => {
    const page = await _homeOn({ mockLocationAllowed: true });
    const screen = home(page);
    await screen.switchOf('GPS подмена').click();
    // No change is expected, so there is nothing to poll for; the badge is read once after a short
    // wait.
    await page.waitForTimeout(300);
    expect(await _badgeLit(page, 'gps')).toBe('false'); // chosen, but not running while disconnected

    await screen.connect('Подключить').click();
    await expect.poll(() => screen.card('gps').textContent(), { timeout: 15_000 }).toContain('Амстердам, NL');
    expect(await _badgeLit(page, 'gps')).toBe('true');
    expect(await page.getByTestId('gps-error').count()).toBe(0);

    await screen.connect('Отключить').click();
    await expect
      .poll(() => screen.card('gps').textContent(), { timeout: 10_000 })
      .toContain('Для TikTok, Instagram');
    // Disconnecting ends the mock location but keeps the user's choice, so the card text goes back
    // while the switch stays on.
    expect(await screen.switchOf('GPS подмена').isChecked()).toBe(true);
  });

  it('reports a refused VPN permission', async () => {
    const page = await _homeOn({ vpnPermissionGranted: false });
    await home(page).connect('Подключить').click();
    const text = 'Ошибка: Exception: VPN-разрешение не предоставлено';
    await expect.poll(() => page.getByTestId('notice').textContent()).toBe(text);
    expect(await home(page).status.textContent()).toBe('НАЖМИ ДЛЯ СТАРТА');
    // The outcome replaces "Подключение..." at once.
    await expect
      .poll(() => page.locator('.MuiSnackbarContent-message').allTextContents(), { timeout: 8_000 })
      .toEqual([text]);
    expect(await backgroundOf(page.locator('.MuiSnackbarContent-root'))).toBe('rgb(198, 40, 40)');
  });
});
