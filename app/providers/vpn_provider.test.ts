/*
 * Runs `VpnProvider` against a fake platform and checks what a home screen could observe, together
 * with the stored preferences and the HTTP, tunnel and channel calls it causes. Building a holder
 * starts its start-up work at once, so a test arranges the fakes before or right after building it
 * and then waits with `settle` before asserting. From there tests call the holder's methods or
 * emit tunnel status events, which arrive independently of each other. Deferred promises hold a
 * prompt or a start open to test interruptions, and fake timers move the clock for the time-outs.
 * Holders are collected as they are made and disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GPS_CHANNEL, SHIELD_CHANNEL } from '../common/channels.js';
import { PlatformException } from '../common/errors.js';
import { NEVER_ANSWERS } from '../platform/http_client.fake.js';
import {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
} from '../platform/platform.fake.js';
import { deferred } from '../platform/testing/deferred.js';
import { settle } from '../platform/testing/settle.js';
import { buildSettings } from '../settings.js';
import { Messages, type Notice } from './notices.js';
import { AppState, CONNECT_TIMEOUT_MS, VpnProvider } from './vpn_provider.js';

/**
 * Derived from the same settings as the app, so a changed base address does not break the tests.
 * Answers registered under this bare address also serve requests that carry the token in their
 * query.
 */
const CONFIG_URL = `${buildSettings().configBaseUrl}/api/config`;
/**
 * The `.test` domain is reserved, so this host can never belong to a real server. The name after
 * `#` differs from the server name in `GOOD_CONFIG`; the start-up test expects the latter to be
 * shown.
 */
const LINK = 'vless://11111111-2222-4333-8444-555555555555@vpn.test:443?security=tls&sni=vpn.test#NL';

/**
 * The answer as the server sends it, with snake case members. Tests spread it and replace single
 * members, so a failure can be traced to the member they changed.
 */
const GOOD_CONFIG = {
  vless_link: LINK,
  xray_config: { outbounds: [{ protocol: 'vless' }] },
  server: { name: 'Амстердам' },
  subscription: { plan: 'Премиум', days_left: 12, active: true },
};

/**
 * Holders still to be disposed; `_make` adds to it and the clean-up after each test empties it.
 */
const providers: VpnProvider[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing back its elements, so no holder is carried into the
  // next test's clean-up. A test that disposed its holder itself gets a second `dispose` here,
  // which therefore has to be harmless.
  for (const p of providers.splice(0)) p.dispose();
  // Done after each test, even one that failed halfway; a fake clock left in place would stop the
  // timers of the tests that follow.
  vi.useRealTimers();
});

/**
 * Builds a holder without waiting for its start-up. Tests may still register answers or errors
 * after this returns, as long as they do so before their first `await`, because the start-up has
 * not reached the server by then.
 */
function _make(
  options: FakePlatformOptions = {},
  arrange: (fake: FakePlatform) => void = () => {},
): { fake: FakePlatform; provider: VpnProvider; notes: AppState[] } {
  const fake = createFakePlatform(options);
  // Runs before the constructor, so even the holder's first platform calls meet the arranged
  // answers.
  arrange(fake);
  const provider = new VpnProvider({ platform: fake.platform });
  providers.push(provider);
  const notes: AppState[] = [];
  // Records the state at each notification, not each change, so equal states can follow one
  // another. Whatever the constructor might announce synchronously is missed, since the listener
  // is added after it.
  provider.addListener(() => notes.push(provider.state));
  return { fake, provider, notes };
}

/** A holder that has logged in and reached `ready` with `config` (a good one by default). */
async function _ready(
  options: FakePlatformOptions = {},
  arrange: (fake: FakePlatform) => void = () => {},
  config: object = GOOD_CONFIG,
) {
  // The two preference sets are merged, not replaced: `{ gps_override: true }` becomes a token
  // plus that flag. The caller's values come last, so a test could also override the token.
  const made = _make({ ...options, preferences: { app_token: 'tok', ...options.preferences } }, (fake) => {
    // Registered before `arrange`, so a test can put another answer in its place.
    fake.http.json(CONFIG_URL, 200, config);
    arrange(fake);
  });
  await settle();
  // Checked here so that a broken start-up fails at this line and not as a puzzling mismatch later
  // in the test.
  expect(made.provider.state).toBe(AppState.ready);
  return made;
}

/** Every notice the holder has not handed out yet, oldest first. */
function _notices(provider: VpnProvider): Array<Pick<Notice, 'text' | 'tone'>> {
  // Drains the queue, so a second call returns just what was raised since the first. The ids are
  // left out, which lets tests compare text and tone without knowing how many notices came before.
  const taken: Array<Pick<Notice, 'text' | 'tone'>> = [];
  for (let n = provider.takeNotice(); n; n = provider.takeNotice())
    taken.push({ text: n.text, tone: n.tone });
  return taken;
}

