import { execFile, execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { BRIDGE_PROTOCOL, BRIDGE_SECRET_PREFIX } from '../../app/common/bridge_protocol.js';
import { BridgeClient, type WebSocketConstructor } from '../../app/platform/bridge_client.js';

/** A throw-away dist/ folder with an index page and one asset. */
export async function makeDist(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'reveviv-dist-'));
  await mkdir(join(dir, 'assets'));
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html>\n<html>\n  <head>\n    <script type="module" src="/assets/app.js"></script>\n  </head>\n  <body></body>\n</html>\n',
  );
  await writeFile(join(dir, 'assets', 'app.js'), 'console.log("app");\n');
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** The `ws` WebSocket with a fixed Origin, in the shape the bridge client takes. */
export function webSocketWithOrigin(origin: string): WebSocketConstructor {
  class OriginWebSocket extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin });
    }
  }
  return OriginWebSocket as unknown as WebSocketConstructor;
}

/** A real bridge client for a host on `port`, as the page would open it. */
export function clientFor(
  port: number,
  secret: string,
  options: { connectWaitMs?: number; reconnectInitialMs?: number; reconnectMaxMs?: number } = {},
): BridgeClient {
  return new BridgeClient({
    url: `ws://127.0.0.1:${port}/bridge`,
    secret,
    WebSocket: webSocketWithOrigin(`http://127.0.0.1:${port}`),
    reconnectInitialMs: 20,
    reconnectMaxMs: 100,
    ...options,
  });
}

export interface RawUpgrade {
  path?: string;
  /** undefined leaves the header out; a list sends one Host header for each. */
  host?: string | string[] | undefined;
  origin?: string | undefined;
  protocol?: string | undefined;
}

/**
 * Sends a hand-written upgrade request and yields the status code of the answer (101 when the
 * host took it), so that headers can be set exactly as an attacker would.
 */
export function rawUpgrade(port: number, request: RawUpgrade): Promise<number> {
  const lines = [`GET ${request.path ?? '/bridge'} HTTP/1.1`];
  for (const host of request.host === undefined ? [] : [request.host].flat()) lines.push(`Host: ${host}`);
  lines.push('Upgrade: websocket', 'Connection: Upgrade', 'Sec-WebSocket-Version: 13');
  lines.push('Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==');
  if (request.origin !== undefined) lines.push(`Origin: ${request.origin}`);
  if (request.protocol !== undefined) lines.push(`Sec-WebSocket-Protocol: ${request.protocol}`);
  return rawRequest(port, lines).then((answer) => answer.status);
}

