/*
 * Times TCP connects and looks up host names. A probe validates its arguments, opens one socket
 * and then waits for whichever comes first: connect, error or the timer. Each of these outcomes
 * destroys the socket, and bad arguments reject the promise instead of throwing.
 */
import { connect, isIPv6, type NetConnectOpts, type Socket } from 'node:net';
import type { Sockets } from '../../app/common/sockets.js';
import { hostPort } from './proxy_directive.js';
import { HostResolver } from './resolver.js';

/**
 * The probe owns the socket returned here and destroys it when it ends.
 */
export type Connector = (options: NetConnectOpts) => Socket;

const MAX_PROBE_TIMEOUT_MS = 120_000;

/** TCP probes on node:net (connect, measure, close at once) and names through resolver.ts. */
export class HostSockets implements Sockets {
  private readonly _connect: Connector;
  private readonly _resolver = new HostResolver();

  constructor(connector: Connector = connect) {
    this._connect = connector;
  }

  resolve(name: string): Promise<string[]> {
    return this._resolver.resolve(name);
  }

  connectProbe(host: string, port: number, timeoutMs: number): Promise<number> {
    // "[2606:4700::1111]" and "2606:4700::1111" are the same address.
    const bare = /^\[.*\]$/.test(host) ? host.slice(1, -1) : host;
    // Only a matching pair of brackets was removed, so "[::1" still fails here. A colon is
    // accepted only in a full IPv6 address, which refuses "12:34".
    if (bare === '' || bare.length > 253 || /[\s/@]/.test(bare) || (bare.includes(':') && !isIPv6(bare))) {
      return Promise.reject(new Error(`Bad probe host ${JSON.stringify(host)}`));
    }
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      return Promise.reject(new Error(`Bad probe port ${port}`));
    }
    // Written as a negation so that NaN is refused too.
    if (!(timeoutMs > 0) || timeoutMs > MAX_PROBE_TIMEOUT_MS) {
      return Promise.reject(new Error(`Probe time-out must be between 0 and ${MAX_PROBE_TIMEOUT_MS} ms`));
    }
    const target = hostPort(bare, port);
    return new Promise<number>((resolve, reject) => {
      const started = performance.now();
      // Given a host name, node's `connect` looks it up itself, so that time counts in the result
      // and towards the time-out.
      const socket = this._connect({ host: bare, port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`Connection to ${target} timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        const elapsed = performance.now() - started;
        socket.destroy();
        // Rounds to hundredths of a millisecond: 12.3456 becomes 1235 / 100 = 12.35.
        resolve(Math.round(elapsed * 100) / 100);
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(
          new Error(
            `Connection to ${target} failed: ${(error as NodeJS.ErrnoException).code ?? error.message}`,
          ),
        );
      });
    });
  }
}
