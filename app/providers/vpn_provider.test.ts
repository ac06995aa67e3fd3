import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../common/errors.js';
import { NEVER_ANSWERS } from '../platform/http_client.fake.js';
import {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
} from '../platform/platform.fake.js';
import { buildSettings } from '../settings.js';
import {
  AppState,
  CONNECT_TIMEOUT_MS,
  formatDuration,
  formatSpeed,
  GPS_CHANNEL,
  Messages,
  VpnProvider,
} from './vpn_provider.js';

const CONFIG_URL = `${buildSettings().configBaseUrl}/api/config`;
const SHIELD = 'vaz.adizova/shield';
const LINK = 'vless://11111111-2222-4333-8444-555555555555@vpn.test:443?security=tls&sni=vpn.test#NL';

const GOOD_CONFIG = {
  vless_link: LINK,
  xray_config: { outbounds: [{ protocol: 'vless' }] },
  server: { name: 'Амстердам' },
  subscription: { plan: 'Премиум', days_left: 12, active: true },
};

const providers: VpnProvider[] = [];

afterEach(() => {
  for (const p of providers.splice(0)) p.dispose();
  vi.useRealTimers();
});

/** Lets detached loaders and chained awaits run to completion. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

function make(
  options: FakePlatformOptions = {},
  arrange: (fake: FakePlatform) => void = () => {},
): { fake: FakePlatform; provider: VpnProvider; notes: AppState[] } {
  const fake = createFakePlatform(options);
  arrange(fake);
  const provider = new VpnProvider({ platform: fake.platform });
  providers.push(provider);
  const notes: AppState[] = [];
  provider.addListener(() => notes.push(provider.state));
  return { fake, provider, notes };
}

/** A holder that has logged in and reached `ready` with a link. */
async function ready(options: FakePlatformOptions = {}) {
  const made = make({ ...options, preferences: { app_token: 'tok', ...options.preferences } });
  made.fake.http.json(CONFIG_URL, 200, GOOD_CONFIG);
  await settle();
  expect(made.provider.state).toBe(AppState.ready);
  return made;
}

describe('start-up', () => {
  it('stays at login without a token, and with an empty stored token', async () => {
    for (const preferences of [{}, { app_token: '' }] as Array<Record<string, string>>) {
      const { fake, provider } = make({ preferences });
      await settle();
      expect(provider.state).toBe(AppState.login);
      expect(fake.http.requests).toHaveLength(0);
    }
  });

  it('reads the saved state, fetches, initialises the tunnel and reaches ready', async () => {
    const { fake, provider, notes } = await ready({
      preferences: { gps_override: true, shield_enabled: true },
    });
    expect(notes[0]).toBe(AppState.loading);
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
    expect(fake.preferences.values.get('cached_vless_link')).toBe(LINK);
    expect(fake.tunnel.handles).toHaveLength(1);
  });
});

describe('fetchConfig', () => {
  it('applies defaults for missing or null members and stores an empty link', async () => {
    const { fake, provider } = make({ preferences: { app_token: 'tok', cached_xray_config: '"old"' } });
    fake.http.json(CONFIG_URL, 200, { server: null });
    await settle();
    expect(provider).toMatchObject({
      state: AppState.ready,
      vlessLink: '',
      xrayConfig: '"old"',
      serverName: 'Netherlands',
      plan: '',
      daysLeft: 0,
      subscriptionActive: false,
    });
    expect(fake.preferences.values.get('cached_vless_link')).toBe('');
  });

  it('keeps the fields written before a type failure and falls back to the new link', async () => {
    const { fake, provider } = make({ preferences: { app_token: 'tok' } });
    fake.http.json(CONFIG_URL, 200, {
      ...GOOD_CONFIG,
      xray_config: 'text config',
      subscription: { plan: 'Базовый', days_left: '12', active: true },
    });
    await settle();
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
    expect(fake.preferences.values.get('cached_xray_config')).toBe('"text config"');
  });

  it('shows the type failure when there is no link to fall back to', async () => {
    const { fake, provider } = make({ preferences: { app_token: 'tok' } });
    fake.http.json(CONFIG_URL, 200, { vless_link: '', subscription: { days_left: 1.5 } });
    await settle();
    expect(provider.state).toBe(AppState.error);
    expect(provider.message).toContain('days_left');
  });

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
    const { fake, provider, notes } = make({ preferences: { app_token: 'tok' } });
    fake.http.on(CONFIG_URL, response);
    await settle();
    expect(provider.state).toBe(AppState.error);
    expect(provider.message).toBe(message);
    expect(notes).toContain(AppState.error);
  });

  it('falls back to the cached link when the server is unreachable, message untouched', async () => {
    const { fake, provider } = make({ preferences: { app_token: 'tok', cached_vless_link: LINK } });
    await settle();
    expect(fake.http.requests).toHaveLength(1);
    expect(provider).toMatchObject({ state: AppState.ready, vlessLink: LINK, message: undefined });
    expect(fake.tunnel.handles).toHaveLength(1);
  });

  it('shows the init failure instead of hanging at loading when the fallback cannot initialise', async () => {
    const { fake, provider, notes } = make({ preferences: { app_token: 'tok', cached_vless_link: LINK } });
    fake.tunnel.initializeError = new Error('Мост недоступен');
    await settle();
    expect(provider.state).toBe(AppState.error);
    expect(provider.message).toBe('Мост недоступен');
    expect(notes.at(-1)).toBe(AppState.error);
  });

  it('leaves the loading view after the request time-out', async () => {
    vi.useFakeTimers();
    const { fake, provider } = make({ preferences: { app_token: 'tok' } });
    fake.http.on(CONFIG_URL, NEVER_ANSWERS);
    await vi.advanceTimersByTimeAsync(100);
    expect(provider.state).toBe(AppState.loading);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(provider.state).toBe(AppState.error);
    expect(provider.message).toMatch(/не ответил/);
  });
});

