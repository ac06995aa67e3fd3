// The forms the share-link parser writes for Shadowsocks plugins and transports, the bare "ws"
// flag, the TLS name taken from the Host and xhttp download settings, each taken from
// parseShareLink through a tunnel start on the real core: traffic crosses a server of the same
// core where no certificate is needed, and a listener reads the TLS name the core sends where
// one would be.
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseShareLink } from '../../app/common/share_link.js';
import { freeLoopbackPort } from '../base/ports.js';
import { startCoreServer } from '../demo/vless_server.js';
import { type CoreInfo, type CoreProcess, resolveCore } from './core.js';
import { createTunnelService, type TunnelService } from './index.js';
import { fixedPortsFree, getViaSocks, type Origin, startOrigin } from './test_support.js';

// The servers resolve this name to loopback themselves; the tunnel sends loopback addresses
// direct, so only a name makes the traffic cross the server.
const ORIGIN_NAME = 'origin.reveviv.test';
const FRONT_NAME = 'front.reveviv.test';
const PASSWORD = 'Tq8-forms-password';
const SS_USER = btoa(`aes-128-gcm:${PASSWORD}`);

let core: CoreInfo;
let origin: Origin;
let service: TunnelService | undefined;
let server: CoreProcess | undefined;

beforeAll(async () => {
  core = await resolveCore();
  origin = await startOrigin();
});

afterEach(async () => {
  await service?.dispose();
  service = undefined;
  await server?.stop();
  server = undefined;
  expect(await fixedPortsFree()).toBe(true);
});

afterAll(async () => {
  await origin?.close();
});

/** A server of the tunnel's own core on a free loopback port, with `inbound` as its one inbound. */
async function startServer(inbound: (port: number) => object): Promise<number> {
  const port = await freeLoopbackPort();
  const config = {
    log: { loglevel: 'warning', access: 'none' },
    dns: { hosts: { [ORIGIN_NAME]: '127.0.0.1' } },
    inbounds: [{ listen: '127.0.0.1', port, ...inbound(port) }],
    outbounds: [{ protocol: 'freedom', settings: { domainStrategy: 'UseIPv4' } }],
  };
  server = await startCoreServer(core, config, [{ host: '127.0.0.1', port }], 'The test server');
  return port;
}

/** Starts the tunnel on the link's configuration and fetches the origin's /hello through it. */
async function fetchThrough(link: string): Promise<string> {
  const tunnel = createTunnelService({ permissionGranted: () => true });
  service = tunnel;
  const { config, remark } = parseShareLink(link);
  await tunnel.start({ config, proxyOnly: true, remark, excludedSubnets: [] });
  const answer = await getViaSocks(
    10807,
    tunnel.proxyAuth('127.0.0.1', 10807),
    ORIGIN_NAME,
    origin.port,
    '/hello',
  );
  return `${answer.status} ${answer.body}`;
}

function streamOf(link: string): Record<string, unknown> {
  const config = JSON.parse(parseShareLink(link).config) as {
    outbounds: { streamSettings: Record<string, unknown> }[];
  };
  return config.outbounds[0]!.streamSettings;
}

