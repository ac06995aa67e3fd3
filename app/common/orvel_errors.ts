/** Return codes of the ORVEL core's one-shot calls (native/orvel_core/include/orvel_core.h). */
export const ORVEL_OK = 0;
export const ORVEL_ERR_GENERIC = -1;
export const ORVEL_ERR_NULL = -2;
export const ORVEL_ERR_BUFFER = -3;
/** The pinned echo's answer when the server's static key is not the pinned one. */
export const ORVEL_ERR_PIN = -4;
/** A keyed bridge start's answer when its listen address cannot be bound. */
export const ORVEL_ERR_LISTEN = -5;

/** The text of a non-zero return code of the core. */
export function decodeError(code: number): string {
  switch (code) {
    case ORVEL_ERR_GENERIC:
      return 'generic error (handshake / TCP / timeout)';
    case ORVEL_ERR_NULL:
      return 'null pointer in FFI call';
    case ORVEL_ERR_BUFFER:
      return 'reply buffer too small';
    default:
      return `unknown rc=${code}`;
  }
}

/**
 * A failure reported by the ORVEL native core: its numeric return code and message. It keeps
 * its type across the host's workers and the bridge, so callers tell it apart by `instanceof`.
 */
export class OrvelFfiException extends Error {
  readonly code: number;
  /** The answering server's whole static key, when a keyed call failed its pin (code -4). */
  readonly serverKey: Uint8Array | undefined;

  constructor(code: number, message: string, serverKey?: Uint8Array) {
    super(message);
    this.name = 'OrvelFfiException';
    this.code = code;
    this.serverKey = serverKey?.slice();
  }

  /** The exception for a non-zero return code, with the code's own text. */
  static fromCode(code: number): OrvelFfiException {
    return new OrvelFfiException(code, decodeError(code));
  }

  override toString(): string {
    return `OrvelFfi(${this.code}): ${this.message}`;
  }
}
