/*
 * Drives the ORVEL-VPN service against a fake platform and checks what reaches the core and the
 * tunnel plugin, and in which order. The setup wraps the fakes so that bridge and plugin calls
 * land in one list; the tests compare that list, the bridges still held by the fake core and the
 * captured debug lines. Failures are injected at one step at a time, to show that a failed connect
 * leaves no bridge of its own behind and that a bridge outlives a tunnel that would not stop. The
 * last tests fix the bit layout and the randomness of the user ids.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../common/errors.js';
import { OrvelFfiException } from '../common/orvel_errors.js';
import { groupedHex } from '../common/orvel_pin.js';
import { fromHex, toHex } from '../common/orvel_records.js';
import { FAKE_ORVEL_FP, FAKE_ORVEL_PUBKEY } from '../platform/orvel_core.fake.js';
import { createFakePlatform, type FakePlatform } from '../platform/platform.fake.js';
import { deferred } from '../platform/testing/deferred.js';
import type { TunnelPlugin } from '../platform/tunnel_plugin.js';
import { OrvelKeyMismatchException } from './orvel_trust.js';
import {
  _randomUuidV4,
  ORVEL_APP_GROUP_ID,
  ORVEL_PROVIDER_ID,
  OrvelVpnClosedException,
  OrvelVpnService,
  PERMISSION_DENIED_MESSAGE,
  SOCKS_PORT_TAKEN_MESSAGE,
  SOCKS_START_FAILED_MESSAGE,
  UNPINNED_MESSAGE,
} from './orvel_vpn_service.js';

/**
 * Already opens the query with "?", so a test that adds a parameter after it has to join with "&".
 */
const PIN = `?pubkey=${FAKE_ORVEL_PUBKEY}`;
const URI = `orvel://u@10.0.0.5:19998${PIN}`;
const OTHER_URI = `orvel://u@10.0.0.6:19997${PIN}`;
/**
 * The hash covers the 32 decoded key bytes, not their hex text; 32 hex digits are its first 16
 * bytes.
 */
const FP32 = toHex(sha256(fromHex(FAKE_ORVEL_PUBKEY))).slice(0, 32);
const DOMAINS = ['ya.ru', 'ozon.ru'];
/**
 * The third group must begin with the version digit 4, and the fourth with 8, 9, a or b, the four
 * hex digits whose top bits are 10.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let debugLines: string[];

beforeEach(() => {
  debugLines = [];
  // Captures the service's log lines for comparison and keeps them out of the test output.
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    debugLines.push(String(line));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The fakes, with every plugin and core call written to one ordered list. */
function setUp(): { fake: FakePlatform; service: OrvelVpnService; order: string[] } {
  const fake = createFakePlatform();
  fake.orvel.handshakeMs = 12;
  const order: string[] = [];
  const core = fake.orvel;
  for (const name of ['socks5StartKeyed', 'socks5Stop'] as const) {
    // Bound because the method is called below as a plain function, which would otherwise lose its
    // `this`.
    const original = core[name].bind(core) as (...args: unknown[]) => Promise<unknown>;
    Object.assign(core, {
      [name]: (...args: unknown[]) => {
        // Recorded before the original runs, so a call that rejects or is still pending is in the
        // list too.
        order.push(name);
        return original(...args);
      },
    });
  }
  // The service creates its plugin only at the first connect, so the factory is wrapped here and
  // each handle it returns gets the recording methods.
  const createPlugin = fake.platform.createTunnelPlugin;
  fake.platform.createTunnelPlugin = () => {
    const plugin = createPlugin();
    for (const name of ['initialize', 'requestPermission', 'start', 'stop'] as const) {
      const original = plugin[name].bind(plugin) as (...args: unknown[]) => Promise<unknown>;
      Object.assign(plugin, {
        [name]: (...args: unknown[]) => {
          order.push(name);
          return original(...args);
        },
      });
    }
    return plugin as TunnelPlugin;
  };
  const service = new OrvelVpnService({ platform: fake.platform, directDomains: DOMAINS });
  return { fake, service, order };
}

/** The parts of the configuration these tests read. */
interface ConfigSeen {
  outbounds: { settings: { vnext: { address: string; port: number; users: { id: string }[] }[] } }[];
  routing: { rules: { type: string; outboundTag: string; ip?: string[]; domain?: string[] }[] };
}

