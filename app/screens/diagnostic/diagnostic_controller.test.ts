/*
 * Drives the diagnostic controller against a fake platform and a fake clock, so that waits of
 * seconds pass instantly and speeds come out exact. A rig wires the controller to canned HTTP
 * answers and a recording tunnel, and `ready` takes it as far as a loaded profile list. A test
 * then starts an operation without awaiting it, moves the clock past the waits inside it and
 * awaits the promise. Awaiting first would hang, because nothing else moves the clock. The outcome
 * is read from the controller's fields, the requests and calls recorded by the fakes, and the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mergeSettings, RELEASE_SETTINGS } from '../../common/build_settings.js';
import type { HttpRequest } from '../../common/http.js';
import type { TunnelStartOptions } from '../../common/tunnel.js';
import { type FakeResponse, NEVER_ANSWERS } from '../../platform/http_client.fake.js';
import { createFakePlatform, type FakePlatform } from '../../platform/platform.fake.js';
import {
  _DiagnosticScreenState,
  DIAG_APP_GROUP_ID,
  DIAG_PROVIDER_ID,
  LOGS_COPIED,
} from './diagnostic_controller.js';
import { LOCAL_PROXY } from './probes.js';

/**
 * The services have a host of their own, so a recorded request can be assigned to its purpose by
 * URL prefix alone.
 */
const SETTINGS = mergeSettings(RELEASE_SETTINGS, {
  configBaseUrl: 'https://cfg.test',
  exitIpUrl: 'https://ip.test/',
  speedTestBaseUrl: 'https://speed.test',
  foreignProbeUrl: 'https://foreign.test/cdn-cgi/trace',
  domesticProbeUrl: 'https://ru.test/',
  ipv6ProbeAddress: '[2606:4700:4700::1111]:53',
  defaultSubscriptionUuid: 'sub-1',
});
/**
 * Must agree with `configBaseUrl` and `defaultSubscriptionUuid` above: the controller builds this
 * address from them, and the fake's answer is registered under it.
 */
const SUB_URL = 'https://cfg.test/sub/sub-1';
const SPEED_URL = 'https://speed.test/__down';
/**
 * `n` goes into both the UUID and the host, which keeps the links distinct. The name is
 * percent-encoded because it sits in the URL fragment and holds spaces, flags and Cyrillic.
 */
const link = (n: number, name: string): string =>
  `vless://11111111-2222-4333-8444-55555555555${n}@s${n}.test:443?security=none#${encodeURIComponent(name)}`;
const LINKS = [link(0, '🇳🇱 Amsterdam'), link(1, '🇦🇹 Wien'), link(2, 'Россия')];
/**
 * `btoa` throws on characters above U+00FF, so the text is turned into UTF-8 bytes first and each
 * byte becomes one character. Flags and Cyrillic names survive the round trip that way.
 */
const subscription = (links: readonly string[]): string =>
  btoa(String.fromCharCode(...new TextEncoder().encode(links.join('\n'))));

/**
 * The delay counts from the call, not from the moment somebody awaits the promise. It elapses only
 * when a test advances the fake clock.
 */
const answerIn = <T>(ms: number, value: T): Promise<T> =>
  new Promise((resolve) => setTimeout(() => resolve(value), ms));

interface Rig {
  fake: FakePlatform;
  state: _DiagnosticScreenState;
  printed: string[];
  /** Messages of the log, without their times. */
  messages(): string[];
}

/**
 * `arrange` runs after the default answers are registered and before the controller exists. It can
 * therefore replace an answer, or change how the tunnel plugin is created, in time for the
 * controller to meet the changed fake.
 */
function rig(arrange: (fake: FakePlatform) => void = () => {}): Rig {
  const fake = createFakePlatform();
  fake.http.on(SUB_URL, { body: subscription(LINKS) });
  // Each profile shows its own exit address: the index in the remark of the running tunnel.
  fake.http.on('https://ip.test/', () => ({
    body: `10.0.0.${fake.tunnel.starts.at(-1)?.remark.slice(-1)}\n`,
  }));
  arrange(fake);
  const printed: string[] = [];
  const state = new _DiagnosticScreenState({
    platform: fake.platform,
    settings: SETTINGS,
    print: (line) => printed.push(line),
    // `Date.now` follows the fake clock, so measured times are exact: an answer without a delay
    // has an RTT of 0 ms.
    stopwatch: () => Date.now(),
  });
  // A log line starts with "HH:MM:SS ", which is nine characters. Cutting exactly nine keeps the
  // two-space indent of detail lines such as "  started proxy". The log is read anew at each call,
  // so later lines are included.
  return { fake, state, printed, messages: () => state.logs.map((line) => line.slice(9)) };
}

