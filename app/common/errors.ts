/**
 * Failures travel as exceptions with a message; the state holder and the screens show them
 * through `errorText`, the app's "text form" of a failure.
 */

/** A general failure of the app itself. Its text form is "Exception: " and the message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * Text that is not in the form it must have (an URI, a pin). Its text form is
 * "FormatException: " and the message.
 */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/**
 * The text form of any failure: the error's own `toString` when it defines one, the message
 * of a plain platform error, and the stringified value of anything else.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const own = Object.getPrototypeOf(error).toString;
    if (own !== Error.prototype.toString) return error.toString();
    return error.message || error.name;
  }
  return String(error);
}

/** A failure reported by the platform's native code: a code and a message. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** No native handler serves the channel or the method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export function missingHandler(channel: string, method: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}
