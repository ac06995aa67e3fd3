/*
 * Routes a channel call from the bridge to the handler registered for it. Everything arrives
 * untyped, so the shape is checked before the lookup: a malformed call fails with
 * `BridgeException`, and a well-formed one that nobody serves with the missing-handler error.
 */
import { BridgeException } from '../../app/common/bridge_protocol.js';
import type { ChannelArgs } from '../../app/common/channels.js';
import type { ChannelHandlers } from '../../app/common/device.js';
import { missingHandler } from '../../app/common/errors.js';
import type { SeamHandler } from '../bridge/index.js';

/**
 * The "channel" seam: `invokeMethod(channel, method, args)`. A channel or method nobody
 * serves fails with the missing-handler error, as on a phone.
 */
export function createChannelSeam(channels: ReadonlyMap<string, ChannelHandlers>): SeamHandler {
  return {
    invokeMethod: async (name: unknown, method: unknown, args: unknown) => {
      if (typeof name !== 'string' || typeof method !== 'string' || !_isChannelArgs(args)) {
        throw new BridgeException(
          'channel.invokeMethod needs a channel name, a method name and an argument map',
        );
      }
      const handlers = channels.get(name);
      // Own keys only: a method named `toString` must not reach what the handlers object inherits.
      const handler = handlers && Object.hasOwn(handlers, method) ? handlers[method] : undefined;
      if (!handler) throw missingHandler(name, method);
      // Null arguments reach the handler as undefined, and an undefined result leaves as null;
      // false, 0 and '' pass unchanged.
      return (await handler(args ?? undefined)) ?? null;
    },
  };
}

function _isChannelArgs(value: unknown): value is ChannelArgs | null | undefined {
  if (value === null || value === undefined) return true;
  if (typeof value !== 'object' || Array.isArray(value)) return false;
  // One nested object or array refuses the whole map, while `{}` passes.
  return Object.values(value).every(
    (entry) => entry === null || ['string', 'number', 'boolean'].includes(typeof entry),
  );
}
