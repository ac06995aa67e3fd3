/*
 * Drives the tunnel from the app's side of the bridge against a real host in demo mode. One host,
 * one origin server and one bridge client serve the whole run, and each test fetches a share link,
 * parses it and starts the tunnel with the result. The first test follows the status stream
 * through a connection in both modes, while the second looks at which process reaches the origin.
 * The host has a single tunnel, so each test must stop it before the next one begins.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DESKTOP_DEVICE } from '../../app/common/device_model.js';
import { parseShareLink } from '../../app/common/share_link.js';
import type { TunnelStatus } from '../../app/common/tunnel.js';
import type { BridgeClient } from '../../app/platform/bridge_client.js';
import { BridgeHttpClient } from '../../app/platform/http_client.bridge.js';
import { BridgeTunnelPlugin } from '../../app/platform/tunnel_plugin.bridge.js';
import { clientFor, makeDist } from '../bridge/test_support.js';
import { DEMO_CHECK_HOST } from '../demo/index.js';
import { type RunningHost, startHost } from '../main.js';
import { childPids, fixedPortsFree, type Origin, startOrigin } from './test_support.js';

// The whole road as the app walks it: the demo token's link from the demo configuration
// server, parsed in the app, started over the bridge, traffic through "PROXY 127.0.0.1:10809".

let host: RunningHost;
let client: BridgeClient;
let dist: { dir: string; remove(): Promise<void> };
let origin: Origin;

beforeAll(async () => {
  dist = await makeDist();
  origin = await startOrigin();
  // With port 0 the system picks a free port, so the client can only be built from `host.port`
  // once the host is up.
  host = await startHost({ port: 0, distDir: dist.dir, device: { ...DESKTOP_DEVICE }, demo: true });
  client = clientFor(host.port, host.secret);
});

afterAll(async () => {
  // If `beforeAll` fails halfway, the later variables are still undefined; the optional calls let
  // whatever did start be closed.
  client?.dispose();
  await host?.stop();
  await origin?.close();
  await dist?.remove();
  expect(childPids('v2ray')).toEqual([]);
  expect(await fixedPortsFree()).toBe(true);
});

it.each([
  { proxyOnly: true, mode: 'proxy only' },
  { proxyOnly: false, mode: 'system VPN' },
])('starts the demo link through the bridge ($mode)', async ({ proxyOnly }) => {
  const http = new BridgeHttpClient(client);
  const settings = host.demo!.settings;
  const answer = await http.request({ url: `${settings.configBaseUrl}/api/config?token=${host.demoToken}` });
  const link = JSON.parse(new TextDecoder().decode(answer.body)).vless_link as string;
  const { config, remark } = parseShareLink(link);
  expect(remark).toBe('ReveVIV Demo');

  const plugin = new BridgeTunnelPlugin(client, parseShareLink);
  await plugin.initialize('group.zov.example.ravazez_ova', 'zov.example.ravazez_ova.VPNProvider');
  expect(await plugin.requestPermission()).toBe(true);
  const events: TunnelStatus[] = [];
  const subscription = plugin.statusStream.listen((event) => events.push(event));
  // A second listener, set up before `start` so that CONNECTED cannot slip by unseen. It cancels
  // itself at the first match, since the same state is reported again every second.
  const connected = new Promise<void>((resolve) => {
    const watch = plugin.statusStream.listen((event) => {
      if (event.stateText === 'CONNECTED') {
        watch.cancel();
        resolve();
      }
    });
  });
  try {
    await plugin.start({ config, proxyOnly, remark, excludedSubnets: [] });
    await connected;
    expect(events[0]?.stateText).toBe('CONNECTING');

    // The probe carries no proxy credentials although the proxy demands them, so a 200 also shows
    // that the host added those of the running tunnel.
    const probe = { url: `${settings.foreignProbeUrl}`, proxy: 'PROXY 127.0.0.1:10809', timeoutMs: 5_000 };
    if (proxyOnly) {
      expect((await http.request(probe)).status).toBe(200);
    } else {
      // A system-VPN start opens no HTTP proxy, so nothing listens on 10809.
      await expect(http.request(probe)).rejects.toThrow();
    }
    const delay = await plugin.connectedServerDelay();
    expect(delay).toBeGreaterThan(0);

    await plugin.stop();
    // Polled, so the test does not depend on the event arriving before `stop` resolves.
    await expect.poll(() => events.at(-1)?.stateText).toBe('DISCONNECTED');
    expect(await fixedPortsFree()).toBe(true);
  } finally {
    subscription.cancel();
    // Swallowed so that a failing clean-up cannot hide the error that ended the test.
    await plugin.stop().catch(() => {});
  }
});

it("sends the app's own requests through a system-VPN tunnel, except loopback it routes direct", async () => {
  const http = new BridgeHttpClient(client);
  const plugin = new BridgeTunnelPlugin(client, parseShareLink);
  // The origin answers with the pid and name of the process that connected to it: this test's own
  // pid and "node" for a direct request, a core's pid and "v2ray" for one through the tunnel.
  const whoami = async (origin: string): Promise<string> =>
    new TextDecoder().decode((await http.request({ url: `${origin}/whoami`, timeoutMs: 5_000 })).body);
  // Only the demo VLESS server knows this name: a request for it arrives only across the tunnel.
  const acrossTheTunnel = `http://${DEMO_CHECK_HOST}:${origin.port}`;
  const loopback = `http://127.0.0.1:${origin.port}`;
  const answer = await http.request({
    url: `${host.demo!.settings.configBaseUrl}/api/config?token=${host.demoToken}`,
  });
  const { config, remark } = parseShareLink(JSON.parse(new TextDecoder().decode(answer.body)).vless_link);
  const start = (text: string, proxyOnly: boolean) =>
    plugin.start({ config: text, proxyOnly, remark, excludedSubnets: [] });
  try {
    await expect(whoami(acrossTheTunnel)).rejects.toThrow();

    await start(config, false);
    expect(await whoami(acrossTheTunnel)).toMatch(/^\d+ v2ray$/);
    expect(await whoami(loopback)).toBe(`${process.pid} node`);

    // A configuration that does not route loopback direct gets that through the tunnel too.
    const parsed = JSON.parse(config);
    parsed.routing.rules = [];
    await start(JSON.stringify(parsed), false);
    expect(await whoami(loopback)).toMatch(/^\d+ v2ray$/);

    // Proxy-only tunnels leave the app's own requests alone.
    await start(config, true);
    expect(await whoami(loopback)).toBe(`${process.pid} node`);
    await expect(whoami(acrossTheTunnel)).rejects.toThrow();
  } finally {
    await plugin.stop();
  }
  // The route ends with the tunnel, so the name is out of reach again, as it was before the first
  // start.
  await expect(whoami(acrossTheTunnel)).rejects.toThrow();
});
