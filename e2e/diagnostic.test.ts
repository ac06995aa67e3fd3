import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from './support/browser.js';
import { diagnostic, logMessages, openDiagnosticPage } from './support/diagnostic.js';
import { type HostProcess, listeningPorts } from './support/host.js';
import { home } from './support/screens.js';
import { demoSession } from './support/session.js';

let host: HostProcess;
let page: Page;

/**
 * The order matters: later tests pick chips by index, and the auto-test's results follow it, with
 * the refused REALITY profile last.
 */
const CHIPS = ['🇳🇱 Амстердам', '🇦🇹 Вена', '🇷🇺 Россия · Москва', '🌐 IPv6 · Франкфурт', '🇳🇱 Гаага · Reality'];

const session = demoSession({ clipboard: true });

// The session's fields are read in a hook and not while the module loads, so they must be filled
// by the time this hook runs.
beforeAll(async () => {
  host = session.host;
  page = session.page;
});

describe('the diagnostic page on the demo services', () => {
  it('loads the demo subscription and finds out about IPv6 and whitelist mode', async () => {
    await openDiagnosticPage(page, host.url);
    const screen = diagnostic(page);
    await expect.poll(() => screen.chips.allInnerTexts()).toEqual(CHIPS);
    await expect.poll(() => screen.row('IPv6 на сети').innerText()).toBe('🟢 Yes');
    expect(await screen.row('Whitelist mode').innerText()).toBe('🟢 No');
    expect(await screen.row('Exit IP').innerText()).toBe('—');
    expect(await screen.row('RTT').innerText()).toBe('—');
    expect(await screen.row('Канал').innerText()).toBe('—');
    expect(await screen.modeSwitch.isChecked()).toBe(true);
    expect(await screen.logsToggle.innerText()).toBe('Logs (5)');
    await page.waitForTimeout(400); // the page's entrance
    await screenshot(page, 'diagnostic_loaded');
  });

  it('connects the first profile proxy-only and shows its exit IP and an RTT', async () => {
    const screen = diagnostic(page);
    await screen.connect.click();
    await expect.poll(() => screen.connect.innerText(), { timeout: 15_000 }).toBe('Отключить');
    // The button can change before the probe has answered, so the exit IP has its own wait. The
    // RTT is then read only once and must arrive together with the IP.
    await expect.poll(() => screen.row('Exit IP').innerText(), { timeout: 10_000 }).toBe('127.0.0.2');
    expect(await screen.row('RTT').innerText()).toMatch(/^\d+ ms$/);
    expect(await screen.row('Канал').innerText()).toBe('🇳🇱 Амстердам');
    expect(await screen.chips.first().getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, 'diagnostic_connected');

    // Another chip switches the tunnel to that server.
    await screen.chips.nth(1).click();
    await expect.poll(() => screen.row('Exit IP').innerText(), { timeout: 15_000 }).toBe('127.0.0.3');
    await screen.connect.click();
    await expect.poll(() => screen.row('Exit IP').innerText()).toBe('—');
    expect(await screen.connect.innerText()).toBe('Подключить');
  });

  it('auto-tests every profile with real speeds, refuses REALITY plainly and ends disconnected', async () => {
    const screen = diagnostic(page);
    await screen.autoTest.click();
    // Waiting for the busy label first matters: the next poll could otherwise match the idle label
    // from before the run and pass at once.
    await expect.poll(() => screen.autoTest.innerText()).toBe('Тестирую...');
    await expect.poll(() => screen.autoTest.innerText(), { timeout: 90_000 }).toBe('Auto-Test всех профилей');
    const lines = await screen.results.allInnerTexts();
    expect(lines).toHaveLength(5);
    lines.slice(0, 4).forEach((line, i) => {
      expect(line).toMatch(new RegExp(`^✅ .+  127\\.0\\.0\\.${i + 2}  \\d+\\.\\d Mbps`));
    });
    expect(lines[4]).toMatch(/^❌ 🇳🇱 Гаага · Reality {6}Не удалось подключиться: .*lacks REALITY/);
    expect(await screen.connect.innerText()).toBe('Подключить');
    expect(await screen.row('Exit IP').innerText()).toBe('—');
    // Exactly one line may carry the mark, because the next test finds the fastest profile by it.
    expect(await page.getByRole('listitem').filter({ hasText: '⚡' }).count()).toBe(1);

    await screen.logsToggle.click();
    const log = await logMessages(page);
    // The refused profile has its log line as well, so one failure does not end the run.
    expect(log.filter((line) => line.startsWith('test #'))).toHaveLength(5);
    expect(log.find((line) => line.startsWith('  connect failed: '))).toMatch(/lacks REALITY/);
    expect(log.at(-1)).toBe('auto-test done');
    // Closes the log again, since the copy test opens it with this same toggle.
    await screen.logsToggle.click();
    await screen.results.first().scrollIntoViewIfNeeded();
    await screenshot(page, 'diagnostic_auto_test');
  });

  it('connects the fastest profile in one tap', async () => {
    const screen = diagnostic(page);
    const fastest = await page.getByRole('listitem').filter({ hasText: '⚡' }).innerText();
    const exitIp = /127\.0\.0\.\d/.exec(fastest)![0];
    await screen.fastest.click();
    await expect.poll(() => screen.row('Exit IP').innerText(), { timeout: 15_000 }).toBe(exitIp);
    // The flag and the space after it are cut off, so a row reading "🇦🇹 Вена" is looked up as
    // "Вена".
    expect(fastest).toContain((await screen.row('Канал').innerText()).replace(/^\S+ /, ''));
    await screen.connect.click();
    await expect.poll(() => screen.connect.innerText()).toBe('Подключить');
  });

  it('in system-VPN mode sends its probes through the tunnel too', async () => {
    const screen = diagnostic(page);
    await screen.modeSwitch.click();
    await expect.poll(() => page.getByText('Режим: системный VPN').isVisible()).toBe(true);
    // With nothing connected, a tap on a chip starts the connection itself, so the connect button
    // is not needed.
    await screen.chips.nth(2).click();
    await expect.poll(() => screen.row('Exit IP').innerText(), { timeout: 15_000 }).toBe('127.0.0.4');
    // Toggling back while connected disconnects first.
    await screen.modeSwitch.click();
    await expect.poll(() => page.getByText('Режим: HTTP/SOCKS proxy').isVisible()).toBe(true);
    expect(await screen.connect.innerText()).toBe('Подключить');
    expect(await screen.row('Exit IP').innerText()).toBe('—');
  });

  it('copies the whole log and confirms', async () => {
    const screen = diagnostic(page);
    await screen.logsToggle.click();
    const shown = (await screen.log.innerText()).trim();
    await screen.copyLogs.click();
    // The clipboard's web module loads on first use.
    await expect.poll(() => page.getByText('Логи скопированы').isVisible(), { timeout: 5_000 }).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);
    // The first line is still the page's first entry, so the log has kept its start through all
    // the runs above.
    expect(shown.split('\n')[0]).toMatch(/^\d\d:\d\d:\d\d init$/);
  });

  it('takes down the tunnel of an auto-test cut short by closing the page', async () => {
    const screen = diagnostic(page);
    await screen.autoTest.click();
    // The page is closed only when the first profile's exit IP shows. Closing before a tunnel is
    // up would prove nothing about taking it down.
    await expect.poll(() => screen.connect.innerText(), { timeout: 15_000 }).not.toBe('Подключить');
    await expect.poll(() => screen.row('Exit IP').innerText(), { timeout: 15_000 }).toBe('127.0.0.2');
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => home(page).status.textContent(), { timeout: 15_000 }).toBe('НАЖМИ ДЛЯ СТАРТА');
    // The tunnel's local proxies are gone, not only the page's idea of them.
    await expect
      .poll(() => [10807, 10809].filter((port) => listeningPorts().has(port)), { timeout: 15_000 })
      .toEqual([]);
  });
});
