/*
 * Checks that a system-wide VPN carries a client's traffic, that nothing escapes beside it, and
 * that the network is put back afterwards. One rig is shared by the whole suite; a snapshot taken
 * before any host starts is the baseline that later snapshots must equal. Traffic tests read the
 * packet counters, act, then compare the counters again, so the proof lies in differences and not
 * in absolute values. The tests run in order against that one network: each group has to bring its
 * tunnel down before the next compares with the baseline. Hosts are driven first through a direct
 * handle, then through the app's own bridge client and tunnel plugin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseShareLink } from '../app/common/share_link.js';
import type { BridgeClient } from '../app/platform/bridge_client.js';
import { BridgeHttpClient } from '../app/platform/http_client.bridge.js';
import { BridgeTunnelPlugin } from '../app/platform/tunnel_plugin.bridge.js';
import { clientFor } from '../host/bridge/test_support.js';
// @ts-expect-error: plain JavaScript, shared with the benchmark.
import * as rigModule from './support/system_vpn_rig.mjs';

// The system VPN end to end, in namespaces of its own (see support/system_vpn_rig.mjs): the
// host's tunnel service with its helper and the native forwarder in the client namespace,
// the VLESS server, web and DNS servers in the internet namespace, and the client's packets
// counted on the veth. Needs root, nftables and a proxy core; skipped otherwise.

interface HostHandle {
  /**
   * Resolves to false when permission is refused, whereas start() rejects in the same situation;
   * the capability test relies on both.
   */
  permission(): Promise<boolean>;
  start(options: object): Promise<void>;
  stop(): Promise<void>;
  helperUpDown(): Promise<{ up: string }>;
  orvelBridge(server: string, key: string): Promise<number>;
  orvelConfig(address: string, port: number): Promise<string>;
  /**
   * Callers pass a time taken just before the event they cause as `since`, so that a state
   * reported earlier, such as the first CONNECTED, is not mistaken for the one awaited.
   */
  status(state: string, since?: number, timeoutMs?: number): Promise<{ at: number }>;
  log(): string;
  exited(): Promise<void>;
  child: { pid: number; kill(signal: string): void };
}
interface Rig {
  client: string;
  clientVeth: string;
  /**
   * Grows as the servers report, so a test remembers the length first and later looks only at what
   * was added.
   */
  servers: Record<string, unknown>[];
  config(): string;
  counters(): Record<string, number>;
  snapshot(): Record<string, string>;
  inClient(command: string, args: string[], options?: { timeoutMs?: number }): string;
  startHost(settings?: object, wrap?: string[]): HostHandle;
  pidsOf(name: string): number[];
  startOrvelServer(): Promise<string>;
  stopVless(): Promise<void>;
  startVless(): Promise<void>;
  startRealHost(
    env: Record<string, string>,
  ): Promise<{ port: number; child: { pid: number }; log(): string }>;
  stop(): Promise<void>;
}
/**
 * The rig is plain JavaScript without types, so this cast is the only description the compiler
 * has: a change in the rig's exports must be repeated here by hand.
 */
const rig = rigModule as {
  rigAvailable(): boolean;
  startRig(): Promise<Rig>;
  NAME: string;
  ORVEL_SERVER: { address: string; port: number };
  WEB4: string;
  WEB6: string;
  WEB_PORT: number;
  EXCLUDED: { subnet: string; web: string };
};

/**
 * The tunnel's resolver shares the IPv4 web server's address, which is why the DNS test expects
 * queries sent `to` WEB4.
 */
const DNS = { address: rig.WEB4, port: 53 };

