import { execFileSync } from 'node:child_process';
import { createSocket as createUdpSocket } from 'node:dgram';
import { createServer as createHttpServer, type IncomingMessage, request, type Server } from 'node:http';
import { createServer as createTcpServer, type Socket, type Server as TcpServer } from 'node:net';
import {
  buildOrvelVpnConfig,
  encodeOrvelVpnConfig,
  singleAddressRange,
} from '../../app/orvel/orvel_vpn_config.js';
import { canBind } from '../base/ports.js';
import { socksConnect } from '../base/socks.js';
import type { Credentials } from './config_rewrite.js';

/** Test helpers for the tunnel: a loopback origin and clients that go through the local proxies. */

export interface Origin {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * /generate_204 → 204; /hello → "hello"; /whoami → "<pid> <name>" of the process whose socket
 * connected (the host itself, or the core that carried the request); /stream?ms=N → 256 KiB every 100 ms for N ms while
 * reading whatever the request body brings.
 */
export async function startOrigin(): Promise<Origin> {
  const server = createHttpServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://origin');
    if (url.pathname === '/generate_204') {
      res.writeHead(204).end();
    } else if (url.pathname === '/hello') {
      res.end('hello');
    } else if (url.pathname === '/whoami') {
      res.end(connectingProcess(req.socket.remotePort ?? 0));
    } else if (url.pathname === '/stream') {
      req.resume();
      const until = Date.now() + Number(url.searchParams.get('ms') ?? 1000);
      const chunk = Buffer.alloc(256 * 1024, 7);
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const timer = setInterval(() => {
        if (Date.now() >= until) {
          clearInterval(timer);
          res.end();
        } else res.write(chunk);
      }, 100);
      res.on('close', () => clearInterval(timer));
    } else {
      res.writeHead(404).end();
    }
  });
  return _listen(server);
}

/** Accepts connections and never answers. */
export async function startSilentServer(): Promise<Origin> {
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
  });
  const origin = await _listen(server);
  return {
    port: origin.port,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return origin.close();
    },
  };
}

/** The process that owns the loopback client socket on `port`, as "<pid> <name>" (from `ss`). */
function connectingProcess(port: number): string {
  const out = execFileSync('ss', ['-tnpH', 'sport', '=', `:${port}`], { encoding: 'utf8' });
  const match = /users:\(\("([^"]+)",pid=(\d+)/.exec(out);
  return match ? `${match[2]} ${match[1]}` : 'unknown';
}

function _listen(server: Server | TcpServer): Promise<Origin> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            if ('closeAllConnections' in server) server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

export interface Answer {
  status: number;
  body: string;
}

function _basic(credentials: Credentials | undefined): Record<string, string> {
  if (!credentials) return {};
  const token = Buffer.from(`${credentials.username}:${credentials.password}`).toString('base64');
  return { 'proxy-authorization': `Basic ${token}` };
}

function _collect(message: IncomingMessage): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    message.on('data', (chunk: Buffer) => chunks.push(chunk));
    message.on('end', () =>
      resolve({ status: message.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
    );
    message.on('error', reject);
  });
}

/** A plain GET with an absolute URI, sent to the HTTP proxy on `proxyPort`. */
export function getViaHttpProxy(proxyPort: number, url: string, credentials?: Credentials): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outbound = request({
      host: '127.0.0.1',
      port: proxyPort,
      path: url,
      headers: { ..._basic(credentials), host: new URL(url).host },
      agent: false,
    });
    outbound.on('response', (message) => _collect(message).then(resolve, reject));
    outbound.on('error', reject);
    outbound.end();
  });
}

/** CONNECT to `host:port` through the HTTP proxy, then a GET of `path` inside the tunnel. */
export function getViaConnect(
  proxyPort: number,
  host: string,
  port: number,
  path: string,
  credentials?: Credentials,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const connectRequest = request({
      host: '127.0.0.1',
      port: proxyPort,
      method: 'CONNECT',
      path: `${host}:${port}`,
      headers: _basic(credentials),
      agent: false,
    });
    connectRequest.on('connect', (answer, socket) => {
      if (answer.statusCode !== 200) {
        socket.destroy();
        resolve({ status: answer.statusCode ?? 0, body: '' });
        return;
      }
      const inner = request({
        host,
        port,
        path,
        createConnection: () => socket,
        headers: { connection: 'close' },
      });
      inner.on('response', (message) => _collect(message).then(resolve, reject));
      inner.on('error', reject);
      inner.end();
    });
    connectRequest.on('response', (message) => _collect(message).then(resolve, reject));
    connectRequest.on('error', reject);
    connectRequest.end();
  });
}

