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

export type ChannelArgs = Record<string, string | number | boolean | null>;

/**
 * A named channel for method calls to native code. `invokeMethod` resolves with the method's
 * value (undefined when it gives none) or rejects with a `PlatformException`, or with a
 * `MissingPluginException` when nobody serves the channel or the method.
 */
export interface PlatformChannel {
  readonly name: string;
  invokeMethod(method: string, args?: ChannelArgs): Promise<unknown>;
}

export function missingHandler(channel: string, method: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}