describe('start-up', () => {
  it('stays at login without a token, and with an empty stored token', async () => {
    // An empty stored token has to count as no token; otherwise the holder would ask the server
    // with an empty one.
    for (const preferences of [{}, { app_token: '' }] as Array<Record<string, string>>) {
      const { fake, provider } = _make({ preferences });
      await settle();
      expect(provider.state).toBe(AppState.login);
      expect(fake.http.requests).toHaveLength(0);
    }
  });

  it('reads the saved state, fetches, initialises the tunnel and reaches ready', async () => {
    const { fake, provider, notes } = await _ready({
      preferences: { gps_override: true, shield_enabled: true },
    });
    // The loading view has to be announced before the fetch ends, or the screen would show nothing
    // about the work under way.
    expect(notes[0]).toBe(AppState.loading);
    // The configuration object is kept as compact JSON text, while the figures keep the types they
    // had in the answer.
    expect(provider).toMatchObject({
      token: 'tok',
      vlessLink: LINK,
      xrayConfig: '{"outbounds":[{"protocol":"vless"}]}',
      serverName: 'Амстердам',
      plan: 'Премиум',
      daysLeft: 12,
      subscriptionActive: true,
      gpsOverride: true,
      shieldEnabled: true,
    });
    // The link is written to the store at once, since a later start without the server depends on
    // it.
    expect(fake.preferences.values.get('cached_vless_link')).toBe(LINK);
    expect(fake.tunnel.handles).toHaveLength(1);
  });
});

describe('fetchConfig', () => {
  it('applies defaults for missing or null members and stores an empty link', async () => {
    // The stored configuration is itself JSON text, here a quoted string, so the quotes belong to
    // the expected value below.
    const { fake, provider } = _make({ preferences: { app_token: 'tok', cached_xray_config: '"old"' } });
    // Two cases in one answer: `server` is present but null, the other members are missing. Both
    // lead to the defaults.
    fake.http.json(CONFIG_URL, 200, { server: null });
    await settle();
    // The members are not treated alike: a missing link becomes an empty one, but a missing
    // configuration leaves the stored one in place.
    expect(provider).toMatchObject({
      state: AppState.ready,
      vlessLink: '',
      xrayConfig: '"old"',
      serverName: 'Netherlands',
      plan: '',
      daysLeft: 0,
      subscriptionActive: false,
    });
    // The empty link reaches the store too, so an older link cannot come back at the next start.
    expect(fake.preferences.values.get('cached_vless_link')).toBe('');
  });

  it('keeps the fields written before a type failure and falls back to the new link', async () => {
    const { fake, provider } = _make({ preferences: { app_token: 'tok' } });
    // The fields are taken in order and `days_left` fails as a string. The plan before it is
    // already applied, while the day count and the `active` flag after it keep their defaults, 0
    // and false, although the answer says true.
    fake.http.json(CONFIG_URL, 200, {
      ...GOOD_CONFIG,
      xray_config: 'text config',
      subscription: { plan: 'Базовый', days_left: '12', active: true },
    });
    await settle();
    // No message is shown: the link was taken before the failure, so the holder can fall back to
    // it and reach `ready`.
    expect(provider).toMatchObject({
      state: AppState.ready,
      vlessLink: LINK,
      xrayConfig: '"text config"',
      serverName: 'Амстердам',
      plan: 'Базовый',
      daysLeft: 0,
      subscriptionActive: false,
      message: undefined,
    });
    // A configuration that is plain text is encoded as well, hence the inner quotes. It was stored
    // before the later member failed.
    expect(fake.preferences.values.get('cached_xray_config')).toBe('"text config"');
  });

  it('shows the type failure when there is no link to fall back to', async () => {
    const { fake, provider } = _make({ preferences: { app_token: 'tok' } });
    // 1.5 is a number but not a whole one, so it fails like a string would. With an empty link
    // nothing is left to fall back to, and the error names the member.
    fake.http.json(CONFIG_URL, 200, { vless_link: '', subscription: { days_left: 1.5 } });
    await settle();
    expect(provider.state).toBe(AppState.error);
    expect(provider.message).toContain('days_left');
  });

  // The server's own `detail` is preferred; a body that is not JSON gives a text with the status
  // instead, so no HTML reaches the screen.
  it.each([
    [
      'a refusal with a detail',
      { status: 401, contentType: 'application/json', body: '{"detail":"Токен не найден"}' },
      'Токен не найден',
    ],
    [
      'a 500 with an HTML body',
      { status: 500, contentType: 'text/html', body: '<h1>oops</h1>' },
      'Error 500',
    ],
  ])('without a cached link, shows %s', async (_name, response, message) => {
    const { fake, provider, notes } = _make({ preferences: { app_token: 'tok' } });
    fake.http.on(CONFIG_URL, response);
    await settle();
    expect(provider.state).toBe(AppState.error);
    expect(provider.message).toBe(message);
    expect(notes).toContain(AppState.error);
    // The error view already shows the message, so a notice would tell the user the same thing
    // twice.
    expect(_notices(provider)).toEqual([]);
  });

  it('falls back to the cached link when the server is unreachable, marked offline', async () => {
    // No answer is registered for the address, which the fake treats as an unreachable server.
    const { fake, provider } = _make({ preferences: { app_token: 'tok', cached_vless_link: LINK } });
    await settle();
    // One request and no retry: the cached link is used right after the first failure.
    expect(fake.http.requests).toHaveLength(1);
    expect(provider).toMatchObject({
      state: AppState.ready,
      vlessLink: LINK,
      message: undefined,
      offline: true,
    });
    expect(fake.tunnel.handles).toHaveLength(1);
    // Being offline is told by the `offline` flag alone, without a message or a notice.
    expect(_notices(provider)).toEqual([]);
  });

  // A refusal differs from an unreachable server: the app stays usable but the user has to hear
  // that the token is dead. The 403 has an empty body, so the fixed text stands in for the missing
  // detail.
  it.each([
    [401, '{"detail":"Токен отозван"}', 'Токен отозван'],
    [403, '', Messages.tokenRevoked],
  ])(
    'with a cached link, a %i keeps the app usable and says once that the token is dead',
    async (status, body, text) => {
      const { fake, provider } = _make({ preferences: { app_token: 'tok', cached_vless_link: LINK } });
      fake.http.on(CONFIG_URL, { status, contentType: 'application/json', body });
      await settle();
      expect(provider).toMatchObject({ state: AppState.ready, vlessLink: LINK });
      expect(_notices(provider)).toEqual([{ text, tone: 'error' }]);
      expect(provider.takeNotice()).toBeUndefined();
    },
  );

  it('shows the init failure instead of hanging at loading when the fallback cannot initialise', async () => {
    const { fake, provider, notes } = _make({ preferences: { app_token: 'tok', cached_vless_link: LINK } });
    // Set after the holder was built but still in time, because the tunnel is initialised later in
    // the start-up.
    fake.tunnel.initializeError = new Error('Мост недоступен');
    await settle();
    expect(provider.state).toBe(AppState.error);
    expect(provider.message).toBe('Мост недоступен');
    // The last notification has to carry the error; a state changed without one would leave the
    // screen at loading.
    expect(notes.at(-1)).toBe(AppState.error);
  });

  it('leaves the loading view after the request time-out', async () => {
    // The clock is faked before the holder exists, so that the request's time-out is set on the
    // fake clock.
    vi.useFakeTimers();
    const { fake, provider } = _make({ preferences: { app_token: 'tok' } });
    fake.http.on(CONFIG_URL, NEVER_ANSWERS);
    // A short step that lets the start-up get as far as the unanswered request.
    await vi.advanceTimersByTimeAsync(100);
    expect(provider.state).toBe(AppState.loading);
    // 15,100 ms in total, so the 15 s limit is passed even though the request began a little after
    // the start.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(provider).toMatchObject({ state: AppState.error, message: 'Сервер не ответил за 15 с' });
  });
});

