/*
 * Accepts HTTP proxy clients and carries their traffic to a SOCKS endpoint. Each request passes
 * the connection-owner check, then the credentials check, and only then is its target parsed and a
 * SOCKS connection opened. CONNECT pipes raw bytes both ways; other requests are replayed over an
 * upstream connection of their own. Client and upstream sockets share one set, which closing
 * relies on to cut them all.
 */
import { timingSafeEqual } from 'node:crypto';
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { isOwnUsersConnection, type SocksEndpoint, socksConnect } from '../base/index.js';
import type { Credentials } from './config_rewrite.js';

/**
 * Headers that concern a single connection, dropped in both directions. Having
 * `proxy-authorization` here keeps the proxy's password from reaching the target site. The names
 * are in lower case because Node delivers header names that way.
 */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authorization',
  'proxy-authenticate',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/**
 * The host's HTTP proxy in front of the core's SOCKS inbound: CONNECT tunnels and plain
 * requests with an absolute URI, both only with the proxy's own Basic credentials and only
 * from connections of the host's own user (a second fence, should the credentials leak).
 */
export class HttpProxy {
  private readonly _server: Server;
  private readonly _sockets = new Set<Duplex>();
  private readonly _expected: Buffer;

  private constructor(
    private readonly _credentials: Credentials,
    private readonly _upstream: SocksEndpoint,
  ) {
    // The whole header value is built once and compared byte for byte: user "a" with password "b"
    // expects exactly "Basic YTpi".
    this._expected = Buffer.from(
      `Basic ${Buffer.from(`${_credentials.username}:${_credentials.password}`).toString('base64')}`,
    );
    this._server = createServer((req, res) => {
      void isOwnUsersConnection(req.socket).then((own) => {
        if (own) return this._onRequest(req, res);
        res.writeHead(403, { 'content-length': '0', connection: 'close' }).end();
      });
    });
    this._server.on('connect', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      // The owner check is asynchronous, and an error event without a listener would be thrown, so
      // this handler must be in place before the check starts.
      socket.on('error', () => socket.destroy());
      void isOwnUsersConnection(req.socket).then((own) => {
        if (own) return this._onConnect(req, socket, head);
        socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      });
    });
    this._server.on('connection', (socket: Socket) => this._track(socket));
    this._server.on('clientError', (_error, socket) => socket.destroy());
  }

  static async start(
    host: string,
    port: number,
    credentials: Credentials,
    upstream: SocksEndpoint,
  ): Promise<HttpProxy> {
    const proxy = new HttpProxy(credentials, upstream);
    // A taken port arrives as an error event, not as an exception; it is turned into a rejection
    // here, and the listener goes once listening has begun.
    await new Promise<void>((resolve, reject) => {
      proxy._server.once('error', reject);
      proxy._server.listen({ host, port, exclusive: true }, () => {
        proxy._server.off('error', reject);
        resolve();
      });
    });
    return proxy;
  }

  get credentials(): Credentials {
    return this._credentials;
  }

  /** Stops listening and cuts every connection, tunnels included. */
  async close(): Promise<void> {
    // The callback runs only after the open connections have ended, so it is awaited after the
    // sockets are destroyed; awaiting it first could hang on a long tunnel.
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    this._server.closeAllConnections();
    await closed;
  }

  private _track(socket: Duplex): void {
    this._sockets.add(socket);
    socket.once('close', () => this._sockets.delete(socket));
  }

  private _authorized(headers: IncomingHttpHeaders): boolean {
    const given = Buffer.from(headers['proxy-authorization'] ?? '');
    // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
    // A missing header gives an empty buffer and fails there.
    return given.length === this._expected.length && timingSafeEqual(given, this._expected);
  }

  private async _onConnect(req: IncomingMessage, client: Duplex, head: Buffer): Promise<void> {
    client.on('error', () => client.destroy());
    if (!this._authorized(req.headers)) {
      client.end(
        'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="reveviv"\r\n' +
          'Content-Length: 0\r\nConnection: close\r\n\r\n',
      );
      return;
    }
    const target = _splitHostPort(req.url ?? '');
    if (!target) {
      client.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    let upstream: Socket;
    try {
      upstream = await socksConnect(this._upstream, target.host, target.port);
    } catch {
      client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    // The client may have gone while the SOCKS connection was being made. A close event that has
    // already fired would not reach the listener added below, and the upstream socket would stay
    // open.
    if (client.destroyed) {
      upstream.destroy();
      return;
    }
    this._track(upstream);
    // `pipe` passes on neither errors nor an abrupt close, so each side is made to tear down the
    // other.
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    // Bytes the client sent right behind its CONNECT headers; they must go upstream before
    // anything the pipe delivers.
    if (head.length > 0) upstream.write(head);
    upstream.pipe(client);
    client.pipe(upstream);
  }

  private async _onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this._authorized(req.headers)) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="reveviv"', 'content-length': '0' }).end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      // Lets an unparsable target, such as the plain path "/index.html", fall into the 400 answer
      // below.
      url = new URL('invalid:');
    }
    if (url.protocol !== 'http:') {
      res.writeHead(400, { 'content-length': '0' }).end();
      return;
    }
    let socket: Socket;
    try {
      socket = await socksConnect(
        this._upstream,
        url.hostname.replace(/^\[|\]$/g, ''),
        Number(url.port || 80),
      );
    } catch {
      res.writeHead(502, { 'content-length': '0' }).end();
      return;
    }
    this._track(socket);
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
    }
    headers.connection = 'close';
    const outbound = httpRequest({
      method: req.method,
      path: `${url.pathname}${url.search}`,
      headers,
      createConnection: () => socket,
    });
    outbound.on('response', (answer) => {
      // Node has already decoded a chunked body, so the old `transfer-encoding` must not be
      // copied; `res` does its own framing.
      const back: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined && !HOP_BY_HOP.has(name)) back[name] = value;
      }
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, back);
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    outbound.on('error', () => {
      // Once the status line is out it can't become a 502, so the connection is cut to show the
      // client that the answer is incomplete.
      if (!res.headersSent) res.writeHead(502, { 'content-length': '0' }).end();
      else res.destroy();
    });
    res.on('close', () => outbound.destroy());
    req.on('error', () => outbound.destroy());
    req.pipe(outbound);
  }
}

/**
 * Takes "example.com:443" and "[::1]:443" (host "::1"), but not "::1:443", since a host without
 * brackets may hold no colon. The port is required, and as five digits admit 99999, its range is
 * checked separately.
 */
function _splitHostPort(authority: string): { host: string; port: number } | undefined {
  const match = /^(?:\[([^\]]+)\]|([^:]+)):(\d{1,5})$/.exec(authority);
  if (!match) return undefined;
  const port = Number(match[3]);
  if (port < 1 || port > 65535) return undefined;
  return { host: (match[1] ?? match[2])!, port };
}
