import { isJsonObject } from './json.js';
import { ORVEL_SOCKS_PORT } from './ports.js';

/*
 * The ORVEL core's argument and result records, shared by the page and the host. They hold
 * only numbers, texts and byte arrays that they own, so that they cross threads and the
 * bridge as copies; each side rebuilds them with the `...From` readers, which check the shape.
 */

/** Length of a server fingerprint. */
export const ORVEL_FP_BYTES = 8;
/** Length of a server's static public key. */
export const ORVEL_KEY_BYTES = 32;
/** Capacity of the echo's reply buffer: the core never reports a longer reply. */
export const ORVEL_REPLY_CAPACITY = 65_536;
/** Where the core's local SOCKS5 bridge listens. */
export const ORVEL_SOCKS_LISTEN = `127.0.0.1:${ORVEL_SOCKS_PORT}`;

/** Fingerprint bytes as lower-case hex, two digits a byte, no separators. */
export function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** The bytes of an even-length hex text (checked by the caller). */
export function fromHex(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length >> 1);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

export interface OrvelHsArgs {
  hostPort: string;
  timeoutMs: number;
  /** Keyed calls only: a tagged pin ("pubkey:…" or "fp:…", see orvel_pin), or none. */
  pin?: string;
}

export interface OrvelBurstArgs {
  hostPort: string;
  payloadBytes: number;
  count: number;
  timeoutMs: number;
  /** As OrvelHsArgs.pin. */
  pin?: string;
}

export interface OrvelEchoArgs {
  hostPort: string;
  payload: Uint8Array;
  timeoutMs: number;
  /**
   * A server public key (64 hex digits) or fingerprint (16): the server must hold that key. The
   * keyed echo takes a tagged pin instead, as OrvelHsArgs.pin.
   */
  pin?: string;
}

export class OrvelHandshakeResult {
  readonly handshakeMs: number;
  readonly serverFp: Uint8Array;
  /** The server's whole static key: only the keyed calls report it. */
  readonly serverKey: Uint8Array | undefined;

  constructor(fields: { handshakeMs: number; serverFp: Uint8Array; serverKey?: Uint8Array | undefined }) {
    this.handshakeMs = fields.handshakeMs;
    this.serverFp = fields.serverFp.slice();
    this.serverKey = fields.serverKey?.slice();
  }

  get fpHex(): string {
    return toHex(this.serverFp);
  }

  get keyHex(): string | undefined {
    return this.serverKey ? toHex(this.serverKey) : undefined;
  }
}

export class OrvelBurstResult {
  readonly handshakeMs: number;
  /** The whole burst, handshake included. */
  readonly totalMs: number;
  readonly roundTrips: number;
  /** Payload bytes sent plus received, as the core counts them. */
  readonly bytes: number;
  readonly serverFp: Uint8Array;
  /** The server's whole static key: only the keyed calls report it. */
  readonly serverKey: Uint8Array | undefined;

  constructor(fields: {
    handshakeMs: number;
    totalMs: number;
    roundTrips: number;
    bytes: number;
    serverFp: Uint8Array;
    serverKey?: Uint8Array | undefined;
  }) {
    this.handshakeMs = fields.handshakeMs;
    this.totalMs = fields.totalMs;
    this.roundTrips = fields.roundTrips;
    this.bytes = fields.bytes;
    this.serverFp = fields.serverFp.slice();
    this.serverKey = fields.serverKey?.slice();
  }

  get fpHex(): string {
    return toHex(this.serverFp);
  }

  get keyHex(): string | undefined {
    return this.serverKey ? toHex(this.serverKey) : undefined;
  }

  /** Megabits per second over the whole burst; 0 when no time passed. */
  get mbps(): number {
    return this.totalMs === 0 ? 0 : (this.bytes * 8) / this.totalMs / 1000;
  }

  /** Mean round trip after the handshake; 0 when none completed. */
  get avgRttMs(): number {
    return this.roundTrips === 0 ? 0 : (this.totalMs - this.handshakeMs) / this.roundTrips;
  }
}

export class OrvelEchoResult {
  readonly reply: Uint8Array;
  readonly handshakeMs: number;
  /** The answering server's fingerprint: only a pinned or keyed echo reports it. */
  readonly serverFp: Uint8Array | undefined;
  /** The server's whole static key: only the keyed echo reports it. */
  readonly serverKey: Uint8Array | undefined;

  constructor(fields: {
    reply: Uint8Array;
    handshakeMs: number;
    serverFp?: Uint8Array | undefined;
    serverKey?: Uint8Array | undefined;
  }) {
    this.reply = fields.reply.slice();
    this.handshakeMs = fields.handshakeMs;
    this.serverFp = fields.serverFp?.slice();
    this.serverKey = fields.serverKey?.slice();
  }

  get fpHex(): string | undefined {
    return this.serverFp ? toHex(this.serverFp) : undefined;
  }

  get keyHex(): string | undefined {
    return this.serverKey ? toHex(this.serverKey) : undefined;
  }
}

function _isUint32(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffff_ffff;
}

function _isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function _isFingerprint(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array && value.length === ORVEL_FP_BYTES;
}

/** An optional whole key: absent (undefined or null), or exactly 32 bytes; `false` when malformed. */
function _optionalKey(value: unknown): Uint8Array | undefined | false {
  if (value === undefined || value === null) return undefined;
  return value instanceof Uint8Array && value.length === ORVEL_KEY_BYTES ? value : false;
}

/** A handshake result rebuilt from its copy, or undefined when the copy is malformed. */
export function handshakeResultFrom(value: unknown): OrvelHandshakeResult | undefined {
  if (!isJsonObject(value)) return undefined;
  const { handshakeMs, serverFp } = value;
  const serverKey = _optionalKey(value.serverKey);
  if (!_isUint32(handshakeMs) || !_isFingerprint(serverFp) || serverKey === false) return undefined;
  return new OrvelHandshakeResult({ handshakeMs, serverFp, serverKey });
}

export function burstResultFrom(value: unknown): OrvelBurstResult | undefined {
  if (!isJsonObject(value)) return undefined;
  const { handshakeMs, totalMs, roundTrips, bytes, serverFp } = value;
  const serverKey = _optionalKey(value.serverKey);
  if (!_isUint32(handshakeMs) || !_isUint32(totalMs) || !_isUint32(roundTrips)) return undefined;
  if (!_isCount(bytes) || !_isFingerprint(serverFp) || serverKey === false) return undefined;
  return new OrvelBurstResult({ handshakeMs, totalMs, roundTrips, bytes, serverFp, serverKey });
}

export function echoResultFrom(value: unknown): OrvelEchoResult | undefined {
  if (!isJsonObject(value)) return undefined;
  const { reply, handshakeMs, serverFp } = value;
  const serverKey = _optionalKey(value.serverKey);
  if (!(reply instanceof Uint8Array) || reply.length > ORVEL_REPLY_CAPACITY || !_isUint32(handshakeMs)) {
    return undefined;
  }
  if (serverFp !== undefined && serverFp !== null && !_isFingerprint(serverFp)) return undefined;
  if (serverKey === false) return undefined;
  return new OrvelEchoResult({ reply, handshakeMs, serverFp: serverFp ?? undefined, serverKey });
}
