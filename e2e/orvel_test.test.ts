/*
 * Exercises the ORVEL test page from its empty start to closing it with ORVEL-VPN running, against
 * the demo server whose URI the host provides. beforeAll takes the expected fingerprints from that
 * URI, and the tests compare log lines, figures and stored preferences with them. Most tests share
 * one page and run in order, so the URI, the log and the trusted keys carry over. Runs are awaited
 * through their log lines, so the log must hold no older line that matches, which is why some
 * tests clear it first.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { screenshot, type WatchedPage } from './support/browser.js';
import { type HostProcess, listeningPorts } from './support/host.js';
import {
  bench,
  benchLog,
  benchMessages,
  lineColor,
  openBench,
  storedPreference,
  waitForLine,
} from './support/orvel_bench.js';
import { demoSession } from './support/session.js';

let host: HostProcess;
let watched: WatchedPage;
let page: Page;
/** The demo server's URI with its pins, and its fingerprint. */
let uri: string;
/**
 * The first 16 hex digits of fpFull, two for each byte. Results of successful runs show this short
 * form.
 */
let fp: string;
/** The URI's whole fingerprint: what mismatches and the trust dialog show. */
let fpFull: string;

const RED = 'rgb(255, 68, 68)';
/** The core's bridge and the tunnel's inbounds; the demo server keeps its own ports. */
const TUNNEL_PORTS = [11080, 10807, 10809];

/**
 * Polls because a listener may close a little after the page reports the end. On failure the
 * message names the ports that are still open.
 */
async function expectTunnelPortsFree(): Promise<void> {
  await expect
    .poll(() => TUNNEL_PORTS.filter((port) => listeningPorts().has(port)), { timeout: 10_000 })
    .toEqual([]);
}
/**
 * Matches a good result of the echo, handshake and burst modes alike, so it is used only where the
 * log holds no earlier result.
 */
const OK = /^OK {3}handshake=\d+ms /;
const wrong = '00000000000000ff';
/**
 * Host and port are the demo server's own, so the connection is answered and only the pin can make
 * the run fail.
 */
const WRONG_PIN_URI = `orvel://demo@127.0.0.1:19998?fp=${wrong}`;

const session = demoSession({ clipboard: true });

beforeAll(async () => {
  host = session.host;
  page = session.page;
  watched = session.watched;
  // Stops here with the host's output, so a server that did not start is reported with its cause
  // and not as a row of timeouts.
  if (!host.demoOrvelUri) throw new Error(`the host runs no demo ORVEL server:\n${host.output()}`);
  uri = host.demoOrvelUri;
  // The scheme is swapped for http: so that URL parses it by the rules for ordinary web addresses;
  // only the query is used. If fp were missing, the slice below would throw on null.
  fpFull = new URL(uri.replace(/^orvel:/, 'http:')).searchParams.get('fp')!;
  // The screen reports the first 8 bytes of the fingerprint the URI pins.
  fp = fpFull.slice(0, 16);
});

