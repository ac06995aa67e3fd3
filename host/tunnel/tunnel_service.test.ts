/*
 * Tests the tunnel service against real v2ray cores, a demo VLESS server and a local origin. Each
 * test makes its own service through `newService`, starts it with a configuration taken from the
 * demo link or edited from it, and judges it by its status events, by traffic sent through its
 * fixed local ports and by the child processes left. The demo server runs for the whole file, so
 * its core pids are noted once as the baseline. After each test the service is disposed, and pids
 * and ports must be back at that baseline, which also keeps one test from blocking the ports of
 * the next.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseShareLink } from '../../app/common/share_link.js';
import type { TunnelStatus } from '../../app/common/tunnel.js';
import { acceptsConnections, freeLoopbackPort } from '../base/ports.js';
import { socksAccepts } from '../base/socks.js';
import { type DemoVlessServer, startDemoVlessServer } from '../demo/vless_server.js';
import { CoreProcess, resolveCore } from './core.js';
import { createTunnelService, type TunnelService } from './index.js';
import {
  childPids,
  fixedPortsFree,
  getViaConnect,
  getViaHttpProxy,
  getViaSocks,
  type Origin,
  orvelShapedConfig,
  socksUdpRelayed,
  startOrigin,
  startSilentServer,
  startUdpEcho,
} from './test_support.js';

// The demo server resolves this name to loopback itself; the tunnel's own rules send loopback
// addresses direct, so only a name makes the traffic cross the VLESS server.
const ORIGIN_NAME = 'origin.reveviv.test';

let origin: Origin;
let demo: DemoVlessServer;
let service: TunnelService | undefined;
let demoCorePids: number[];

beforeAll(async () => {
  origin = await startOrigin();
  demo = await startDemoVlessServer({ hosts: { [ORIGIN_NAME]: '127.0.0.1' } });
  // Taken before any service exists: a v2ray child outside this list belongs to a test.
  demoCorePids = childPids('v2ray');
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Disposal comes before the checks, because a test may end with its tunnel still running.
  await service?.dispose();
  service = undefined;
  expect(childPids('v2ray')).toEqual(demoCorePids);
  expect(await fixedPortsFree()).toBe(true);
});

afterAll(async () => {
  await demo?.stop();
  await origin?.close();
});

/**
 * Makes a service and records its events from the start. Only the latest one is kept for
 * `afterEach`, so a test that makes two must dispose the first itself. No forwarder is given, so a
 * `proxyOnly: false` start can work here only while routing of the whole machine is switched off.
 */
function newService(
  delayCheckUrl?: string,
  permission = true,
): { tunnel: TunnelService; events: TunnelStatus[] } {
  const tunnel = createTunnelService({
    permissionGranted: () => permission,
    delayCheckUrl: delayCheckUrl ?? `http://${ORIGIN_NAME}:${origin.port}/generate_204`,
  });
  service = tunnel;
  const events: TunnelStatus[] = [];
  tunnel.status.listen((event) => events.push(event));
  return { tunnel, events };
}

function demoConfig(link = demo.link): { config: string; remark: string } {
  return parseShareLink(link);
}

/**
 * Resolves with the next event of that state. Call it before the action that causes the event; it
 * has no time limit of its own, so a missing event ends in the test's timeout.
 */
function nextState(tunnel: TunnelService, stateText: string): Promise<TunnelStatus> {
  return new Promise((resolve) => {
    const subscription = tunnel.status.listen((event) => {
      if (event.stateText === stateText) {
        subscription.cancel();
        resolve(event);
      }
    });
  });
}

