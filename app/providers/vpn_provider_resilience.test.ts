/*
 * Drives a whole VpnProvider against a fake platform through the bad cases: a silent or failing
 * configuration server, a host that goes away, and a tunnel that drops. Saved preferences and fake
 * HTTP answers set the scene, then status events, host link changes and taps move the provider,
 * and the tests read its fields, its notices and the fake's call counts. Where delays matter, a
 * test installs the fake clock before it builds the provider, since construction already starts
 * loading and fetching. Providers are collected in a shared list and disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeException } from '../common/bridge_protocol.js';
import { NEVER_ANSWERS } from '../platform/http_client.fake.js';
import { createFakePlatform, type FakePlatform } from '../platform/platform.fake.js';
import { deferred } from '../platform/testing/deferred.js';
import { settle } from '../platform/testing/settle.js';
import { buildSettings } from '../settings.js';
import { TransportTexts } from './failure_texts.js';
import { Messages, type Notice } from './notices.js';
import { RECONNECT_FIRST_DELAY_MS, RECONNECT_MAX_DELAY_MS } from './reconnect_schedule.js';
import { AppState, FAST_START_MS, VpnProvider } from './vpn_provider.js';

const CONFIG_URL = `${buildSettings().configBaseUrl}/api/config`;
const LINK = 'vless://11111111-2222-4333-8444-555555555555@vpn.test:443?security=tls&sni=vpn.test#NL';
const NEW_LINK = 'vless://11111111-2222-4333-8444-555555555555@vpn2.test:443?security=tls&sni=vpn2.test#NL';
/**
 * Differs from the saved figures in link, server name and days left (12 against 20), so an
 * expectation can tell whether home shows the cache or the fresh answer.
 */
const GOOD_CONFIG = {
  vless_link: NEW_LINK,
  server: { name: 'Амстердам' },
  subscription: { plan: 'Премиум', days_left: 12, active: true },
};
/**
 * Date.UTC counts months from 0, so 11 is December.
 */
const SAVED_AT = Date.UTC(2026, 11, 1, 9, 30);
const SAVED = JSON.stringify({
  server_name: 'Нидерланды',
  plan: 'Премиум',
  days_left: 20,
  active: true,
  saved_at: SAVED_AT,
});
/**
 * The keys are written out instead of taken from PrefKeys, so renaming a stored key, which would
 * orphan the data of existing installs, fails these tests.
 */
const CACHED = { app_token: 'tok', cached_vless_link: LINK, cached_subscription: SAVED };

const providers: VpnProvider[] = [];