/** Replaces each new handle's `start` with `start(options, original)`. */
function wrapStart(
  fake: FakePlatform,
  start: (options: TunnelStartOptions, original: (o: TunnelStartOptions) => Promise<void>) => Promise<void>,
): void {
  // The factory is replaced, not a handle, so this has to be called before the controller creates
  // its plugin; the tests do so from `arrange`.
  const create = fake.platform.createTunnelPlugin;
  fake.platform.createTunnelPlugin = () => {
    const handle = create();
    // Taken before `start` is overwritten, otherwise the wrapper would end up calling itself. It
    // is bound because it is later called as a plain function, without the handle in front.
    const original = handle.start.bind(handle);
    handle.start = (options) => start(options, original);
    return handle;
  };
}

/** A rig that has initialised its plugin and loaded the three profiles. */
async function ready(arrange?: (fake: FakePlatform) => void): Promise<Rig> {
  const r = rig(arrange);
  // Calls the two steps directly instead of `start()`, so no IPv6 or whitelist probe adds requests
  // or log lines to the test that follows.
  await r.state._initV2ray();
  await r.state._fetchProfiles();
  // `_fetchProfiles` catches its errors and only logs them. Without this check a failed load would
  // surface later, as a confusing undefined profile.
  expect(r.state.profiles).toHaveLength(3);
  // Clears the log only. The fakes keep their records, so `tunnel.calls` still begins with
  // "initialize" and the HTTP requests still include the subscription.
  r.state.logs.length = 0;
  return r;
}

/** Speed-test answers 200,000 bytes after `ms[index]` milliseconds for each profile. */
const speeds = (fake: FakePlatform, ms: readonly number[], status = 200): void => {
  fake.http.on(SPEED_URL, () => {
    // The last character of the newest tunnel's remark is the profile's index, as in
    // "ReveVIV-Diag-1". This works for single-digit indexes, which is enough for three profiles.
    const index = Number(fake.tunnel.starts.at(-1)?.remark.slice(-1));
    // 200,000 bytes are 1.6 million bits: 100 ms gives 16 Mbps, 200 ms gives 8 and 400 ms gives 4.
    return answerIn(ms[index]!, { status, body: new Uint8Array(200_000) });
  });
};

const requestsTo = (fake: FakePlatform, url: string): HttpRequest[] =>
  fake.http.requests.filter((request) => request.url.startsWith(url));

beforeEach(() => {
  // Built from local date parts (month 4 is May), so log lines read "12:00:00" in whatever time
  // zone the tests run, until a test advances the clock by a second.
  vi.useFakeTimers({ now: new Date(2026, 4, 1, 12, 0, 0) });
});

afterEach(() => {
  // Puts the real timers back, and drops timers a test left pending, such as the live probe of a
  // tunnel still connected.
  vi.useRealTimers();
});

describe('the log', () => {
  it('time-stamps lines, keeps the last 500 and copies each to the console', () => {
    const { state, printed } = rig();
    for (let i = 1; i <= 501; i++) state._log(i === 501 ? '  indented' : `line ${i}`);
    expect(state.logs).toHaveLength(500);
    expect(state.logs[0]).toBe('12:00:00 line 2');
    expect(state.logs.at(-1)).toBe('12:00:00   indented');
    expect(printed.at(-1)).toBe('[diag] 12:00:00   indented');
  });

  it('copies all lines joined by line feeds and confirms, an empty log included', async () => {
    const { state, fake } = rig();
    // Something other than the expected result, so that the empty string below can only come from
    // the copy of the empty log.
    fake.clipboard.text = 'old';
    await state._copyLogs();
    expect(fake.clipboard.text).toBe('');
    expect(state.snack?.text).toBe(LOGS_COPIED);
    state._log('a');
    state._log('b');
    await state._copyLogs();
    expect(fake.clipboard.text).toBe('12:00:00 a\n12:00:00 b');
  });

  it('does not confirm a copy that failed', async () => {
    const { state, fake } = rig();
    fake.clipboard.writeText = async () => {
      throw new Error('denied');
    };
    await state._copyLogs();
    expect(state.snack).toBeUndefined();
    // The failure is caught inside `_copyLogs` and turned into a log line, so the caller's promise
    // still resolves.
    expect(state.logs.at(-1)).toBe('12:00:00 copy failed: denied');
  });
});