/** Sends the request lines as they stand and yields the answer's status and what came with it. */
export function rawRequest(
  port: number,
  lines: readonly string[],
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer to the request'));
    }, 5_000);
    const done = (): void => {
      clearTimeout(timer);
      const match = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      if (match) resolve({ status: Number(match[1]), text: answer });
      else reject(new Error('closed without an answer'));
    };
    socket.setEncoding('latin1');
    socket.on('connect', () => socket.write(`${lines.join('\r\n')}\r\n\r\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      // An upgrade answer has no body to wait for.
      if (/^HTTP\/1\.1 101/.test(answer)) socket.destroy();
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.on('close', done);
    socket.on('end', () => socket.destroy());
  });
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** Whether this machine lets a test run a client as another OS user ("nobody"). */
export function canRunAsOtherUser(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('setpriv', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export const OTHER_USER_SKIP =
  'needs root and setpriv (util-linux) to run a client as another user; not proven on this machine';

/** What a local client tries against the host; every field is optional. */
export interface LocalProbe {
  /** GET / and /assets/app.js with the right Host. */
  page?: { port: number };
  /** The WebSocket upgrade with the right secret, Origin and Host. */
  upgrade?: { port: number; secret: string; protocol?: string };
  /** A CONNECT and a plain GET through an HTTP proxy with its credentials. */
  proxy?: { port: number; authorization: string; target: string };
  /** A connection to a socket file. */
  socketFile?: { path: string };
}

export interface LocalProbeResult {
  page?: { status: number; hasSecret: boolean; asset: number };
  upgrade?: number;
  proxy?: { connect: number; get: number };
  socketFile?: string;
}

// Runs as the other user: node built-ins only, input on stdin, answers on stdout.
const PROBE_SCRIPT = `
import http from 'node:http';
import net from 'node:net';
let text = '';
for await (const chunk of process.stdin) text += chunk;
const probe = JSON.parse(text);
const out = {};
const statusOf = (options, body) => new Promise((resolve) => {
  const request = http.request({ host: '127.0.0.1', agent: false, ...options }, (response) => {
    let data = '';
    response.setEncoding('latin1');
    response.on('data', (chunk) => { data += chunk; });
    response.on('end', () => resolve({ status: response.statusCode, body: data }));
    response.on('error', () => resolve({ status: -1, body: data }));
  });
  request.on('upgrade', (response, socket) => { socket.destroy(); resolve({ status: response.statusCode, body: '' }); });
  request.on('connect', (response, socket) => { socket.destroy(); resolve({ status: response.statusCode, body: '' }); });
  request.on('error', (error) => resolve({ status: -1, body: error.code ?? error.message }));
  request.end(body);
});
if (probe.page) {
  const host = '127.0.0.1:' + probe.page.port;
  const page = await statusOf({ port: probe.page.port, path: '/', headers: { host } });
  const asset = await statusOf({ port: probe.page.port, path: '/assets/app.js', headers: { host } });
  out.page = { status: page.status, hasSecret: probe.upgrade ? page.body.includes(probe.upgrade.secret) : false, asset: asset.status };
}
if (probe.upgrade) {
  const host = '127.0.0.1:' + probe.upgrade.port;
  const answer = await statusOf({ port: probe.upgrade.port, path: '/bridge', headers: {
    host, origin: 'http://' + host, connection: 'Upgrade', upgrade: 'websocket',
    'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
    'sec-websocket-protocol': probe.upgrade.protocol,
  } });
  out.upgrade = answer.status;
}
if (probe.proxy) {
  const auth = { 'proxy-authorization': probe.proxy.authorization };
  const connect = await statusOf({ port: probe.proxy.port, method: 'CONNECT', path: probe.proxy.target, headers: auth });
  const get = await statusOf({ port: probe.proxy.port, path: 'http://' + probe.proxy.target + '/hello', headers: { ...auth, host: probe.proxy.target } });
  out.proxy = { connect: connect.status, get: get.status };
}
if (probe.socketFile) {
  out.socketFile = await new Promise((resolve) => {
    const socket = net.connect(probe.socketFile.path);
    socket.on('connect', () => { socket.destroy(); resolve('connected'); });
    socket.on('error', (error) => resolve(error.code ?? error.message));
  });
}
process.stdout.write(JSON.stringify(out));
`;

/**
 * Runs the probe as another OS user (uid and gid 65534, no groups) or, with `asOtherUser`
 * false, as this one. The script sits in a temporary folder the other user can read.
 */
export async function runLocalProbe(probe: LocalProbe, asOtherUser: boolean): Promise<LocalProbeResult> {
  const dir = await mkdtemp(join(tmpdir(), 'reveviv-probe-'));
  try {
    await chmod(dir, 0o755);
    const script = join(dir, 'probe.mjs');
    await writeFile(script, PROBE_SCRIPT, { mode: 0o644 });
    const command = asOtherUser ? 'setpriv' : process.execPath;
    const args = asOtherUser
      ? ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, script]
      : [script];
    const output = await new Promise<string>((resolve, reject) => {
      const child = execFile(command, args, { cwd: dir, timeout: 20_000 }, (error, stdout, stderr) => {
        if (error) reject(new Error(`the probe failed: ${error.message}\n${stderr}`));
        else resolve(stdout);
      });
      const upgrade = probe.upgrade && {
        ...probe.upgrade,
        protocol: `${BRIDGE_PROTOCOL}, ${BRIDGE_SECRET_PREFIX}${probe.upgrade.secret}`,
      };
      // The secret goes in on stdin, not on a command line other users can list.
      child.stdin?.end(JSON.stringify({ ...probe, upgrade }));
    });
    return JSON.parse(output) as LocalProbeResult;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