describe('login and logout', () => {
  it('stores the token and ends after the fetch', async () => {
    const { fake, provider } = make();
    await settle();
    fake.http.json(CONFIG_URL, 200, GOOD_CONFIG);
    await provider.login('new-token');
    expect(provider.state).toBe(AppState.ready);
    expect(fake.preferences.values.get('app_token')).toBe('new-token');
    expect(new URL(fake.http.requests[0]?.url ?? '').searchParams.get('token')).toBe('new-token');
  });

  it('disconnects first, removes exactly the three keys in order and keeps the flags', async () => {
    const { fake, provider } = await ready({ preferences: { gps_override: true, shield_enabled: false } });
    fake.tunnel.emitStatus('CONNECTED', 1);
    fake.preferences.writes.length = 0;
    await provider.logout();
    expect(fake.tunnel.calls.at(-1)).toBe('stop');
    expect(fake.preferences.writes).toEqual([
      'remove app_token',
      'remove cached_xray_config',
      'remove cached_vless_link',
    ]);
    expect(fake.preferences.values.get('gps_override')).toBe('true');
    expect(fake.preferences.values.get('shield_enabled')).toBe('false');
    expect(provider).toMatchObject({
      state: AppState.login,
      token: undefined,
      vlessLink: undefined,
      serverName: 'Амстердам',
    });
  });

  it('takes the tunnel down while connecting and logs out even if the stop fails', async () => {
    const { fake, provider } = await ready();
    await provider.toggleConnection();
    expect(provider.isConnecting).toBe(true);
    fake.tunnel.stopError = new Error('stop failed');
    await provider.logout();
    expect(fake.tunnel.countOf('stop')).toBe(1);
    expect(provider.state).toBe(AppState.login);
    expect(fake.preferences.values.has('app_token')).toBe(false);
  });

  it('does not carry an earlier failure text into a successful login', async () => {
    const { fake, provider } = make();
    await settle();
    fake.http.on(CONFIG_URL, {
      status: 401,
      contentType: 'application/json',
      body: '{"detail":"Неверный токен"}',
    });
    await provider.login('bad');
    expect(provider.message).toBe('Неверный токен');
    await provider.logout();
    fake.http.json(CONFIG_URL, 200, GOOD_CONFIG);
    await provider.login('good');
    expect(provider).toMatchObject({ state: AppState.ready, message: undefined });
  });

  it('ends in error when a later login fails, since the cached link is gone', async () => {
    const { fake, provider } = await ready();
    await provider.logout();
    fake.http.on(CONFIG_URL, { status: 401, contentType: 'application/json', body: '{"detail":"Нет"}' });
    await provider.login('other');
    expect(provider.state).toBe(AppState.error);
    expect(provider.message).toBe('Нет');
  });
});

