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
import { type CallScope, runInCall } from './call_scope.js';
import { Outbox } from './outbox.js';
import type { SeamTable } from './seams.js';

const log = createLogger('Bridge');

/** Calls one connection may have running at once; more are refused, not queued. */
export const MAX_CALLS_IN_FLIGHT = 256;

/**
 * Serves one authenticated connection: runs its calls against the seam table and forwards
 * every stream's events to it. When the page goes, its calls still running are told to stop
 * (their scope's signal) and their answers are dropped. While the page does not read, the
 * connection takes no new calls and keeps only each stream's latest event, so nothing piles
 * up in the host.
 */
export function serveConnection(socket: WebSocket, table: SeamTable): void {
  let inFlight = 0;
  const gone = new AbortController();
  // Each event is a stream's whole state: while the page is behind, only the latest is kept.
  const heldEvents = new Map<string, unknown>();
  const outbox = new Outbox(socket, (congested) => {
    if (congested) {
      socket.pause();
      return;
    }
    if (socket.readyState === WebSocket.OPEN) socket.resume();
    const held = [...heldEvents];
    heldEvents.clear();
    for (const [name, event] of held) _send(outbox, { stream: name, event } satisfies BridgeEvent);
  });
  const subscriptions = [...table.streams].map(([name, stream]) =>
    stream.listen((event) => {
      if (outbox.congested) heldEvents.set(name, event);
      else _send(outbox, { stream: name, event } satisfies BridgeEvent);
    }),
  );
  socket.on('close', () => {
    for (const subscription of subscriptions) subscription.cancel();
    gone.abort(new BridgeException('The page closed the bridge connection'));
    outbox.drop();
  });
  socket.on('error', (error) => log.debug(`connection error: ${error.message}`));
  socket.on('message', (data, isBinary) => {
    if (!isBinary) {
      socket.close(1003, 'binary frames only');
      return;
    }
    let decoded: unknown;
    try {
      decoded = decodeMessage(_toBytes(data));
    } catch {
      socket.close(1007, 'malformed message');
      return;
    }
    const request = asRequest(decoded);
    if (!request) {
      const id = (decoded as { id?: unknown } | null)?.id;
      if (typeof id === 'number' && Number.isSafeInteger(id)) {
        _reply(outbox, id, new BridgeException('Bridge request is malformed'));
      } else socket.close(1008, 'malformed request');
      return;
    }
    if (inFlight >= MAX_CALLS_IN_FLIGHT) {
      _reply(
        outbox,
        request.id,
        new BridgeException(`Too many bridge calls in flight (${MAX_CALLS_IN_FLIGHT})`),
      );
      return;
    }
    inFlight++;
    const answered: (() => void)[] = [];
    const scope: CallScope = { signal: gone.signal, afterAnswer: (work) => answered.push(work) };
    const settle = (): void => {
      for (const work of answered.splice(0)) work();
    };
    void runInCall(scope, () => _run(table, request))
      .then(
        (value) =>
          _send(outbox, { id: request.id, ok: value ?? null } satisfies BridgeResponse, request, settle),
        (error: unknown) => _reply(outbox, request.id, error, settle),
      )
      .finally(() => {
        inFlight--;
      });
  });
}

async function _run(table: SeamTable, request: BridgeRequest): Promise<unknown> {
  const seam = table.seams.get(request.seam);
  if (!seam) throw new BridgeException(`Unknown seam ${_quote(request.seam)}`);
  // Own properties only: "constructor", "__proto__" and the like are not methods of a seam.
  const method = Object.hasOwn(seam, request.method) ? seam[request.method] : undefined;
  if (typeof method !== 'function') {
    throw new BridgeException(`Unknown method ${_quote(request.seam)}.${_quote(request.method)}`);
  }
  return method.apply(seam, request.args);
}

function _reply(outbox: Outbox, id: number, error: unknown, done?: () => void): void {
  _send(outbox, { id, err: encodeError(error) } satisfies BridgeResponse, undefined, done);
}

function _send(
  outbox: Outbox,
  message: BridgeResponse | BridgeEvent,
  request?: BridgeRequest,
  done?: () => void,
): void {
  let bytes: Uint8Array;
  try {
    bytes = encodeMessage(message);
  } catch (error) {
    log.debug(`cannot encode a message: ${(error as Error).message}`);
    if (request) {
      _reply(
        outbox,
        request.id,
        new BridgeException(`The result of ${request.seam}.${request.method} cannot be sent`),
        done,
      );
    } else done?.();
    return;
  }
  outbox.send(bytes, done);
}

function _toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

// Names come from the page: keep them short in messages.
function _quote(name: string): string {
  return JSON.stringify(name.length > 64 ? `${name.slice(0, 64)}…` : name);
}
