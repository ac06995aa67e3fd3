/*
 * Checks with real processes that requests made through the connected service leave from the ORVEL
 * server's own socket, in pool and in mux mode, and that closing gives back the ports and child
 * processes. beforeAll starts the server, reads its two URIs, opens a target web server and then
 * starts the host; the platform under test joins bridge-backed parts to a fake for the rest. The
 * target looks up who holds each incoming connection and records the result in arrivals, which
 * both tests read. Services come from newService, so that afterEach can close them even when a
 * test fails halfway.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_ORVEL_MUX_PORT,
  HTTP_PROXY_PORT,
  ORVEL_SOCKS_PORT,
  SOCKS_INBOUND_PORT,
} from '../app/common/ports.js';
import { parseShareLink } from '../app/common/share_link.js';
import { OrvelVpnService } from '../app/orvel/orvel_vpn_service.js';
import type { BridgeClient } from '../app/platform/bridge_client.js';
import { BridgeHttpClient } from '../app/platform/http_client.bridge.js';
import { BridgeOrvelCore } from '../app/platform/orvel_core.bridge.js';
import { createFakePlatform } from '../app/platform/platform.fake.js';
import type { Platform } from '../app/platform/platform.js';
import { BridgeSockets } from '../app/platform/sockets.bridge.js';
import { BridgeTunnelPlugin } from '../app/platform/tunnel_plugin.bridge.js';
import { canBind } from '../host/base/ports.js';
import { clientFor } from '../host/bridge/test_support.js';
import { type HostProcess, ROOT, startHostProcess } from '../host/orvel/test_support.js';
import { descendants, processHoldsSocket } from './support/process_table.js';

// ORVEL-VPN end to end: the app's service in this process, the real desktop host (proxy core
// and ORVEL core) in another, and a real ORVEL server. Binds the fixed ports 10807, 11080 and
// 19997: run under the ports lock.

const NATIVE = `${ROOT}build/native`;
/**
 * Must be bindable before the suite starts and again after a disconnect or close. The mux port is
 * left out because the ORVEL server itself holds it until afterAll.
 */
const FIXED_PORTS = [SOCKS_INBOUND_PORT, HTTP_PROXY_PORT, ORVEL_SOCKS_PORT];
/** Loopback but not the server's 127.0.0.1, so that it is not bypassed. */
const TARGET_HOST = '127.0.0.2';

interface Arrival {
  path: string;
  /** The request's connection came from the ORVEL server's own socket. */
  fromOrvelServer: boolean;
}

