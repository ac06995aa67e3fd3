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

function _checkBurstArgs(payloadBytes: number, count: number, timeoutMs: number): void {
  _checkUint32('payloadBytes', payloadBytes);
  _checkUint32('count', count);
  _checkUint32('timeoutMs', timeoutMs);
}

/** Runs a synchronous call with its native allocations, freed on every path. */
function _inScope<T>(call: (scope: NativeScope) => T): T {
  const scope = new NativeScope();
  try {
    return call(scope);
  } finally {
    scope.release();
  }
}

/** An optional pin as a native text; null for none. */
function _pinText(scope: NativeScope, pin: string | undefined): Pointer | null {
  return pin === undefined ? null : scope.text(pin);
}

/** The burst's zero-filled output cells besides the server's identity. */
interface BurstCells {
  handshakeMs: Pointer;
  totalMs: Pointer;
  roundTrips: Pointer;
  bytes: Pointer;
}

function _burstCells(scope: NativeScope): BurstCells {
  return {
    handshakeMs: scope.cells('uint32_t', 1),
    totalMs: scope.cells('uint32_t', 1),
    roundTrips: scope.cells('uint32_t', 1),
    bytes: scope.cells('uint64_t', 1),
  };
}

/** The parameters every burst export takes between the server's texts and its identity buffer. */
function _burstParams(c: BurstCells, payloadBytes: number, count: number, timeoutMs: number) {
  return [payloadBytes, count, timeoutMs, c.handshakeMs, c.totalMs, c.roundTrips, c.bytes] as const;
}

function _readBurst(
  c: BurstCells,
): Pick<OrvelBurstResult, 'handshakeMs' | 'totalMs' | 'roundTrips' | 'bytes'> {
  return {
    handshakeMs: _readUint32(c.handshakeMs),
    totalMs: _readUint32(c.totalMs),
    roundTrips: _readUint32(c.roundTrips),
    bytes: Number(koffi.decode(c.bytes, 'uint64_t') as number | bigint),
  };
}

/** The echo's payload copy and zero-filled output cells besides the server's identity. */
interface EchoCells {
  input: Pointer | null;
  reply: Pointer;
  replyLen: Pointer;
  handshakeMs: Pointer;
}

function _echoCells(scope: NativeScope, payload: Uint8Array): EchoCells {
  return {
    input: scope.bytes(payload),
    reply: scope.cells('uint8_t', ORVEL_REPLY_CAPACITY),
    replyLen: scope.cells('intptr_t', 1),
    handshakeMs: scope.cells('uint32_t', 1),
  };
}

/** The parameters every echo export takes between the server's texts and its identity buffer. */
function _echoParams(c: EchoCells, payloadLen: number, timeoutMs: number) {
  return [c.input, payloadLen, timeoutMs, c.reply, ORVEL_REPLY_CAPACITY, c.replyLen, c.handshakeMs] as const;
}

function _readEcho(c: EchoCells): Pick<OrvelEchoResult, 'reply' | 'handshakeMs'> {
  const length = BigInt(koffi.decode(c.replyLen, 'intptr_t') as number | bigint);
  // A core that breaks its contract must not make us read past the buffer.
  if (length < 0n || length > BigInt(ORVEL_REPLY_CAPACITY)) {
    throw new Error(
      `The ORVEL core reported an echo reply of ${length} bytes for a ${ORVEL_REPLY_CAPACITY}-byte buffer`,
    );
  }
  return { reply: copyOut(c.reply, Number(length)), handshakeMs: _readUint32(c.handshakeMs) };
}