/** A GET through the SOCKS5 proxy on 127.0.0.1:`socksPort`; the proxy resolves the name. */
export async function getViaSocks(
  socksPort: number,
  credentials: Credentials | undefined,
  host: string,
  port: number,
  path: string,
  body?: (write: (chunk: Buffer) => void) => Promise<void>,
): Promise<Answer> {
  const socket = await socksConnect(
    { host: '127.0.0.1', port: socksPort, credentials: credentials ?? { username: '', password: '' } },
    host,
    port,
    3_000,
  );
  return new Promise((resolve, reject) => {
    const outbound = request({
      host,
      port,
      path,
      method: body ? 'POST' : 'GET',
      createConnection: () => socket,
      headers: { connection: 'close' },
    });
    outbound.on('response', (message) => _collect(message).then(resolve, reject));
    outbound.on('error', reject);
    if (body) void body((chunk) => outbound.write(chunk)).then(() => outbound.end(), reject);
    else outbound.end();
  });
}

/** Pids of this process's children running `command`. */
export function childPids(command: string): number[] {
  let out = '';
  try {
    out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  } catch {
    return []; // ps exits 1 when there are no children
  }
  return out
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([, name]) => name === command)
    .map(([pid]) => Number(pid));
}

/** Whether the tunnel's fixed ports are free for anybody. */
export async function fixedPortsFree(): Promise<boolean> {
  return (await canBind('127.0.0.1', 10807)) && (await canBind('127.0.0.1', 10809));
}

/** A UDP echo server on loopback that counts what reaches it. */
export async function startUdpEcho(): Promise<{ port: number; received: () => number; close(): void }> {
  const socket = createUdpSocket('udp4');
  let received = 0;
  socket.on('message', (message, from) => {
    received++;
    socket.send(message, from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return { port: socket.address().port, received: () => received, close: () => socket.close() };
}

/**
 * Sends bare SOCKS5 UDP datagrams (no greeting, no credentials) to 127.0.0.1:`socksPort`,
 * addressed to 127.0.0.1:`targetPort`, a few times over `waitMs`; true when an answer came back.
 */
export async function socksUdpRelayed(
  socksPort: number,
  targetPort: number,
  waitMs = 1_500,
): Promise<boolean> {
  const socket = createUdpSocket('udp4');
  socket.on('error', () => {});
  const header = Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, targetPort >> 8, targetPort & 0xff]);
  const datagram = Buffer.concat([header, Buffer.from('who is there?')]);
  const answered = new Promise<boolean>((resolve) => {
    socket.once('message', () => resolve(true));
    setTimeout(() => resolve(false), waitMs);
  });
  const timer = setInterval(() => socket.send(datagram, socksPort, '127.0.0.1'), 100);
  socket.send(datagram, socksPort, '127.0.0.1');
  try {
    return await answered;
  } finally {
    clearInterval(timer);
    socket.close();
  }
}

/** What a process listens on: its TCP ports and its socket files (from `ss`). */
export function listenersOf(pid: number): { tcp: number[]; unix: string[] } {
  const lines = (args: string[]): string[] =>
    execFileSync('ss', args, { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes(`pid=${pid},`));
  const tcp = lines(['-ltnpH']).map((line) => {
    const local = line.trim().split(/\s+/)[3]!;
    return Number(local.slice(local.lastIndexOf(':') + 1));
  });
  const unix = lines(['-lxpH']).map((line) => line.trim().split(/\s+/)[4]!);
  return { tcp: [...new Set(tcp)].sort(), unix };
}

/** The configuration ORVEL-VPN builds for a server, as the app builds it. */
export function orvelShapedConfig(host: string, port: number): string {
  return encodeOrvelVpnConfig(
    buildOrvelVpnConfig({
      host,
      port,
      userId: '6f1c2b1e-3d4a-4b5c-8d6e-7f8091a2b3c4',
      bypass: [singleAddressRange(host)],
      directDomains: ['yandex.ru', 'gosuslugi.ru', 'sberbank.ru'],
    }),
  );
}