describe('start-up', () => {
  it('initialises the plugin, then probes IPv6, whitelist mode and loads the subscription, in order', async () => {
    const r = rig((fake) => {
      // The key has no brackets although the setting has them: they delimit the IPv6 address from
      // the port and are gone by the time the socket is opened.
      fake.sockets.open.set('2606:4700:4700::1111:53', 12);
      fake.http.on('https://foreign.test/cdn-cgi/trace', { body: 'ok' });
      // A refusal by the server still proves that the host was reached, which is why the summary
      // below says `ru=true`.
      fake.http.on('https://ru.test/', { status: 403 });
    });
    r.state.start();
    // `start()` returns no promise to await. Advancing by 0 ms lets the pending promise steps run,
    // and as the fakes answer here without delay, the whole sequence completes.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.fake.tunnel.initializeArgs).toEqual([[DIAG_APP_GROUP_ID, DIAG_PROVIDER_ID]]);
    // The IPv6 check is missing from this list because it goes through the sockets, not HTTP. The
    // order shows that the whitelist probes run one after the other, the foreign one first.
    expect(r.fake.http.requests.map((request) => [request.url, request.timeoutMs])).toEqual([
      ['https://foreign.test/cdn-cgi/trace', 3000],
      ['https://ru.test/', 4000],
      [SUB_URL, 8000],
    ]);
    expect(r.messages()).toEqual([
      'init',
      'v2ray initialised',
      'ipv6: yes',
      'whitelist mode: no (foreign=true ru=true)',
      'subscription: 3 profiles',
    ]);
    expect(r.state.ipv6).toBe(true);
    expect(r.state.whitelist).toBe(false);
  });

  it('logs and shows a failing initialise and still runs the other checks', async () => {
    const r = rig((fake) => {
      fake.tunnel.initializeError = new Error('no bridge');
    });
    r.state.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.state.initialized).toBe(false);
    expect(r.state.initError).toBe('no bridge');
    expect(r.messages()).toEqual([
      'init',
      'v2ray init failed: no bridge',
      'ipv6: no (Connection refused: 2606:4700:4700::1111:53)',
      'whitelist mode: no (foreign=false ru=false)',
      'subscription: 3 profiles',
    ]);
    // Connecting without an initialised plugin does not reject. The error ends up in the log and
    // `connecting` is reset, so the page does not stay busy.
    await r.state._connect(r.state.profiles[0]!);
    expect(r.messages().at(-1)).toBe('  connect failed: Exception: The tunnel plugin is not initialised');
    expect(r.state.connecting).toBe(false);
  });

  // Whitelist mode means that the domestic host answers while the foreign one does not; with
  // neither reachable, the network is simply down. A 4xx answer counts as reachable and a 5xx does
  // not, so 502 abroad with 404 at home gives YES.
  it.each([
    ['both reachable', { body: 'ok' }, { body: 'ok' }, false, 'no (foreign=true ru=true)'],
    ['only the domestic one', undefined, { body: 'ok' }, true, 'YES (foreign=false ru=true)'],
    ['only the foreign one', { body: 'ok' }, undefined, false, 'no (foreign=true ru=false)'],
    ['neither', undefined, undefined, false, 'no (foreign=false ru=false)'],
    ['a 5xx abroad and a 404 at home', { status: 502 }, { status: 404 }, true, 'YES (foreign=false ru=true)'],
    [
      'a foreign probe that never answers',
      NEVER_ANSWERS,
      { status: 200 },
      true,
      'YES (foreign=false ru=true)',
    ],
  ] as const)('detects whitelist mode with %s', async (_name, foreign, ru, detected, summary) => {
    const r = rig((fake) => {
      if (foreign) fake.http.on('https://foreign.test/cdn-cgi/trace', foreign as FakeResponse);
      if (ru) fake.http.on('https://ru.test/', ru);
    });
    const done = r.state._detectWhitelistMode();
    // Exactly the foreign probe's limit. The probe that gets no answer is given up at 3,000 ms,
    // and the domestic one then completes without further clock time.
    await vi.advanceTimersByTimeAsync(3_000);
    await done;
    expect(r.state.whitelist).toBe(detected);
    expect(r.messages()).toEqual([`whitelist mode: ${summary}`]);
  });
});