/** A keyed call's whole server key, with the fingerprint the unkeyed calls would report. */
function _readKey(serverKey: Pointer): { serverFp: Uint8Array; serverKey: Uint8Array } {
  const key = copyOut(serverKey, ORVEL_KEY_BYTES);
  return { serverFp: _fingerprint(key), serverKey: key };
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
    return _inScope((scope) => {
      const server = scope.text(hostPort);
      const handshakeMs = scope.cells('uint32_t', 1);
      const serverFp = scope.cells('uint8_t', ORVEL_FP_BYTES);
      _checkCode(_hsOnly()(server, timeoutMs, handshakeMs, serverFp));
      return new OrvelHandshakeResult({
        handshakeMs: _readUint32(handshakeMs),
        serverFp: copyOut(serverFp, ORVEL_FP_BYTES),
      });
    });
  }

  static burst(hostPort: string, payloadBytes: number, count: number, timeoutMs: number): OrvelBurstResult {
    _checkBurstArgs(payloadBytes, count, timeoutMs);
    return _inScope((scope) => {
      const server = scope.text(hostPort);
      const c = _burstCells(scope);
      const serverFp = scope.cells('uint8_t', ORVEL_FP_BYTES);
      _checkCode(_burst()(server, ..._burstParams(c, payloadBytes, count, timeoutMs), serverFp));
      return new OrvelBurstResult({ ..._readBurst(c), serverFp: copyOut(serverFp, ORVEL_FP_BYTES) });
    });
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
    return _inScope((scope) => {
      const server = scope.text(hostPort);
      const pinText = _pinText(scope, pin);
      const c = _echoCells(scope, payload);
      const serverFp = pinText === null ? undefined : scope.cells('uint8_t', ORVEL_FP_BYTES);
      const params = _echoParams(c, payload.length, timeoutMs);
      const code =
        pinText === null || serverFp === undefined
          ? _oneShot()(server, ...params)
          : _oneShotPinned()(server, pinText, ...params, serverFp);
      _checkCode(code);
      return new OrvelEchoResult({
        ..._readEcho(c),
        serverFp: serverFp === undefined ? undefined : copyOut(serverFp, ORVEL_FP_BYTES),
      });
    });
  }

  /** The handshake with an optional tagged pin; the result carries the server's whole key. */
  static handshakeKeyed(hostPort: string, timeoutMs: number, pin?: string): OrvelHandshakeResult {
    _checkUint32('timeoutMs', timeoutMs);
    return _inScope((scope) => {
      const server = scope.text(hostPort);
      const pinText = _pinText(scope, pin);
      const handshakeMs = scope.cells('uint32_t', 1);
      const serverKey = scope.cells('uint8_t', ORVEL_KEY_BYTES);
      _checkKeyedCode(_hsKey()(server, pinText, timeoutMs, handshakeMs, serverKey), serverKey);
      return new OrvelHandshakeResult({ handshakeMs: _readUint32(handshakeMs), ..._readKey(serverKey) });
    });
  }

  /** The burst with an optional tagged pin; the result carries the server's whole key. */
  static burstKeyed(
    hostPort: string,
    payloadBytes: number,
    count: number,
    timeoutMs: number,
    pin?: string,
  ): OrvelBurstResult {
    _checkBurstArgs(payloadBytes, count, timeoutMs);
    return _inScope((scope) => {
      const server = scope.text(hostPort);
      const pinText = _pinText(scope, pin);
      const c = _burstCells(scope);
      const serverKey = scope.cells('uint8_t', ORVEL_KEY_BYTES);
      const code = _burstKey()(
        server,
        pinText,
        ..._burstParams(c, payloadBytes, count, timeoutMs),
        serverKey,
      );
      _checkKeyedCode(code, serverKey);
      return new OrvelBurstResult({ ..._readBurst(c), ..._readKey(serverKey) });
    });
  }

  /** The echo with an optional tagged pin; the result carries the server's whole key. */
  static oneShotEchoKeyed(
    hostPort: string,
    payload: Uint8Array,
    timeoutMs: number,
    pin?: string,
  ): OrvelEchoResult {
    _checkUint32('timeoutMs', timeoutMs);
    return _inScope((scope) => {
      const server = scope.text(hostPort);
      const pinText = _pinText(scope, pin);
      const c = _echoCells(scope, payload);
      const serverKey = scope.cells('uint8_t', ORVEL_KEY_BYTES);
      const code = _oneShotKey()(server, pinText, ..._echoParams(c, payload.length, timeoutMs), serverKey);
      _checkKeyedCode(code, serverKey);
      // The reply is checked before the key is read, as in the unkeyed echo.
      return new OrvelEchoResult({ ..._readEcho(c), ..._readKey(serverKey) });
    });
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