// Providers are disposed while a test's fake clock is still installed, so a timer cancelled on
// disposal is cancelled on the clock that made it. splice(0) also empties the list, so no provider
// is disposed twice.
afterEach(() => {
  for (const p of providers.splice(0)) p.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function _make(
  preferences: Record<string, string | boolean>,
  arrange: (fake: FakePlatform) => void = () => {},
): { fake: FakePlatform; provider: VpnProvider } {
  const fake = createFakePlatform({ preferences });
  // Must run before the constructor, which at once begins reading the saved state and, with a
  // token, goes on to fetch.
  arrange(fake);
  const provider = new VpnProvider({ platform: fake.platform });
  providers.push(provider);
  return { fake, provider };
}

/**
 * Taking a notice removes it, so a second call returns only what was raised since the first. Tests
 * also use it just to empty the queue.
 */
function _notices(provider: VpnProvider): Array<Pick<Notice, 'text' | 'tone'>> {
  const taken: Array<Pick<Notice, 'text' | 'tone'>> = [];
  for (let n = provider.takeNotice(); n; n = provider.takeNotice())
    taken.push({ text: n.text, tone: n.tone });
  return taken;
}

describe('a start with a cached link and a silent configuration server', () => {
  it('opens home from the cache after 2 s and refreshes it when the answer comes', async () => {
    vi.useFakeTimers();
    const answer = deferred<{ status: number; contentType: string; body: string }>();
    const { fake, provider } = _make(CACHED, (f) => f.http.on(CONFIG_URL, () => answer.promise));
    // Stops 50 ms short of the threshold: home must not open early, even though the cached link is
    // already there.
    await vi.advanceTimersByTimeAsync(FAST_START_MS - 50);
    expect(provider.state).toBe(AppState.loading);
    await vi.advanceTimersByTimeAsync(50);
    // The request is still pending here, so the figures are the saved ones with their date, yet
    // offline stays false: silence alone is not a failure.
    expect(provider).toMatchObject({
      state: AppState.ready,
      vlessLink: LINK,
      serverName: 'Нидерланды',
      daysLeft: 20,
      subscriptionActive: true,
      subscriptionAsOf: SAVED_AT,
      offline: false,
    });

    answer.resolve({ status: 200, contentType: 'application/json', body: JSON.stringify(GOOD_CONFIG) });
    // One millisecond is enough to run the promise chain that follows the answer.
    await vi.advanceTimersByTimeAsync(1);
    // The date disappears because the figures now come from the server and no longer from the
    // saved copy.
    expect(provider).toMatchObject({
      state: AppState.ready,
      vlessLink: NEW_LINK,
      serverName: 'Амстердам',
      daysLeft: 12,
      subscriptionAsOf: undefined,
      offline: false,
    });
    expect(fake.preferences.values.get('cached_vless_link')).toBe(NEW_LINK);
    // A refresh behind an open home is silent; only going offline is announced.
    expect(_notices(provider)).toEqual([]);
  });

  it('turns offline when the request then times out, says so once, and stays on home', async () => {
    vi.useFakeTimers();
    const { provider } = _make(CACHED, (f) => f.http.on(CONFIG_URL, NEVER_ANSWERS));
    await vi.advanceTimersByTimeAsync(FAST_START_MS);
    expect(provider.state).toBe(AppState.ready);
    expect(_notices(provider)).toEqual([]);
    // Together with the fast start the silence now lasts 17 s, longer than the request is allowed
    // to take. The saved date stays, because the saved figures are still the ones shown.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(provider).toMatchObject({ state: AppState.ready, offline: true, subscriptionAsOf: SAVED_AT });
    expect(_notices(provider)).toEqual([{ text: Messages.wentOffline, tone: 'progress' }]);
  });

  it('keeps the loading view for the whole request without a cached link', async () => {
    vi.useFakeTimers();
    const { provider } = _make({ app_token: 'tok' }, (f) => f.http.on(CONFIG_URL, NEVER_ANSWERS));
    // Twice the fast-start wait, still short of the request's own timeout: without a link there is
    // nothing to open home with.
    await vi.advanceTimersByTimeAsync(FAST_START_MS * 2);
    expect(provider.state).toBe(AppState.loading);
  });

  it('stores nothing of an answer that arrives after a logout', async () => {
    vi.useFakeTimers();
    const answer = deferred<{ status: number; contentType: string; body: string }>();
    const { fake, provider } = _make(CACHED, (f) => f.http.on(CONFIG_URL, () => answer.promise));
    await vi.advanceTimersByTimeAsync(FAST_START_MS);
    // Home is already open from the cache while the request is still out. Logout ends the session
    // before it clears the stored values, so the late answer below finds nobody to deliver to.
    await provider.logout();
    answer.resolve({ status: 200, contentType: 'application/json', body: JSON.stringify(GOOD_CONFIG) });
    await vi.advanceTimersByTimeAsync(1);
    expect(provider).toMatchObject({ state: AppState.login, vlessLink: undefined });
    // Were the late answer still accepted, it would write the link and figures back after logout
    // had removed them.
    for (const key of ['cached_vless_link', 'cached_subscription', 'app_token']) {
      expect(fake.preferences.values.has(key)).toBe(false);
    }
  });
});

describe('the last known subscription figures', () => {
  it('are saved by a successful fetch and shown, dated, on a start without the server', async () => {
    // Fixes the clock so that the saved_at written by the fetch can be compared exactly.
    vi.spyOn(Date, 'now').mockReturnValue(SAVED_AT);
    const first = _make({ app_token: 'tok' }, (f) => f.http.json(CONFIG_URL, 200, GOOD_CONFIG));
    await settle();
    // Just fetched figures carry no date, although the same figures are saved with one.
    expect(first.provider).toMatchObject({ state: AppState.ready, subscriptionAsOf: undefined });
    const saved = first.fake.preferences.values.get('cached_subscription');
    expect(JSON.parse(saved ?? '')).toEqual({
      server_name: 'Амстердам',
      plan: 'Премиум',
      days_left: 12,
      active: true,
      saved_at: SAVED_AT,
    });

    // The next start: the server refuses the connection.
    const { provider } = _make({
      app_token: 'tok',
      cached_vless_link: NEW_LINK,
      cached_subscription: saved!,
    });
    await settle();
    expect(provider).toMatchObject({
      state: AppState.ready,
      offline: true,
      serverName: 'Амстердам',
      plan: 'Премиум',
      daysLeft: 12,
      subscriptionActive: true,
      subscriptionAsOf: SAVED_AT,
    });
  });

  it('are ignored when the stored text is malformed', async () => {
    // A number where the server name should be a string spoils the saved figures as a whole. The
    // cached link is stored separately, so home still opens, only with fallback figures.
    const { provider } = _make({ ...CACHED, cached_subscription: '{"server_name":1}' });
    await settle();
    expect(provider).toMatchObject({
      state: AppState.ready,
      serverName: 'Netherlands',
      subscriptionActive: false,
      subscriptionAsOf: undefined,
    });
  });
});

describe('transport failures', () => {
  // Pairs a raw error with the text the user sees. Different wordings of one cause share a text,
  // and the last row, already in Russian, passes through unchanged.
  it.each([
    [new Error('connect ECONNREFUSED 127.0.0.1:1'), TransportTexts.refused],
    [new Error('read ECONNRESET'), TransportTexts.reset],
    [new Error('other side closed'), TransportTexts.reset],
    [new Error('connect ENETUNREACH 10.9.9.9:443'), TransportTexts.unreachable],
    [new Error('connect EHOSTUNREACH 10.9.9.9:443'), TransportTexts.unreachable],
    [new Error('getaddrinfo ENOTFOUND config.example'), TransportTexts.dns],
    [new Error('unable to verify the first certificate'), TransportTexts.tls],
    [
      new Error('Client network socket disconnected before secure TLS connection was established'),
      TransportTexts.tls,
    ],
    [
      new BridgeException('Bridge not connected: http.request not sent within 15000 ms'),
      TransportTexts.hostGone,
    ],
    [new BridgeException('Bridge connection lost during http.request'), TransportTexts.hostGone],
    [new Error('Сервер не ответил за 15 с'), 'Сервер не ответил за 15 с'],
  ])('show "%s" in Russian on the error view, the technical text in the log only', async (error, text) => {
    // Keeps the test output quiet and records the log for the last expectation.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // There is no cached link here, so the failure has to end on the error view and not in offline
    // mode.
    const { provider } = _make({ app_token: 'tok' }, (f) =>
      f.http.on(CONFIG_URL, () => {
        throw error;
      }),
    );
    await settle();
    expect(provider).toMatchObject({ state: AppState.error, message: text });
    expect(debug.mock.calls.flat().join('\n')).toContain(error.message);
  });

  it('show a connect failure of the host in Russian too', async () => {
    const { fake, provider } = _make({ app_token: 'tok' }, (f) => f.http.json(CONFIG_URL, 200, GOOD_CONFIG));
    await settle();
    // Set only after the configuration has loaded, so the failure can come from the tunnel start
    // alone.
    fake.tunnel.startError = new BridgeException('Bridge connection lost during tunnel.start');
    await provider.toggleConnection();
    expect(provider.message).toBe(`Ошибка: ${TransportTexts.hostGone}`);
  });
});

describe('the host going away', () => {
  it('is known at once: the tunnel counts as down and a tap says why without waiting', async () => {
    const { fake, provider } = _make({ app_token: 'tok' }, (f) => f.http.json(CONFIG_URL, 200, GOOD_CONFIG));
    await settle();
    fake.tunnel.emitStatus('CONNECTED', 3);
    // The expectation follows with no await between: the provider must react within the link event
    // itself, without waiting for a DISCONNECTED status.
    fake.hostLink.set(false);
    expect(provider).toMatchObject({ hostUp: false, isConnected: false, isConnecting: false });
    const calls = fake.tunnel.calls.length;
    await provider.toggleConnection();
    expect(provider.message).toBe(`Ошибка: ${TransportTexts.hostGone}`);
    // An unchanged call count shows that the tap was refused before it reached the tunnel.
    expect(fake.tunnel.calls).toHaveLength(calls);
    await provider.fetchConfig();
    // A fetch shows the bare text, while a failed connect puts "Ошибка: " in front of it.
    expect(provider).toMatchObject({ state: AppState.error, message: TransportTexts.hostGone });
    fake.hostLink.set(true);
    expect(provider.hostUp).toBe(true);
  });
});

describe('auto-reconnect', () => {
  /** Connected by a tap, with the home screen allowing reconnects. */
  async function _connected() {
    vi.useFakeTimers();
    const made = _make({ app_token: 'tok' }, (f) => f.http.json(CONFIG_URL, 200, GOOD_CONFIG));
    // Lets the saved state load and the configuration arrive; the tap below needs the link.
    await vi.advanceTimersByTimeAsync(1);
    made.provider.setReconnectAllowed(true);
    // This tap makes the first start call, so in the tests below a count of 1 means no reconnect
    // try and 2 means one.
    await made.provider.toggleConnection();
    // Starting the tunnel is not enough: the provider counts as connected once the status says so.
    made.fake.tunnel.emitStatus('CONNECTED', 1);
    // Drops the notices of the connect, so later expectations see only those of the reconnect.
    _notices(made.provider);
    return made;
  }

  it('brings a lost tunnel back, one try at a time, with pauses growing to 30 s', async () => {
    const { fake, provider } = await _connected();
    // Set before the loss, so the tries that follow fail until it is cleared.
    fake.tunnel.startError = new Error('The proxy core stopped during start-up (exit code 1).');
    fake.tunnel.emitStatus('DISCONNECTED');
    expect(provider.isReconnecting).toBe(true);
    expect(_notices(provider)).toEqual([{ text: Messages.reconnecting, tone: 'progress' }]);
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_DELAY_MS - 1);
    expect(fake.tunnel.countOf('start')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.tunnel.countOf('start')).toBe(2);

    // Each failure (the host also reports the start's DISCONNECTED) waits longer.
    const pauses: number[] = [];
    let last = 2;
    let waited = 0;
    // Time moves in steps of 100 ms and waited adds them up since the last start. DISCONNECTED is
    // repeated at each step and must not restart the running pause, or no pause would ever end.
    while (pauses.length < 7) {
      await vi.advanceTimersByTimeAsync(100);
      waited += 100;
      fake.tunnel.emitStatus('DISCONNECTED');
      const starts = fake.tunnel.countOf('start');
      // A repeated DISCONNECTED must not lead to a second try beside the first.
      expect(starts - last).toBeLessThanOrEqual(1);
      if (starts > last) {
        pauses.push(waited);
        waited = 0;
        last = starts;
      }
    }
    // The pause doubles from 1600 ms up to 25600 ms; doubling once more would give 51200 ms, so
    // the maximum takes over and stays.
    expect(pauses.slice(0, 5)).toEqual([1600, 3200, 6400, 12800, 25600]);
    expect(pauses.slice(5)).toEqual([RECONNECT_MAX_DELAY_MS, RECONNECT_MAX_DELAY_MS]);
    // The outage was announced once at its start; failed tries add no further notices.
    expect(_notices(provider)).toEqual([]);

    fake.tunnel.startError = undefined;
    // Waiting the longest pause is sure to include the next try, which now succeeds.
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_DELAY_MS);
    fake.tunnel.emitStatus('CONNECTED', 1);
    expect(provider).toMatchObject({ isConnected: true, isReconnecting: false, message: undefined });
  });

  it('is not started by a restart the host makes itself, shown as CONNECTING', async () => {
    const { fake, provider } = await _connected();
    // Only DISCONNECTED counts as a loss. A try of our own here would collide with the restart the
    // host is already making.
    fake.tunnel.emitStatus('CONNECTING');
    await vi.advanceTimersByTimeAsync(5_000);
    fake.tunnel.emitStatus('CONNECTED', 1);
    expect(fake.tunnel.countOf('start')).toBe(1);
    expect(provider.isReconnecting).toBe(false);
  });

  it('stops at a tap on the button, and the tap starts nothing', async () => {
    const { fake, provider } = await _connected();
    fake.tunnel.emitStatus('DISCONNECTED');
    await provider.toggleConnection();
    expect(provider).toMatchObject({ isReconnecting: false, isConnecting: false });
    // Two of the longest pauses give a timer that survived the tap ample time to show itself as a
    // second start.
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_DELAY_MS * 2);
    expect(fake.tunnel.countOf('start')).toBe(1);
  });

  it('stops a try under way at a tap', async () => {
    const { fake, provider } = await _connected();
    const gate = deferred();
    // Holds the next start open, so the tap arrives in the middle of a try and not in the pause
    // before it.
    fake.tunnel.startGate = gate.promise;
    fake.tunnel.emitStatus('DISCONNECTED');
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_DELAY_MS);
    expect(fake.tunnel.countOf('start')).toBe(2);
    await provider.toggleConnection();
    // The abandoned start completes only now, after the tap, and must not leave a tunnel running
    // that nobody wants.
    gate.resolve();
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.tunnel.running).toBe(false);
    expect(provider).toMatchObject({ isReconnecting: false, isConnecting: false });
  });

  // In the first case the user no longer wants the tunnel; in the second it is still wanted, but
  // reconnecting is not allowed at the moment.
  it.each([
    ['after a disconnect tap', async (p: VpnProvider) => p.toggleConnection()],
    ['while a tool page covers home', async (p: VpnProvider) => p.setReconnectAllowed(false)],
  ])('does nothing %s', async (_case, arrange) => {
    const { fake, provider } = await _connected();
    await arrange(provider);
    fake.tunnel.emitStatus('DISCONNECTED');
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_DELAY_MS);
    expect(fake.tunnel.countOf('start')).toBe(1);
    expect(provider.isReconnecting).toBe(false);
  });

  it('resumes once home is uncovered again', async () => {
    const { fake, provider } = await _connected();
    provider.setReconnectAllowed(false);
    // A loss while home is covered is remembered, not dropped, so allowing reconnects again is
    // enough to begin the tries.
    fake.tunnel.emitStatus('DISCONNECTED');
    provider.setReconnectAllowed(true);
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_DELAY_MS);
    expect(fake.tunnel.countOf('start')).toBe(2);
  });

  it('never retries a first connect that failed', async () => {
    vi.useFakeTimers();
    const { fake, provider } = _make({ app_token: 'tok' }, (f) => f.http.json(CONFIG_URL, 200, GOOD_CONFIG));
    await vi.advanceTimersByTimeAsync(1);
    // Reconnects are allowed, so the missing retry can only come from the tunnel never having been
    // up.
    provider.setReconnectAllowed(true);
    fake.tunnel.startError = new Error('refused');
    await provider.toggleConnection();
    fake.tunnel.emitStatus('DISCONNECTED');
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_DELAY_MS);
    expect(fake.tunnel.countOf('start')).toBe(1);
  });
});