describe('toggleConnection', () => {
  it('connects with the link and stays connecting until CONNECTED, which clears the message', async () => {
    const { fake, provider } = await ready();
    await provider.toggleConnection();
    expect(provider).toMatchObject({ isConnecting: true, message: Messages.connecting });
    expect(fake.tunnel.starts).toHaveLength(1);
    fake.tunnel.emitStatus('connected', 2, 2048, 3 * 1048576);
    expect(provider).toMatchObject({
      isConnected: true,
      isConnecting: false,
      message: undefined,
      uploadSpeed: '2.0 KB/s',
      downloadSpeed: '3.0 MB/s',
      durationText: '00:00:02',
    });
  });

  it('ignores a tap while connecting', async () => {
    const { fake, provider } = await ready();
    await provider.toggleConnection();
    const calls = fake.tunnel.calls.length;
    await provider.toggleConnection();
    expect(fake.tunnel.calls).toHaveLength(calls);
  });

  it('sends one disconnect while connected and stays connected until the next event', async () => {
    const { fake, provider } = await ready();
    fake.tunnel.emitStatus('CONNECTED', 1);
    await provider.toggleConnection();
    expect(fake.tunnel.countOf('stop')).toBe(1);
    expect(provider.isConnected).toBe(true);
    fake.tunnel.emitStatus('DISCONNECTED');
    expect(provider.isConnected).toBe(false);
  });

  it('shows a failing disconnect', async () => {
    const { fake, provider } = await ready();
    fake.tunnel.emitStatus('CONNECTED', 1);
    fake.tunnel.stopError = new Error('plugin gone');
    await provider.toggleConnection();
    expect(provider.message).toBe('Ошибка: plugin gone');
  });

  it('guards the shield: outside the profile nothing is sent; without a profile it connects', async () => {
    const blocked = await ready({ preferences: { shield_enabled: true } });
    blocked.provider.workProfileSetUp = true;
    await blocked.provider.toggleConnection();
    expect(blocked.provider.message).toBe(Messages.shieldOutsideProfile);
    expect(blocked.fake.tunnel.starts).toHaveLength(0);

    const open = await ready({ preferences: { shield_enabled: true } });
    await open.provider.toggleConnection();
    expect(open.fake.tunnel.starts).toHaveLength(1);
  });

  it.each([
    ['an empty link', ''],
    ['no link', undefined],
  ])('reports "no config" for %s, whatever the cached configuration', async (_name, link) => {
    const { fake, provider } = await ready();
    provider.vlessLink = link;
    provider.xrayConfig = '{"outbounds":[]}';
    await provider.toggleConnection();
    expect(provider).toMatchObject({ isConnecting: false, message: Messages.noConfig });
    expect(fake.tunnel.calls).not.toContain('start');
  });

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
    const { fake, provider } = await ready();
    arrange(fake);
    await provider.toggleConnection();
    expect(provider).toMatchObject({ isConnecting: false, isConnected: false, message });
  });

  it('gives up a start that never reports CONNECTED after 30 s and stops the tunnel', async () => {
    const { fake, provider } = await ready();
    vi.useFakeTimers();
    await provider.toggleConnection();
    fake.tunnel.emitStatus('CONNECTING');
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
    expect(provider.isConnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(provider).toMatchObject({ isConnecting: false, message: Messages.connectTimedOut });
    expect(fake.tunnel.countOf('stop')).toBe(1);
  });

  it('keeps a connection that arrived in time', async () => {
    const { fake, provider } = await ready();
    vi.useFakeTimers();
    await provider.toggleConnection();
    fake.tunnel.emitStatus('CONNECTED', 1);
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS * 2);
    expect(provider.isConnected).toBe(true);
    expect(fake.tunnel.countOf('stop')).toBe(0);
  });
});

describe('status formatting', () => {
  it.each([
    [0, '0 B/s'],
    [-5, '-5 B/s'],
    [1023, '1023 B/s'],
    [1024, '1.0 KB/s'],
    [1280, '1.3 KB/s'],
    [1536, '1.5 KB/s'],
    [1075, '1.0 KB/s'],
    [1048575, '1024.0 KB/s'],
    [1048576, '1.0 MB/s'],
    [1572864, '1.5 MB/s'],
    [1153434, '1.1 MB/s'],
  ])('formatSpeed(%i) is %s', (bytes, text) => {
    expect(formatSpeed(bytes)).toBe(text);
  });

  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3725, '01:02:05'],
    [86399, '23:59:59'],
    [360000, '100:00:00'],
    [-1, '00:59:59'],
  ])('a duration of %i s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it('sets ping to the delay, and to 0 on failure, notifying both times', async () => {
    const { fake, provider } = await ready();
    const before = provider.revision;
    fake.tunnel.delayMs = 73;
    await provider.updatePing();
    expect(provider.pingMs).toBe(73);
    fake.tunnel.delayError = new Error('timeout');
    await provider.updatePing();
    expect(provider.pingMs).toBe(0);
    expect(provider.revision).toBe(before + 2);
  });
});

