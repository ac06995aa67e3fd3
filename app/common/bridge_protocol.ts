import { MissingPluginException, PlatformException } from './errors.js';
import { HttpTimeoutException, type HttpTimeoutPhase } from './http.js';
import { OrvelFfiException } from './orvel_errors.js';
import { fromHex, toHex } from './orvel_records.js';

/*
 * The messages between the app and the desktop host, shared by both sides (no DOM, no Node).
 * Every message is one MessagePack value (bridge_codec.ts) in one binary WebSocket frame:
 *   app → host   request  {id, seam, method, args}
 *   host → app   response {id, ok} or {id, err}
 *   host → app   event    {stream, event}
 */

/** Path of the bridge's WebSocket on the host's own HTTP server. */
export const BRIDGE_PATH = '/bridge';
/** The one subprotocol the host speaks; the upgrade names it beside the secret. */
export const BRIDGE_PROTOCOL = 'reveviv.bridge.v1';
/**
 * The secret travels as a second subprotocol, "reveviv.secret.<hex>": a browser cannot set
 * other headers on an upgrade, and it must never go into a URL.
 */
export const BRIDGE_SECRET_PREFIX = 'reveviv.secret.';

/** Seam and stream names both sides agree on. */
export const SEAM_CHANNEL = 'channel';
export const SEAM_HTTP = 'http';
export const SEAM_ORVEL = 'orvel';
export const SEAM_SOCKETS = 'sockets';
export const SEAM_TUNNEL = 'tunnel';
export const STREAM_TUNNEL_STATUS = 'tunnel.status';

export interface BridgeRequest {
  id: number;
  seam: string;
  method: string;
  args: unknown[];
}

export type BridgeErrorKind =
  'platform' | 'missing_plugin' | 'orvel_ffi' | 'http_timeout' | 'bridge' | 'error';

/** A failure as it crosses the bridge; `decodeErrorPayload` rebuilds the same class on the app side. */
export interface BridgeErrorPayload {
  kind: BridgeErrorKind;
  message: string;
  /** Text for `platform`, a number for `orvel_ffi`. */
  code?: string | number;
  /** `http_timeout` only. */
  phase?: HttpTimeoutPhase;
  /** `orvel_ffi` only: the server's whole key a keyed call reported, as 64 hex digits. */
  serverKey?: string;
}

export type BridgeResponse = { id: number; ok: unknown } | { id: number; err: BridgeErrorPayload };

export interface BridgeEvent {
  stream: string;
  event: unknown;
}

/**
 * A failure of the bridge itself: refused seam or method, malformed message, lost or missing
 * connection. Its text form is its message.
 */
export class BridgeException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeException';
  }
}

function _isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The request in `value`, or undefined when it is not one. */
export function asRequest(value: unknown): BridgeRequest | undefined {
  if (!_isRecord(value)) return undefined;
  const { id, seam, method, args } = value;
  if (!_isId(id) || typeof seam !== 'string' || typeof method !== 'string' || !Array.isArray(args)) {
    return undefined;
  }
  return { id, seam, method, args };
}

/** A response or an event from the host, or undefined for anything else. */
export function asHostMessage(
  value: unknown,
): { type: 'response'; response: BridgeResponse } | { type: 'event'; event: BridgeEvent } | undefined {
  if (!_isRecord(value)) return undefined;
  if (typeof value.stream === 'string' && 'event' in value) {
    return { type: 'event', event: { stream: value.stream, event: value.event } };
  }
  if (!_isId(value.id)) return undefined;
  if ('err' in value) {
    return { type: 'response', response: { id: value.id, err: _asErrorPayload(value.err) } };
  }
  if ('ok' in value) return { type: 'response', response: { id: value.id, ok: value.ok } };
  return undefined;
}

const KINDS: ReadonlySet<string> = new Set<BridgeErrorKind>([
  'platform',
  'missing_plugin',
  'orvel_ffi',
  'http_timeout',
  'bridge',
  'error',
]);

function _asErrorPayload(value: unknown): BridgeErrorPayload {
  if (!_isRecord(value) || typeof value.kind !== 'string' || !KINDS.has(value.kind)) {
    return { kind: 'bridge', message: 'Bridge error response is malformed' };
  }
  const payload: BridgeErrorPayload = {
    kind: value.kind as BridgeErrorKind,
    message: typeof value.message === 'string' ? value.message : '',
  };
  if (typeof value.code === 'string' || typeof value.code === 'number') payload.code = value.code;
  if (value.phase === 'connect' || value.phase === 'headers' || value.phase === 'total')
    payload.phase = value.phase;
  if (typeof value.serverKey === 'string' && /^[0-9a-f]{64}$/.test(value.serverKey))
    payload.serverKey = value.serverKey;
  return payload;
}

/** The host side: any thrown value → the payload that crosses the bridge. Stacks stay behind. */
export function encodeError(error: unknown): BridgeErrorPayload {
  if (error instanceof PlatformException) {
    return { kind: 'platform', code: error.code, message: error.message };
  }
  if (error instanceof MissingPluginException) return { kind: 'missing_plugin', message: error.message };
  if (error instanceof OrvelFfiException) {
    const payload: BridgeErrorPayload = { kind: 'orvel_ffi', code: error.code, message: error.message };
    if (error.serverKey) payload.serverKey = toHex(error.serverKey);
    return payload;
  }
  if (error instanceof HttpTimeoutException) {
    return { kind: 'http_timeout', phase: error.phase, message: error.message };
  }
  if (error instanceof BridgeException) return { kind: 'bridge', message: error.message };
  if (error instanceof Error) return { kind: 'error', message: error.message || error.name };
  return { kind: 'error', message: String(error) };
}

/** The app side: the payload → an error of the same class, with the host's exact message. */
export function decodeErrorPayload(payload: BridgeErrorPayload): Error {
  let error: Error;
  switch (payload.kind) {
    case 'platform':
      error = new PlatformException(String(payload.code ?? ''), payload.message);
      break;
    case 'missing_plugin':
      error = new MissingPluginException(payload.message);
      break;
    case 'orvel_ffi':
      error = new OrvelFfiException(
        typeof payload.code === 'number' ? payload.code : Number(payload.code ?? 0),
        payload.message,
        payload.serverKey === undefined ? undefined : fromHex(payload.serverKey),
      );
      break;
    case 'http_timeout':
      // The message below carries the host's figure.
      error = new HttpTimeoutException(payload.phase ?? 'total', 0);
      break;
    case 'bridge':
      error = new BridgeException(payload.message);
      break;
    default:
      error = new Error(payload.message);
  }
  error.message = payload.message;
  return error;
}