describe('login and logout', () => {
  it('stores the token and ends after the fetch', async () => {
    const { fake, provider } = _make();
    await settle();
    // Registered after the holder settled at login, so this answer can only serve the fetch that
    // `login` makes.
    fake.http.json(CONFIG_URL, 200, GOOD_CONFIG);
    await provider.login('new-token');
    expect(provider.state).toBe(AppState.ready);
    expect(fake.preferences.values.get('app_token')).toBe('new-token');
    // If no request had been made, the empty fallback would make `new URL` throw, which fails the
    // test as well.
    expect(new URL(fake.http.requests[0]?.url ?? '').searchParams.get('token')).toBe('new-token');
  });

  it('disconnects first, removes exactly the cached keys in order and keeps the flags', async () => {
    const { fake, provider } = await _ready({ preferences: { gps_override: true, shield_enabled: false } });
    fake.tunnel.emitStatus('CONNECTED', 1);
    // Empties the fake's own array in place, dropping the writes of the start-up, so that the list
    // below holds those of `logout` alone.
    fake.preferences.writes.length = 0;
    await provider.logout();
    expect(fake.tunnel.calls.at(-1)).toBe('stop');
    // Compared as a whole, so an extra key, a missing one or another order fails. The GPS and
    // shield flags must not appear: they belong to the device, not to the session.
    expect(fake.preferences.writes).toEqual([
      'remove app_token',
      'remove cached_xray_config',
      'remove cached_vless_link',
      'remove cached_subscription',
    ]);
    expect(fake.preferences.values.get('gps_override')).toBe('true');
    expect(fake.preferences.values.get('shield_enabled')).toBe('false');
    // The token and link are gone, but the server name in memory stays as last fetched.
    expect(provider).toMatchObject({
      state: AppState.login,
      token: undefined,
      vlessLink: undefined,
      serverName: 'Амстердам',
    });
  });

  it('takes the tunnel down while connecting and logs out even if the stop fails', async () => {
    const { fake, provider } = await _ready();
    // Resolves with the holder still connecting, because no CONNECTED event has been emitted.
    await provider.toggleConnection();
    expect(provider.isConnecting).toBe(true);
    // A failing stop must neither reject `logout` nor keep the token in the store; otherwise the
    // user could be stuck in a session.
    fake.tunnel.stopError = new Error('stop failed');
    await provider.logout();
    expect(fake.tunnel.countOf('stop')).toBe(1);
    expect(provider.state).toBe(AppState.login);
    expect(fake.preferences.values.has('app_token')).toBe(false);
  });

  it('ends the connecting state, so a connect that then fails silently cannot block the next login', async () => {
    const { fake, provider } = await _ready();
    const prompt = deferred<boolean>();
    // Holds the attempt at the permission prompt, before the tunnel is started, so that the logout
    // falls in the middle of it.
    fake.tunnel.permissionPrompt = prompt.promise;
    const connecting = provider.toggleConnection();
    await settle();
    expect(provider.isConnecting).toBe(true);
    await provider.logout();
    prompt.resolve(false); // the old attempt fails, and no status event follows
    await connecting;
    // The given-up attempt ends without touching the message: a refusal reported now would belong
    // to a session that is over.
    expect(provider).toMatchObject({ isConnecting: false, message: Messages.connecting });

    fake.tunnel.permissionPrompt = undefined;
    await provider.login('tok');
    // Takes out what is queued so far, so the check at the end sees the second attempt's notices
    // alone.
    _notices(provider);
    await provider.toggleConnection();
    // One start in total: the first attempt ended at its prompt, and the second was not blocked by
    // a leftover connecting state.
    expect(fake.tunnel.starts).toHaveLength(1);
    expect(_notices(provider)).toEqual([{ text: Messages.connecting, tone: 'progress' }]);
  });

  it('drops notices meant for the session that ended', async () => {
    // An empty link makes the toggle raise the "no config" notice, which is then waiting when the
    // session ends.
    const { provider } = await _ready({}, () => {}, { ...GOOD_CONFIG, vless_link: '' });
    await provider.toggleConnection();
    await provider.logout();
    expect(provider.takeNotice()).toBeUndefined();
  });

  it('does not carry an earlier failure text into a successful login', async () => {
    const { fake, provider } = _make();
    await settle();
    fake.http.on(CONFIG_URL, {
      status: 401,
      contentType: 'application/json',
      body: '{"detail":"Неверный токен"}',
    });
    await provider.login('bad');
    expect(provider.message).toBe('Неверный токен');
    await provider.logout();
    // Replaces the refusal registered above; both logins use the same address.
    fake.http.json(CONFIG_URL, 200, GOOD_CONFIG);
    await provider.login('good');
    expect(provider).toMatchObject({ state: AppState.ready, message: undefined });
  });

  it('ends in error when a later login fails, since the cached link is gone', async () => {
    // This first login stored a link. Had the logout left it behind, the refusal below would end
    // in `ready` with the old user's link.
    const { fake, provider } = await _ready();
    await provider.logout();
    fake.http.on(CONFIG_URL, { status: 401, contentType: 'application/json', body: '{"detail":"Нет"}' });
    await provider.login('other');
    expect(provider.state).toBe(AppState.error);
    expect(provider.message).toBe('Нет');
  });
});