function configOf(text: string): ConfigSeen {
  return JSON.parse(text) as ConfigSeen;
}

function lastConfig(fake: FakePlatform): ConfigSeen {
  return configOf(fake.tunnel.starts.at(-1)!.config);
}

/**
 * The prefix keeps lines written by other loggers out of the exact comparisons.
 */
const ownLines = (): string[] => debugLines.filter((line) => line.startsWith('OrvelVpnService: '));

describe('OrvelVpnService.connect', () => {
  it('starts the bridge, asks for the permission and starts the tunnel around it', async () => {
    const { fake, service, order } = setUp();
    await service.connect(URI);

    expect(service.isConnected).toBe(true);
    // The bridge comes up before the permission is asked for, which is why a refusal later has a
    // bridge to stop.
    expect(order).toEqual(['initialize', 'socks5StartKeyed', 'requestPermission', 'start']);
    expect(fake.tunnel.initializeArgs).toEqual([[ORVEL_APP_GROUP_ID, ORVEL_PROVIDER_ID]]);
    expect(fake.orvel.calls).toEqual(['socks5StartKeyed 10.0.0.5:19998']);
    const start = fake.tunnel.starts[0]!;
    // The same ranges are handed over twice, to the plugin as excluded subnets and to the first
    // routing rule, so the bridge's own connection to the server stays out of the tunnel by both
    // ways.
    expect(start).toMatchObject({ proxyOnly: false, remark: 'ORVEL-VPN', excludedSubnets: ['10.0.0.5/32'] });
    const config = lastConfig(fake);
    expect(config.routing.rules[0]).toEqual({ type: 'field', outboundTag: 'direct', ip: ['10.0.0.5/32'] });
    expect(config.routing.rules[1]!.domain).toEqual(DOMAINS.map((name) => `domain:${name}`));
    expect(config.outbounds[0]!.settings.vnext[0]).toMatchObject({ address: '10.0.0.5', port: 19998 });
    expect(config.outbounds[0]!.settings.vnext[0]!.users[0]!.id).toMatch(UUID);
    expect(ownLines()).toEqual([
      'OrvelVpnService: initialized',
      'OrvelVpnService: SOCKS5 mode=pool',
      'OrvelVpnService: SOCKS5 up on 127.0.0.1:11080',
      'OrvelVpnService: starting xray with ORVEL outbound',
      `OrvelVpnService: config size=${start.config.length} bytes`,
    ]);
    expect(start.config).not.toMatch(/\s/);
  });

  // The mode follows from the port alone: 19997 and 4443 are in ORVEL_MUX_PORTS, and other ports
  // get pool. 443 guards against a loose match with 4443.
  it.each([
    [19997, 'mux'],
    [4443, 'mux'],
    [19998, 'pool'],
    [443, 'pool'],
  ])('starts the bridge for port %i in %s mode', async (port, mode) => {
    const { fake, service } = setUp();
    await service.connect(`orvel://10.0.0.5:${port}${PIN}`);
    expect([...fake.orvel.bridges.values()].map((bridge) => bridge.mode)).toEqual([mode]);
    expect(ownLines()).toContain(`OrvelVpnService: SOCKS5 mode=${mode}`);
  });

  it('makes no call for the same text while connected', async () => {
    const { service, order } = setUp();
    await service.connect(URI);
    // Emptied in place: the wrappers hold a reference to this very array, so a new one would stay
    // empty.
    order.length = 0;
    debugLines.length = 0;
    await service.connect(URI);
    expect(order).toEqual([]);
    expect(ownLines()).toEqual(['OrvelVpnService: already connected to same URI, skipping']);
    expect(service.isConnected).toBe(true);
  });

  it('stops the tunnel, then the bridge, then starts both for a changed text', async () => {
    const { fake, service, order } = setUp();
    await service.connect(URI);
    order.length = 0;
    debugLines.length = 0;
    await service.connect(OTHER_URI);
    // No second 'initialize': the plugin handle outlives a disconnect, and only its tunnel is
    // stopped and started again.
    expect(order).toEqual(['stop', 'socks5Stop', 'socks5StartKeyed', 'requestPermission', 'start']);
    expect(ownLines()[0]).toBe(`OrvelVpnService: URI changed (${URI} → ${OTHER_URI}), reconnecting`);
    expect(fake.orvel.bridges.size).toBe(1);
    expect(fake.tunnel.handles).toHaveLength(1);
    expect(service.isConnected).toBe(true);
  });

  it('writes a fresh user id at every connect and otherwise the same text', async () => {
    const { fake, service } = setUp();
    await service.connect(URI);
    await service.disconnect();
    await service.connect(URI);
    const [first, second] = fake.tunnel.starts.map((start) => start.config);
    const idOf = (text: string): string => configOf(text).outbounds[0]!.settings.vnext[0]!.users[0]!.id;
    expect(idOf(first!)).not.toBe(idOf(second!));
    // With each id replaced by the same word, any remaining difference would come from something
    // else that varies between connects. String replace changes the first match only, which is
    // enough as the id occurs once.
    expect(first!.replace(idOf(first!), 'ID')).toBe(second!.replace(idOf(second!), 'ID'));
  });

  // A literal is used as it stands and gives one range. A name gives a range for each resolved
  // address, although the core dials only the first that answers. IPv6 is bracketed in the dialled
  // text but not in the range.
  it.each([
    ['an IPv4 literal', `orvel://10.0.0.5:19998${PIN}`, ['10.0.0.5/32'], '10.0.0.5:19998'],
    ['an IPv6 literal', `orvel://[2001:db8::5]:19998${PIN}`, ['2001:db8::5/128'], '[2001:db8::5]:19998'],
    [
      'a host name',
      `orvel://u@vpn.example:19998${PIN}`,
      ['203.0.113.7/32', '2001:db8::7/128'],
      '203.0.113.7:19998',
    ],
  ])('keeps %s out of the tunnel and hands the core that same address', async (_, uri, ranges, server) => {
    const { fake, service } = setUp();
    fake.sockets.names.set('vpn.example', ['203.0.113.7', '2001:db8::7']);
    await service.connect(uri);
    expect(fake.orvel.calls).toEqual([`socks5StartKeyed ${server}`]);
    expect(fake.tunnel.starts[0]!.excludedSubnets).toEqual(ranges);
    expect(lastConfig(fake).routing.rules[0]!.ip).toEqual(ranges);
  });

  // The key is given in upper case in the first row and must reach the core in lower case. When
  // both parameters are present and agree, the full key is used as the pin, since it says more
  // than a shortened hash.
  it.each([
    ['a public key', `?pubkey=${FAKE_ORVEL_PUBKEY.toUpperCase()}`, `pubkey:${FAKE_ORVEL_PUBKEY}`],
    ['a 16-digit fingerprint', `?fp=${FAKE_ORVEL_FP}`, `fp:${FAKE_ORVEL_FP}`],
    ['a 32-digit fingerprint', `?fp=${FP32}`, `fp:${FP32}`],
    ['a public key and its fingerprint', `${PIN}&fp=${FP32}`, `pubkey:${FAKE_ORVEL_PUBKEY}`],
  ])('starts the bridge pinned to %s from the URI', async (_, query, pin) => {
    const { fake, service } = setUp();
    await service.connect(`orvel://u@10.0.0.5:19998${query}`);
    expect([...fake.orvel.bridges.values()]).toEqual([{ hostPort: '10.0.0.5:19998', mode: 'pool', pin }]);
  });

  it('pins a server without a key in its URI to the key the user trusted, and its own key wins', async () => {
    const { fake, service } = setUp();
    await service.trust.store.trust('10.0.0.5:19998', FAKE_ORVEL_PUBKEY);
    await service.connect('orvel://u@10.0.0.5:19998');
    expect([...fake.orvel.bridges.values()][0]!.pin).toBe(`pubkey:${FAKE_ORVEL_PUBKEY}`);
    await service.disconnect();
    // Replaces the stored key by one the fake server does not hold, so the connect below can
    // succeed only with the pin from the URI.
    await service.trust.store.trust('10.0.0.5:19998', 'ab'.repeat(32));
    await service.connect(`orvel://u@10.0.0.5:19998?fp=${FP32}`);
    expect([...fake.orvel.bridges.values()][0]!.pin).toBe(`fp:${FP32}`);
  });
});

