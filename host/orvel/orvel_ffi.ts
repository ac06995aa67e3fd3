import { createHash } from 'node:crypto';
import koffi, { type KoffiFunc } from 'koffi';
import { decodeError, ORVEL_ERR_PIN, ORVEL_OK, OrvelFfiException } from '../../app/common/orvel_errors.js';
import {
  ORVEL_FP_BYTES,
  ORVEL_KEY_BYTES,
  ORVEL_REPLY_CAPACITY,
  ORVEL_SOCKS_LISTEN,
  OrvelBurstResult,
  OrvelEchoResult,
  OrvelHandshakeResult,
} from '../../app/common/orvel_records.js';
import { copyOut, NativeScope } from './native_memory.js';
import {
  _burst,
  _burstKey,
  _hsKey,
  _hsOnly,
  _oneShot,
  _oneShotKey,
  _oneShotPinned,
  _socks5Start,
  _socks5StartKey,
  _socks5StartMux,
  _socks5StartMuxPinned,
  _socks5StartPinned,
  _socks5Stop,
  type Pointer,
} from './orvel_native.js';

export type Socks5Mode = 'pool' | 'mux';

function _checkUint32(name: string, value: number): void {
  if (!Number.isInteger(value) || value < 0 || value > 0xffff_ffff) {
    throw new RangeError(`${name} must be a whole number from 0 to 4294967295`);
  }
}

function _checkCode(code: number): void {
  if (code !== ORVEL_OK) throw new OrvelFfiException(code, decodeError(code));
}

/** A keyed call's code: a pin refusal carries the key that failed it. */
function _checkKeyedCode(code: number, serverKey: Pointer): void {
  if (code === ORVEL_OK) return;
  const key = code === ORVEL_ERR_PIN ? copyOut(serverKey, ORVEL_KEY_BYTES) : undefined;
  throw new OrvelFfiException(code, decodeError(code), key);
}

/** The 8-byte fingerprint of a whole key, as the unkeyed calls report it. */
function _fingerprint(key: Uint8Array): Uint8Array {
  return new Uint8Array(createHash('sha256').update(key).digest().subarray(0, ORVEL_FP_BYTES));
}

function _readUint32(pointer: Pointer): number {
  return koffi.decode(pointer, 'uint32_t') as number;
}

