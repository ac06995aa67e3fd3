/*
 * Starts a complete host with its demo services and checks it from outside: the served page, the
 * bridge, a running tunnel and the ports left behind. The first group shares one host and one
 * bridge client made before the tests, while the port test starts a second host beside them.
 * Traffic in the tunnel test runs from the bridge client through the tunnel's HTTP proxy to the
 * demo VLESS server and on to a demo probe. The last group calls portFrom directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_DEVICE } from '../app/common/device_model.js';
import { HTTP_PROXY_PORT, SOCKS_INBOUND_PORT } from '../app/common/ports.js';
import { parseShareLink } from '../app/common/share_link.js';
import type { TunnelStatus } from '../app/common/tunnel.js';
import type { BridgeClient } from '../app/platform/bridge_client.js';
import { BridgeHttpClient } from '../app/platform/http_client.bridge.js';
import { BridgeTunnelPlugin } from '../app/platform/tunnel_plugin.bridge.js';
import { acceptsConnections } from './base/ports.js';
import { clientFor, makeDist } from './bridge/test_support.js';
import { DEFAULT_PORT, portFrom, type RunningHost, startHost } from './main.js';

let dist: Awaited<ReturnType<typeof makeDist>>;
let host: RunningHost;
let client: BridgeClient;

beforeAll(async () => {
  dist = await makeDist();
  // With port 0 and the demo on, startHost reserves a free port before the demo starts, so the
  // real number has to be read from host.port.
  host = await startHost({ port: 0, distDir: dist.dir, device: DESKTOP_DEVICE, demo: true });
  client = clientFor(host.port, host.secret);
});

// The host stops before the page directory goes, because it serves files from there.
afterAll(async () => {
  client.dispose();
  await host.stop();
  await dist.remove();
});

describe('host with demo services', () => {
  it('points the page at the demo services and serves the demo configuration over the bridge', async () => {
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/`);
    expect(host.demoToken).toBe('demo');
    const page = await fetch(host.url);
    // The dot does not match a line break, so the settings JSON must stand on one line in the
    // page.
    const blob = JSON.parse(/id="reveviv-host">(.*?)<\/script>/.exec(await page.text())![1]!);
    expect(blob.settings.configBaseUrl).toBe(host.demo!.config.baseUrl);

    const http = new BridgeHttpClient(client);
    const got = await http.request({ url: `${blob.settings.configBaseUrl}/api/config?token=demo` });
    expect(got.status).toBe(200);
    const config = JSON.parse(new TextDecoder().decode(got.body));
    expect(config.vless_link).toMatch(/^vless:\/\/[0-9a-f-]{36}@127\.0\.0\.1:\d+\?/);
    expect(config.subscription.active).toBe(true);
  });

  it('carries a proxy-only tunnel to the demo VLESS server, with the app probing through its HTTP proxy', async () => {
    const tunnel = new BridgeTunnelPlugin(client, parseShareLink);
    const statuses: TunnelStatus[] = [];
    // Listening starts before the tunnel does, so that no status sent during the start is missed.
    const subscription = tunnel.statusStream.listen((status) => statuses.push(status));
    const http = new BridgeHttpClient(client);
    try {
      await tunnel.initialize('group.zov.example.ravazez_ova.orvel', 'zov.example.ravazez_ova.OrvelVPN');
      const { config } = tunnel.parseShareLink(await vlessLinkOf(host));
      await tunnel.start({ config, proxyOnly: true, remark: 'ReveVIV-Diag-0', excludedSubnets: [] });
      // No credentials are given here: the host's HTTP client asks the tunnel for them by the
      // proxy's address.
      const exit = await http.request({
        url: host.demo!.settings.exitIpUrl!,
        proxy: `PROXY 127.0.0.1:${HTTP_PROXY_PORT}`,
        connectTimeoutMs: 6_000,
        timeoutMs: 8_000,
      });
      expect(new TextDecoder().decode(exit.body).trim()).toBe('127.0.0.1');
      // Statuses arrive separately from the HTTP answer and may come later, hence the poll.
      await expect.poll(() => statuses.some((status) => status.stateText === 'CONNECTED')).toBe(true);
    } finally {
      await tunnel.stop();
      subscription.cancel();
    }
    // Checked once, without polling: stop must not resolve while the ports still accept.
    expect(await acceptsConnections(HTTP_PROXY_PORT)).toBe(false);
    expect(await acceptsConnections(SOCKS_INBOUND_PORT)).toBe(false);
  });

  it('frees every port it opened when stopped', async () => {
    const other = await startHost({ port: 0, distDir: dist.dir, device: DESKTOP_DEVICE, demo: true });
    const vlessPort = Number(/@127\.0\.0\.1:(\d+)/.exec(await vlessLinkOf(other))![1]);
    const ports = [other.port, other.demo!.config.port, other.demo!.probes.port, vlessPort];
    // Proves the four numbers are right; a wrong one would pass the check after the stop for no
    // good reason.
    for (const port of ports) expect(await acceptsConnections(port), `port ${port} while running`).toBe(true);
    await other.stop();
    for (const port of ports) expect(await acceptsConnections(port), `port ${port} after stop`).toBe(false);
  });
});

async function vlessLinkOf(running: RunningHost): Promise<string> {
  const response = await fetch(`${running.demo!.config.baseUrl}/api/config?token=demo`);
  return ((await response.json()) as { vless_link: string }).vless_link;
}

describe('port setting', () => {
  // '0' is a value of its own and must not fall back to the default.
  it.each([
    [undefined, DEFAULT_PORT],
    ['', DEFAULT_PORT],
    ['0', 0],
    ['9000', 9000],
  ])('reads %j as %j', (value, port) => {
    expect(portFrom(value)).toBe(port);
  });

  // Number('1e3') is 1000 and in range, so the digit check refuses it; 65536 passes that check and
  // fails the range.
  it.each(['-1', '65536', '80a', '1e3', '8787.5'])('refuses %j', (value) => {
    expect(() => portFrom(value)).toThrow(/REVEVIV_PORT must be a port number/);
  });
});