describe('_fetchProfiles', () => {
  // The blank id trims to nothing and returns silently. ".." must be rejected before a request is
  // made, since URL resolution would remove the segment and ask for a different path.
  it.each([
    ['an empty field', '  ', undefined],
    [
      'a dot segment',
      '..',
      'subscription error: Exception: Subscription id ".." is not a valid path segment',
    ],
  ])('requests nothing for %s', async (_name, uuid, logged) => {
    const r = rig();
    r.state.setUuidInput(uuid);
    await r.state._fetchProfiles();
    expect(r.fake.http.requests).toEqual([]);
    expect(r.messages()).toEqual(logged ? [logged] : []);
  });

  it('keeps the profiles when the server refuses or sends something that is not Base64', async () => {
    const r = await ready();
    const before = r.state.profiles;
    r.fake.http.on(SUB_URL, { status: 404, body: 'nope' });
    await r.state._fetchProfiles();
    // The "*" is at index 3 counted from zero, the position named in the expected message.
    r.fake.http.on(SUB_URL, { body: 'not*base64' });
    await r.state._fetchProfiles();
    // Compares identity, not content: a failed load must not even assign a new array.
    expect(r.state.profiles).toBe(before);
    expect(r.messages()).toEqual([
      'subscription HTTP 404',
      'subscription error: Exception: The subscription is not valid Base64: unexpected character at position 3',
    ]);
  });

  it('gives the status card a reason for a list that did not load, until one loads', async () => {
    const r = await ready();
    r.fake.http.on(SUB_URL, { status: 404, body: 'nope' });
    await r.state._fetchProfiles();
    // The 404 text tells the user to check the UUID, while other statuses such as 500 are only
    // reported by number. A successful load clears the reason.
    expect(r.state.subscriptionProblem).toBe('Подписка не найдена (HTTP 404): проверьте UUID');
    r.fake.http.on(SUB_URL, { status: 500, body: '' });
    await r.state._fetchProfiles();
    expect(r.state.subscriptionProblem).toBe('Подписка не загружена: HTTP 500');
    r.fake.http.on(SUB_URL, { body: subscription(LINKS) });
    await r.state._fetchProfiles();
    expect(r.state.subscriptionProblem).toBeUndefined();
  });

  it('replaces the list with an empty one and asks for the trimmed, encoded id', async () => {
    const r = await ready();
    // Valid Base64 with a link of another scheme: the load succeeds but yields no profile. That
    // differs from a failed load, so the old list is replaced by an empty one.
    r.fake.http.on('https://cfg.test/sub/a%20b', { body: subscription(['trojan://x@h:1']) });
    r.state.setUuidInput('  a b \n');
    await r.state._fetchProfiles();
    expect(r.state.profiles).toEqual([]);
    expect(r.messages()).toEqual(['subscription: 0 profiles']);
  });
});

