import { BridgeException, SEAM_SOCKETS } from '../common/bridge_protocol.js';
import type { BridgeTransport } from './bridge_client.js';
import type { Sockets } from './sockets.js';

/** TCP probes run by the host. */
export class BridgeSockets implements Sockets {
  private readonly _bridge: BridgeTransport;

  constructor(bridge: BridgeTransport) {
    this._bridge = bridge;
  }

  async connectProbe(host: string, port: number, timeoutMs: number): Promise<number> {
    const elapsed = await this._bridge.call(SEAM_SOCKETS, 'connectProbe', [host, port, timeoutMs]);
    if (typeof elapsed !== 'number') throw new BridgeException('The host sent a malformed probe result');
    return elapsed;
  }
}