/**
 * True when nothing accepts on the loopback port, whatever the connection error; a connection that
 * opens is dropped at once.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('tunnel on the demo VLESS server', () => {
  it.each([
    { proxyOnly: true, mode: 'proxy only' },
    { proxyOnly: false, mode: 'system VPN' },
  ])('carries traffic only for holders of the per-start credentials ($mode)', async ({ proxyOnly }) => {
    const { tunnel, events } = newService();
    const { config, remark } = demoConfig();
    await tunnel.start({ config, proxyOnly, remark, excludedSubnets: [] });
    // The exact list holds because CONNECTED is emitted before `start` resolves, and the first
    // periodic report comes only a second later.
    expect(events.map((event) => event.stateText)).toEqual(['CONNECTING', 'CONNECTED']);

    const socks = tunnel.proxyAuth('127.0.0.1', 10807);
    expect(socks).toBeDefined();
    // Only the address the proxies are bound to: another name may lead elsewhere.
    for (const name of ['localhost', '::1', '[::1]', '127.0.0.2'])
      expect(tunnel.proxyAuth(name, 10807)).toBeUndefined();
    expect(await getViaSocks(10807, socks, ORIGIN_NAME, origin.port, '/hello')).toEqual({
      status: 200,
      body: 'hello',
    });
    // The same request without a login, then with the right name and a wrong password: the inbound
    // must check both parts.
    await expect(getViaSocks(10807, undefined, ORIGIN_NAME, origin.port, '/hello')).rejects.toThrow();
    await expect(
      getViaSocks(
        10807,
        { username: socks!.username, password: 'wrong' },
        ORIGIN_NAME,
        origin.port,
        '/hello',
      ),
    ).rejects.toThrow();

    const http = tunnel.proxyAuth('127.0.0.1', 10809);
    if (!proxyOnly) {
      // The desktop's system-VPN mode runs only the core's own proxies.
      expect(http).toBeUndefined();
      expect(await refused(10809)).toBe(true);
      return;
    }
    expect(http).toBeDefined();
    // The HTTP proxy draws its own random pair, so the SOCKS login must fail on it, as the 407 for
    // `socks` below confirms.
    expect(http).not.toEqual(socks);
    const url = `http://${ORIGIN_NAME}:${origin.port}/hello`;
    expect(await getViaHttpProxy(10809, url, http)).toEqual({ status: 200, body: 'hello' });
    // CONNECT is a separate way through the proxy from a plain request, so it is tried both with
    // and without credentials.
    expect(await getViaConnect(10809, ORIGIN_NAME, origin.port, '/hello', http)).toEqual({
      status: 200,
      body: 'hello',
    });
    expect((await getViaHttpProxy(10809, url)).status).toBe(407);
    expect((await getViaHttpProxy(10809, url, socks)).status).toBe(407);
    expect((await getViaConnect(10809, ORIGIN_NAME, origin.port, '/hello')).status).toBe(407);
  });

  it('relays no SOCKS datagram in either mode, which the core would take without credentials', async () => {
    const echo = await startUdpEcho();
    const core = await resolveCore();
    try {
      // The probe itself: the core with the inbound as the host once wrote it (credentials,
      // UDP on) relays a datagram that carries no credentials at all.
      const parsed = JSON.parse(demoConfig().config);
      // The control core gets a free port of its own, so the fixed ports stay open for the service
      // under test.
      const port = await freeLoopbackPort();
      Object.assign(parsed.inbounds[0], {
        port,
        settings: { auth: 'password', accounts: [{ user: 'u', pass: 'p' }], udp: true },
      });
      // Spawned directly, past the service's checks and rewriting, so the core sees the inbound
      // exactly as written above.
      const control = CoreProcess.spawn(core, JSON.stringify(parsed));
      try {
        await expect.poll(() => acceptsConnections(port)).toBe(true);
        expect(await socksUdpRelayed(port, echo.port)).toBe(true);
      } finally {
        await control.stop();
      }
      // The datagrams counted so far are the control's. A count above zero proves that the probe
      // works; without it, the `false` results below could come from a broken probe.
      const reached = echo.received();
      expect(reached).toBeGreaterThan(0);

      const { tunnel } = newService();
      const { config, remark } = demoConfig();
      for (const proxyOnly of [true, false]) {
        await tunnel.start({ config, proxyOnly, remark, excludedSubnets: [] });
        expect(await socksUdpRelayed(10807, echo.port), `proxy only: ${proxyOnly}`).toBe(false);
      }
      // Compared with the control's count, not with zero: neither mode may have added a datagram.
      expect(echo.received()).toBe(reached);
    } finally {
      echo.close();
    }
  });

  it('refuses a key given twice in two letter cases, which the core would read as the last one', async () => {
    const echo = await startUdpEcho();
    try {
      const { tunnel } = newService();
      // JSON.stringify cannot write a key twice: a placeholder key is renamed in the text.
      const texts: [string, string][] = [];
      const udp = JSON.parse(demoConfig().config);
      udp.inbounds[0].settings = { auth: 'noauth', udp: false, UDP_TWICE: true };
      // The text now holds `"udp":false` and `"UDP":true` side by side. `JSON.parse` keeps them as
      // two keys, so only a comparison that ignores case finds the clash, and the error names the
      // second spelling.
      texts.push([JSON.stringify(udp).replace('"UDP_TWICE"', '"UDP"'), 'inbounds[0].settings.UDP']);
      const socketFile = JSON.parse(demoConfig().config);
      Object.assign(socketFile.outbounds[0].streamSettings, {
        NETWORK_TWICE: 'domainsocket',
        DSSettings: {},
      });
      texts.push([
        JSON.stringify(socketFile).replace('"NETWORK_TWICE"', '"Network"'),
        'outbounds[0].streamSettings.Network',
      ]);
      // Both texts fail in the checks that come before a core is spawned, so nothing listens on
      // 10807 when the datagram probe runs afterwards.
      for (const [config, field] of texts) {
        await expect(
          tunnel.start({ config, proxyOnly: true, remark: 'x', excludedSubnets: [] }),
        ).rejects.toThrow(`"${field}" appears twice`);
      }
      expect(await socksUdpRelayed(10807, echo.port)).toBe(false);

      // One key in another case is the same key: it is checked and rewritten as such.
      const single = JSON.parse(demoConfig().config);
      delete single.inbounds[0].settings;
      // Capitalised keys throughout: a rewrite that looked only for `settings` would leave this
      // open inbound in place beside its own.
      single.inbounds[0].Settings = { Auth: 'noauth', UDP: true };
      await tunnel.start({
        config: JSON.stringify(single),
        proxyOnly: true,
        remark: 'x',
        excludedSubnets: [],
      });
      expect(await socksUdpRelayed(10807, echo.port)).toBe(false);
      const guessed = { username: 'u', password: 'p' };
      // A made-up login must fail, since the rewritten inbound asks for the random pair of this
      // start.
      expect(await socksAccepts({ host: '127.0.0.1', port: 10807, credentials: guessed })).toBe(false);
      expect(echo.received()).toBe(0);
    } finally {
      echo.close();
    }
  });

  it('runs a configuration of the ORVEL-VPN shape with fresh credentials on its inbound', async () => {
    const { tunnel, events } = newService();
    const config = orvelShapedConfig('127.0.0.1', 19998);
    await tunnel.start({ config, proxyOnly: false, remark: 'ORVEL-VPN', excludedSubnets: ['127.0.0.1/32'] });
    // A start waits only until the core's SOCKS inbound accepts the new credentials. CONNECTED
    // therefore says nothing about a server answering further on, and this test looks at the
    // inbound alone.
    expect(events.at(-1)?.stateText).toBe('CONNECTED');
    const credentials = tunnel.proxyAuth('127.0.0.1', 10807)!;
    expect(await socksAccepts({ host: '127.0.0.1', port: 10807, credentials })).toBe(true);
    expect(
      await socksAccepts({ host: '127.0.0.1', port: 10807, credentials: { username: 'x', password: 'y' } }),
    ).toBe(false);
    await tunnel.start({ config, proxyOnly: false, remark: 'ORVEL-VPN', excludedSubnets: [] });
    // The same configuration started again must get a new pair, as credentials belong to a start
    // and not to a configuration.
    expect(tunnel.proxyAuth('127.0.0.1', 10807)).not.toEqual(credentials);
  });

  it('sends the traffic across the VLESS server, not around it', async () => {
    const { tunnel } = newService();
    const other = await startDemoVlessServer();
    try {
      // Same config shape, but a server that cannot resolve the origin's name.
      const { config, remark } = demoConfig(other.link);
      await tunnel.start({ config, proxyOnly: true, remark, excludedSubnets: [] });
      const answer = await getViaHttpProxy(
        10809,
        `http://${ORIGIN_NAME}:${origin.port}/hello`,
        tunnel.proxyAuth('127.0.0.1', 10809),
      );
      // 502 shows that the local proxy took the request but could not reach the target. A 200
      // would mean the name was resolved somewhere other than at this server.
      expect(answer.status).toBe(502);
    } finally {
      await tunnel.stop();
      // The second server runs a core of its own, which would fail the pid check in `afterEach` if
      // it were left running.
      await other.stop();
    }
  });

  it('reports upload and download speeds while traffic flows', async () => {
    const { tunnel, events } = newService();
    const { config, remark } = demoConfig();
    await tunnel.start({ config, proxyOnly: false, remark, excludedSubnets: [] });
    const socks = tunnel.proxyAuth('127.0.0.1', 10807);
    const answer = await getViaSocks(
      10807,
      socks,
      ORIGIN_NAME,
      origin.port,
      '/stream?ms=2300',
      async (write) => {
        // Twenty writes of 65,536 bytes, 100 ms apart, make 1,310,720 bytes in about 2 s, or some
        // 650,000 bytes per second. The 2,300 ms stream outlasts them, so at least two one-second
        // reports fall within the traffic.
        for (let i = 0; i < 20; i++) {
          write(Buffer.alloc(64 * 1024, 1));
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      },
    );
    expect(answer.status).toBe(200);
    // The CONNECTED event of the start itself has duration 0 and carries no speeds, so it is left
    // out.
    const reports = events.filter((event) => event.stateText === 'CONNECTED' && event.durationSeconds > 0);
    expect(reports.length).toBeGreaterThanOrEqual(2);
    // Durations must run 1, 2, 3 and so on, with no second skipped or reported twice.
    expect(reports.map((event) => event.durationSeconds)).toEqual(
      [...reports.keys()].map((index) => index + 1),
    );
    // The peak is compared, because a report that covers the beginning or end of the transfer
    // averages in idle time.
    expect(Math.max(...reports.map((event) => event.downloadBytesPerSec))).toBeGreaterThan(1_000_000);
    expect(Math.max(...reports.map((event) => event.uploadBytesPerSec))).toBeGreaterThan(200_000);
  });

  it('reports the tunnel down within a second when the core is killed', async () => {
    const { tunnel } = newService();
    const { config, remark } = demoConfig();
    await tunnel.start({ config, proxyOnly: true, remark, excludedSubnets: [] });
    // The service's core is the one v2ray child that is not in the baseline.
    const [pid] = childPids('v2ray').filter((candidate) => !demoCorePids.includes(candidate));
    expect(pid).toBeDefined();
    // Subscribed before the kill, so the event cannot come too early to be seen.
    const down = nextState(tunnel, 'DISCONNECTED');
    const killedAt = Date.now();
    process.kill(pid!, 'SIGKILL');
    await down;
    expect(Date.now() - killedAt).toBeLessThan(1_000);
    expect(tunnel.proxyAuth('127.0.0.1', 10809)).toBeUndefined();
    // No waiting is needed here: DISCONNECTED is emitted only after the proxy, the core and the
    // sockets have been closed.
    expect(await fixedPortsFree()).toBe(true);
    await expect(tunnel.connectedServerDelay()).rejects.toThrow('not connected');
  });

  it('replaces a running tunnel on a second start and forgets the old credentials', async () => {
    const { tunnel, events } = newService();
    const { config, remark } = demoConfig();
    await tunnel.start({ config, proxyOnly: true, remark, excludedSubnets: [] });
    const first = tunnel.proxyAuth('127.0.0.1', 10807);
    await tunnel.start({ config, proxyOnly: true, remark, excludedSubnets: [] });
    const second = tunnel.proxyAuth('127.0.0.1', 10807);
    expect(second).not.toEqual(first);
    // One core above the baseline: the first was stopped, not left running beside the second.
    expect(childPids('v2ray')).toHaveLength(demoCorePids.length + 1);
    // A replacement goes from CONNECTED straight to CONNECTING; the old tunnel is stopped without
    // a DISCONNECTED event.
    expect(events.map((event) => event.stateText)).toEqual([
      'CONNECTING',
      'CONNECTED',
      'CONNECTING',
      'CONNECTED',
    ]);
    await expect(getViaSocks(10807, first, ORIGIN_NAME, origin.port, '/hello')).rejects.toThrow();
    expect((await getViaSocks(10807, second, ORIGIN_NAME, origin.port, '/hello')).status).toBe(200);

    await tunnel.stop();
    expect(events.at(-1)?.stateText).toBe('DISCONNECTED');
    expect(childPids('v2ray')).toEqual(demoCorePids);
    expect(await fixedPortsFree()).toBe(true);
  });

  it('measures the server delay through the tunnel and gives up after 5 s', async () => {
    const silent = await startSilentServer();
    try {
      // The check URL points at a server that gives no answer, so only the time limit can end the
      // call.
      const { tunnel } = newService(`http://${ORIGIN_NAME}:${silent.port}/generate_204`);
      await expect(tunnel.connectedServerDelay()).rejects.toThrow('not connected');
      const { config, remark } = demoConfig();
      await tunnel.start({ config, proxyOnly: true, remark, excludedSubnets: [] });
      const startedAt = Date.now();
      await expect(tunnel.connectedServerDelay()).rejects.toThrow('no answer within 5 s');
      // The upper bound leaves one second of slack over the 5 s limit.
      expect(Date.now() - startedAt).toBeLessThan(6_000);

      const { tunnel: good } = newService();
      // The fixed ports must be free before `good` starts, and `afterEach` now knows only `good`,
      // so the first service is disposed here.
      await tunnel.dispose();
      await good.start({ config, proxyOnly: true, remark, excludedSubnets: [] });
      const delay = await good.connectedServerDelay();
      expect(delay).toBeGreaterThan(0);
      expect(delay).toBeLessThan(5_000);
    } finally {
      await silent.close();
    }
  });

  it('answers the permission request from the device model and needs it for the system VPN', async () => {
    const { tunnel, events } = newService(undefined, false);
    expect(await tunnel.requestPermission()).toBe(false);
    const { config, remark } = demoConfig();
    await expect(tunnel.start({ config, proxyOnly: false, remark, excludedSubnets: [] })).rejects.toThrow(
      'permission',
    );
    // The refusal comes before any state change, so listeners hear nothing, not even CONNECTING.
    expect(events).toEqual([]);
    // A proxy-only start does not ask for the permission, so the same service can still connect.
    await tunnel.start({ config, proxyOnly: true, remark, excludedSubnets: [] });
    expect(events.at(-1)?.stateText).toBe('CONNECTED');
  });
});

describe('tunnel start refusals', () => {
  // These helpers take a valid configuration as text and return it with one feature changed, so
  // that each start fails for that reason alone.
  const reality = (config: string): string => {
    const parsed = JSON.parse(config);
    parsed.outbounds[0].streamSettings = {
      network: 'tcp',
      security: 'reality',
      realitySettings: { serverName: 'example.com', publicKey: 'k', shortId: '' },
    };
    parsed.outbounds[0].settings.vnext[0].users[0].flow = 'xtls-rprx-vision';
    return JSON.stringify(parsed);
  };
  // Takes the transport first and returns the edit, so one helper serves several rows of the
  // table.
  const withNetwork = (network: string) => (config: string) => {
    const parsed = JSON.parse(config);
    parsed.outbounds[0].streamSettings = { network, security: 'none' };
    return JSON.stringify(parsed);
  };

  it.each([
    {
      name: 'Reality with Vision',
      change: reality,
      message: /lacks REALITY.*"xtls-rprx-vision".*Install Xray/,
    },
    { name: 'gRPC', change: withNetwork('grpc'), message: /gRPC transport.*Install Xray/ },
    { name: 'XHTTP', change: withNetwork('xhttp'), message: /XHTTP transport.*Install Xray/ },
    { name: 'not JSON', change: (config: string) => config.slice(0, -3), message: /not valid JSON/ },
    {
      name: 'no SOCKS inbound',
      // `replace` with a string changes only the first match. These text edits rely on the compact
      // form without spaces; if one matched nothing, the start would succeed and the test would
      // fail.
      change: (config: string) => config.replace('"socks"', '"http"'),
      message: /no SOCKS/,
    },
    {
      name: 'a log file',
      change: (config: string) =>
        config.replace('"loglevel"', '"access":"/tmp/reveviv-access.log","loglevel"'),
      message: /"log.access" must not name a file/,
    },
    {
      name: 'a listener on every address',
      change: (config: string) => config.replace('"listen":"127.0.0.1"', '"listen":"0.0.0.0"'),
      message: /"inbounds\[0\].listen" must be "127.0.0.1", not "0.0.0.0"/,
    },
    {
      name: 'an inbound that takes no credentials',
      // The new inbound goes in at the front, which is why the message names index 0.
      change: (config: string) =>
        config.replace(
          '"inbounds":[',
          '"inbounds":[{"listen":"127.0.0.1","port":10806,"protocol":"dokodemo-door","settings":{"address":"1.1.1.1","port":53}},',
        ),
      message: /"inbounds\[0\].protocol" must be "socks" or "http"/,
    },
  ])('refuses $name and leaves a running tunnel as it was', async ({ change, message }) => {
    const core = await resolveCore();
    // The "Install Xray" messages depend on the core in use, so the test first makes sure that it
    // is v2ray.
    expect(core.kind).toBe('v2ray');
    const { tunnel, events } = newService();
    const { config, remark } = demoConfig();
    await tunnel.start({ config, proxyOnly: true, remark, excludedSubnets: [] });
    await expect(
      tunnel.start({ config: change(config), proxyOnly: true, remark: remark, excludedSubnets: [] }),
    ).rejects.toThrow(message);
    // The refused start adds no event: its checks finish before the running tunnel is touched, and
    // the request below shows that traffic still flows.
    expect(events.map((event) => event.stateText)).toEqual(['CONNECTING', 'CONNECTED']);
    expect(
      (await getViaSocks(10807, tunnel.proxyAuth('127.0.0.1', 10807), ORIGIN_NAME, origin.port, '/hello'))
        .status,
    ).toBe(200);
  });

  it('refuses a port that another core already holds, which v2ray would otherwise share', async () => {
    const { config, remark } = demoConfig();
    const squatter = spawn('v2ray', ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'ignore'] });
    // The configuration goes in on stdin as it stands, so this core takes the very port that the
    // service will want.
    squatter.stdin.end(config);
    try {
      // Tries up to 200 times, 10 ms apart, which is about 2 s. The check after the loop tells a
      // core that came up from a loop that ran out.
      for (let i = 0; i < 200 && (await refused(10807)); i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(await refused(10807)).toBe(false);
      const { tunnel, events } = newService();
      await expect(tunnel.start({ config, proxyOnly: true, remark, excludedSubnets: [] })).rejects.toThrow(
        /Port 10807 .* already in use/,
      );
      // The port is tested after CONNECTING has been announced, so unlike the refusals above this
      // one ends with DISCONNECTED.
      expect(events.at(-1)?.stateText).toBe('DISCONNECTED');
    } finally {
      squatter.kill('SIGKILL');
      // Waits for the process to be gone, or `afterEach` could still find its pid or its ports.
      await once(squatter, 'exit');
    }
  });

  it('tells a core failure apart, without repeating the user id', async () => {
    const { tunnel } = newService();
    const parsed = JSON.parse(demoConfig().config);
    // This rule passes the host's own checks but makes the core exit while starting, so the error
    // text is built from the core's output.
    parsed.routing.rules.push({ type: 'field', ip: ['geoip:private'], outboundTag: 'direct' });
    // Catching turns the rejection into a value that two assertions can share. Had the start
    // succeeded, the value would be undefined and the first match would fail.
    const error = await Promise.resolve(
      tunnel.start({
        config: JSON.stringify(parsed),
        proxyOnly: true,
        remark: 'x',
        excludedSubnets: [],
      }),
    ).catch((caught: unknown) => caught);
    expect(String(error)).toMatch(/stopped during start-up/);
    // The service replaces anything shaped like a UUID with `***` before it quotes the core.
    expect(String(error)).not.toContain(demo.uuid);
  });
});

describe('tunnel lifecycle', () => {
  it('leaves no process, port or listener behind after 200 start and stop cycles', async () => {
    // Silences debug logging for the many cycles; `afterEach` restores it.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { tunnel, events } = newService();
    const { config, remark } = demoConfig();
    // Both counts are taken before the first cycle, because the test runner may hold hooks and
    // servers of its own.
    const exitHooks = process.listenerCount('exit');
    const servers = process.getActiveResourcesInfo().filter((kind) => kind === 'TCPServerWrap').length;
    for (let i = 0; i < 200; i++) {
      // Even rounds are proxy only and odd ones system VPN, so each mode runs 100 times, always
      // right after the other.
      await tunnel.start({ config, proxyOnly: i % 2 === 0, remark, excludedSubnets: [] });
      await tunnel.stop();
    }
    // Exactly one CONNECTED per cycle: each tunnel is stopped at once, well before its first
    // periodic report.
    expect(events.filter((event) => event.stateText === 'CONNECTED')).toHaveLength(200);
    expect(events.filter((event) => event.stateText === 'DISCONNECTED')).toHaveLength(200);
    expect(childPids('v2ray')).toEqual(demoCorePids);
    expect(await fixedPortsFree()).toBe(true);
    // A hook added by each start and not removed would show up here as 200 extra listeners.
    expect(process.listenerCount('exit')).toBe(exitHooks);
    // Counts TCP servers still listening inside this process, such as the HTTP proxy of a
    // proxy-only tunnel, which the child process check cannot see.
    expect(process.getActiveResourcesInfo().filter((kind) => kind === 'TCPServerWrap').length).toBe(servers);
  });
});