// The condition is evaluated while tests are collected, before any hook runs, so rigAvailable()
// has to answer synchronously.
describe.skipIf(!rig.rigAvailable())('system VPN in network namespaces', () => {
  let net: Rig;
  let before: Record<string, string>;

  beforeAll(async () => {
    net = await rig.startRig();
    // Must be taken before the first host starts; otherwise a tunnel's own routes and rules would
    // become part of the baseline and the restore checks would prove nothing.
    before = net.snapshot();
  });
  afterAll(async () => {
    // `net` is still undefined if the rig failed to start; the optional call keeps that first
    // error from being joined by a second.
    await net?.stop();
  });

  // Gives the trimmed body, or undefined when the command fails, so a blocked request can be told
  // from an empty answer. `extra` follows the default four-second limit, and curl takes the last
  // value given: passing '-m', '1' shortens the wait to one second.
  const curl = (url: string, extra: string[] = []): string | undefined => {
    try {
      return net.inClient('curl', ['-s', '-m', '4', ...extra, url]).trim();
    } catch {
      return undefined;
    }
  };
  const leaks = (from: Record<string, number>): Record<string, number> => {
    const now = net.counters();
    // Only the three kinds of packet that must not appear are compared; server, excluded and orvel
    // traffic is checked separately where it is expected. With dns at 7 before and 7 now the
    // result is 0. A counter missing from the rig would give NaN, which fails the comparison with
    // 0 instead of passing quietly.
    return { dns: now.dns! - from.dns!, ipv6: now.ipv6! - from.ipv6!, other: now.other! - from.other! };
  };
  // The local network is excluded as well, as users often do: its resolver must still be asked
  // only through the tunnel.
  const start = (host: HostHandle) =>
    host.start({
      config: net.config(),
      proxyOnly: false,
      remark: 'rig',
      excludedSubnets: [rig.EXCLUDED.subnet, '10.200.0.0/24'],
    });

  // The host is wrapped in setpriv to run as an unprivileged user and group. The final snapshot is
  // taken only after the host has exited, so it also covers anything done on the way out.
  it("without the helper's capability the VPN permission is refused, with the reason in the log, and nothing changes", async () => {
    const host = net.startHost({ tunnelDns: DNS }, [
      'setpriv',
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
    ]);
    expect(await host.permission()).toBe(false);
    await expect(start(host)).rejects.toThrow(/VPN permission has not been granted.*CAP_NET_ADMIN/);
    expect(host.log()).toMatch(/VPN permission not granted: .*CAP_NET_ADMIN/);
    host.child.kill('SIGTERM');
    await host.exited();
    expect(net.snapshot()).toEqual(before);
  });

  describe('connected', () => {
    // One connected host serves every test in this group, so a test that disturbs the tunnel has
    // to leave it CONNECTED for the next.
    let host: HostHandle;
    beforeAll(async () => {
      host = net.startHost({ tunnelDns: DNS });
      expect(await host.permission()).toBe(true);
      await start(host);
    });
    afterAll(async () => {
      // The last test has already stopped the tunnel, so this is usually a second stop, and its
      // rejection is ignored. It matters when an earlier failure left the tunnel up.
      await host?.stop().catch(() => {});
      host?.child.kill('SIGTERM');
    });

    it('a request by name from any process goes through the tunnel, its DNS query inside it', async () => {
      const from = net.counters();
      const seen = net.servers.length;
      // curl resolves through the system (the resolver on the local network) like any program.
      expect(curl(`http://${rig.NAME}:${rig.WEB_PORT}/who`)).toBe(rig.WEB4);
      // The servers report on a pipe of their own: give their lines a moment.
      const queriesSince = () => net.servers.slice(seen).filter((event) => event.dns);
      // Polls at most 40 times, 50 ms apart, so about two seconds, and ends early once a DNS event
      // arrives.
      for (let i = 0; i < 40 && queriesSince().length === 0; i++) await new Promise((r) => setTimeout(r, 50));
      const queries = queriesSince();
      // Without this check an empty list would skip the loop below and the test would pass with no
      // query seen.
      expect(queries.length).toBeGreaterThan(0);
      // Asked at the tunnel's resolver by the exit, over TCP: never the local resolver, never in the clear.
      for (const query of queries) expect(query).toMatchObject({ tcp: true, to: rig.WEB4 });
      expect(leaks(from)).toEqual({ dns: 0, ipv6: 0, other: 0 });
      // Zero leaks alone would also hold if no packet had been sent; growth here shows that
      // traffic did reach the server over the veth.
      expect(net.counters().server!).toBeGreaterThan(from.server!);
    });

    it('IPv6 is tunnelled, never on the veth in the clear', () => {
      const from = net.counters();
      // The forwarder carries IPv6: it comes out of the exit like IPv4.
      expect(curl(`http://[${rig.WEB6}]:${rig.WEB_PORT}/who`)).toBe(rig.WEB6);
      expect(leaks(from)).toEqual({ dns: 0, ipv6: 0, other: 0 });
    });

    it('other UDP (QUIC, say) never leaves in the clear: it is refused at once', () => {
      const from = net.counters();
      // One datagram to 443 from a program of the client namespace; the forwarder answers port unreachable.
      const script =
        "const s=require('dgram').createSocket('udp4');s.on('error',e=>{console.log(e.code);process.exit(0)});" +
        `s.connect(443,'${rig.WEB4}',()=>{s.send('x');setTimeout(()=>s.send('y'),200);setTimeout(()=>{console.log('silent');process.exit(0)},1500)})`;
      // A connected UDP socket reports an ICMP port unreachable as ECONNREFUSED. The second
      // datagram, 200 ms later, gives the system another chance to deliver that error. If the
      // packets were merely dropped, the script would print 'silent' after 1.5 seconds and the
      // comparison would fail.
      expect(net.inClient(process.execPath, ['-e', script]).trim()).toBe('ECONNREFUSED');
      expect(leaks(from)).toEqual({ dns: 0, ipv6: 0, other: 0 });
    });

    it('an excluded subnet goes around the tunnel, and nothing else does', () => {
      const from = net.counters();
      expect(curl(`http://${rig.EXCLUDED.web}:${rig.WEB_PORT}/who`)).toBe('10.200.0.1');
      // Excluded traffic has a counter of its own, so it can grow while the leak counters stay at
      // zero.
      expect(net.counters().excluded!).toBeGreaterThan(from.excluded!);
      expect(leaks(from)).toEqual({ dns: 0, ipv6: 0, other: 0 });
    });

    it('the kill switch stops a program that binds to the outside interface itself', () => {
      const from = net.counters();
      // Failure is the expected result: undefined means curl got no answer within its one second.
      expect(
        curl(`http://${rig.WEB4}:${rig.WEB_PORT}/who`, ['--interface', net.clientVeth, '-m', '1']),
      ).toBeUndefined();
      expect(leaks(from)).toEqual({ dns: 0, ipv6: 0, other: 0 });
    });

    it('a killed proxy core is restarted: nothing leaks meanwhile, and traffic flows again', async () => {
      const from = net.counters();
      // The core may run under either name; the first process found is taken, and the next check
      // fails clearly if there is none.
      const [core] = net.pidsOf('v2ray').concat(net.pidsOf('xray'));
      expect(core).toBeDefined();
      const killedAt = Date.now();
      process.kill(core!, 'SIGKILL');
      await host.status('CONNECTING', killedAt);
      // While the core is down, a request finds no way out.
      curl(`http://${rig.WEB4}:${rig.WEB_PORT}/who`, ['-m', '1']);
      // A bare timeout would say little, so the last 2000 characters of the host's log are added
      // to the error.
      const back = await host.status('CONNECTED', killedAt).catch((error: Error) => {
        throw new Error(`${error.message}; the host said:\n${host.log().slice(-2000)}`);
      });
      // The first retry comes within a second.
      expect(back.at - killedAt).toBeLessThan(3_000);
      expect(curl(`http://${rig.NAME}:${rig.WEB_PORT}/who`)).toBe(rig.WEB4);
      expect(leaks(from)).toEqual({ dns: 0, ipv6: 0, other: 0 });
    });

    it('the server dropping: CONNECTING with nothing leaking, CONNECTED again once it is back', async () => {
      const from = net.counters();
      const droppedAt = Date.now();
      await net.stopVless();
      // Two probes two seconds apart find it gone.
      await host.status('CONNECTING', droppedAt, 10_000);
      expect(curl(`http://${rig.WEB4}:${rig.WEB_PORT}/who`, ['-m', '1'])).toBeUndefined();
      // Taken before the server starts, so a reconnection that happens at once still counts as
      // later than this moment.
      const backAt = Date.now();
      await net.startVless();
      const back = await host.status('CONNECTED', backAt, 15_000);
      expect(back.at).toBeGreaterThanOrEqual(backAt);
      expect(curl(`http://${rig.NAME}:${rig.WEB_PORT}/who`)).toBe(rig.WEB4);
      expect(leaks(from)).toEqual({ dns: 0, ipv6: 0, other: 0 });
    });

    it('a new start replaces the tunnel in place, the kill switch holding throughout', async () => {
      const helpers = net.pidsOf('reveviv_netd');
      const from = net.counters();
      await start(host);
      // The same process ids before and after show that the helper was kept and not replaced by a
      // new one.
      expect(net.pidsOf('reveviv_netd')).toEqual(helpers);
      expect(curl(`http://${rig.NAME}:${rig.WEB_PORT}/who`)).toBe(rig.WEB4);
      expect(leaks(from)).toEqual({ dns: 0, ipv6: 0, other: 0 });
    });

    it('a second host cannot take the running system VPN over, nor take it down', async () => {
      const other = net.startHost({ tunnelDns: DNS });
      try {
        // Its own tunnel could not even bind the fixed ports; its helper, asked straight, refuses.
        expect(await other.helperUpDown()).toEqual({ up: expect.stringMatching(/another system VPN is up/) });
        const from = net.counters();
        expect(curl(`http://${rig.NAME}:${rig.WEB_PORT}/who`)).toBe(rig.WEB4);
        expect(leaks(from)).toEqual({ dns: 0, ipv6: 0, other: 0 });
      } finally {
        // Runs even when an expectation fails, and waits for the exit, so the second host cannot
        // disturb the tests that follow.
        other.child.kill('SIGTERM');
        await other.exited();
      }
    });

    // Has to stay last in this group, since the tests above need the tunnel up.
    it('stop restores routes, rules, links and firewall exactly', async () => {
      await host.stop();
      expect(net.snapshot()).toEqual(before);
    });
  });

  it('ORVEL-VPN through its bridge in the host: the same path, its server reached around the TUN, nothing leaking', async () => {
    const key = await net.startOrvelServer();
    const host = net.startHost({ tunnelDns: DNS });
    try {
      // The bridge is opened before the configuration is asked for, and both come before start(),
      // which needs that configuration.
      await host.orvelBridge(`${rig.ORVEL_SERVER.address}:${rig.ORVEL_SERVER.port}`, key);
      const config = await host.orvelConfig(rig.ORVEL_SERVER.address, rig.ORVEL_SERVER.port);
      // ORVEL-VPN sends its server's address as an excluded subnet: the bridge's way around the TUN.
      await host.start({
        config,
        proxyOnly: false,
        remark: 'ORVEL-VPN',
        excludedSubnets: [`${rig.ORVEL_SERVER.address}/32`],
      });
      // Read after start(), so the growth checked below comes from the request and what follows
      // it, not from packets sent while connecting.
      const from = net.counters();
      expect(curl(`http://${rig.NAME}:${rig.WEB_PORT}/who`)).toBe(rig.WEB4);
      expect(net.counters().orvel!).toBeGreaterThan(from.orvel!);
      expect(leaks(from)).toEqual({ dns: 0, ipv6: 0, other: 0 });
      await host.stop();
      expect(net.snapshot()).toEqual(before);
    } finally {
      host.child.kill('SIGTERM');
      await host.exited();
    }
  });

  describe('through the app, against the real host', () => {
    let port: number;
    let hostPid: number;
    let client: BridgeClient;
    let plugin: BridgeTunnelPlugin;
    let http: BridgeHttpClient;
    const appOptions = () => ({
      config: net.config(),
      proxyOnly: false,
      remark: 'app',
      excludedSubnets: [rig.EXCLUDED.subnet, '10.200.0.0/24'],
    });

    beforeAll(async () => {
      const host = await net.startRealHost({
        REVEVIV_SYSTEM_VPN: 'on',
        REVEVIV_TUNNEL_DNS: `${rig.WEB4}:53`,
      });
      port = host.port;
      hostPid = host.child.pid;
      const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
      // The host embeds its settings as JSON in the page. If the element is missing, '{}' is
      // parsed instead and the secret is undefined, which the next check reports plainly.
      const secret = (
        JSON.parse(/id="reveviv-host">(.*?)<\/script>/.exec(page)?.[1] ?? '{}') as { bridgeSecret?: string }
      ).bridgeSecret;
      expect(secret).toBeDefined();
      client = clientFor(port, secret!);
      plugin = new BridgeTunnelPlugin(client, parseShareLink);
      http = new BridgeHttpClient(client);
      await plugin.initialize('group', 'provider');
    });
    afterAll(() => {
      client?.dispose();
      // A negative id signals the whole process group, not just the host. The guard covers a host
      // that never started, when there is no id to negate.
      if (hostPid) process.kill(-hostPid, 'SIGTERM');
    });

    it("the app's own requests go through the TUN like everything else", async () => {
      expect(await plugin.requestPermission()).toBe(true);
      await plugin.start(appOptions());
      const from = net.counters();
      const response = await http.request({
        url: `http://${rig.NAME}:${rig.WEB_PORT}/who`,
        timeoutMs: 10_000,
      });
      expect(new TextDecoder().decode(response.body).trim()).toBe(rig.WEB4);
      expect(leaks(from)).toEqual({ dns: 0, ipv6: 0, other: 0 });
      // The next test counts descriptors and begins with a start, so it needs the tunnel down
      // here.
      await plugin.stop();
      expect(net.snapshot()).toEqual(before);
    });

    it('100 connect/disconnect cycles leave nothing behind', async () => {
      const fds = () =>
        net
          .inClient('ls', [`/proc/${hostPid}/fd`])
          .split('\n')
          .filter(Boolean).length;
      // Counted after the client has connected and finished one full cycle, so descriptors opened
      // once at first use are already included. With 20 open here, 23 at the end passes and 24
      // fails.
      const fdsBefore = fds();
      for (let cycle = 0; cycle < 100; cycle++) {
        await plugin.start(appOptions());
        await plugin.stop();
      }
      expect(net.snapshot()).toEqual(before);
      expect(net.pidsOf('reveviv_netd')).toEqual([]);
      // A descriptor or two may come and go with the bridge's own connections; a leak per cycle would be 100.
      expect(fds()).toBeLessThanOrEqual(fdsBefore + 3);
    });
  });

  it('a host killed outright with its process group leaves the network as it was: its helper restores it and ends', async () => {
    const host = net.startHost({ tunnelDns: DNS });
    await start(host);
    // Shows that the tunnel really changed the network; otherwise the final comparison would
    // succeed even if nothing had been restored.
    expect(net.snapshot()).not.toEqual(before);
    const [helper] = net.pidsOf('reveviv_netd');
    expect(helper).toBeDefined();
    // The whole process group, as a terminal's hang-up or a group kill would: the helper, in a
    // session of its own, outlives it to restore.
    process.kill(-host.child.pid, 'SIGKILL');
    await host.exited();
    // The helper works on after the host is gone, so the snapshot must wait for it to end: up to
    // 100 checks 50 ms apart, about five seconds. Comparing sooner could catch the network half
    // restored.
    for (let i = 0; i < 100 && net.pidsOf('reveviv_netd').length > 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect(net.pidsOf('reveviv_netd')).toEqual([]);
    expect(net.snapshot()).toEqual(before);
  });
});