describe('_connect and _disconnect', () => {
  it('starts a proxy-only tunnel, probes through the local proxy after 4 s and every 3 s', async () => {
    const r = await ready();
    const connecting = r.state._connect(r.state.profiles[1]!);
    // Checked before the clock moves or a promise step runs: the busy flag and the profile name
    // are set synchronously, so the page can show them at once.
    expect(r.state.connecting).toBe(true);
    expect(r.state.activeProfile).toBe('🇦🇹 Wien');
    await vi.advanceTimersByTimeAsync(4_000);
    await connecting;
    expect(r.fake.tunnel.starts).toEqual([
      expect.objectContaining({ proxyOnly: true, remark: 'ReveVIV-Diag-1', excludedSubnets: [] }),
    ]);
    // Two probes have gone out by the 4 s mark. They carry the local proxy because a proxy-only
    // tunnel does not capture the app's traffic by itself.
    expect(requestsTo(r.fake, 'https://ip.test/')).toEqual([
      { url: 'https://ip.test/', proxy: LOCAL_PROXY, connectTimeoutMs: 6000, timeoutMs: 8000 },
      { url: 'https://ip.test/', proxy: LOCAL_PROXY, connectTimeoutMs: 6000, timeoutMs: 8000 },
    ]);
    expect(r.state).toMatchObject({ connected: true, connecting: false, exitIp: '10.0.0.1', rttMs: 0 });
    expect(r.messages()).toEqual([
      'proxy: connecting #1',
      '  started proxy',
      '  exit-ip=10.0.0.1 rtt=0ms',
      '  exit-ip=10.0.0.1 rtt=0ms',
    ]);
    // Six more seconds at one probe per 3 s add two requests, 2 + 2 = 4.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(requestsTo(r.fake, 'https://ip.test/')).toHaveLength(4);

    // Needs no clock advance: the 400 ms pause belongs to switching, not to a plain disconnect.
    await r.state._disconnect();
    expect(r.state).toMatchObject({
      connected: false,
      activeProfile: undefined,
      exitIp: '—',
      rttMs: undefined,
    });
    expect(r.state.liveTimer).toBeUndefined();
    expect(r.fake.tunnel.running).toBe(false);
  });

  it('switches profiles by stopping, pausing 400 ms and starting the new one', async () => {
    const r = await ready();
    const first = r.state._connect(r.state.profiles[0]!);
    await vi.advanceTimersByTimeAsync(4_000);
    await first;
    // Drops the calls of the first connection, so the list below holds the switch alone.
    r.fake.tunnel.calls.length = 0;
    const second = r.state._connect(r.state.profiles[2]!);
    expect(r.state.activeProfile).toBe('Россия');
    // One millisecond short of the pause. Only the stop may have happened, and the next
    // millisecond must bring the parse and the start.
    await vi.advanceTimersByTimeAsync(399);
    expect(r.fake.tunnel.calls).toEqual(['stop']);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.fake.tunnel.calls).toEqual(['stop', 'parseShareLink', 'start']);
    await vi.advanceTimersByTimeAsync(4_000);
    await second;
    expect(r.state.exitIp).toBe('10.0.0.2');
  });

  it('ignores a second connect while one is in progress', async () => {
    const r = await ready();
    const first = r.state._connect(r.state.profiles[0]!);
    // Resolves without moving the clock, as it returns at once. Were it queued or carried out, the
    // active name would change or a second start would be recorded.
    await r.state._connect(r.state.profiles[1]!);
    expect(r.state.activeProfile).toBe('🇳🇱 Amsterdam');
    await vi.advanceTimersByTimeAsync(4_000);
    await first;
    expect(r.fake.tunnel.starts).toHaveLength(1);
  });

  it('asks for the permission in system-VPN mode and stops when it is refused', async () => {
    const r = await ready((fake) => {
      fake.tunnel.permissionGranted = false;
    });
    await r.state.setProxyMode(false);
    await r.state._connect(r.state.profiles[0]!);
    // The permission is asked for before the link is parsed, so a refusal leaves nothing to undo.
    expect(r.fake.tunnel.calls).toEqual(['initialize', 'requestPermission']);
    expect(r.state).toMatchObject({
      connected: false,
      connecting: false,
      activeProfile: undefined,
      channelProblem: 'VPN-разрешение не дано (другой VPN активен?)',
    });
    expect(r.messages()).toEqual([
      'mode → VPN',
      'VPN: connecting #0',
      '  permission denied (другой VPN активен?)',
    ]);
  });

  it('probes straight through the system VPN when permitted', async () => {
    const r = await ready();
    await r.state.setProxyMode(false);
    const connecting = r.state._connect(r.state.profiles[0]!);
    await vi.advanceTimersByTimeAsync(4_000);
    await connecting;
    expect(r.fake.tunnel.starts[0]).toMatchObject({ proxyOnly: false, remark: 'ReveVIV-Diag-0' });
    // No proxy and no connect timeout here: the system VPN already carries the app's traffic, so
    // the request goes out directly.
    expect(requestsTo(r.fake, 'https://ip.test/').at(-1)).toEqual({
      url: 'https://ip.test/',
      timeoutMs: 8000,
    });
    expect(r.messages().at(-1)).toBe('  exit-ip=10.0.0.0 rtt=0ms');
  });

  it('forgets the exit IP of a stopped tunnel when the next start fails', async () => {
    const r = await ready();
    const first = r.state._connect(r.state.profiles[0]!);
    await vi.advanceTimersByTimeAsync(4_000);
    await first;
    r.fake.tunnel.startError = new Error('core refused');
    const second = r.state._connect(r.state.profiles[1]!);
    // Covers just the pause after the stop. The start then rejects immediately, so the 4 s wait
    // before the exit probe is not reached.
    await vi.advanceTimersByTimeAsync(400);
    await second;
    // Nothing runs any more: no chip is selected and "Канал" names nothing.
    expect(r.state).toMatchObject({
      connected: false,
      exitIp: '—',
      rttMs: undefined,
      activeProfile: undefined,
      channelProblem: 'Не удалось подключиться: core refused',
    });
  });

  it('keeps naming the running profile when the switch to another cannot stop it', async () => {
    const r = await ready();
    const first = r.state._connect(r.state.profiles[0]!);
    await vi.advanceTimersByTimeAsync(4_000);
    await first;
    r.fake.tunnel.stopError = new Error('plugin gone');
    // Completes without a clock advance because the failed stop ends the switch before the pause.
    // The old tunnel still runs, so its name has to return to `activeProfile`.
    await r.state._connect(r.state.profiles[1]!);
    expect(r.state).toMatchObject({ connected: true, activeProfile: '🇳🇱 Amsterdam' });
  });

  it('logs a failed start and ends idle; a profile no longer listed gets index -1', async () => {
    const r = await ready((fake) => {
      fake.tunnel.startError = new Error('core refused');
    });
    // This object is not an element of `profiles`, so its lookup gives -1. The index serves to
    // label the attempt and does not prevent it.
    await r.state._connect({ name: 'gone', emoji: '🇳🇱', link: LINKS[0]! });
    expect(r.state).toMatchObject({ connected: false, connecting: false, activeProfile: undefined });
    expect(r.state.liveTimer).toBeUndefined();
    expect(r.messages()).toEqual(['proxy: connecting #-1', '  connect failed: core refused']);
  });

  it('toggles the mode: disconnects first when connected, only logs when not', async () => {
    const r = await ready();
    // Not connected, so the mode is merely stored and logged; the plugin sees no call beyond its
    // initialisation.
    await r.state.setProxyMode(true);
    expect(r.fake.tunnel.calls).toEqual(['initialize']);
    const connecting = r.state._connect(r.state.profiles[0]!);
    await vi.advanceTimersByTimeAsync(4_000);
    await connecting;
    await r.state.setProxyMode(false);
    expect(r.state).toMatchObject({ connected: false, proxyMode: false });
    expect(r.messages().slice(-2)).toEqual(['disconnecting', 'mode → VPN']);
    expect(r.messages()[0]).toBe('mode → proxy');
  });

  it('keeps a tunnel that failed to stop connected, in its mode, with the reason on the card', async () => {
    const r = await ready();
    const connecting = r.state._connect(r.state.profiles[0]!);
    await vi.advanceTimersByTimeAsync(4_000);
    await connecting;
    r.fake.tunnel.stopError = new Error('plugin gone');
    await r.state._disconnect();
    expect(r.state).toMatchObject({ connected: true, activeProfile: '🇳🇱 Amsterdam' });
    // The tunnel is still up, so its periodic probe has to go on as well, or the card would show
    // stale figures.
    expect(r.state.liveTimer).toBeDefined();
    expect(r.state.channelProblem).toBe('Не удалось отключить: plugin gone');
    expect(r.messages().slice(-2)).toEqual(['disconnecting', 'stop err: plugin gone']);

    // Tries to disconnect again, fails again and returns before assigning the mode. `proxyMode`
    // thus keeps describing the tunnel that is running.
    await r.state.setProxyMode(false);
    expect(r.state).toMatchObject({ connected: true, proxyMode: true });
  });
});