describe('the ORVEL test bench on the demo server', () => {
  it('opens from the login screen with an empty log and its actions off', async () => {
    await openBench(page, host.url);
    const screen = bench(page);
    expect(await screen.uri.inputValue()).toBe('');
    expect(await screen.message.inputValue()).toBe('hello from android');
    expect(await screen.copy.isDisabled()).toBe(true);
    expect(await screen.clear.isDisabled()).toBe(true);
    expect(await screen.stats.count()).toBe(0);
    expect(await screen.chips.count()).toBe(0);
    await page.waitForTimeout(400); // the page's entrance
    await screenshot(page, 'orvel_test_idle');
  });

  it('logs the parse error of a vless link and stores nothing', async () => {
    const screen = bench(page);
    // Well formed apart from its scheme, so the error can only be about that.
    await screen.uri.fill('vless://00000000-0000-4000-8000-000000000000@127.0.0.1:443');
    await screen.mode('Echo').click();
    const line = await waitForLine(page, /^URI parse: /);
    expect(line).toBe('URI parse: FormatException: expected scheme "orvel", got "vless"');
    expect(await lineColor(page, line)).toBe(RED);
    // A URI is stored only once it has parsed. The echo test below sees the same key filled.
    expect(await storedPreference(page, 'orvel_test_last_uri')).toBeNull();
    expect(await screen.copy.isEnabled()).toBe(true);
  });

  it('echoes the message through the real core and shows handshake, total and reply', async () => {
    const screen = bench(page);
    // Removes the parse error, since the list compared below must hold this run's lines only.
    await screen.clear.click();
    // The spaces around the URI must not survive: the stored value checked at the end is the bare
    // one.
    await screen.uri.fill(` ${uri} `);
    await screen.mode('Echo').click();
    const line = await waitForLine(page, OK);
    expect(line).toMatch(/^OK {3}handshake=\d+ms total=\d+ms reply="hello from android"$/);
    expect(await benchMessages(page)).toEqual([
      'parsed: user=demo host=127.0.0.1 port=19998',
      'echo → 127.0.0.1:19998 …',
      line,
    ]);
    expect(await screen.stat('handshake').innerText()).toMatch(/^\d+ms$/);
    expect(await screen.stat('total').innerText()).toMatch(/^\d+ms$/);
    // Counts the characters of the reply: "hello from android" is 5 + 1 + 4 + 1 + 7 = 18.
    expect(await screen.stat('reply').innerText()).toBe('18 chars');
    expect(await storedPreference(page, 'orvel_test_last_uri')).toBe(uri);
  });

  it('runs a handshake and shows the server fingerprint', async () => {
    const screen = bench(page);
    await screen.mode('Handshake').click();
    // The echo's OK line is still in the log. It has no server_fp, so this pattern can match only
    // the handshake's result.
    const line = await waitForLine(page, /server_fp=/);
    expect(line).toMatch(new RegExp(`^OK {3}handshake=\\d+ms server_fp=${fp}$`));
    expect(await screen.stats.innerText()).toContain(`server fp: ${fp}`);
  });

  it('runs a burst with the chosen settings and shows its throughput', async () => {
    const screen = bench(page);
    await screen.countSlider.focus();
    // Arrow keys move the slider by whole steps, where dragging would depend on pixel positions.
    // The label below confirms that five steps lead to 100.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    await screen.payload.click();
    await page.getByRole('option', { name: '4KB', exact: true }).click();
    await expect.poll(() => page.getByText(/^Burst: \d+ ×/).innerText()).toBe('Burst: 100 × 4 KB = 400 KB');

    await screen.mode('Burst').click();
    // Looks for rt= because the log still holds OK lines from the earlier modes. A hundred round
    // trips get a minute.
    const line = await waitForLine(page, /^OK .* rt=/, 60_000);
    expect(line).toMatch(
      new RegExp(
        `^OK {3}handshake=\\d+ms total=\\d+ms rt=100 bytes=\\d+ mbps=\\d+\\.\\d\\d avg=\\d+\\.\\dms server_fp=${fp}$`,
      ),
    );
    expect(await benchMessages(page)).toContain('burst → 127.0.0.1:19998  count=100  payload=4KB …');
    expect(await screen.stat('mbps').innerText()).toMatch(/^\d+\.\d\d$/);
    expect(await screen.stats.getByRole('group').allInnerTexts()).toHaveLength(3);
    // The log does not follow new lines by itself; show the burst's line in the picture.
    await screen.log.evaluate((node) => node.scrollTo(0, node.scrollHeight));
    await screenshot(page, 'orvel_test_burst');
  });

  it('fails runs against a server that does not hold the pinned key', async () => {
    const screen = bench(page);
    await screen.uri.fill(WRONG_PIN_URI);
    await screen.mode('Handshake').click();
    const hs = await waitForLine(page, /^pin mismatch: .*server answered/);
    // The message sets the short pin from the URI beside the server's whole fingerprint, so the
    // two differ in length as well.
    expect(hs).toBe(`pin mismatch: expected fp=${wrong}, server answered fp=${fpFull}`);
    expect(await lineColor(page, hs)).toBe(RED);
    // The echo must fail with the same text, so the handshake's line has to go first or the wait
    // would match it at once.
    await screen.clear.click();
    await screen.mode('Echo').click();
    const echo = await waitForLine(page, /^pin mismatch: .*server answered/);
    expect(echo).toBe(`pin mismatch: expected fp=${wrong}, server answered fp=${fpFull}`);
  });

  it('keeps a saved profile across a reload, and selects and deletes it', async () => {
    const screen = bench(page);
    // The URI is only typed in and saved, not run, so the last-run preference still holds the
    // wrong-pin one, as the reload below shows.
    await screen.uri.fill(uri);
    await screen.saveProfile.click();
    const dialog = page.getByRole('dialog', { name: 'Имя профиля' });
    // The name is trimmed: the log line and the stored entry have it without the spaces.
    await dialog.getByRole('textbox').fill('  demo-local ');
    await screenshot(page, 'orvel_test_profile_dialog');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await waitForLine(page, /^saved profile "demo-local"$/);
    expect(await storedPreference(page, 'orvel_test_profiles')).toBe(
      JSON.stringify([{ name: 'demo-local', uri }]),
    );

    await page.reload();
    await openBench(page, host.url);
    await expect.poll(() => screen.chips.allInnerTexts()).toEqual(['demo-local']);
    // The last run's URI comes back too: the pinned one of the test before.
    expect(await screen.uri.inputValue()).toBe(WRONG_PIN_URI);

    // Emptied first, so that the value read after the tap can only come from the profile.
    await screen.uri.fill('');
    await screen.chips.first().getByRole('button', { name: 'demo-local' }).click();
    expect(await screen.uri.inputValue()).toBe(uri);
    expect(await benchMessages(page)).toEqual(['loaded profile "demo-local"']);

    await page.getByRole('img', { name: 'Удалить профиль demo-local' }).click();
    await expect.poll(() => screen.chips.count()).toBe(0);
    // Deleting the last profile leaves an empty list under the key and does not remove the key.
    expect(await storedPreference(page, 'orvel_test_profiles')).toBe('[]');
  });

  it('collects probe samples into a summary and a chart without taking height from the log', async () => {
    const screen = bench(page);
    // The stats panel first, so that the probe's figures change its content and not its size.
    await screen.mode('Handshake').click();
    await waitForLine(page, OK);
    await screen.periodSlider.focus();
    // Home moves a slider to its minimum, here 5 seconds, so two samples fit into the 15-second
    // wait below.
    await page.keyboard.press('Home');
    await expect.poll(() => screen.periodSlider.getAttribute('aria-valuenow')).toBe('5');
    const logHeight = (): Promise<number> =>
      screen.log.evaluate((node) => node.getBoundingClientRect().height);
    const before = await logHeight();

    await screen.probeToggle.click();
    await waitForLine(page, /^continuous probe started — handshake_only every 5s$/);
    await expect
      .poll(() => screen.chart.getAttribute('aria-label'), { timeout: 15_000 })
      .toBe('График handshake: 2 замеров');
    // Read as soon as the chart reports two samples, well before a third is due five seconds
    // later.
    const samples = (await benchMessages(page)).filter((line) => line.startsWith('· hs='));
    expect(samples).toHaveLength(2);
    for (const line of samples) expect(line).toMatch(new RegExp(`^· hs=\\d+ms fp=${fp}$`));
    const times = samples.map((line) => Number(/hs=(\d+)ms/.exec(line)![1]));
    // Works out the expected summary from the logged samples: 12 ms and 15 ms give min=12, avg=14
    // (13.5 rounded up) and max=15.
    expect(await screen.summary.innerText()).toBe(
      `last 30 samples: min=${Math.min(...times)}ms · avg=${Math.round((times[0]! + times[1]!) / 2)}ms · max=${Math.max(...times)}ms`,
    );
    expect(await screen.periodSlider.count()).toBe(0);
    expect(await logHeight()).toBe(before);
    // Moves the pointer off the button, so that no hover effect gets into the picture.
    await page.mouse.move(0, 0);
    await screenshot(page, 'orvel_test_probe');

    await screen.probeToggle.click();
    await waitForLine(page, /^continuous probe stopped$/);
    expect(await screen.summary.isVisible()).toBe(true);
    // Stopping keeps the summary on screen, and the period slider stays hidden along with it.
    expect(await screen.periodSlider.count()).toBe(0);
  });

  it('brings ORVEL-VPN up, diagnoses it ok and takes it down', async () => {
    const screen = bench(page);
    await screen.vpnButton.click();
    await waitForLine(page, /^ORVEL-VPN: подключён/, 30_000);
    // The diagnosis reports after the connection does, so it has a wait of its own.
    const diag = await waitForLine(page, /^ORVEL-VPN diag: /, 15_000);
    expect(diag).toBe('ORVEL-VPN diag: socks5(11080)=ok, xray(10807)=ok');
    await expect.poll(() => screen.vpnButton.innerText()).toBe('Stop');
    expect(await screen.vpn.innerText()).toContain('ORVEL-VPN активен — весь трафик через нас');
    // Closing the page takes ORVEL-VPN down (the last test shows it), and the panel says so.
    expect(await screen.vpn.innerText()).toContain('закрытие экрана отключает ORVEL-VPN');
    await page.mouse.move(0, 0);
    await screenshot(page, 'orvel_test_vpn');

    await screen.vpnButton.click();
    await waitForLine(page, /^ORVEL-VPN: отключён$/, 15_000);
    expect(await screen.vpnButton.innerText()).toBe('Start');
    expect(await screen.vpn.innerText()).toContain('полный туннель');
    // The log line is only the page's word for it; the ports show that the processes behind it
    // have let go.
    await expectTunnelPortsFree();
  });

  it('asks before trusting a server without a pin, then pins ORVEL-VPN to the key it stored', async () => {
    const screen = bench(page);
    // Cuts everything from the question mark on, which removes both fp and pubkey, so there is
    // nothing to check the server's key against.
    const bare = uri.replace(/\?.*$/, '');
    // The lines of the test before would match the same connect and disconnect patterns below.
    await screen.clear.click();
    await screen.uri.fill(bare);
    await screen.vpnButton.click();
    const dialog = page.getByRole('dialog', { name: 'Ключ сервера' });
    await dialog.waitFor({ timeout: 15_000 });
    // Puts a space after every fourth character but not at the end: "abcdef0123" becomes "abcd
    // ef01 23". The lookahead is what prevents a trailing space.
    const grouped = fpFull.replace(/(.{4})(?=.)/g, '$1 ');
    expect(await dialog.innerText()).toContain(`Сервер предъявил ключ ${grouped}. Доверять этому серверу?`);
    await page.waitForTimeout(400);
    for (const [width, height] of [
      [390, 844],
      [360, 640],
    ] as const) {
      await page.setViewportSize({ width, height });
      await screenshot(page, `orvel_test_trust_${width}`);
    }
    // Back to the first size, as the tests after this one use the same page.
    await page.setViewportSize({ width: 390, height: 844 });
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await waitForLine(page, /^ORVEL-VPN: ключ сервера не подтверждён/);
    // Refusing must store nothing and leave no part of the tunnel running. It also means that the
    // next start has to ask again.
    expect(await storedPreference(page, 'orvel_trusted_server_keys')).toBeNull();
    await expectTunnelPortsFree();

    await screen.vpnButton.click();
    await dialog.getByRole('button', { name: 'Доверять' }).click();
    await waitForLine(page, /^ORVEL-VPN: подключён/, 30_000);
    const pubkey = new URL(uri.replace(/^orvel:/, 'http:')).searchParams.get('pubkey');
    // What is kept is the whole public key under host and port, not the fingerprint shown in the
    // dialog. It must equal the key in the demo URI, although the URI typed here had none.
    expect(JSON.parse((await storedPreference(page, 'orvel_trusted_server_keys'))!)).toEqual({
      '127.0.0.1:19998': pubkey,
    });
    // Lets the diagnosis finish before the tunnel is taken away beneath it.
    await waitForLine(page, /^ORVEL-VPN diag: /, 15_000);
    await screen.vpnButton.click();
    await waitForLine(page, /^ORVEL-VPN: отключён$/, 15_000);
    await expectTunnelPortsFree();
    await screen.uri.fill(uri);
  });

  it('copies the exact log text to the clipboard', async () => {
    const screen = bench(page);
    // Read before the tap, so the clipboard is compared with what the log showed at that moment.
    const shown = await benchLog(page);
    for (const line of shown) expect(line).toMatch(/^\[\d\d:\d\d:\d\d\] /);
    await screen.copy.click();
    await expect.poll(() => page.getByText('Лог скопирован в буфер').isVisible()).toBe(true);
    await screenshot(page, 'orvel_test_copied');
    // The copy includes the time stamps and has one line break between entries, with none at the
    // end.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown.join('\n'));
  });

  it('takes a running ORVEL-VPN down whole when the page closes', async () => {
    // A tab of its own: this page was reloaded with the bench open, and the shell's history
    // then needs a second back to close it.
    const tab = await watched.context.newPage();
    const errors: string[] = [];
    // Gathers uncaught exceptions from this tab. They are checked last, once the page has closed
    // and the tunnel is down.
    tab.on('pageerror', (error) => errors.push(error.message));
    try {
      await openBench(tab, host.url);
      const screen = bench(tab);
      await screen.uri.fill(uri);
      await screen.vpnButton.click();
      await waitForLine(tab, /^ORVEL-VPN diag: /, 30_000);
      // Proves that the tunnel is really listening before the page closes; without this, the
      // free-port check below could pass with nothing ever started.
      expect(listeningPorts().has(11080)).toBe(true);
      await tab.getByRole('button', { name: 'Назад' }).click();
      await expect.poll(() => tab.getByRole('heading', { name: 'ORVEL Protocol — Test' }).count()).toBe(0);
      await expectTunnelPortsFree();
      expect(errors).toEqual([]);
    } finally {
      // Closes the tab after a failed expectation too, so it does not stay open in the shared
      // context.
      await tab.close();
    }
  });
});
