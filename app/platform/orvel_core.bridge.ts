/*
 * Forwards each core operation to the host over the bridge and refuses answers of the wrong shape.
 * A call sends the method's name and its arguments by position, then the untyped answer passes
 * through a parser that yields undefined for bad data, which `_checked` turns into a
 * BridgeException. Keyed one-shots add `_keyed` between the two, so an answer without a server key
 * fails the same way. Errors from the bridge call itself pass through unchanged, and no state is
 * kept between calls.
 */
import { BridgeException, SEAM_ORVEL } from '../common/bridge_protocol.js';
import { burstResultFrom, echoResultFrom, handshakeResultFrom } from '../common/orvel_records.js';
import type { BridgeTransport } from './bridge_client.js';
import type {
  OrvelBurstResult,
  OrvelCore,
  OrvelEchoResult,
  OrvelHandshakeResult,
  Socks5Handle,
} from './orvel_core.js';

/**
 * Only undefined counts as malformed here; null would pass, so callers must map every bad answer
 * to undefined first.
 */
function _checked<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new BridgeException(`The host sent a malformed ORVEL ${what}`);
  return value;
}

/**
 * Null is a valid answer meaning that no bridge was started, so it returns before the check.
 * Otherwise 3 is accepted, while "x", 1.5 or 2 ** 53 become undefined and throw.
 */
function _asHandle(value: unknown): Socks5Handle | null {
  if (value === null) return null;
  return _checked(typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined, 'handle');
}

/** The core the desktop host loads; every call is one bridge round trip. */
export class BridgeOrvelCore implements OrvelCore {
  private readonly _bridge: BridgeTransport;

  constructor(bridge: BridgeTransport) {
    this._bridge = bridge;
  }

  async socks5Start(hostPort: string, pin?: string): Promise<Socks5Handle | null> {
    // A missing pin travels as null, so the argument list keeps its length and positions.
    return _asHandle(await this._bridge.call(SEAM_ORVEL, 'socks5Start', [hostPort, pin ?? null]));
  }

  async socks5StartMux(hostPort: string, pin?: string): Promise<Socks5Handle | null> {
    return _asHandle(await this._bridge.call(SEAM_ORVEL, 'socks5StartMux', [hostPort, pin ?? null]));
  }

  async socks5Stop(handle: Socks5Handle | null): Promise<void> {
    // Lets a caller pass on the null of a failed start without a round trip.
    if (handle === null) return;
    await this._bridge.call(SEAM_ORVEL, 'socks5Stop', [handle]);
  }

  async handshakeOnly(hostPort: string, timeoutMs: number): Promise<OrvelHandshakeResult> {
    const result = await this._bridge.call(SEAM_ORVEL, 'handshakeOnly', [hostPort, timeoutMs]);
    return _checked(handshakeResultFrom(result), 'handshake result');
  }

  async burst(
    hostPort: string,
    payloadBytes: number,
    count: number,
    timeoutMs: number,
  ): Promise<OrvelBurstResult> {
    const result = await this._bridge.call(SEAM_ORVEL, 'burst', [hostPort, payloadBytes, count, timeoutMs]);
    return _checked(burstResultFrom(result), 'burst result');
  }

  async oneShotEcho(
    hostPort: string,
    payload: Uint8Array,
    timeoutMs: number,
    pin?: string,
  ): Promise<OrvelEchoResult> {
    const result = await this._bridge.call(SEAM_ORVEL, 'oneShotEcho', [
      hostPort,
      payload,
      timeoutMs,
      pin ?? null,
    ]);
    return _checked(echoResultFrom(result), 'echo result');
  }

  async socks5StartKeyed(hostPort: string, mux: boolean, pin: string): Promise<Socks5Handle> {
    const handle = _asHandle(await this._bridge.call(SEAM_ORVEL, 'socks5StartKeyed', [hostPort, mux, pin]));
    // A keyed start has no null result: `_asHandle` lets null through, and turning it into
    // undefined here makes it throw as malformed.
    return _checked(handle ?? undefined, 'handle');
  }

  async handshakeKeyed(hostPort: string, timeoutMs: number, pin?: string): Promise<OrvelHandshakeResult> {
    const result = await this._bridge.call(SEAM_ORVEL, 'handshakeKeyed', [hostPort, timeoutMs, pin ?? null]);
    return _checked(_keyed(handshakeResultFrom(result)), 'handshake result');
  }

  async burstKeyed(
    hostPort: string,
    payloadBytes: number,
    count: number,
    timeoutMs: number,
    pin?: string,
  ): Promise<OrvelBurstResult> {
    const result = await this._bridge.call(SEAM_ORVEL, 'burstKeyed', [
      hostPort,
      payloadBytes,
      count,
      timeoutMs,
      pin ?? null,
    ]);
    return _checked(_keyed(burstResultFrom(result)), 'burst result');
  }

  async oneShotEchoKeyed(
    hostPort: string,
    payload: Uint8Array,
    timeoutMs: number,
    pin?: string,
  ): Promise<OrvelEchoResult> {
    const result = await this._bridge.call(SEAM_ORVEL, 'oneShotEchoKeyed', [
      hostPort,
      payload,
      timeoutMs,
      pin ?? null,
    ]);
    return _checked(_keyed(echoResultFrom(result)), 'echo result');
  }
}

/** A keyed result must carry the whole key. */
function _keyed<T extends { serverKey: Uint8Array | undefined }>(result: T | undefined): T | undefined {
  // An undefined result stays undefined, so a record that failed to parse and one without a key
  // end in the same `_checked` error.
  return result?.serverKey ? result : undefined;
}