describe('toggleConnection', () => {
  it('connects with the link and stays connecting until CONNECTED, which clears the message', async () => {
    const { fake, provider } = await _ready();
    await provider.toggleConnection();
    expect(provider).toMatchObject({ isConnecting: true, message: Messages.connecting });
    expect(fake.tunnel.starts).toHaveLength(1);
    // The status is matched without regard to case. The other figures are seconds, upload and
    // download rate: 2 s, 2,048 and 3,145,728 bytes per second.
    fake.tunnel.emitStatus('connected', 2, 2048, 3 * 1048576);
    expect(provider).toMatchObject({
      isConnected: true,
      isConnecting: false,
      message: undefined,
      uploadBytesPerSec: 2048,
      downloadBytesPerSec: 3 * 1048576,
      durationSeconds: 2,
    });
  });

  it('ignores a tap while connecting', async () => {
    const { fake, provider } = await _ready();
    await provider.toggleConnection();
    // Counts tunnel calls of every kind, so even a second permission request would fail the test.
    const calls = fake.tunnel.calls.length;
    await provider.toggleConnection();
    expect(fake.tunnel.calls).toHaveLength(calls);
  });

  it('sends one disconnect while connected and stays connected until the next event', async () => {
    const { fake, provider } = await _ready();
    fake.tunnel.emitStatus('CONNECTED', 1);
    await provider.toggleConnection();
    expect(fake.tunnel.countOf('stop')).toBe(1);
    // The flag follows the tunnel's events, not the request: the tunnel is up until it reports
    // otherwise.
    expect(provider.isConnected).toBe(true);
    fake.tunnel.emitStatus('DISCONNECTED');
    expect(provider.isConnected).toBe(false);
  });

  it('shows a failing disconnect', async () => {
    const { fake, provider } = await _ready();
    fake.tunnel.emitStatus('CONNECTED', 1);
    fake.tunnel.stopError = new Error('plugin gone');
    await provider.toggleConnection();
    expect(provider.message).toBe('Ошибка: plugin gone');
  });

  // Three facts together cause the refusal: the shield is on, a profile exists, and the app is not
  // running in it. The last holds because nothing here answers that it does.
  it('refuses to connect outside an existing work profile while the shield is on', async () => {
    const { fake, provider } = await _ready({ preferences: { shield_enabled: true } }, (f) =>
      f.channels.answer(SHIELD_CHANNEL, 'isWorkProfileSetUp', true),
    );
    await provider.toggleConnection();
    expect(provider.message).toBe(Messages.shieldOutsideProfile);
    // The refusal comes before the permission prompt, so the user is not asked for something that
    // would not be used.
    expect(fake.tunnel.calls).not.toContain('requestPermission');
  });

  // Without a profile there is no other copy of the app to send the user to, so the shield does
  // not block connecting.
  it('connects with the shield on when no profile exists', async () => {
    const { fake, provider } = await _ready({ preferences: { shield_enabled: true } });
    await provider.toggleConnection();
    expect(fake.tunnel.starts).toHaveLength(1);
  });

  it('reports "no config" for an empty link, whatever the cached configuration', async () => {
    const { fake, provider } = await _ready({}, () => {}, { ...GOOD_CONFIG, vless_link: '' });
    // Makes sure that a configuration is present, so the refusal below can only come from the
    // empty link.
    expect(provider.xrayConfig).toBeDefined();
    await provider.toggleConnection();
    expect(provider).toMatchObject({ isConnecting: false, message: Messages.noConfig });
    expect(fake.tunnel.calls).not.toContain('start');
  });

  // Three steps that can fail on the way to a running tunnel. Each must clear the connecting
  // state, or further taps would be ignored.
  it.each([
    [
      'a refused permission',
      (f: FakePlatform) => (f.tunnel.permissionGranted = false),
      'Ошибка: Exception: VPN-разрешение не предоставлено',
    ],
    [
      'a start failure',
      (f: FakePlatform) => (f.tunnel.startError = new Error('core missing')),
      'Ошибка: core missing',
    ],
    [
      'an unparsable link',
      (f: FakePlatform) =>
        (f.tunnel.parse = () => {
          throw new Error('bad link');
        }),
      'Ошибка: bad link',
    ],
  ])('shows %s and returns to idle', async (_name, arrange, message) => {
    const { fake, provider } = await _ready();
    // Applied once the holder is ready, so the fault hits the connect attempt and not the
    // start-up.
    arrange(fake);
    await provider.toggleConnection();
    expect(provider).toMatchObject({ isConnecting: false, isConnected: false, message });
  });

  it('hands out "connecting" as progress and a failure as an error, each once', async () => {
    const { fake, provider } = await _ready();
    fake.tunnel.startError = new Error('core missing');
    await provider.toggleConnection();
    // The progress notice is raised before the start is tried, so it stays in the queue ahead of
    // the failure.
    expect(_notices(provider)).toEqual([
      { text: Messages.connecting, tone: 'progress' },
      { text: 'Ошибка: core missing', tone: 'error' },
    ]);
    expect(provider.takeNotice()).toBeUndefined();
  });
});