describe('OrvelVpnService.connect failures', () => {
  // The second row adds a second "?" to a URI that has a query. A query starts at the first "?"
  // and may contain more, so the key's value becomes 64 digits followed by "?pubkey=abc", which is
  // too long.
  it.each([
    ['a text that is no ORVEL URI', 'vless://u@h:1', 'FormatException: expected scheme "orvel", got "vless"'],
    ['a malformed public key', `${URI}?pubkey=abc`, 'FormatException: pubkey must be 64 hex digits'],
    [
      'a malformed fingerprint',
      'orvel://u@10.0.0.5:19998?fp=zz',
      'FormatException: fp must be 16, 32 or 64 hex digits',
    ],
    [
      'a public key and a fingerprint of another key',
      `${URI}&fp=0011223344556677`,
      'FormatException: pubkey and fp name different keys',
    ],
    [
      'no pin and no trusted key (it never runs unauthenticated)',
      'orvel://u@10.0.0.5:19998',
      `Exception: ${UNPINNED_MESSAGE}`,
    ],
    [
      'a name that does not resolve',
      `orvel://nowhere.example:19998${PIN}`,
      'Exception: Не удалось определить адрес сервера nowhere.example (Cannot resolve "nowhere.example": ENOTFOUND)',
    ],
  ])('fails on %s before anything starts', async (_, uri, text) => {
    const { fake, service } = setUp();
    // Turns the rejection into a value, so that its exact text and the state left behind can both
    // be checked.
    const failure = await service.connect(uri).catch((error: unknown) => error);
    expect(errorText(failure)).toBe(text);
    // The plugin has been initialised by now, as that comes before the URI is parsed; what must
    // not have happened is a call to the core or a tunnel start.
    expect(fake.orvel.calls).toEqual([]);
    expect(fake.tunnel.starts).toEqual([]);
    expect(service.isConnected).toBe(false);
  });

  it('says the port is taken when the core cannot listen, and asks nothing more', async () => {
    const { fake, service, order } = setUp();
    // Port 11080 already taken by a bridge nobody stopped.
    await fake.orvel.socks5Start('10.0.0.9:19998');
    order.length = 0;
    await expect(service.connect(URI)).rejects.toThrow(SOCKS_PORT_TAKEN_MESSAGE);
    // No 'socks5Stop' here: the service stores a handle only after its own start has resolved, so
    // it does not touch the bridge that holds the port.
    expect(order).toEqual(['initialize', 'socks5StartKeyed']);
    expect(service.isConnected).toBe(false);
  });

  it('fails with the bridge message when the server cannot be reached', async () => {
    const { fake, service } = setUp();
    // A code other than the listen error makes the service log it and go on to the next address.
    // This URI has just one, so the loop runs out and the general message is thrown.
    vi.spyOn(fake.orvel, 'socks5StartKeyed').mockRejectedValue(OrvelFfiException.fromCode(-1));
    await expect(service.connect(URI)).rejects.toThrow(SOCKS_START_FAILED_MESSAGE);
  });

  it.each([
    ['the URI', `orvel://u@10.0.0.5:19998?fp=0011223344556677`, false],
    ['the trusted key', 'orvel://u@10.0.0.5:19998', true],
  ])(
    'refuses a server that does not hold the key of %s, naming both fingerprints',
    async (_, uri, stored) => {
      const { fake, service } = setUp();
      if (stored) await service.trust.store.trust('10.0.0.5:19998', FAKE_ORVEL_PUBKEY);
      // From here on the fake server presents another key than the one in the URI's fingerprint or
      // in the store.
      fake.orvel.serverKeyHex = 'ab'.repeat(32);
      const failure = await service.connect(uri).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(OrvelKeyMismatchException);
      const mismatch = failure as OrvelKeyMismatchException;
      const presented = groupedHex(toHex(sha256(fromHex('ab'.repeat(32)))).slice(0, 32));
      // The expected side is shown at the length it was known in: 16 digits for the URI's short
      // fingerprint, 32 for one derived from a stored full key.
      const expected = stored ? groupedHex(FP32) : groupedHex('0011223344556677');
      expect([mismatch.presented, mismatch.expected, mismatch.fromStore]).toEqual([
        presented,
        expected,
        stored,
      ]);
      expect(mismatch.message).toContain(presented);
      expect(mismatch.message).toContain(expected);
      expect(fake.orvel.bridges.size).toBe(0);
      expect(fake.tunnel.starts).toEqual([]);
    },
  );

  it('stops the bridge when the permission is refused', async () => {
    const { fake, service, order } = setUp();
    fake.tunnel.permissionGranted = false;
    const failure = await service.connect(URI).catch((error: unknown) => error);
    expect(errorText(failure)).toBe(`Exception: ${PERMISSION_DENIED_MESSAGE}`);
    // The refusal is thrown while the bridge is up and before any start was sent, so the connect's
    // error path stops the bridge and no tunnel 'stop' is needed.
    expect(order).toEqual(['initialize', 'socks5StartKeyed', 'requestPermission', 'socks5Stop']);
    expect(fake.orvel.bridges.size).toBe(0);
    expect(fake.tunnel.starts).toEqual([]);
  });

  it('stops the bridge when the permission request itself fails', async () => {
    const { fake, service } = setUp();
    // A request that throws leaves by the same path as a refusal, but the caller sees the plugin's
    // own error and not the permission message.
    fake.tunnel.permissionPrompt = Promise.reject(new Error('bridge gone'));
    await expect(service.connect(URI)).rejects.toThrow('bridge gone');
    expect(fake.orvel.bridges.size).toBe(0);
    expect(service.isConnected).toBe(false);
  });

  it('dials the resolved addresses in order until a server answers, and bypasses them all', async () => {
    const { fake, service } = setUp();
    fake.sockets.names.set('vpn.example', ['10.0.0.7', '10.0.0.8']);
    const start = fake.orvel.socks5StartKeyed.bind(fake.orvel);
    // The first address has no server behind it.
    fake.orvel.socks5StartKeyed = (hostPort, mux, pin) =>
      hostPort.startsWith('10.0.0.7:')
        ? Promise.reject(OrvelFfiException.fromCode(-1))
        : start(hostPort, mux, pin);
    await service.connect(`orvel://u@vpn.example:19998${PIN}`);
    expect(service.isConnected).toBe(true);
    expect([...fake.orvel.bridges.values()].map((bridge) => bridge.hostPort)).toEqual(['10.0.0.8:19998']);
    // The ranges are computed from the whole resolved list before the first dial, so the address
    // that failed is bypassed as well.
    expect(lastConfig(fake).routing.rules[0]!.ip).toEqual(['10.0.0.7/32', '10.0.0.8/32']);
  });

  it('stops at an address whose server holds another key instead of trying the next one', async () => {
    const { fake, service } = setUp();
    fake.sockets.names.set('vpn.example', ['10.0.0.7', '10.0.0.8']);
    fake.orvel.serverKeyHex = 'ab'.repeat(32);
    const failure = await service
      .connect(`orvel://u@vpn.example:19998${PIN}`)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OrvelKeyMismatchException);
    expect(fake.orvel.calls).toEqual(['socks5StartKeyed 10.0.0.7:19998']);
  });

  it('stops the bridge when the tunnel fails to start, so the next connect can start one', async () => {
    const { fake, service } = setUp();
    fake.tunnel.startError = new Error('core exited');
    await expect(service.connect(URI)).rejects.toThrow('core exited');
    // The failed start clears the service's mark of a started tunnel, and only with that mark
    // cleared does the connect stop its bridge. A bridge left here would hold port 11080 and make
    // the connect below fail.
    expect(fake.orvel.bridges.size).toBe(0);
    expect(service.isConnected).toBe(false);

    fake.tunnel.startError = undefined;
    // The same text is not skipped this time, although the service still remembers it from the
    // failed attempt: the shortcut also requires the service to be connected.
    await service.connect(URI);
    expect(service.isConnected).toBe(true);
    expect(fake.orvel.bridges.size).toBe(1);
  });

  it('passes a failed initialise on and tries again at the next connect', async () => {
    const { fake, service } = setUp();
    fake.tunnel.initializeError = new Error('no plugin');
    await expect(service.connect(URI)).rejects.toThrow('no plugin');
    expect(fake.orvel.calls).toEqual([]);
    fake.tunnel.initializeError = undefined;
    await service.connect(URI);
    // Two handles because the service counts itself initialised only after the plugin's call has
    // resolved; the retry makes a new handle instead of reusing the failed one.
    expect(fake.tunnel.handles).toHaveLength(2);
    expect(service.isConnected).toBe(true);
  });
});

