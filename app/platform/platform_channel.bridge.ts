import { SEAM_CHANNEL } from '../common/bridge_protocol.js';
import type { ChannelArgs } from '../common/channels.js';
import type { BridgeTransport } from './bridge_client.js';
import type { PlatformChannel } from './platform_channel.js';

/** A named channel served by the host's channel handlers. */
export class BridgePlatformChannel implements PlatformChannel {
  readonly name: string;
  private readonly _bridge: BridgeTransport;

  constructor(name: string, bridge: BridgeTransport) {
    this.name = name;
    this._bridge = bridge;
  }

  async invokeMethod(method: string, args?: ChannelArgs): Promise<unknown> {
    const value = await this._bridge.call(SEAM_CHANNEL, 'invokeMethod', [this.name, method, args ?? null]);
    // MessagePack has nil only; "no value" reads as undefined on this side.
    return value === null ? undefined : value;
  }
}