describe('the connect watchdog', () => {
  it('gives up a start that never reports CONNECTED after 30 s and stops the tunnel', async () => {
    const { fake, provider } = await _ready();
    // The clock is faked before the toggle, so the watchdog's timer runs on it.
    vi.useFakeTimers();
    await provider.toggleConnection();
    // A CONNECTING event is not a success, so it must not end the watchdog.
    fake.tunnel.emitStatus('CONNECTING');
    // One millisecond short of the limit the attempt still stands; the next one ends it. Together
    // the two steps pin the limit exactly.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
    expect(provider.isConnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(provider).toMatchObject({ isConnecting: false, message: Messages.connectTimedOut });
    expect(fake.tunnel.countOf('stop')).toBe(1);
  });

  it('does not count the time the permission prompt stays open', async () => {
    const { fake, provider } = await _ready();
    vi.useFakeTimers();
    const prompt = deferred<boolean>();
    fake.tunnel.permissionPrompt = prompt.promise;
    const connecting = provider.toggleConnection();
    // Twice the limit passes with the prompt open. The user may take as long as needed, so the
    // watchdog must not be counting yet.
    await vi.advanceTimersByTimeAsync(2 * CONNECT_TIMEOUT_MS);
    expect(provider).toMatchObject({ isConnecting: true, message: Messages.connecting });
    expect(fake.tunnel.calls).not.toContain('stop');

    prompt.resolve(true);
    await connecting;
    expect(fake.tunnel.starts).toHaveLength(1);
    // The full limit is available from the moment the prompt is answered, whatever time went by
    // before.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
    expect(provider.isConnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(provider.message).toBe(Messages.connectTimedOut);
  });

  it('stops a tunnel whose start was still under way when the attempt was given up', async () => {
    const { fake, provider } = await _ready();
    vi.useFakeTimers();
    const gate = deferred();
    fake.tunnel.startGate = gate.promise;
    const connecting = provider.toggleConnection();
    // Unlike the prompt, a start that does not return does count against the limit.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    expect(provider).toMatchObject({ isConnecting: false, message: Messages.connectTimedOut });

    gate.resolve(); // the start is accepted after all
    await connecting;
    // The stop has to follow the late start. One sent only at the time-out would come before it
    // and leave a tunnel running that the holder reports as idle.
    expect(fake.tunnel.calls.at(-1)).toBe('stop');
    expect(fake.tunnel.running).toBe(false);
    expect(provider).toMatchObject({ isConnecting: false, message: Messages.connectTimedOut });
  });

  it('never starts an attempt given up while its prompt was open', async () => {
    const { fake, provider } = await _ready();
    const prompt = deferred<boolean>();
    fake.tunnel.permissionPrompt = prompt.promise;
    const connecting = provider.toggleConnection();
    await settle();
    await provider.logout();
    prompt.resolve(true);
    await connecting;
    // Permission was granted, but too late: the attempt has to check after the prompt that it is
    // still the current one.
    expect(fake.tunnel.calls).not.toContain('start');
  });

  it('keeps a connection that arrived in time', async () => {
    const { fake, provider } = await _ready();
    vi.useFakeTimers();
    await provider.toggleConnection();
    fake.tunnel.emitStatus('CONNECTED', 1);
    // Well past the limit, so a watchdog not cancelled by CONNECTED would show itself by a stop.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS * 2);
    expect(provider.isConnected).toBe(true);
    expect(fake.tunnel.countOf('stop')).toBe(0);
  });
});

describe('ping', () => {
  it('sets the delay, and no figure on failure, notifying both times', async () => {
    const { fake, provider } = await _ready();
    fake.tunnel.emitStatus('CONNECTED', 1);
    // `revision` grows with each notification, which makes it a counter for the two expected
    // below.
    const before = provider.revision;
    fake.tunnel.delayMs = 73;
    await provider.updatePing();
    expect(provider.pingMs).toBe(73);
    fake.tunnel.delayError = new Error('timeout');
    await provider.updatePing();
    // The earlier 73 must not stay on screen once a measurement has failed.
    expect(provider.pingMs).toBeUndefined();
    expect(provider.revision).toBe(before + 2);
  });

  it('starts every connection without a figure, and drops one measured on the one before', async () => {
    const { fake, provider } = await _ready();
    fake.tunnel.emitStatus('CONNECTED', 1);
    expect(provider.pingMs).toBeUndefined();
    fake.tunnel.delayMs = 73;
    await provider.updatePing();
    fake.tunnel.emitStatus('DISCONNECTED');
    // Back on a new connection, where the 73 ms of the previous one would be misleading.
    fake.tunnel.emitStatus('CONNECTED', 1);
    expect(provider.pingMs).toBeUndefined();

    const late = provider.updatePing(); // measured on this connection's predecessor below
    fake.tunnel.emitStatus('DISCONNECTED');
    fake.tunnel.emitStatus('CONNECTED', 1);
    // The holder is connected again when the answer arrives, so checking for a connection is not
    // enough: the result has to be tied to the connection it was measured on.
    await late;
    expect(provider.pingMs).toBeUndefined();
  });
});

describe('shield', () => {
  it('reads the profile facts at start; a failing query reads as false', async () => {
    // No token is stored here, so the profile facts are read even when the start-up ends at login.
    const { provider } = _make({}, (fake) => {
      fake.channels
        .answer(SHIELD_CHANNEL, 'isInWorkProfile', true)
        .fail(SHIELD_CHANNEL, 'isWorkProfileSetUp', 'BROKEN');
    });
    await settle();
    expect(provider).toMatchObject({ inWorkProfile: true, workProfileSetUp: false });
  });

  it('only stores the flag when a profile exists', async () => {
    const { fake, provider } = _make({}, (f) =>
      f.channels.answer(SHIELD_CHANNEL, 'isWorkProfileSetUp', true),
    );
    await settle();
    await provider.toggleShield(true);
    // Creating a profile is skipped because one exists; the flag is stored all the same.
    expect(fake.channels.callsOf(SHIELD_CHANNEL, 'createWorkProfile')).toHaveLength(0);
    expect(fake.preferences.values.get('shield_enabled')).toBe('true');
  });

  it.each([
    ['a profile now exists: the personal copy may no longer connect', true, 0],
    ['the user cancelled the provisioning: connecting still works', false, 1],
  ])('asks again after creating a profile: %s', async (_name, exists, starts) => {
    // The handler reads this variable at each query, so asking again after the creation can give a
    // different answer than at start.
    let profile = false;
    const { fake, provider } = await _ready({}, (f) =>
      f.channels
        .handle(SHIELD_CHANNEL, 'isWorkProfileSetUp', () => profile)
        .handle(SHIELD_CHANNEL, 'createWorkProfile', () => {
          profile = exists;
          // True in both rows, so the creation's result cannot tell whether the user finished the
          // set-up. Only the second query can.
          return true;
        }),
    );
    await provider.toggleShield(true);
    expect(provider).toMatchObject({ shieldEnabled: true, workProfileSetUp: exists, shieldError: undefined });
    await provider.toggleConnection();
    expect(fake.tunnel.starts).toHaveLength(starts);
    if (exists) expect(provider.message).toBe(Messages.shieldOutsideProfile);
  });

  // An unsupported device gets a fixed text and the platform's own is dropped; for other codes the
  // platform's text is shown after the prefix.
  it.each([
    ['UNSUPPORTED', 'no', Messages.shieldUnsupported],
    ['DENIED', 'User said no', 'Ошибка: User said no'],
  ])('falls back to off when creation fails with %s', async (code, text, shown) => {
    const { fake, provider } = _make();
    fake.channels.fail(SHIELD_CHANNEL, 'createWorkProfile', code, text);
    await settle();
    await provider.toggleShield(true);
    expect(provider).toMatchObject({ shieldEnabled: false, shieldError: shown });
    // The fallback is stored too, so the next start does not read the shield as on.
    expect(fake.preferences.values.get('shield_enabled')).toBe('false');
  });

  it('keeps the shield on after a failure that is not a platform error, and says so', async () => {
    const { fake, provider } = _make();
    fake.channels.handle(SHIELD_CHANNEL, 'createWorkProfile', () => {
      // A plain `Error`, not a `PlatformException`. It says nothing about what the device
      // supports, so the user's choice is kept and only the error is shown.
      throw new Error('bridge lost');
    });
    await settle();
    await expect(provider.toggleShield(true)).resolves.toBeUndefined();
    expect(provider).toMatchObject({ shieldEnabled: true, shieldError: 'Ошибка: bridge lost' });
    expect(fake.preferences.values.get('shield_enabled')).toBe('true');
  });

  it('turning off makes no native call and keeps the error text', async () => {
    const { fake, provider } = _make();
    fake.channels.fail(SHIELD_CHANNEL, 'createWorkProfile', 'UNSUPPORTED');
    await settle();
    await provider.toggleShield(true);
    await provider.toggleShield(false);
    // The one call comes from switching on; switching off added none.
    expect(fake.channels.callsOf(SHIELD_CHANNEL, 'createWorkProfile')).toHaveLength(1);
    expect(provider.shieldError).toBe(Messages.shieldUnsupported);
  });
});

describe('GPS override', () => {
  // Shorthands for the recorded calls and for a platform that accepts both methods. The `null`
  // answers stand for a success without a value.
  const starts = (f: FakePlatform) => f.channels.callsOf(GPS_CHANNEL, 'startMockLocation');
  const stops = (f: FakePlatform) => f.channels.callsOf(GPS_CHANNEL, 'stopMockLocation');
  const allowMock = (f: FakePlatform) =>
    f.channels.answer(GPS_CHANNEL, 'startMockLocation', null).answer(GPS_CHANNEL, 'stopMockLocation', null);

  it('starts once on the connected edge and stops on the way down', async () => {
    const { fake, provider } = await _ready({ preferences: { gps_override: true } }, allowMock);
    fake.tunnel.emitStatus('CONNECTED', 1);
    // Status events repeat while the tunnel is up. Only the change to connected may start the mock
    // location, so this one must not cause a second call.
    fake.tunnel.emitStatus('CONNECTED', 2);
    await settle();
    expect(starts(fake)).toEqual([
      { channel: GPS_CHANNEL, method: 'startMockLocation', args: { latitude: 52.3676, longitude: 4.9041 } },
    ]);
    expect(provider.gpsActive).toBe(true);
    fake.tunnel.emitStatus('DISCONNECTED');
    await settle();
    expect(stops(fake)).toHaveLength(1);
    expect(provider.gpsActive).toBe(false);
  });

  it('shows the three-line help when the start is refused and keeps the switch on', async () => {
    const { fake, provider } = await _ready();
    fake.channels.fail(GPS_CHANNEL, 'startMockLocation', 'NOT_MOCK_APP');
    // Connected with the switch off, so the start below is caused by the toggle and not by the
    // connection.
    fake.tunnel.emitStatus('CONNECTED', 1);
    await provider.toggleGpsOverride(true);
    await settle();
    // The switch is the user's choice and `gpsActive` the actual state, so the two may differ
    // after a refusal.
    expect(provider).toMatchObject({ gpsOverride: true, gpsActive: false, gpsError: Messages.gpsHelp });
    expect(Messages.gpsHelp.split('\n')).toHaveLength(3);
  });

  it('switching on while disconnected only stores the choice; off stops only a running mock', async () => {
    const { fake, provider } = await _ready({}, allowMock);
    await provider.toggleGpsOverride(true);
    expect(starts(fake)).toHaveLength(0);
    expect(fake.preferences.values.get('gps_override')).toBe('true');
    await provider.toggleGpsOverride(false);
    await settle();
    // Nothing was started while disconnected, so there is nothing to stop.
    expect(stops(fake)).toHaveLength(0);

    fake.tunnel.emitStatus('CONNECTED', 1);
    await provider.toggleGpsOverride(true);
    await settle();
    expect(provider.gpsActive).toBe(true);
    await provider.toggleGpsOverride(false);
    await settle();
    expect(stops(fake)).toHaveLength(1);
    expect(provider.gpsActive).toBe(false);
  });

  // Two ways in which the mock location stops being wanted while its start is still pending. The
  // toggle is not awaited, since the start it overlaps with is held open.
  it.each([
    ['the switch goes off', (p: VpnProvider) => void p.toggleGpsOverride(false)],
    ['the tunnel drops', (_p: VpnProvider, f: FakePlatform) => f.tunnel.emitStatus('DISCONNECTED')],
  ])('stops a mock location that was still starting when %s', async (_name, interrupt) => {
    const started = deferred<null>();
    const { fake, provider } = await _ready({ preferences: { gps_override: true } }, (f) =>
      f.channels
        .handle(GPS_CHANNEL, 'startMockLocation', () => started.promise)
        .answer(GPS_CHANNEL, 'stopMockLocation', null),
    );
    fake.tunnel.emitStatus('CONNECTED', 1);
    await settle();
    interrupt(provider, fake);
    await settle();
    expect(stops(fake)).toHaveLength(0); // not while the start is under way
    started.resolve(null);
    await settle();
    // The stop is sent after the start has finished. Sent earlier, it could be overtaken by the
    // start, and the mock location would stay on unwanted.
    expect(stops(fake)).toHaveLength(1);
    expect(provider.gpsActive).toBe(false);
  });

  it('makes no stop call when the start it waited for failed', async () => {
    const started = deferred<null>();
    const { fake, provider } = await _ready({ preferences: { gps_override: true } }, (f) =>
      f.channels.handle(GPS_CHANNEL, 'startMockLocation', () => started.promise),
    );
    fake.tunnel.emitStatus('CONNECTED', 1);
    await settle();
    await provider.toggleGpsOverride(false);
    started.reject(new PlatformException('MOCK_NOT_ALLOWED'));
    await settle();
    // A start that failed left nothing running, so the stop that was due is dropped.
    expect(stops(fake)).toHaveLength(0);
    // The help is shown even though the switch went off in the meantime.
    expect(provider.gpsError).toBe(Messages.gpsHelp);
  });

  it('a failed stop leaves the mock marked as running', async () => {
    const { fake, provider } = await _ready({ preferences: { gps_override: true } }, (f) =>
      f.channels.answer(GPS_CHANNEL, 'startMockLocation', null).fail(GPS_CHANNEL, 'stopMockLocation', 'FAIL'),
    );
    fake.tunnel.emitStatus('CONNECTED', 1);
    await settle();
    fake.tunnel.emitStatus('DISCONNECTED');
    await settle();
    // The platform did not confirm the stop, so the mock location may still be running, and
    // reporting it as off would be wrong.
    expect(provider.gpsActive).toBe(true);
  });
});

describe('dispose', () => {
  it('stops listening to the tunnel and drops listeners', async () => {
    const { fake, provider } = await _ready();
    // Taken before `dispose`, so that a notification sent by the later event would show as a
    // higher number.
    const seen = provider.revision;
    provider.dispose();
    // The fake tunnel still emits, so the holder stays unchanged only if `dispose` ended its
    // subscription.
    fake.tunnel.emitStatus('CONNECTED', 1);
    expect(provider.isConnected).toBe(false);
    expect(provider.revision).toBe(seen);
  });
});