describe('ORVEL-VPN through the desktop host', () => {
  let keyDir: string;
  let orvelServer: ChildProcess;
  /** Pool on a free port, mux on the mux port; both pin the server's key. */
  let poolUri: string;
  let muxUri: string;
  let target: Server;
  let targetPort: number;
  // Shared by both tests and not cleared between them: the first compares the whole list, so it
  // has to run first, while the second looks at the last entry.
  const arrivals: Arrival[] = [];
  let host: HostProcess;
  let client: BridgeClient;
  let platform: Platform;

  beforeAll(async () => {
    for (const file of ['liborvel_core.so', 'orvel_server']) {
      if (!existsSync(`${NATIVE}/${file}`))
        throw new Error(`build/native/${file} is missing: run make -C native`);
    }
    if (!existsSync(`${ROOT}build/host/main.js`))
      throw new Error('build/host is missing: run npm run build:host');
    // Checked before anything is spawned, so that a busy port is named here instead of showing up
    // later as a failed connection. The mux port is included because the server started below
    // listens on it.
    for (const port of [...FIXED_PORTS, DEMO_ORVEL_MUX_PORT]) {
      if (!(await canBind('127.0.0.1', port)))
        throw new Error(`port ${port} is taken: is another test running?`);
    }

    keyDir = await mkdtemp(join(tmpdir(), 'reveviv-orvel-vpn-'));
    orvelServer = spawn(
      `${NATIVE}/orvel_server`,
      [
        ...['--listen', '127.0.0.1:0', '--listen', `127.0.0.1:${DEMO_ORVEL_MUX_PORT}`],
        ...['--key-file', join(keyDir, 'server.key'), '--allow-loopback', '--uri-user', 'e2e'],
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const uris: string[] = [];
    // The server keeps running and its stdout stays open, so without the break this loop would
    // wait for more lines. The first line is taken as the pool URI and the second as the mux one,
    // matching the order of the --listen arguments.
    for await (const line of createInterface({ input: orvelServer.stdout! })) {
      uris.push(line.trim());
      if (uris.length === 2) break;
    }
    [poolUri, muxUri] = uris as [string, string];

    target = createServer((request, response) => {
      const socket = request.socket;
      // The ends are swapped on purpose: the target's remote end is the caller's local one. For a
      // connection from port 40000 to target port 5000, the lookup wants local 40000 and remote
      // 5000.
      void processHoldsSocket(
        orvelServer.pid!,
        { address: socket.remoteAddress!, port: socket.remotePort! },
        { address: socket.localAddress!, port: socket.localPort! },
      ).then((fromOrvelServer) => {
        // The response is sent only after the lookup, which needs the connection still open, and
        // after the push, so a test that has its answer can read arrivals at once.
        arrivals.push({ path: request.url ?? '', fromOrvelServer });
        response.end('through ORVEL');
      });
    });
    await new Promise<void>((resolve) => target.listen(0, TARGET_HOST, resolve));
    targetPort = (target.address() as AddressInfo).port;

    host = await startHostProcess({ libDir: NATIVE });
    client = clientFor(host.port, host.secret);
    // The fake is spread first, so the entries after it replace its own; moving the spread to the
    // end would put the fakes back.
    platform = {
      ...createFakePlatform().platform,
      createTunnelPlugin: () => new BridgeTunnelPlugin(client, parseShareLink),
      http: new BridgeHttpClient(client),
      sockets: new BridgeSockets(client),
      orvel: new BridgeOrvelCore(client),
    };
  }, 60_000);

  const services: OrvelVpnService[] = [];
  const newService = (): OrvelVpnService => {
    const service = new OrvelVpnService({ platform, directDomains: ['ya.ru'] });
    services.push(service);
    return service;
  };

  // A failed test must not leave the fixed ports to the next one.
  afterEach(async () => {
    // splice(0) empties the list as it hands the services over, so a later test does not close
    // them again. A service that its own test has closed still gets a second close() here.
    for (const service of services.splice(0)) await service.close();
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll throws partway, for example on a busy port:
    // afterAll still runs, with some of these variables unset.
    client?.dispose();
    await host?.stop();
    target?.close();
    orvelServer?.kill('SIGTERM');
    if (keyDir) await rm(keyDir, { recursive: true, force: true });
  });

  /** A GET the host makes for the app: with a system VPN up, it goes into the tunnel's SOCKS inbound. */
  async function fetchThroughTunnel(path: string): Promise<string> {
    const response = await platform.http.request({
      url: `http://${TARGET_HOST}:${targetPort}${path}`,
      connectTimeoutMs: 5_000,
      timeoutMs: 10_000,
    });
    expect(response.status).toBe(200);
    return new TextDecoder().decode(response.body);
  }

  it('carries requests through the ORVEL server, reconnects in mux mode, and leaves nothing behind', async () => {
    // Taken with the server and host already running but before the service connects, so the
    // comparison at the end shows processes that connecting added.
    const baseline = await descendants(process.pid);
    const service = newService();

    await service.connect(poolUri);
    expect(service.isConnected).toBe(true);
    expect(await fetchThroughTunnel('/pool')).toBe('through ORVEL');
    expect(await service.diagnose()).toBe('socks5(11080)=ok, xray(10807)=ok');

    // No disconnect comes first: the service has to replace a live connection itself, on the same
    // fixed ports.
    await service.connect(muxUri);
    expect(await fetchThroughTunnel('/mux')).toBe('through ORVEL');
    expect(arrivals).toEqual([
      { path: '/pool', fromOrvelServer: true },
      { path: '/mux', fromOrvelServer: true },
    ]);

    // Stops just the SOCKS5 bridge, to show that diagnose() tells the two hops apart: 11080
    // refuses while 10807 still answers.
    await service._stopSocks();
    expect(await service.diagnose()).toMatch(/^socks5\(11080\)=DEAD\(.*ECONNREFUSED.*\), xray\(10807\)=ok$/);

    await service.disconnect();
    expect(service.isConnected).toBe(false);
    for (const port of FIXED_PORTS) expect(await canBind('127.0.0.1', port)).toBe(true);
    expect(await descendants(process.pid)).toEqual(baseline);
  });

  it('reaches a server named by host name, and leaves nothing up when its owner closes it', async () => {
    const service = newService();
    // The name resolves on the host to 127.0.0.1 (and ::1), which the bypass then names.
    await service.connect(poolUri.replace('@127.0.0.1:', '@localhost:'));
    expect(await fetchThroughTunnel('/named')).toBe('through ORVEL');
    expect(arrivals.at(-1)).toEqual({ path: '/named', fromOrvelServer: true });

    await service.close();
    expect(service.isConnected).toBe(false);
    for (const port of FIXED_PORTS) expect(await canBind('127.0.0.1', port)).toBe(true);
    // Closing is final: a later connect has to reject, with a message containing "closed".
    await expect(service.connect(poolUri)).rejects.toThrow('closed');
  });
});
