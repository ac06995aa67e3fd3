/*
 * Answers connectivity, address and speed probes locally. The HTTP part picks a reply by path and
 * runs on the loopback server, so only GET and HEAD requests that passed its checks arrive here.
 * Downloads are streamed from one shared buffer instead of being built in memory. The IPv6 target
 * is a separate TCP listener with its own `stop`, and the caller has to stop both.
 */
import type { ServerResponse } from 'node:http';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { type LoopbackServer, send, startLoopbackServer } from './loopback_server.js';

/** The largest download the stand-in serves. */
export const MAX_DOWNLOAD_BYTES = 100 * 1024 * 1024;

/**
 * Also used to build the probe URL in the settings, so both stay in step. The closing slash
 * counts: "/ru" gets 404.
 */
export const DOMESTIC_PAGE_PATH = '/ru/';

/**
 * Shared by all downloads, so its contents must not change after this.
 */
const CHUNK = Buffer.alloc(64 * 1024, 0x5a);

/**
 * Stand-ins for the outside probe endpoints: "/" the caller's address as plain text,
 * "/__down?bytes=N" a download of N bytes, "/cdn-cgi/trace" a trace text, "/ru/" a domestic
 * home page, "/generate_204" a connectivity check.
 */
export function startDemoProbeServer(port?: number): Promise<LoopbackServer> {
  return startLoopbackServer((request, response, url) => {
    const address = _callerAddress(request.socket.remoteAddress);
    switch (url.pathname) {
      case '/':
        send(response, 200, 'text/plain; charset=utf-8', Buffer.from(`${address}\n`));
        return;
      case '/__down': {
        const text = url.searchParams.get('bytes') ?? '';
        const bytes = /^\d{1,9}$/.test(text) ? Number(text) : Number.NaN;
        // Written as a negated comparison because `NaN <= x` is false, so malformed input is
        // refused too; `bytes > MAX_DOWNLOAD_BYTES` would let it through. 0 and 104,857,600 pass,
        // 104,857,601 does not.
        if (!(bytes <= MAX_DOWNLOAD_BYTES)) {
          send(
            response,
            400,
            'text/plain; charset=utf-8',
            Buffer.from(`bytes must be 0..${MAX_DOWNLOAD_BYTES}\n`),
          );
          return;
        }
        response.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Length': bytes,
          'Cache-Control': 'no-store',
        });
        if (request.method === 'HEAD') response.end();
        else _streamBytes(response, bytes);
        return;
      }
      case '/cdn-cgi/trace': {
        const lines = [
          'fl=demo',
          'h=127.0.0.1',
          `ip=${address}`,
          `ts=${(Date.now() / 1000).toFixed(3)}`,
          'visit_scheme=http',
          `uag=${request.headers['user-agent'] ?? ''}`,
          'colo=AMS',
          'http=http/1.1',
          'loc=NL',
          'tls=off',
          'warp=off',
        ];
        send(response, 200, 'text/plain; charset=utf-8', Buffer.from(`${lines.join('\n')}\n`));
        return;
      }
      case DOMESTIC_PAGE_PATH:
        send(
          response,
          200,
          'text/html; charset=utf-8',
          Buffer.from(
            '<!doctype html><html lang="ru"><head><title>Главная</title></head><body>Добро пожаловать</body></html>',
          ),
        );
        return;
      case '/generate_204':
        response.writeHead(204, { 'Content-Length': 0 });
        response.end();
        return;
      default:
        send(response, 404, 'text/plain; charset=utf-8', Buffer.from('Not found\n'));
    }
  }, port);
}

function _callerAddress(remote: string | undefined): string {
  if (!remote) return 'unknown';
  return remote.startsWith('::ffff:') ? remote.slice('::ffff:'.length) : remote;
}

// Chunks with back-pressure, so a big download does not sit in memory.
function _streamBytes(response: ServerResponse, total: number): void {
  let left = total;
  const pump = (): void => {
    while (left > 0) {
      const size = Math.min(left, CHUNK.length);
      left -= size;
      // `write` has taken the chunk even when it returns false, so `left` is lowered first and
      // `pump` goes on with the next chunk after "drain".
      if (!response.write(size === CHUNK.length ? CHUNK : CHUNK.subarray(0, size))) {
        response.once('drain', pump);
        return;
      }
    }
    response.end();
  };
  // When the client leaves early, this makes the remaining count zero, so a later `pump` writes no
  // more data.
  response.once('close', () => {
    left = 0;
  });
  pump();
}

export interface TcpProbeTarget {
  /** "[::1]:<port>" */
  readonly address: string;
  stop(): Promise<void>;
}

/**
 * A stand-in for the IPv6 reachability probe: a TCP port on the IPv6 loopback that accepts
 * and closes. Undefined where this machine has no IPv6 loopback.
 */
export function startIpv6ProbeTarget(): Promise<TcpProbeTarget | undefined> {
  return new Promise((resolve) => {
    const server = createNetServer((socket) => socket.destroy());
    // Failing to bind is an expected outcome here, so it resolves with undefined instead of
    // rejecting.
    server.once('error', () => resolve(undefined));
    server.listen({ host: '::1', port: 0, exclusive: true }, () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        address: `[::1]:${port}`,
        // `close` waits for open connections, but each is destroyed on arrival, so none holds it
        // up for long.
        stop: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}
