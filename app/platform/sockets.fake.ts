import type { Sockets } from './sockets.js';

/** Scripted TCP probes: only the endpoints in `open` connect. */
export class FakeSockets implements Sockets {
  /** "host:port" → connect time in ms; anything else is refused. */
  readonly open = new Map<string, number>();
  readonly probes: string[] = [];

  async connectProbe(host: string, port: number, _timeoutMs: number): Promise<number> {
    const key = `${host.replace(/^\[|\]$/g, '')}:${port}`;
    this.probes.push(key);
    const ms = this.open.get(key);
    if (ms === undefined) throw new Error(`Connection refused: ${key}`);
    return ms;
  }
}
