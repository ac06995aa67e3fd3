import { ipFamily } from '../common/sockets.js';
import type { Sockets } from './sockets.js';

/** Scripted TCP probes and names: only the endpoints in `open` connect, only `names` resolve. */
export class FakeSockets implements Sockets {
  /** "host:port" → connect time in ms; anything else is refused. */
  readonly open = new Map<string, number>();
  readonly probes: string[] = [];
  /** Host name → its addresses; an address literal resolves to itself, any other name fails. */
  readonly names = new Map<string, string[]>();
  readonly lookups: string[] = [];

  async connectProbe(host: string, port: number, _timeoutMs: number): Promise<number> {
    const key = `${host.replace(/^\[|\]$/g, '')}:${port}`;
    this.probes.push(key);
    const ms = this.open.get(key);
    if (ms === undefined) throw new Error(`Connection refused: ${key}`);
    return ms;
  }

  async resolve(name: string): Promise<string[]> {
    this.lookups.push(name);
    const bare = name.replace(/^\[|\]$/g, '');
    if (ipFamily(bare) !== 0) return [bare];
    const addresses = this.names.get(bare.toLowerCase());
    if (!addresses || addresses.length === 0) throw new Error(`Cannot resolve "${bare}": ENOTFOUND`);
    return [...addresses];
  }
}
