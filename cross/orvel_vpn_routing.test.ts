import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELEASE_SETTINGS } from '../app/common/build_settings.js';
import { HTTP_PROXY_PORT, ORVEL_SOCKS_PORT, SOCKS_INBOUND_PORT } from '../app/common/ports.js';
import { parseShareLink } from '../app/common/share_link.js';
import {
  buildOrvelVpnConfig,
  encodeOrvelVpnConfig,
  singleAddressRange,
} from '../app/orvel/orvel_vpn_config.js';
import type { BridgeClient } from '../app/platform/bridge_client.js';
import { BridgeHttpClient } from '../app/platform/http_client.bridge.js';
import { BridgeTunnelPlugin } from '../app/platform/tunnel_plugin.bridge.js';
import { canBind } from '../host/base/ports.js';
import { clientFor } from '../host/bridge/test_support.js';
import { type HostProcess, ROOT, startHostProcess } from '../host/orvel/test_support.js';

// ORVEL-VPN's routing in the real proxy core, started by the real desktop host with the
// configuration the app builds. Two SOCKS5 stand-ins on loopback take the place of the ORVEL
// bridge (on its fixed port) and of the direct way out, so that every name shows which way the
// core sent it and no connection leaves this machine. Binds 10807, 10809 and 11080: run under
// the ports lock.

const NATIVE = `${ROOT}build/native`;

/** A SOCKS5 server that records each CONNECT's host name and answers HTTP with its own tag. */
class StandIn {
  readonly names: string[] = [];
  private readonly _server: Server;

  constructor(private readonly _tag: string) {
    this._server = createServer((socket) => this._serve(socket));
  }

  listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(port, '127.0.0.1', () => resolve((this._server.address() as AddressInfo).port));
    });
  }

  close(): void {
    this._server.close();
  }

  private _serve(socket: Socket): void {
    let stage: 'greeting' | 'request' | 'http' = 'greeting';
    let buffer = Buffer.alloc(0);
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 'greeting') {
        if (buffer.length < 2 || buffer.length < 2 + buffer[1]!) return;
        buffer = buffer.subarray(2 + buffer[1]!);
        socket.write(Buffer.from([5, 0]));
        stage = 'request';
      }
      if (stage === 'request') {
        // VER CMD RSV ATYP: a name (3) is what a domain-routed request carries.
        if (buffer.length < 5) return;
        const atyp = buffer[3]!;
        const end = atyp === 3 ? 5 + buffer[4]! + 2 : atyp === 1 ? 10 : 22;
        if (buffer.length < end) return;
        this.names.push(atyp === 3 ? buffer.subarray(5, 5 + buffer[4]!).toString('latin1') : `atyp ${atyp}`);
        buffer = buffer.subarray(end);
        socket.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
        stage = 'http';
      }
      if (stage === 'http' && buffer.includes('\r\n\r\n')) {
        const body = this._tag;
        socket.end(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`);
      }
    });
  }
}

describe('ORVEL-VPN routing in the real proxy core', () => {
  const bridge = new StandIn('tunnel');
  const direct = new StandIn('direct');
  let host: HostProcess;
  let client: BridgeClient;
  let plugin: BridgeTunnelPlugin;
  let http: BridgeHttpClient;

  beforeAll(async () => {
    if (!existsSync(`${ROOT}build/host/main.js`))
      throw new Error('build/host is missing: run npm run build:host');
    for (const port of [SOCKS_INBOUND_PORT, HTTP_PROXY_PORT, ORVEL_SOCKS_PORT]) {
      if (!(await canBind('127.0.0.1', port)))
        throw new Error(`port ${port} is taken: is another test running?`);
    }
    await bridge.listen(ORVEL_SOCKS_PORT);
    const directPort = await direct.listen(0);

    const config = buildOrvelVpnConfig({
      host: '127.0.0.1',
      port: 19998,
      userId: '6f1c2b1e-3d4a-4b5c-8d6e-7f8091a2b3c4',
      bypass: [singleAddressRange('127.0.0.1')],
      directDomains: RELEASE_SETTINGS.orvelDirectDomains,
    });
    // The direct way out becomes the second stand-in; the routing rules stay the app's own.
    const outbounds = config.outbounds as Array<Record<string, unknown>>;
    const at = outbounds.findIndex((outbound) => outbound.tag === 'direct');
    outbounds[at] = {
      tag: 'direct',
      protocol: 'socks',
      settings: { servers: [{ address: '127.0.0.1', port: directPort }] },
    };

    host = await startHostProcess({ libDir: NATIVE });
    client = clientFor(host.port, host.secret);
    plugin = new BridgeTunnelPlugin(client, parseShareLink);
    http = new BridgeHttpClient(client);
    await plugin.initialize('group.test', 'provider.test');
    await plugin.start({
      config: encodeOrvelVpnConfig(config),
      proxyOnly: false,
      remark: 'ORVEL-VPN',
      excludedSubnets: ['127.0.0.1/32'],
    });
  }, 60_000);

  afterAll(async () => {
    await plugin?.stop().catch(() => {});
    client?.dispose();
    await host?.stop();
    bridge.close();
    direct.close();
  });

  it.each([
    // Names that hold a listed name only as a part of theirs go through the tunnel.
    ['book.ru', 'tunnel'],
    ['sport.ru', 'tunnel'],
    ['vk.community.example', 'tunnel'],
    ['notya.ru', 'tunnel'],
    // A listed name and its subdomains go direct.
    ['ok.ru', 'direct'],
    ['m.ok.ru', 'direct'],
    ['vk.com', 'direct'],
    ['id.vk.com', 'direct'],
  ])('sends %s %s', async (name, way) => {
    const response = await http.request({
      url: `http://${name}/`,
      connectTimeoutMs: 5_000,
      timeoutMs: 10_000,
    });
    expect(new TextDecoder().decode(response.body)).toBe(way);
    expect((way === 'tunnel' ? bridge : direct).names).toContain(name);
    expect((way === 'tunnel' ? direct : bridge).names).not.toContain(name);
  });
});
