/*
 * Runs an HTTP server whose page requests and WebSocket upgrades must first come from the host's
 * own user and then pass a check of the request itself. Page requests go on to PageServer,
 * upgrades to serveConnection, with one seam table for all connections. The same secret goes into
 * the served page and into the values that upgrades are checked against, which is how the page
 * comes to know it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { BRIDGE_PROTOCOL } from '../../app/common/bridge_protocol.js';
import type { BuildSettings } from '../../app/common/build_settings.js';
import { createLogger } from '../../app/common/logger.js';
import { isOwnUsersConnection } from '../base/index.js';
import { type Expected, expectedFor, hostMatches, makeSecret, upgradeRefusal } from './auth.js';
import { serveConnection } from './connection.js';
import { PageServer, sendText } from './page.js';
import type { SeamTable } from './seams.js';

const log = createLogger('Bridge');

/** Largest frame the bridge takes from the page (an HTTP request body, say). */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;

export interface BridgeServerOptions {
  /** 0 takes a free port. */
  port: number;
  /** The built UI. */
  distDir: string;
  table: SeamTable;
  /** Build settings the page gets on top of its compiled-in defaults. */
  settings?: Partial<BuildSettings>;
  /** A fresh one by default; tests restart a host with the same one. */
  secret?: string;
}

export interface BridgeServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>": the page's origin and the address to open. */
  readonly origin: string;
  readonly secret: string;
  close(): Promise<void>;
}

/** The host's one HTTP server, on 127.0.0.1 only: the built UI and the bridge at /bridge. */
export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const secret = options.secret ?? makeSecret();
  const settings = options.settings ?? {};
  const pages = new PageServer(options.distDir, () => ({ bridgeSecret: secret, settings }));
  const sockets = new Set<Socket>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    // The client offers the secret as a second subprotocol; a fixed choice keeps it out of the
    // answer's headers.
    handleProtocols: () => BRIDGE_PROTOCOL,
  });
  // Needs the real port, so it is undefined until the server listens. The handlers assume it is
  // set: no further await may come between listening and the assignment.
  let expected: Expected | undefined;

  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const current = expected!;
    // Read before the wait, since address() is null after a close and _portOf would throw.
    const port = _portOf(server);
    void isOwnUsersConnection(request.socket).then((own) => {
      if (!own) {
        log.debug('refused a page request from another user or an unknown owner');
        sendText(response, port, 403, 'Forbidden', { Connection: 'close' });
        return;
      }
      if (!hostMatches(request, current)) {
        sendText(response, port, 421, 'Misdirected request');
        return;
      }
      pages.serve(request, response, port).catch((error: unknown) => {
        log.debug(`page error: ${(error as Error).message}`);
        // With the headers out the status can no longer change, so the answer is cut off instead.
        if (!response.headersSent) sendText(response, port, 500, 'Internal error');
        else response.destroy();
      });
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // With a listener here Node leaves the socket to it, so an unparsable request would keep its
  // connection if this did not destroy it.
  server.on('clientError', (_error, socket: Duplex) => socket.destroy());
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // After the hand-over nobody else listens for this socket's errors.
    socket.on('error', () => socket.destroy());
    void isOwnUsersConnection(request.socket).then((own) => {
      const refusal = own ? upgradeRefusal(request, expected!) : 'another user or an unknown owner';
      if (refusal) {
        log.debug(`refused an upgrade: ${refusal}`);
        // An upgrade comes without a ServerResponse, so the answer is written by hand; the reason
        // goes to the log only.
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => serveConnection(ws, options.table));
    });
  });

  await new Promise<void>((resolve, reject) => {
    // A taken port shows up as an error event, and the start then rejects.
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: options.port, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = _portOf(server);
  expected = expectedFor(port, secret);
  log.debug(`listening on 127.0.0.1:${port}`);

  let closing: Promise<void> | undefined;
  return {
    port,
    origin: expected.origin,
    secret,
    close(): Promise<void> {
      // Later calls get the first one's promise. The server's close callback waits for every
      // connection to end, upgraded ones included, so the sockets are destroyed right after it has
      // stopped accepting new ones.
      closing ??= new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}

function _portOf(server: Server): number {
  return (server.address() as AddressInfo).port;
}