describe('shield', () => {
  it('reads the profile facts at start; a failing query reads as false', async () => {
    const { provider } = make({}, (fake) => {
      fake.channels.answer(SHIELD, 'isInWorkProfile', true).fail(SHIELD, 'isWorkProfileSetUp', 'BROKEN');
    });
    await settle();
    expect(provider).toMatchObject({ inWorkProfile: true, workProfileSetUp: false });
  });

  it('only stores the flag when a profile exists', async () => {
    const { fake, provider } = make({}, (f) => f.channels.answer(SHIELD, 'isWorkProfileSetUp', true));
    await settle();
    await provider.toggleShield(true);
    expect(fake.channels.callsOf(SHIELD, 'createWorkProfile')).toHaveLength(0);
    expect(fake.preferences.values.get('shield_enabled')).toBe('true');
  });

  it.each([
    ['UNSUPPORTED', 'no', Messages.shieldUnsupported],
    ['DENIED', 'User said no', 'Ошибка: User said no'],
  ])('falls back to off when creation fails with %s', async (code, text, shown) => {
    const { fake, provider } = make();
    fake.channels.fail(SHIELD, 'createWorkProfile', code, text);
    await settle();
    await provider.toggleShield(true);
    expect(provider).toMatchObject({ shieldEnabled: false, shieldError: shown });
    expect(fake.preferences.values.get('shield_enabled')).toBe('false');
  });

  it('keeps the shield on after a failure that is not a platform error, and says so', async () => {
    const { fake, provider } = make();
    fake.channels.handle(SHIELD, 'createWorkProfile', () => {
      throw new Error('bridge lost');
    });
    await settle();
    await expect(provider.toggleShield(true)).resolves.toBeUndefined();
    expect(provider).toMatchObject({ shieldEnabled: true, shieldError: 'Ошибка: bridge lost' });
    expect(fake.preferences.values.get('shield_enabled')).toBe('true');
  });

  it('turning off makes no native call and keeps the error text', async () => {
    const { fake, provider } = make();
    await settle();
    provider.shieldError = 'old';
    await provider.toggleShield(false);
    expect(fake.channels.calls.filter((c) => c.method === 'createWorkProfile')).toHaveLength(0);
    expect(provider.shieldError).toBe('old');
  });
});

describe('GPS override', () => {
  const starts = (f: FakePlatform) => f.channels.callsOf(GPS_CHANNEL, 'startMockLocation');
  const stops = (f: FakePlatform) => f.channels.callsOf(GPS_CHANNEL, 'stopMockLocation');

  it('starts once on the connected edge and stops on the way down', async () => {
    const { fake, provider } = await ready({ preferences: { gps_override: true } });
    fake.channels
      .answer(GPS_CHANNEL, 'startMockLocation', null)
      .answer(GPS_CHANNEL, 'stopMockLocation', null);
    fake.tunnel.emitStatus('CONNECTED', 1);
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
    const { fake, provider } = await ready();
    fake.channels.fail(GPS_CHANNEL, 'startMockLocation', 'NOT_MOCK_APP');
    fake.tunnel.emitStatus('CONNECTED', 1);
    await provider.toggleGpsOverride(true);
    await settle();
    expect(provider).toMatchObject({ gpsOverride: true, gpsActive: false, gpsError: Messages.gpsHelp });
    expect(Messages.gpsHelp.split('\n')).toHaveLength(3);
  });

  it('switching on while disconnected only stores the choice; off stops only a running mock', async () => {
    const { fake, provider } = await ready();
    fake.channels.answer(GPS_CHANNEL, 'stopMockLocation', null);
    await provider.toggleGpsOverride(true);
    expect(starts(fake)).toHaveLength(0);
    expect(fake.preferences.values.get('gps_override')).toBe('true');
    await provider.toggleGpsOverride(false);
    expect(stops(fake)).toHaveLength(0);
    provider.gpsActive = true;
    await provider.toggleGpsOverride(true);
    await provider.toggleGpsOverride(false);
    await settle();
    expect(stops(fake)).toHaveLength(1);
  });

  it('a failed stop leaves the mock marked as running', async () => {
    const { fake, provider } = await ready({ preferences: { gps_override: true } });
    fake.channels.answer(GPS_CHANNEL, 'startMockLocation', null);
    fake.channels.handle(GPS_CHANNEL, 'stopMockLocation', () => {
      throw new PlatformException('FAIL');
    });
    fake.tunnel.emitStatus('CONNECTED', 1);
    await settle();
    fake.tunnel.emitStatus('DISCONNECTED');
    await settle();
    expect(provider.gpsActive).toBe(true);
  });
});

describe('dispose', () => {
  it('stops listening to the tunnel and drops listeners', async () => {
    const { fake, provider } = await ready();
    const seen = provider.revision;
    provider.dispose();
    fake.tunnel.emitStatus('CONNECTED', 1);
    expect(provider.isConnected).toBe(false);
    expect(provider.revision).toBe(seen);
  });
});
