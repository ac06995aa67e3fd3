/*
 * Serves HTTP on the loopback address for handlers supplied by the caller. A request passes the
 * owner check first, then the URL and method checks in `_answer`, and only then reaches the
 * handler, which must end the response itself. The set of open sockets is kept up to date as
 * connections come and go, so that stopping can end them.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { isOwnUsersConnection } from '../base/index.js';

export interface LoopbackServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>" */
  readonly baseUrl: string;
  stop(): Promise<void>;
}

export type Handler = (request: IncomingMessage, response: ServerResponse, url: URL) => void;

/**
 * A small HTTP server on 127.0.0.1 whose `stop` also ends open keep-alive connections. It
 * answers the host's own OS user only, as the page does: the demo hands out links and
 * subscriptions that are the user's.
 */
export async function startLoopbackServer(handler: Handler, port = 0): Promise<LoopbackServer> {
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    // A check that fails is treated like a negative answer, so the handler runs only after a
    // definite yes.
    isOwnUsersConnection(request.socket).then(
      (own) => {
        if (own) _answer(request, response, handler);
        else sendJson(response, 403, { detail: 'Forbidden' }, { Connection: 'close' });
      },
      () => sendJson(response, 403, { detail: 'Forbidden' }, { Connection: 'close' }),
    );
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // With port 0 the system picks the port, so the real one is known only after listening.
  const bound = (server.address() as AddressInfo).port;
  let stopping: Promise<void> | undefined;
  return {
    port: bound,
    baseUrl: `http://127.0.0.1:${bound}`,
    stop(): Promise<void> {
      // `close` calls back only once every connection has ended, so the open sockets are destroyed
      // right after it. Repeated calls share one promise.
      stopping ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return stopping;
    },
  };
}

function _answer(request: IncomingMessage, response: ServerResponse, handler: Handler): void {
  let url: URL;
  try {
    // The base only completes the path for parsing; a target such as "//" still throws and gets
    // 400.
    url = new URL(request.url ?? '/', 'http://127.0.0.1');
  } catch {
    sendJson(response, 400, { detail: 'Bad request' });
    return;
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    sendJson(response, 405, { detail: 'Method not allowed' }, { Allow: 'GET, HEAD' });
    return;
  }
  handler(request, response, url);
}

/** JSON as "application/json" without a charset: the client must decode it as UTF-8. */
export function sendJson(response: ServerResponse, status: number, value: unknown, extra = {}): void {
  send(response, status, 'application/json', Buffer.from(JSON.stringify(value), 'utf8'), extra);
}

export function send(
  response: ServerResponse,
  status: number,
  contentType: string | undefined,
  body: Buffer,
  extra: Record<string, string> = {},
): void {
  // `extra` comes last, so it can replace a default header such as `Cache-Control`.
  response.writeHead(status, {
    ...(contentType ? { 'Content-Type': contentType } : {}),
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    ...extra,
  });
  // HEAD gets the length a GET would have, but no body.
  response.end(response.req.method === 'HEAD' ? undefined : body);
}
