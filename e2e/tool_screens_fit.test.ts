/*
 * Measures two tool screens in a real browser, at 390×844 and then at 360×640, for scrolling,
 * label fit and control size. One host and one page from `demoSession` serve both sizes, and the
 * helpers read geometry inside the page and hand plain numbers or strings back to the assertions.
 * Each size starts with a reload and an emptied localStorage. Its three tests then depend on their
 * written order: the first opens the bench, the second goes on from there and leaves by the login
 * screen, and the third signs in on that screen.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from './support/browser.js';
import { diagnostic } from './support/diagnostic.js';
import { type HostProcess, listeningPorts } from './support/host.js';
import { bench, benchMessages, openBench, storedPreference, waitForLine } from './support/orvel_bench.js';
import { home, loginScreen } from './support/screens.js';
import { demoSession } from './support/session.js';

// The two tool screens on a tall and on a small phone: what scrolls, what follows, what fits,
// and how large a control is to the finger.

let host: HostProcess;
let page: Page;

/**
 * Called before the hook below is registered, because the session's getters throw until its own
 * start-up hook has filled them.
 */
const session = demoSession();

beforeAll(() => {
  host = session.host;
  page = session.page;
});

/** The element's box in CSS pixels. */
function box(locator: Locator): Promise<{ width: number; height: number }> {
  return locator.evaluate((node) => {
    const rect = node.getBoundingClientRect();
    return { width: rect.width, height: rect.height };
  });
}

/** Whether a button's own text lies inside the button, horizontally. */
function labelInside(button: Locator): Promise<boolean> {
  return button.evaluate((node) => {
    // Takes the first text node that is a direct child, so text nested in an icon or span is not
    // measured. A button without such a node counts as not fitting.
    const text = [...node.childNodes].find((child) => child.nodeType === Node.TEXT_NODE);
    if (!text) return false;
    // A range gives the box of the text itself, while the button's own box would include its
    // padding.
    const range = document.createRange();
    range.selectNodeContents(text);
    const label = range.getBoundingClientRect();
    const outer = node.getBoundingClientRect();
    // The width comparison also catches content that overflows without moving the label past the
    // edge. A label from 20 to 130 in a button from 16 to 136 passes the first two checks; one
    // ending at 140 fails.
    return label.left >= outer.left && label.right <= outer.right && node.scrollWidth <= node.clientWidth;
  });
}

/** The visible controls under `root` smaller than 48 × 48, by name and size. */
function smallTargets(root: Locator): Promise<string[]> {
  // Controls without client rects, such as those under `display: none`, are skipped. Sizes are
  // compared unrounded and rounded just for the message, so a button 47.6 wide is reported
  // although its entry reads 48.
  return root.evaluate((node) =>
    [...node.querySelectorAll<HTMLElement>('button, [role="button"], [role="combobox"], a[href]')]
      .filter((control) => control.getClientRects().length > 0)
      .map((control) => ({ control, rect: control.getBoundingClientRect() }))
      .filter(({ rect }) => rect.width < 48 || rect.height < 48)
      .map(({ control, rect }) => {
        const name = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? control.tagName;
        return `${name} ${Math.round(rect.width)}×${Math.round(rect.height)}`;
      }),
  );
}

interface Scroll {
  top: number;
  height: number;
  client: number;
}

function scrollOf(locator: Locator): Promise<Scroll> {
  return locator.evaluate((node) => ({
    top: node.scrollTop,
    height: node.scrollHeight,
    client: node.clientHeight,
  }));
}

/**
 * Leaves 8 pixels of tolerance, since `scrollTop` can be fractional while the two heights are
 * whole numbers. With height 1000 and client 200, a top of 792 is at the end and 791 is not.
 * Content that does not overflow also counts, as 0 remains.
 */
const atEnd = (scroll: Scroll): boolean => scroll.height - scroll.top - scroll.client <= 8;

