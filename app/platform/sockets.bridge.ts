/*
 * Forwards requests to the host and checks the shape of each reply before returning it, since the
 * transport types answers as unknown. A wrong shape becomes a BridgeException, while a failed call
 * rejects with the transport's own error.
 */
import { BridgeException, SEAM_SOCKETS } from '../common/bridge_protocol.js';
import { ipFamily } from '../common/sockets.js';
import type { BridgeTransport } from './bridge_client.js';
import type { Sockets } from './sockets.js';

/** TCP probes and name resolution run by the host. */
export class BridgeSockets implements Sockets {
  private readonly _bridge: BridgeTransport;

  constructor(bridge: BridgeTransport) {
    this._bridge = bridge;
  }

  /**
   * The timeout is only passed along; no timer runs here.
   */
  async connectProbe(host: string, port: number, timeoutMs: number): Promise<number> {
    const elapsed = await this._bridge.call(SEAM_SOCKETS, 'connectProbe', [host, port, timeoutMs]);
    if (typeof elapsed !== 'number') throw new BridgeException('The host sent a malformed probe result');
    return elapsed;
  }

  async resolve(name: string): Promise<string[]> {
    const addresses = await this._bridge.call(SEAM_SOCKETS, 'resolve', [name]);
    // The addresses become routing rules and the core's server: only address literals pass.
    if (
      !Array.isArray(addresses) ||
      addresses.length === 0 ||
      !addresses.every((address) => typeof address === 'string' && ipFamily(address) !== 0)
    ) {
      // One bad entry rejects the whole list, and an empty list is refused too, so a successful
      // caller has at least one address.
      throw new BridgeException('The host sent a malformed list of addresses');
    }
    return addresses as string[];
  }
}