describe('share-link forms on the real core', () => {
  it.each([
    {
      form: 'Shadowsocks over obfs-local with obfs=http',
      plugin: `obfs-local;obfs=http;obfs-host=${FRONT_NAME}`,
      stream: { network: 'tcp', tcpSettings: { header: { type: 'http' } } },
      network: 'tcp',
    },
    {
      form: 'Shadowsocks over v2ray-plugin',
      plugin: `v2ray-plugin;mode=websocket;mux=0;path=/ss-ws;host=${FRONT_NAME}`,
      stream: { network: 'ws', wsSettings: { path: '/ss-ws' } },
      network: 'ws',
    },
  ])('carries traffic for $form', async ({ plugin, stream, network }) => {
    const port = await startServer(() => ({
      protocol: 'shadowsocks',
      settings: { method: 'aes-128-gcm', password: PASSWORD, network: 'tcp' },
      streamSettings: { security: 'none', ...stream },
    }));
    const link = `ss://${SS_USER}@127.0.0.1:${port}/?plugin=${encodeURIComponent(plugin)}#plugin`;
    expect(streamOf(link).network).toBe(network);
    expect(await fetchThrough(link)).toBe('200 hello');
  });

  it("carries traffic for Shadowsocks over the link's own transport", async () => {
    const port = await startServer(() => ({
      protocol: 'shadowsocks',
      settings: { method: 'aes-128-gcm', password: PASSWORD, network: 'tcp' },
      streamSettings: { network: 'ws', security: 'none', wsSettings: { path: '/ss-query' } },
    }));
    const link = `ss://${SS_USER}@127.0.0.1:${port}?type=ws&path=%2Fss-query&host=${FRONT_NAME}#query`;
    expect(await fetchThrough(link)).toBe('200 hello');
  });

  it('carries traffic for Trojan with a bare "ws" flag', async () => {
    const port = await startServer(() => ({
      protocol: 'trojan',
      settings: { clients: [{ password: PASSWORD }] },
      streamSettings: { network: 'ws', security: 'none', wsSettings: { path: '/tr-ws' } },
    }));
    const link = `trojan://${PASSWORD}@127.0.0.1:${port}?security=none&ws&wspath=%2Ftr-ws#bare-ws`;
    expect(streamOf(link).network).toBe('ws');
    expect(await fetchThrough(link)).toBe('200 hello');
  });

  it.each([
    {
      form: 'VLESS over ws and TLS to an address, with the site only in the Host',
      link: (port: number) =>
        `vless://5e0f3c7a-91b2-4d6e-8a4f-2c9b7d1e6f30@127.0.0.1:${port}?security=tls&type=ws&host=${FRONT_NAME}&path=%2Fw#cdn`,
    },
    {
      form: 'Shadowsocks over v2ray-plugin with TLS',
      link: (port: number) =>
        `ss://${SS_USER}@127.0.0.1:${port}?plugin=${encodeURIComponent(`v2ray-plugin;tls;host=${FRONT_NAME};path=/p`)}#tls`,
    },
  ])('sends the Host as the TLS name for $form', async ({ link }) => {
    const hello = await startHelloReader();
    try {
      const text = link(hello.port);
      const tunnel = createTunnelService({ permissionGranted: () => true });
      service = tunnel;
      const { config, remark } = parseShareLink(text);
      await tunnel.start({ config, proxyOnly: true, remark, excludedSubnets: [] });
      // The handshake cannot finish: only the name the core asked for is wanted.
      await getViaSocks(
        10807,
        tunnel.proxyAuth('127.0.0.1', 10807),
        ORIGIN_NAME,
        origin.port,
        '/hello',
      ).catch(() => undefined);
      expect(await hello.serverName).toBe(FRONT_NAME);
    } finally {
      await hello.close();
    }
  });

  it('starts xhttp with download settings where the core has xhttp, and names only xhttp where not', async () => {
    const extra = {
      xPaddingBytes: '100-1000',
      downloadSettings: {
        address: '127.0.0.1',
        port: 9,
        network: 'xhttp',
        security: 'tls',
        tlsSettings: { serverName: FRONT_NAME, allowInsecure: true },
        xhttpSettings: { path: '/down' },
      },
    };
    const link = `vless://5e0f3c7a-91b2-4d6e-8a4f-2c9b7d1e6f30@127.0.0.1:9?security=tls&type=xhttp&path=%2Fup&extra=${encodeURIComponent(JSON.stringify(extra))}`;
    const tunnel = createTunnelService({ permissionGranted: () => true });
    service = tunnel;
    const { config, remark } = parseShareLink(link);
    const start = tunnel.start({ config, proxyOnly: true, remark, excludedSubnets: [] });
    if (core.kind === 'xray') {
      await start;
      return;
    }
    // v2ray 4 has no xhttp: the host refuses for that alone, not for the download settings.
    const message = await start.then(
      () => 'started',
      (error: unknown) => String(error),
    );
    expect(message).toContain('the XHTTP transport (network "xhttp")');
    expect(message).not.toMatch(/downloadSettings|allowInsecure|is not taken/);
  });
});

interface HelloReader {
  readonly port: number;
  /** The server name of the first TLS ClientHello that arrives, or undefined without one. */
  readonly serverName: Promise<string | undefined>;
  close(): Promise<void>;
}

/** A loopback listener that reads the first ClientHello and closes every connection. */
async function startHelloReader(): Promise<HelloReader> {
  let resolveName: (name: string | undefined) => void = () => {};
  const serverName = new Promise<string | undefined>((resolve) => {
    resolveName = resolve;
  });
  const sockets = new Set<Socket>();
  const listener: Server = createServer((socket) => {
    sockets.add(socket);
    let received = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const name = clientHelloServerName(received);
      if (name !== 'incomplete') {
        resolveName(name);
        socket.destroy();
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const address = listener.address();
  if (address === null || typeof address === 'string') throw new Error('The listener has no port.');
  setTimeout(() => resolveName(undefined), 10_000).unref();
  return {
    port: address.port,
    serverName,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        listener.close(() => resolve());
      }),
  };
}

/**
 * The server_name of a TLS ClientHello record at the start of `bytes`; "incomplete" until the
 * whole record is there; undefined when it is no ClientHello or names no server.
 */
function clientHelloServerName(bytes: Buffer): string | undefined | 'incomplete' {
  if (bytes.length < 5) return 'incomplete';
  if (bytes[0] !== 0x16) return undefined;
  const recordEnd = 5 + bytes.readUInt16BE(3);
  if (bytes.length < recordEnd) return 'incomplete';
  if (bytes[5] !== 0x01) return undefined;
  // Handshake header (4), version (2), random (32), then the session id, ciphers, compression.
  let at = 5 + 4 + 2 + 32;
  const skip = (lengthBytes: 1 | 2): boolean => {
    if (at + lengthBytes > recordEnd) return false;
    at += lengthBytes + (lengthBytes === 1 ? bytes[at]! : bytes.readUInt16BE(at));
    return at <= recordEnd;
  };
  if (!skip(1) || !skip(2) || !skip(1) || at + 2 > recordEnd) return undefined;
  const extensionsEnd = Math.min(recordEnd, at + 2 + bytes.readUInt16BE(at));
  at += 2;
  while (at + 4 <= extensionsEnd) {
    const type = bytes.readUInt16BE(at);
    const length = bytes.readUInt16BE(at + 2);
    at += 4;
    // server_name: list length (2), name type (1, host_name = 0), name length (2), name.
    if (type === 0 && at + 5 <= extensionsEnd && bytes[at + 2] === 0) {
      const nameLength = bytes.readUInt16BE(at + 3);
      if (at + 5 + nameLength > extensionsEnd) return undefined;
      return bytes.toString('ascii', at + 5, at + 5 + nameLength);
    }
    at += length;
  }
  return undefined;
}