describe('_probeExitIp', () => {
  it('lets the last probe to finish win', async () => {
    const r = await ready((fake) => {
      // Both delays start here, at clock 0, as `ready` does not move the clock. "fast" is settled
      // long before it is requested, whereas "slow" settles at 5,000 ms.
      const answers = [answerIn(5_000, { body: 'slow' }), answerIn(100, { body: 'fast' })];
      fake.http.on('https://ip.test/', () => answers.shift() ?? { body: 'later' });
    });
    const connecting = r.state._connect(r.state.profiles[0]!);
    // By 4,100 ms the second probe has finished and the first is still waiting. Another 1,000 ms
    // passes 5,000, and the older probe overwrites the newer result.
    await vi.advanceTimersByTimeAsync(4_100);
    await connecting;
    expect(r.state.exitIp).toBe('fast');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.state.exitIp).toBe('slow');
  });

  it('cuts a failure text to 80 characters and keeps the last RTT', async () => {
    const r = await ready();
    const connecting = r.state._connect(r.state.profiles[0]!);
    await vi.advanceTimersByTimeAsync(4_000);
    await connecting;
    r.fake.http.on('https://ip.test/', () => {
      // A text of 201 characters. Cut to 80 it is the "E" plus 79 times "x".
      throw new Error(`E${'x'.repeat(200)}`);
    });
    await r.state._probeExitIp();
    expect(r.state).toMatchObject({ exitIp: 'fail', rttMs: 0 });
    expect(r.messages().at(-1)).toBe(`  exit probe failed: E${'x'.repeat(79)}`);
  });

  // 302 is in the list because a redirect page is not an address either; only the body of a
  // successful answer may become the exit IP.
  it.each([502, 404, 302])(
    'counts an answer with status %i as a failed probe, not as an address',
    async (status) => {
      const r = await ready();
      const connecting = r.state._connect(r.state.profiles[0]!);
      await vi.advanceTimersByTimeAsync(4_000);
      await connecting;
      r.fake.http.on('https://ip.test/', { status, body: '<html>Bad Gateway</html>' });
      await r.state._probeExitIp();
      expect(r.state.exitIp).toBe('fail');
      expect(r.state.channelProblem).toBe(`Нет выходного IP: HTTP ${status}`);
      expect(r.messages().at(-1)).toBe(`  exit probe failed: HTTP ${status}`);
    },
  );

  it('drops the answer of a probe that outlived its tunnel', async () => {
    const r = await ready();
    const connecting = r.state._connect(r.state.profiles[0]!);
    await vi.advanceTimersByTimeAsync(4_000);
    await connecting;
    r.fake.http.on('https://ip.test/', () => answerIn(2_000, { body: '10.9.9.9' }));
    // Left pending on purpose, so that the disconnect happens between the request and its answer.
    // The answer arriving 2 s later must not refill the fields that the disconnect cleared.
    const probe = r.state._probeExitIp();
    await r.state._disconnect();
    await vi.advanceTimersByTimeAsync(2_000);
    await probe;
    expect(r.state).toMatchObject({ exitIp: '—', rttMs: undefined });
  });
});