describe.each([
  { width: 390, height: 844 },
  { width: 360, height: 640 },
])('the tool screens at $width×$height', (size) => {
  const name = `${size.width}x${size.height}`;

  // The page must be on the host's origin before its localStorage can be cleared. Clearing keeps
  // what the first size stored there from reaching the second.
  beforeAll(async () => {
    await page.setViewportSize(size);
    await page.goto(host.url);
    await page.evaluate(() => window.localStorage.clear());
  });

  it('the bench scrolls, its log keeps its height and follows new lines, and its mode buttons fit', async () => {
    await openBench(page, host.url);
    const screen = bench(page);
    const main = screen.log.locator('xpath=ancestor::main');
    // One step up from `main`, so that controls placed beside it on the screen are measured too.
    expect(await smallTargets(main.locator('xpath=..'))).toEqual([]);
    await page.waitForTimeout(400); // the page's entrance
    await screenshot(page, `orvel_test_top_${name}`);
    for (const mode of ['Echo', 'Handshake', 'Burst'] as const) {
      const button = screen.mode(mode);
      expect(await labelInside(button)).toBe(true);
      const { width, height } = await box(button);
      expect(Math.min(width, height)).toBeGreaterThanOrEqual(48);
    }

    // Enough lines to fill the log: each empty-URI run writes one.
    for (let i = 0; i < 40; i++) await screen.mode('Echo').click();
    // A click can return before its line is drawn, hence the poll. The exact count also shows that
    // no run was lost or logged twice.
    await expect.poll(async () => (await benchMessages(page)).length).toBe(40);
    const log = await scrollOf(screen.log);
    expect(log.client).toBeGreaterThanOrEqual(200);
    expect(atEnd(log)).toBe(true);

    // Scrolled up, the log stays where the user put it.
    await screen.log.evaluate((node) => {
      // The browser sends its own scroll event later; the dispatched one reaches the log's
      // listeners before the next click.
      node.scrollTop = 0;
      node.dispatchEvent(new Event('scroll'));
    });
    await screen.mode('Echo').click();
    await expect.poll(async () => (await benchMessages(page)).length).toBe(41);
    expect((await scrollOf(screen.log)).top).toBe(0);
    // Back at its end, it follows again.
    await screen.log.evaluate((node) => {
      node.scrollTop = node.scrollHeight;
      node.dispatchEvent(new Event('scroll'));
    });
    await screen.mode('Echo').click();
    await expect.poll(async () => atEnd(await scrollOf(screen.log))).toBe(true);

    // A result: the page scrolls to the stats, and to the log under them.
    await screen.uri.fill(host.demoOrvelUri!);
    await screen.mode('Handshake').click();
    await waitForLine(page, /^OK {3}handshake=/);
    await screen.stats.scrollIntoViewIfNeeded();
    expect(await screen.stats.isVisible()).toBe(true);
    const page_ = await scrollOf(main);
    // Overflow is required just of the 640-high phone; at 844 the content may fit without
    // scrolling.
    if (size.height < 800) expect(page_.height).toBeGreaterThan(page_.client);
    await main.evaluate((node) => node.scrollTo(0, node.scrollHeight));
    // The box is relative to the viewport, so with `main` at its end the log's lower edge must lie
    // within the screen: on the small phone, y 420 plus height 200 gives 620, under 640.
    const logBox = await screen.log.boundingBox();
    expect(logBox!.y + logBox!.height).toBeLessThanOrEqual(size.height);
    await screenshot(page, `orvel_test_${name}`);
    await main.evaluate((node) => node.scrollTo(0, 0));
  });

  it('Enter in the profile-name dialog saves once and closes it', async () => {
    const screen = bench(page);
    await screen.saveProfile.click();
    const dialog = page.getByRole('dialog', { name: 'Имя профиля' });
    await dialog.getByRole('textbox').fill('small-phone');
    await screenshot(page, `orvel_test_dialog_${name}`);
    await dialog.getByRole('textbox').press('Enter');
    await waitForLine(page, /^saved profile "small-phone"$/);
    // Gives the dialog time to leave, since the count below is read once and not polled.
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await screen.chips.allInnerTexts()).toEqual(['small-phone']);
    const remove = page.getByRole('img', { name: 'Удалить профиль small-phone' });
    const { width, height } = await box(remove);
    expect(Math.min(width, height)).toBeGreaterThanOrEqual(48);
    await remove.scrollIntoViewIfNeeded();
    // Moves the pointer to the corner, so that no hover style from the last click shows in the
    // picture.
    await page.mouse.move(0, 0);
    await screenshot(page, `orvel_test_chip_${name}`);
    expect(JSON.parse((await storedPreference(page, 'orvel_test_profiles'))!)).toHaveLength(1);
    await page.getByRole('button', { name: 'Назад' }).click();
    await loginScreen(page).field.waitFor();
  });

  it('the diagnostic chips show their flag once, name the server fully, and lock during the auto-test', async () => {
    const login = loginScreen(page);
    await login.field.fill('demo');
    await login.button.click();
    await home(page).status.waitFor();
    await page.getByRole('button', { name: 'Diagnostic' }).click();
    const screen = diagnostic(page);
    // The chips may be laid out before their labels are drawn: wait for the labels themselves.
    await expect
      .poll(() => screen.chips.allInnerTexts(), { timeout: 15_000 })
      .toEqual([
        '🇳🇱 Амстердам',
        '🇦🇹 Вена',
        '🇷🇺 Россия · Москва',
        '🌐 IPv6 · Франкфурт',
        '🇳🇱 Гаага · Reality',
      ]);
    const reality = page.getByRole('button', { name: '🇳🇱 Гаага · Reality', exact: true });
    expect(await reality.getAttribute('title')).toBe('🇳🇱 Гаага · Reality');
    for (const chip of await screen.chips.all()) {
      const { width, height } = await box(chip);
      expect(Math.min(width, height)).toBeGreaterThanOrEqual(48);
    }
    // Opened so that the controls of the log panel are measured as well, then closed again for the
    // steps below.
    await screen.logsToggle.click();
    expect(await smallTargets(page.getByTestId('diagnostic-screen'))).toEqual([]);
    await screen.logsToggle.click();

    // A failed connect selects nothing, names no channel and says why on the card.
    await reality.click();
    const reason = page.getByRole('status', { name: 'Причина' });
    // Waiting for the reason first means the attempt has ended before the channel and the pressed
    // chips are each read once.
    await expect
      .poll(() => reason.innerText(), { timeout: 15_000 })
      .toMatch(/^Не удалось подключиться: .*lacks REALITY/);
    expect(await screen.row('Канал').innerText()).toBe('—');
    expect(await page.locator('.diag-chip[aria-pressed="true"]').count()).toBe(0);
    await reason.scrollIntoViewIfNeeded();
    await screenshot(page, `diagnostic_refused_${name}`);

    await screen.autoTest.click();
    // The lock checks below are single reads, so they must start after the test is seen running
    // and finish before it ends.
    await expect.poll(() => screen.autoTest.innerText()).toBe('Тестирую...');
    for (const chip of await screen.chips.all()) expect(await chip.isDisabled()).toBe(true);
    expect(await screen.connect.isDisabled()).toBe(true);
    expect(await screen.modeSwitch.isDisabled()).toBe(true);
    await screenshot(page, `diagnostic_auto_test_${name}`);

    // Closing the page ends the test and its tunnel.
    await page.getByRole('button', { name: 'Назад' }).click();
    await home(page).status.waitFor();
    await expect
      .poll(() => [10807, 10809].filter((port) => listeningPorts().has(port)), { timeout: 15_000 })
      .toEqual([]);
  });
});