describe('OrvelVpnService.disconnect', () => {
  it('stops the tunnel before the bridge', async () => {
    const { fake, service, order } = setUp();
    await service.connect(URI);
    order.length = 0;
    await service.disconnect();
    expect(order).toEqual(['stop', 'socks5Stop']);
    expect(service.isConnected).toBe(false);
    expect(fake.orvel.bridges.size).toBe(0);
  });

  it('fails when the tunnel fails to stop, and keeps ORVEL-VPN up with its bridge', async () => {
    const { fake, service } = setUp();
    await service.connect(URI);
    fake.tunnel.stopError = new Error('plugin gone');
    // The plugin's stop is awaited before any state changes, so its rejection leaves the service
    // as it was and the same disconnect can be repeated, as below.
    await expect(service.disconnect()).rejects.toThrow('plugin gone');
    expect(fake.orvel.bridges.size).toBe(1);
    expect(service.isConnected).toBe(true);

    fake.tunnel.stopError = undefined;
    await service.disconnect();
    expect(fake.orvel.bridges.size).toBe(0);
    expect(service.isConnected).toBe(false);
  });

  it('keeps the old tunnel and its bridge when a reconnect cannot stop it', async () => {
    const { fake, service } = setUp();
    await service.connect(URI);
    fake.tunnel.stopError = new Error('plugin gone');
    // A reconnect takes the old tunnel down first and stores the new URI only afterwards, so this
    // failure comes before anything of the new connect exists.
    await expect(service.connect(OTHER_URI)).rejects.toThrow('plugin gone');
    expect(service.isConnected).toBe(true);
    expect([...fake.orvel.bridges.values()].map((bridge) => bridge.hostPort)).toEqual(['10.0.0.5:19998']);
  });

  it('does nothing while down', async () => {
    const { service, order } = setUp();
    await service.disconnect();
    expect(order).toEqual([]);
  });

  it('lets the owner stop the bridge alone', async () => {
    const { fake, service, order } = setUp();
    await service.connect(URI);
    order.length = 0;
    await service._stopSocks();
    // The handle is cleared before the core is called, so the second call finds none and returns
    // without reaching the core.
    await service._stopSocks();
    expect(order).toEqual(['socks5Stop']);
    expect(fake.orvel.bridges.size).toBe(0);
  });
});

