import type { ChannelArgs } from '../common/channels.js';
import { missingHandler, PlatformException } from '../common/errors.js';
import type { PlatformChannel } from './platform_channel.js';

export type ChannelHandler = (args: ChannelArgs | undefined) => unknown;

export interface ChannelCall {
  channel: string;
  method: string;
  args: ChannelArgs | undefined;
}

/**
 * Native channels with scripted answers. A handler returns the value (or a promise of it) or
 * throws; a channel or method with no handler fails like a missing native plugin.
 */
export class FakeChannels {
  readonly calls: ChannelCall[] = [];
  private readonly _handlers = new Map<string, ChannelHandler>();

  handle(channel: string, method: string, handler: ChannelHandler): this {
    this._handlers.set(`${channel}#${method}`, handler);
    return this;
  }

  /** Answers the method with a fixed value. */
  answer(channel: string, method: string, value: unknown): this {
    return this.handle(channel, method, () => value);
  }

  /** Makes the method fail with a platform error. */
  fail(channel: string, method: string, code: string, message?: string): this {
    return this.handle(channel, method, () => {
      throw new PlatformException(code, message);
    });
  }

  callsOf(channel: string, method: string): ChannelCall[] {
    return this.calls.filter((c) => c.channel === channel && c.method === method);
  }

  channel(name: string): PlatformChannel {
    return {
      name,
      invokeMethod: async (method: string, args?: ChannelArgs): Promise<unknown> => {
        this.calls.push({ channel: name, method, args });
        const handler = this._handlers.get(`${name}#${method}`);
        if (!handler) throw missingHandler(name, method);
        return await handler(args);
      },
    };
  }
}