/**
 * Calls into the ORVEL core. Texts and buffers are copied into native memory for the call and
 * freed on every path; results are copies that own their bytes. A non-zero return code
 * throws an OrvelFfiException; a library or function that cannot be loaded throws the
 * loader's error (and the next call tries again). The one-shots block their thread, so the
 * host runs them on workers; the SOCKS5 start and stop run on koffi's own threads.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one named home for the core's operations; it has no state.
export class OrvelFfi {
  /** A running bridge, or null when the core could not start one. */
  static async socks5Start(hostPort: string, mode: Socks5Mode, pin?: string): Promise<Pointer | null> {
    const scope = new NativeScope();
    try {
      const server = scope.text(hostPort);
      const listen = scope.text(ORVEL_SOCKS_LISTEN);
      if (pin === undefined) {
        const start = mode === 'mux' ? _socks5StartMux() : _socks5Start();
        return await _callAsync(start, [server, listen]);
      }
      const start = mode === 'mux' ? _socks5StartMuxPinned() : _socks5StartPinned();
      return await _callAsync(start, [server, listen, scope.text(pin)]);
    } finally {
      scope.release();
    }
  }

  /**
   * A bridge pinned with a tagged pin; a failure throws an OrvelFfiException with the core's
   * code (-4 with the answering server's key, -5 when the listen address is taken).
   */
  static async socks5StartKeyed(hostPort: string, mode: Socks5Mode, pin: string): Promise<Pointer> {
    const scope = new NativeScope();
    try {
      const result = scope.cells('int32_t', 1);
      const serverKey = scope.cells('uint8_t', ORVEL_KEY_BYTES);
      const args = [
        scope.text(hostPort),
        scope.text(ORVEL_SOCKS_LISTEN),
        scope.text(pin),
        mode === 'mux' ? 1 : 0,
        result,
        serverKey,
      ] as const;
      const handle = await _callAsync(_socks5StartKey(), [...args]);
      const code = koffi.decode(result, 'int32_t') as number;
      if (handle !== null && code === ORVEL_OK) return handle;
      if (handle !== null) await _callAsync(_socks5Stop(), [handle]); // a core that broke its contract
      _checkKeyedCode(code === ORVEL_OK ? -1 : code, serverKey);
      throw new Error('unreachable');
    } finally {
      scope.release();
    }
  }

  /** Ends a bridge; null is ignored. */
  static async socks5Stop(handle: Pointer | null): Promise<void> {
    if (handle === null) return;
    await _callAsync(_socks5Stop(), [handle]);
  }

  static handshakeOnly(hostPort: string, timeoutMs: number): OrvelHandshakeResult {
    _checkUint32('timeoutMs', timeoutMs);
    const scope = new NativeScope();
    try {
      const server = scope.text(hostPort);
      const handshakeMs = scope.cells('uint32_t', 1);
      const serverFp = scope.cells('uint8_t', ORVEL_FP_BYTES);
      _checkCode(_hsOnly()(server, timeoutMs, handshakeMs, serverFp));
      return new OrvelHandshakeResult({
        handshakeMs: _readUint32(handshakeMs),
        serverFp: copyOut(serverFp, ORVEL_FP_BYTES),
      });
    } finally {
      scope.release();
    }
  }

  static burst(hostPort: string, payloadBytes: number, count: number, timeoutMs: number): OrvelBurstResult {
    _checkUint32('payloadBytes', payloadBytes);
    _checkUint32('count', count);
    _checkUint32('timeoutMs', timeoutMs);
    const scope = new NativeScope();
    try {
      const server = scope.text(hostPort);
      const handshakeMs = scope.cells('uint32_t', 1);
      const totalMs = scope.cells('uint32_t', 1);
      const roundTrips = scope.cells('uint32_t', 1);
      const bytes = scope.cells('uint64_t', 1);
      const serverFp = scope.cells('uint8_t', ORVEL_FP_BYTES);
      _checkCode(
        _burst()(server, payloadBytes, count, timeoutMs, handshakeMs, totalMs, roundTrips, bytes, serverFp),
      );
      return new OrvelBurstResult({
        handshakeMs: _readUint32(handshakeMs),
        totalMs: _readUint32(totalMs),
        roundTrips: _readUint32(roundTrips),
        bytes: Number(koffi.decode(bytes, 'uint64_t') as number | bigint),
        serverFp: copyOut(serverFp, ORVEL_FP_BYTES),
      });
    } finally {
      scope.release();
    }
  }

  /**
   * Handshake and one echo. With a pin the server's static key is checked before the payload
   * leaves (a mismatch is code -4), and the result names the answering server.
   */
  static oneShotEcho(
    hostPort: string,
    payload: Uint8Array,
    timeoutMs: number,
    pin?: string,
  ): OrvelEchoResult {
    _checkUint32('timeoutMs', timeoutMs);
    const scope = new NativeScope();
    try {
      const server = scope.text(hostPort);
      const pinText = pin === undefined ? undefined : scope.text(pin);
      const input = scope.bytes(payload);
      const reply = scope.cells('uint8_t', ORVEL_REPLY_CAPACITY);
      const replyLen = scope.cells('intptr_t', 1);
      const handshakeMs = scope.cells('uint32_t', 1);
      const serverFp = pinText === undefined ? undefined : scope.cells('uint8_t', ORVEL_FP_BYTES);
      const code =
        pinText === undefined || serverFp === undefined
          ? _oneShot()(
              server,
              input,
              payload.length,
              timeoutMs,
              reply,
              ORVEL_REPLY_CAPACITY,
              replyLen,
              handshakeMs,
            )
          : _oneShotPinned()(
              server,
              pinText,
              input,
              payload.length,
              timeoutMs,
              reply,
              ORVEL_REPLY_CAPACITY,
              replyLen,
              handshakeMs,
              serverFp,
            );
      _checkCode(code);
      const length = BigInt(koffi.decode(replyLen, 'intptr_t') as number | bigint);
      // A core that breaks its contract must not make us read past the buffer.
      if (length < 0n || length > BigInt(ORVEL_REPLY_CAPACITY)) {
        throw new Error(
          `The ORVEL core reported an echo reply of ${length} bytes for a ${ORVEL_REPLY_CAPACITY}-byte buffer`,
        );
      }
      return new OrvelEchoResult({
        reply: copyOut(reply, Number(length)),
        handshakeMs: _readUint32(handshakeMs),
        serverFp: serverFp === undefined ? undefined : copyOut(serverFp, ORVEL_FP_BYTES),
      });
    } finally {
      scope.release();
    }
  }

  /** The handshake with an optional tagged pin; the result carries the server's whole key. */
  static handshakeKeyed(hostPort: string, timeoutMs: number, pin?: string): OrvelHandshakeResult {
    _checkUint32('timeoutMs', timeoutMs);
    const scope = new NativeScope();
    try {
      const server = scope.text(hostPort);
      const pinText = pin === undefined ? null : scope.text(pin);
      const handshakeMs = scope.cells('uint32_t', 1);
      const serverKey = scope.cells('uint8_t', ORVEL_KEY_BYTES);
      _checkKeyedCode(_hsKey()(server, pinText, timeoutMs, handshakeMs, serverKey), serverKey);
      const key = copyOut(serverKey, ORVEL_KEY_BYTES);
      return new OrvelHandshakeResult({
        handshakeMs: _readUint32(handshakeMs),
        serverFp: _fingerprint(key),
        serverKey: key,
      });
    } finally {
      scope.release();
    }
  }

  /** The burst with an optional tagged pin; the result carries the server's whole key. */
  static burstKeyed(
    hostPort: string,
    payloadBytes: number,
    count: number,
    timeoutMs: number,
    pin?: string,
  ): OrvelBurstResult {
    _checkUint32('payloadBytes', payloadBytes);
    _checkUint32('count', count);
    _checkUint32('timeoutMs', timeoutMs);
    const scope = new NativeScope();
    try {
      const server = scope.text(hostPort);
      const pinText = pin === undefined ? null : scope.text(pin);
      const handshakeMs = scope.cells('uint32_t', 1);
      const totalMs = scope.cells('uint32_t', 1);
      const roundTrips = scope.cells('uint32_t', 1);
      const bytes = scope.cells('uint64_t', 1);
      const serverKey = scope.cells('uint8_t', ORVEL_KEY_BYTES);
      _checkKeyedCode(
        _burstKey()(
          server,
          pinText,
          payloadBytes,
          count,
          timeoutMs,
          handshakeMs,
          totalMs,
          roundTrips,
          bytes,
          serverKey,
        ),
        serverKey,
      );
      const key = copyOut(serverKey, ORVEL_KEY_BYTES);
      return new OrvelBurstResult({
        handshakeMs: _readUint32(handshakeMs),
        totalMs: _readUint32(totalMs),
        roundTrips: _readUint32(roundTrips),
        bytes: Number(koffi.decode(bytes, 'uint64_t') as number | bigint),
        serverFp: _fingerprint(key),
        serverKey: key,
      });
    } finally {
      scope.release();
    }
  }

  /** The echo with an optional tagged pin; the result carries the server's whole key. */
  static oneShotEchoKeyed(
    hostPort: string,
    payload: Uint8Array,
    timeoutMs: number,
    pin?: string,
  ): OrvelEchoResult {
    _checkUint32('timeoutMs', timeoutMs);
    const scope = new NativeScope();
    try {
      const server = scope.text(hostPort);
      const pinText = pin === undefined ? null : scope.text(pin);
      const input = scope.bytes(payload);
      const reply = scope.cells('uint8_t', ORVEL_REPLY_CAPACITY);
      const replyLen = scope.cells('intptr_t', 1);
      const handshakeMs = scope.cells('uint32_t', 1);
      const serverKey = scope.cells('uint8_t', ORVEL_KEY_BYTES);
      _checkKeyedCode(
        _oneShotKey()(
          server,
          pinText,
          input,
          payload.length,
          timeoutMs,
          reply,
          ORVEL_REPLY_CAPACITY,
          replyLen,
          handshakeMs,
          serverKey,
        ),
        serverKey,
      );
      const length = BigInt(koffi.decode(replyLen, 'intptr_t') as number | bigint);
      if (length < 0n || length > BigInt(ORVEL_REPLY_CAPACITY)) {
        throw new Error(
          `The ORVEL core reported an echo reply of ${length} bytes for a ${ORVEL_REPLY_CAPACITY}-byte buffer`,
        );
      }
      const key = copyOut(serverKey, ORVEL_KEY_BYTES);
      return new OrvelEchoResult({
        reply: copyOut(reply, Number(length)),
        handshakeMs: _readUint32(handshakeMs),
        serverFp: _fingerprint(key),
        serverKey: key,
      });
    } finally {
      scope.release();
    }
  }

  static _decodeError(code: number): string {
    return decodeError(code);
  }
}

/** A koffi call on one of its own threads; the event loop stays free meanwhile. */
function _callAsync<F extends (...args: never[]) => unknown>(
  fn: KoffiFunc<F>,
  args: Parameters<F>,
): Promise<ReturnType<F>> {
  return new Promise<ReturnType<F>>((resolve, reject) => {
    const done = (error: unknown, result: ReturnType<F>): void => {
      if (error) reject(error instanceof Error ? error : new Error(String(error)));
      else resolve(result);
    };
    (fn.async as (...rest: unknown[]) => void)(...args, done);
  });
}