describe('OrvelVpnService.diagnose', () => {
  it('opens nothing while down', async () => {
    const { fake, service } = setUp();
    expect(await service.diagnose()).toBe('VPN не подключён');
    expect(fake.sockets.probes).toEqual([]);
  });

  it('probes the bridge, then the tunnel, and reports each', async () => {
    const { fake, service } = setUp();
    await service.connect(URI);
    // Only the bridge's port is open in the fake; the tunnel's port 10807 is left out and so
    // refuses the probe.
    fake.sockets.open.set('127.0.0.1:11080', 1);
    // A failed probe becomes text in the report and does not reject, so one dead listener does not
    // hide the state of the other.
    expect(await service.diagnose()).toBe(
      'socks5(11080)=ok, xray(10807)=DEAD(Connection refused: 127.0.0.1:10807)',
    );
    expect(fake.sockets.probes).toEqual(['127.0.0.1:11080', '127.0.0.1:10807']);
  });
});

describe('OrvelVpnService.close', () => {
  it('takes a tunnel that is up down before its bridge', async () => {
    const { fake, service, order } = setUp();
    await service.connect(URI);
    order.length = 0;
    await service.close();
    expect(order).toEqual(['stop', 'socks5Stop']);
    expect(fake.tunnel.running).toBe(false);
    expect(service.isConnected).toBe(false);
    // Closing is final: connect looks at the closed flag before anything else and does not bring
    // the service up again.
    await expect(service.connect(URI)).rejects.toBeInstanceOf(OrvelVpnClosedException);
  });

  // These are the waits at which a connect can already hold something. In the first the bridge
  // appears only after close has begun, so the connect itself must stop it. In the second close
  // stops it at once. In the third a stop goes out while the start is pending, and another follows
  // once the start has resolved.
  it.each(['bridge start', 'permission prompt', 'tunnel start'] as const)(
    'ends a connect still at its %s down',
    async (phase) => {
      const { fake, service, order } = setUp();
      const gate = deferred<void>();
      const prompt = deferred<boolean>();
      if (phase === 'bridge start') {
        // The wrapper from the setup, an arrow function, so it can be called without its object.
        const start = fake.orvel.socks5StartKeyed;
        fake.orvel.socks5StartKeyed = async (...args) => {
          // A mark of its own is needed: the wrapper writes 'socks5StartKeyed' only after the gate
          // has opened, too late to tell that the connect is waiting.
          order.push('bridge gate');
          await gate.promise;
          return start(...args);
        };
      }
      if (phase === 'permission prompt') fake.tunnel.permissionPrompt = prompt.promise;
      if (phase === 'tunnel start') fake.tunnel.startGate = gate.promise;
      // The handler is attached at once, because the connect may reject before the test comes to
      // await it.
      const connecting = service.connect(URI).catch((error: unknown) => error);
      const reached = {
        'bridge start': 'bridge gate',
        'permission prompt': 'requestPermission',
        'tunnel start': 'start',
      };
      // Waits until the connect really stands at the chosen step; closing sooner would end it at
      // an earlier one and test something else.
      await vi.waitFor(() => expect(order).toContain(reached[phase]));

      // Not awaited yet: close waits for the connect, which waits for the gate or the prompt, so
      // awaiting here would hang.
      const closing = service.close();
      // Even a granted permission must end in the closed error, since the service checks for
      // closing before it looks at the answer.
      prompt.resolve(true);
      gate.resolve();
      await closing;

      expect(await connecting).toBeInstanceOf(OrvelVpnClosedException);
      expect(service.isConnected).toBe(false);
      expect(fake.tunnel.running).toBe(false);
      expect(fake.orvel.bridges.size).toBe(0);
      // In the last phase the start had already reached the plugin when close came, so only the
      // other two can show an empty list.
      if (phase !== 'tunnel start') expect(fake.tunnel.starts).toEqual([]);
    },
  );

  it('never fails; a tunnel that cannot be stopped keeps its bridge', async () => {
    const { fake, service } = setUp();
    await service.connect(URI);
    fake.tunnel.stopError = new Error('plugin gone');
    await expect(service.close()).resolves.toBeUndefined();
    // When the stop fails, the take-down returns before it reaches the bridge, because the running
    // tunnel still sends its traffic there.
    expect(fake.orvel.bridges.size).toBe(1);
    expect(ownLines()).toContain('OrvelVpnService: stop err=plugin gone');
  });

  it('never fails when the bridge cannot be stopped either', async () => {
    const { fake, service } = setUp();
    await service.connect(URI);
    // The tunnel stops normally here; the bridge's failure is caught and logged, so the service
    // still ends as not connected.
    vi.spyOn(fake.orvel, 'socks5Stop').mockRejectedValue(new Error('host gone'));
    await expect(service.close()).resolves.toBeUndefined();
    expect(service.isConnected).toBe(false);
  });
});

describe('_randomUuidV4', () => {
  // Byte 6 keeps its low four bits under 0x40 and byte 8 its low six under 0x80. For 0x5a that
  // gives 0x0a | 0x40 = 0x4a and 0x1a | 0x80 = 0x9a. The zero row also shows that each byte is
  // padded to two digits.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [0x5a, '5a5a5a5a-5a5a-4a5a-9a5a-5a5a5a5a5a5a'],
  ])('sets the version and variant bits over bytes of %i', (byte, text) => {
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
      // Fills the caller's array and returns that same array, as the real function does; the
      // service uses the returned one.
      if (array instanceof Uint8Array) array.fill(byte);
      return array;
    });
    expect(_randomUuidV4()).toBe(text);
  });

  it('draws new bytes from the secure generator every time', () => {
    // A spy without a replacement calls through, so these ids come from the real generator and the
    // calls are only counted.
    const spy = vi.spyOn(crypto, 'getRandomValues');
    const ids = new Set(Array.from({ length: 50 }, () => _randomUuidV4()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(UUID);
    // One draw for each id: its 16 bytes come from a single call, and none are kept for the next.
    expect(spy).toHaveBeenCalledTimes(50);
  });
});
