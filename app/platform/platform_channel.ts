import type { ChannelArgs } from '../common/channels.js';

/**
 * A named channel for method calls to native code. `invokeMethod` resolves with the method's
 * value (undefined when it gives none) or rejects with a `PlatformException`, or with a
 * `MissingPluginException` when nobody serves the channel or the method (both in
 * common/errors).
 */
export interface PlatformChannel {
  readonly name: string;
  invokeMethod(method: string, args?: ChannelArgs): Promise<unknown>;
}
