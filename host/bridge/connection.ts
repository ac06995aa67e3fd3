import WebSocket, { type RawData } from 'ws';
import { decodeMessage, encodeMessage } from '../../app/common/bridge_codec.js';
import {
  asRequest,
  type BridgeEvent,
  BridgeException,
  type BridgeRequest,
  type BridgeResponse,
  encodeError,
} from '../../app/common/bridge_protocol.js';
import { createLogger } from '../../app/common/logger.js';
import type { SeamTable } from './seams.js';

const log = createLogger('Bridge');

/** Calls one connection may have running at once; more are refused, not queued. */
export const MAX_CALLS_IN_FLIGHT = 256;

/**
 * Serves one authenticated connection: runs its calls against the seam table and forwards
 * every stream's events to it. A call whose client has gone finishes and its answer is dropped.
 */
export function serveConnection(socket: WebSocket, table: SeamTable): void {
  let inFlight = 0;
  const subscriptions = [...table.streams].map(([name, stream]) =>
    stream.listen((event) => send(socket, { stream: name, event } satisfies BridgeEvent)),
  );
  socket.on('close', () => {
    for (const subscription of subscriptions) subscription.cancel();
  });
  socket.on('error', (error) => log.debug(`connection error: ${error.message}`));
  socket.on('message', (data, isBinary) => {
    if (!isBinary) {
      socket.close(1003, 'binary frames only');
      return;
    }
    let decoded: unknown;
    try {
      decoded = decodeMessage(toBytes(data));
    } catch {
      socket.close(1007, 'malformed message');
      return;
    }
    const request = asRequest(decoded);
    if (!request) {
      const id = (decoded as { id?: unknown } | null)?.id;
      if (typeof id === 'number' && Number.isSafeInteger(id)) {
        reply(socket, id, new BridgeException('Bridge request is malformed'));
      } else socket.close(1008, 'malformed request');
      return;
    }
    if (inFlight >= MAX_CALLS_IN_FLIGHT) {
      reply(
        socket,
        request.id,
        new BridgeException(`Too many bridge calls in flight (${MAX_CALLS_IN_FLIGHT})`),
      );
      return;
    }
    inFlight++;
    void run(table, request)
      .then(
        (value) => send(socket, { id: request.id, ok: value ?? null } satisfies BridgeResponse, request),
        (error: unknown) => reply(socket, request.id, error),
      )
      .finally(() => {
        inFlight--;
      });
  });
}

async function run(table: SeamTable, request: BridgeRequest): Promise<unknown> {
  const seam = table.seams.get(request.seam);
  if (!seam) throw new BridgeException(`Unknown seam ${quote(request.seam)}`);
  // Own properties only: "constructor", "__proto__" and the like are not methods of a seam.
  const method = Object.hasOwn(seam, request.method) ? seam[request.method] : undefined;
  if (typeof method !== 'function') {
    throw new BridgeException(`Unknown method ${quote(request.seam)}.${quote(request.method)}`);
  }
  return method.apply(seam, request.args);
}

function reply(socket: WebSocket, id: number, error: unknown): void {
  send(socket, { id, err: encodeError(error) } satisfies BridgeResponse);
}

function send(socket: WebSocket, message: BridgeResponse | BridgeEvent, request?: BridgeRequest): void {
  if (socket.readyState !== WebSocket.OPEN) return;
  let bytes: Uint8Array;
  try {
    bytes = encodeMessage(message);
  } catch (error) {
    log.debug(`cannot encode a message: ${(error as Error).message}`);
    if (request)
      reply(
        socket,
        request.id,
        new BridgeException(`The result of ${request.seam}.${request.method} cannot be sent`),
      );
    return;
  }
  socket.send(bytes, (error) => {
    if (error) log.debug(`send failed: ${error.message}`);
  });
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

// Names come from the page: keep them short in messages.
function quote(name: string): string {
  return JSON.stringify(name.length > 64 ? `${name.slice(0, 64)}…` : name);
}