describe('_autoTest', () => {
  it('lets no chip, connect button or fastest-profile tap switch the tunnel under it', async () => {
    const r = await ready((fake) => speeds(fake, [100, 200, 400]));
    const test = r.state._autoTest();
    await vi.advanceTimersByTimeAsync(100);
    // Both calls return without effect while the auto-test runs. If one got through, the recorded
    // starts would differ, and a result could carry another profile's exit IP.
    await r.state._connect(r.state.profiles[2]!);
    await r.state.toggleConnection();
    await vi.advanceTimersByTimeAsync(20_000);
    await test;
    expect(r.fake.tunnel.starts.map((start) => start.remark)).toEqual([
      'ReveVIV-Diag-0',
      'ReveVIV-Diag-1',
      'ReveVIV-Diag-2',
    ]);
    expect([...r.state.results.values()].map((result) => result.exitIp)).toEqual([
      '10.0.0.0',
      '10.0.0.1',
      '10.0.0.2',
    ]);
  });

  it('tests three profiles with the second failing to start, and ends disconnected', async () => {
    const r = await ready((fake) => {
      // The 0 for the second profile is not used: its start throws, so no download is attempted.
      speeds(fake, [100, 0, 400]);
      wrapStart(fake, async (options, start) => {
        if (options.remark === 'ReveVIV-Diag-1') throw new Error('core refused');
        await start(options);
      });
    });
    const test = r.state._autoTest();
    expect(r.state.autoTesting).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    await test;
    // 1.6 million bits in 0.1 s are 16 Mbps, and in 0.4 s they are 4. The failed profile keeps its
    // place and carries the reason, and the test moves on.
    expect([...r.state.results.values()]).toEqual([
      { label: '🇳🇱 Amsterdam', ok: true, exitIp: '10.0.0.0', mbps: 16 },
      { label: '🇦🇹 Wien', ok: false, error: 'Не удалось подключиться: core refused' },
      { label: 'Россия', ok: true, exitIp: '10.0.0.2', mbps: 4 },
    ]);
    const lines = r.messages();
    expect(lines.filter((line) => line.startsWith('test #'))).toEqual([
      'test #0: 🇳🇱 Amsterdam',
      'test #1: 🇦🇹 Wien',
      'test #2: Россия',
    ]);
    expect(lines.filter((line) => line.startsWith('  → '))).toEqual([
      '  → OK 10.0.0.0 16.0Mbps',
      '  → FAIL  -Mbps',
      '  → OK 10.0.0.2 4.0Mbps',
    ]);
    expect(lines.at(-1)).toBe('auto-test done');
    expect(r.state).toMatchObject({ autoTesting: false, connected: false, activeProfile: undefined });
    expect(r.fake.tunnel.running).toBe(false);
    expect(requestsTo(r.fake, SPEED_URL)[0]).toEqual({
      url: `${SPEED_URL}?bytes=200000`,
      proxy: LOCAL_PROXY,
      connectTimeoutMs: 6000,
      headersTimeoutMs: 10000,
      timeoutMs: 10000,
    });

    expect(r.state.fastest?.label).toBe('🇳🇱 Amsterdam');
    // Allowed again because the auto-test has ended. It takes the usual connect path, including
    // the 4 s wait.
    const connecting = r.state.connectFastest();
    await vi.advanceTimersByTimeAsync(4_000);
    await connecting;
    expect(r.state).toMatchObject({ connected: true, activeProfile: '🇳🇱 Amsterdam', exitIp: '10.0.0.0' });
  });

  it('gives up a stalled download after 10 s and goes on to the next profile', async () => {
    const r = await ready((fake) => {
      fake.http.on(SPEED_URL, NEVER_ANSWERS);
    });
    const test = r.state._autoTest();
    // For each profile 4,000 ms until the exit probe, 10,000 ms until the download is given up and
    // 400 ms of pause make 14,400 ms. The extra second is slack.
    await vi.advanceTimersByTimeAsync(3 * 14_400 + 1_000);
    await test;
    // `ok` depends on the exit IP and not on the speed, so these profiles count as working. None
    // can be the fastest, as nothing was measured.
    expect([...r.state.results.values()].map((result) => [result.ok, result.mbps])).toEqual([
      [true, undefined],
      [true, undefined],
      [true, undefined],
    ]);
    expect(r.state.fastest).toBeUndefined();
  });

  it('in system-VPN mode counts a non-200 download as no speed, with "-Mbps" in the log', async () => {
    const r = await ready((fake) => speeds(fake, [10, 10, 10], 503));
    await r.state.setProxyMode(false);
    r.state.profiles = r.state.profiles.slice(0, 1);
    const test = r.state._autoTest();
    await vi.advanceTimersByTimeAsync(5_000);
    await test;
    expect([...r.state.results.values()]).toEqual([{ label: '🇳🇱 Amsterdam', ok: true, exitIp: '10.0.0.0' }]);
    expect(requestsTo(r.fake, SPEED_URL)[0]).toEqual({ url: `${SPEED_URL}?bytes=200000`, timeoutMs: 10000 });
    expect(r.messages()).toContain('  → OK 10.0.0.0 -Mbps');
  });

  it('keeps the first place of a name that comes twice, with the later result', async () => {
    const r = await ready((fake) => speeds(fake, [100, 100, 100]));
    const [a, b] = r.state.profiles;
    // The third entry has the first one's name but a link of its own. Results are kept in a Map by
    // name, where setting an existing key replaces the value and keeps its position, so three
    // tests leave two results.
    r.state.profiles = [a!, b!, { ...a!, link: LINKS[2]! }];
    const test = r.state._autoTest();
    await vi.advanceTimersByTimeAsync(20_000);
    await test;
    expect([...r.state.results.values()].map((result) => [result.label, result.exitIp])).toEqual([
      ['🇳🇱 Amsterdam', '10.0.0.2'],
      ['🇦🇹 Wien', '10.0.0.1'],
    ]);
  });
});

