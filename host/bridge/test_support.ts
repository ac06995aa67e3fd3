import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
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
  /** undefined leaves the header out. */
  host?: string | undefined;
  origin?: string | undefined;
  protocol?: string | undefined;
}

/**
 * Sends a hand-written upgrade request and yields the status code of the answer (101 when the
 * host took it), so that headers can be set exactly as an attacker would.
 */
export function rawUpgrade(port: number, request: RawUpgrade): Promise<number> {
  const lines = [`GET ${request.path ?? '/bridge'} HTTP/1.1`];
  if (request.host !== undefined) lines.push(`Host: ${request.host}`);
  lines.push('Upgrade: websocket', 'Connection: Upgrade', 'Sec-WebSocket-Version: 13');
  lines.push('Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==');
  if (request.origin !== undefined) lines.push(`Origin: ${request.origin}`);
  if (request.protocol !== undefined) lines.push(`Sec-WebSocket-Protocol: ${request.protocol}`);
  return new Promise<number>((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer to the upgrade'));
    }, 5_000);
    socket.setEncoding('latin1');
    socket.on('connect', () => socket.write(`${lines.join('\r\n')}\r\n\r\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      const match = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      if (!match) return;
      clearTimeout(timer);
      socket.destroy();
      resolve(Number(match[1]));
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      if (!/^HTTP\/1\.1 \d{3}/.test(answer)) reject(new Error('closed without an answer'));
    });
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
