/*
 * Walks one page through login, connecting, the GPS and shield cards, disconnecting, the tool
 * pages, log-out and a rejected token. The tests share the page and run in order, so the
 * connection made in one is still up for the card tests and is ended by a later one. The gate
 * holds the loading and connecting views in place until it is released, which gives time to check
 * and picture them. Texts that may pass too quickly for polling are recorded by watchTexts before
 * the action and read back with seenTexts.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { BridgeGate } from './support/bridge_gate.js';
import { screenshot } from './support/browser.js';
import type { HostProcess } from './support/host.js';
import { backgroundOf, layeringAt, pixelCounts } from './support/paint.js';
import { home, loginScreen, savedToken, seenTexts, watchTexts } from './support/screens.js';
import { demoSession } from './support/session.js';

let host: HostProcess;
let page: Page;
const gate = new BridgeGate();

const session = demoSession();

beforeAll(async () => {
  host = session.host;
  page = session.page;
  // Has to come before the first page.goto, which the first test makes.
  await gate.install(page);
});

describe('the user paths on the demo services', () => {
  it('shows the login screen with an empty token field on first start', async () => {
    await page.goto(host.url);
    await expect.poll(() => loginScreen(page).field.isVisible()).toBe(true);
    expect(await loginScreen(page).field.inputValue()).toBe('');
    await expect.poll(() => page.getByRole('heading', { name: 'REVEVIV' }).isVisible()).toBe(true);
    await page.waitForTimeout(1100); // let the entrance settle
    await screenshot(page, 'login');
  });

  it('does nothing for an empty or blank token', async () => {
    const login = loginScreen(page);
    await login.button.click();
    // Blank but not empty, and tried with both Enter and the button, since either one submits the
    // form.
    await login.field.fill('   \t ');
    await login.field.press('Enter');
    await login.button.click();
    // Nothing should happen, so there is no change to wait for. The pause gives a login started by
    // mistake time to show up in the checks below.
    await page.waitForTimeout(300);
    expect(await login.button.getAttribute('aria-busy')).toBe('false');
    expect(await login.field.isVisible()).toBe(true);
    expect(await savedToken(page)).toBeNull();
  });

  it('logs in with the demo token through the loading view to home', async () => {
    const login = loginScreen(page);
    // The padding must be gone before the token is used and stored: the saved value checked below
    // is exactly "demo".
    await login.field.fill('  demo \n');
    // Held before the click, as the loading view could otherwise be gone before the poll or the
    // picture caught it.
    gate.hold();
    await login.button.click();
    await expect.poll(() => page.getByText('Загрузка...').isVisible()).toBe(true);
    await screenshot(page, 'loading');
    gate.release();

    const screen = home(page);
    await expect.poll(() => screen.status.textContent()).toBe('НАЖМИ ДЛЯ СТАРТА');
    expect(await screen.card('server').textContent()).toContain('Нидерланды · Демо');
    // textContent joins neighbouring elements without a space, so the name, the days left and the
    // state run together here.
    expect(await screen.card('subscription').textContent()).toContain('ДемоОсталось 30 дн.АКТИВ');
    expect(await savedToken(page)).toBe('demo');
    expect(await screen.dot.getAttribute('aria-label')).toBe('Не подключено');
    expect(await screen.duration.count()).toBe(0);
    await screenshot(page, 'home_idle');
  });

  it('draws the server flag with a colour-emoji font, not as boxes or letters', async () => {
    const flag = page.getByTestId('server-flag');
    const family = await flag.evaluate((node) => getComputedStyle(node).fontFamily);
    // The computed style gives the declared list and not the font that was really used, so this
    // check needs the pixel count below beside it.
    expect(family.split(',')[0]?.trim()).toBe('"Noto Color Emoji"');
    // The red stripe shows only when a colour flag was drawn; a fallback glyph is one colour.
    const pixels = await pixelCounts(page, flag);
    // Measured as a share, so the flag's size does not matter: out of 1000 pixels, more than 50
    // must be red.
    expect(pixels.red).toBeGreaterThan(pixels.total * 0.05);
  });

  it('connects through the connecting look to connected with a ticking time, speeds and a ping', async () => {
    const screen = home(page);
    // Everything up to the release happens inside the connecting state: the look, the snack bar's
    // colour and the ignored tap.
    gate.hold();
    await screen.connect('Подключить').click();
    await expect.poll(() => screen.status.textContent()).toBe('ПОДКЛЮЧЕНИЕ...');
    expect(await screen.connect('Идёт подключение').getAttribute('data-look')).toBe('connecting');
    // Progress, not a failure: the snack bar is the neutral surface colour, not red.
    expect(await backgroundOf(page.locator('.MuiSnackbarContent-root'))).toBe('rgb(19, 29, 48)');
    await screenshot(page, 'connecting');
    // A tap while connecting changes nothing (forced: the pulsing button is never "stable").
    await screen.connect('Идёт подключение').click({ force: true });
    await page.waitForTimeout(200);
    expect(await screen.status.textContent()).toBe('ПОДКЛЮЧЕНИЕ...');
    gate.release();

    await expect.poll(() => screen.status.textContent(), { timeout: 15_000 }).toBe('ПОДКЛЮЧЕНО');
    expect(await screen.dot.getAttribute('aria-label')).toBe('Подключено');
    const first = await screen.duration.textContent();
    expect(first).toMatch(/^\d\d:\d\d:\d\d$/);
    // Any later value will do. Only the change shows that the clock is running, so a slow start
    // does not matter.
    await expect.poll(() => screen.duration.textContent(), { timeout: 5_000 }).not.toBe(first);
    for (const label of ['Отдача', 'Приём']) {
      // The amount depends on the traffic, so only the form is fixed: "0 B/s" and "1.5 MB/s" both
      // match.
      expect(await screen.tile(label).textContent()).toMatch(/\d+(\.\d)? (B|KB|MB)\/s/);
    }
    // No figure yet: a dash, not a made-up 0.
    expect(await screen.tile('Пинг').textContent()).toBe('—Пинг');
    // The whole list is compared, so success may not add a message of its own to the one from
    // connecting.
    expect(await page.locator('.MuiSnackbarContent-message').allTextContents()).toEqual(['Подключение...']);
    expect(await page.getByTestId('notice').count()).toBe(0);
    await page.waitForTimeout(600);
    await screenshot(page, 'connected');
    const topBar = await layeringAt(page, '[data-testid="connected-halo"]', 'header h1, header button');
    // At least one sampled point must lie under the halo; otherwise the every() below would pass
    // without having compared anything.
    expect(topBar.filter((at) => at.covers).length).toBeGreaterThan(0);
    expect(topBar.every((at) => at.controlOnTop)).toBe(true);

    // The first ping is measured on the first 10-second tick after the home screen came up.
    await expect
      .poll(() => screen.tile('Пинг').textContent(), { timeout: 15_000, interval: 500 })
      .toMatch(/^[1-9]\d* мсПинг$/);
  });

  it('shows the help box when the device refuses the mock location', async () => {
    const screen = home(page);
    // The connection from the test before is still up, so turning the switch on tries the mock
    // location straight away.
    await screen.switchOf('GPS подмена').click();
    const box = page.getByTestId('gps-error');
    await expect
      .poll(() => box.innerText())
      .toBe(
        [
          'Включи Режим разработчика:',
          'Настройки → О телефоне → Номер сборки (7 раз)',
          'Для разработчиков → Приложение фиктивных местоположений → ReveVIV',
        ].join('\n'),
      );
    // The GPS switch keeps the user's choice after a refusal, unlike the shield switch in the next
    // test, which goes back to off.
    expect(await screen.switchOf('GPS подмена').isChecked()).toBe(true);
    expect(await screen.card('gps').textContent()).toContain('Для TikTok, Instagram');
  });

  it('falls back to off when the device cannot have a work profile', async () => {
    const screen = home(page);
    await screen.switchOf('Щит от обнаружения').click();
    const box = page.getByTestId('shield-error');
    await expect.poll(() => box.textContent()).toBe('Устройство не поддерживает рабочий профиль');
    expect(await screen.switchOf('Щит от обнаружения').isChecked()).toBe(false);
    await box.scrollIntoViewIfNeeded();
    await screenshot(page, 'gps_shield_error_boxes');
    // Switched off only after the picture, which shows both error boxes, and so that the later
    // connection runs without the GPS option.
    await screen.switchOf('GPS подмена').click();
    await expect.poll(() => screen.switchOf('GPS подмена').isChecked()).toBe(false);
  });

  it('disconnects back to idle', async () => {
    const screen = home(page);
    await screen.connect('Отключить').click();
    await expect.poll(() => screen.status.textContent(), { timeout: 10_000 }).toBe('НАЖМИ ДЛЯ СТАРТА');
    expect(await screen.duration.count()).toBe(0);
    expect(await screen.tiles.count()).toBe(0);
    expect(await screen.dot.getAttribute('aria-label')).toBe('Не подключено');
  });

  it('opens the tool pages from the top bar and comes back to home', async () => {
    for (const [entry, title] of [
      ['ORVEL Test', 'ORVEL Protocol — Test'],
      ['Diagnostic', 'ReveVIV Diagnostic'],
    ] as const) {
      await page.getByRole('button', { name: entry }).click();
      await expect.poll(() => page.getByRole('heading', { name: title }).isVisible()).toBe(true);
      await page.getByRole('button', { name: 'Назад' }).click();
      // Waits until the heading has left the document, so the next round does not start while the
      // old page is still closing.
      await expect.poll(() => page.getByRole('heading', { name: title }).count()).toBe(0);
      expect(await home(page).status.textContent()).toBe('НАЖМИ ДЛЯ СТАРТА');
    }
  });

  it('logs out while connected back to an empty login screen and forgets the token', async () => {
    const screen = home(page);
    // Recording starts before the tap, so the first text of the ping tile is caught even if a
    // measured value soon replaces it.
    await watchTexts(page);
    await screen.connect('Подключить').click();
    await expect.poll(() => screen.status.textContent(), { timeout: 15_000 }).toBe('ПОДКЛЮЧЕНО');
    // A new connection has no delay measured yet, whatever the last one measured.
    expect(await seenTexts(page)).toContain('—');
    expect(await seenTexts(page)).not.toContain('0 мс');
    await page.getByRole('button', { name: 'Выйти' }).click();
    await expect.poll(() => loginScreen(page).field.isVisible()).toBe(true);
    expect(await loginScreen(page).field.inputValue()).toBe('');
    expect(await savedToken(page)).toBeNull();

    // The reload shows that the log-out reached storage and not only the page's state. The second
    // look half a second later would catch a late automatic login.
    await page.reload();
    await expect.poll(() => loginScreen(page).field.isVisible()).toBe(true);
    await page.waitForTimeout(500);
    expect(await loginScreen(page).field.isVisible()).toBe(true);
  });

  it('shows the server detail for an unknown token, retries and goes back', async () => {
    const login = loginScreen(page);
    await login.field.fill('no-such-token');
    await login.field.press('Enter');
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.textContent()).toContain('Неверный или просроченный токен');
    await screenshot(page, 'error_view');

    // The retry ends in the same error text, so polling the alert alone could match the old one.
    // The recorded "Загрузка..." proves that a new attempt ran.
    await watchTexts(page);
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect.poll(() => seenTexts(page)).toContain('Загрузка...');
    await expect.poll(() => alert.textContent()).toContain('Неверный или просроченный токен');

    await page.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => loginScreen(page).field.isVisible()).toBe(true);
    expect(await loginScreen(page).field.inputValue()).toBe('');
    expect(await savedToken(page)).toBeNull();
  });

  it('opens the ORVEL test page from the login screen and returns with the field as it was', async () => {
    const login = loginScreen(page);
    await login.field.fill('typed, not sent');
    await page.getByRole('button', { name: 'ORVEL Test (без аккаунта)' }).click();
    await expect
      .poll(() => page.getByRole('heading', { name: 'ORVEL Protocol — Test' }).isVisible())
      .toBe(true);
    // Uses the browser's own back step instead of the page's button, so opening the tool page must
    // have added a history entry.
    await page.goBack();
    await expect.poll(() => page.getByRole('heading', { name: 'ORVEL Protocol — Test' }).count()).toBe(0);
    expect(await login.field.inputValue()).toBe('typed, not sent');
  });
});