describe('closing the page', () => {
  it('stops an auto-test before its next profile and takes down the tunnel it started', async () => {
    const r = await ready((fake) => speeds(fake, [100, 100, 100]));
    const test = r.state._autoTest();
    await vi.advanceTimersByTimeAsync(1_000);
    // Read before the page closes, to show below that the remaining work of the auto-test triggers
    // no redraw.
    const revision = r.state.revision;
    r.state.dispose();
    // Moves the clock by nothing: closing has to cut short the wait in progress, or `await test`
    // below would hang.
    await vi.advanceTimersByTimeAsync(0);
    await test;
    expect(r.fake.tunnel.starts).toHaveLength(1);
    expect(r.fake.tunnel.running).toBe(false);
    expect(requestsTo(r.fake, SPEED_URL)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(r.state.revision).toBe(revision);
    expect(r.printed.at(-1)).toMatch(/auto-test stopped: the page was closed$/);
  });

  it('leaves up a tunnel the user asked for, without probing for the closed page', async () => {
    // The `!` is needed because the compiler cannot see the assignment. It does happen before
    // `release()` is called: `ready` runs the callback, and a Promise executor runs synchronously.
    let release!: () => void;
    const r = await ready((fake) => {
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      wrapStart(fake, async (options, start) => {
        await gate;
        await start(options);
      });
    });
    const connecting = r.state._connect(r.state.profiles[0]!);
    // Lets the connect get as far as the held start, so the page closes while the plugin is still
    // starting.
    await vi.advanceTimersByTimeAsync(0);
    r.state.dispose();
    release();
    await connecting;
    expect(r.fake.tunnel.running).toBe(true);
    expect(r.state.liveTimer).toBeUndefined();
    // Long enough for both the 4 s probe and several 3 s ones, had they been scheduled.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(requestsTo(r.fake, 'https://ip.test/')).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops the start-up sequence after the step that was running', async () => {
    const r = rig();
    r.state.start();
    // Closes while the initialisation is still pending. The start-up checks for closing after each
    // step, so that step finishes and neither a socket probe nor a request follows.
    r.state.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.fake.http.requests).toEqual([]);
    expect(r.fake.sockets.probes).toEqual([]);
  });
});
