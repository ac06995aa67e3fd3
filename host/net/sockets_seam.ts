/*
 * Checks the types of untyped call arguments, then hands them to the given `Sockets` and returns
 * its promise.
 */
import type { Sockets } from '../../app/common/sockets.js';
import type { SeamHandler } from '../bridge/index.js';

/**
 * The "sockets" seam: `connectProbe(host, port, timeoutMs)` and `resolve(name)`, with the
 * arguments checked first.
 */
export function createSocketsSeam(sockets: Sockets): SeamHandler {
  return {
    connectProbe: (host: unknown, port: unknown, timeoutMs: unknown) => {
      // Wrong types throw synchronously. Ranges are not checked here: a port of 0 or NaN is a
      // number and passes on to `connectProbe`.
      if (typeof host !== 'string' || typeof port !== 'number' || typeof timeoutMs !== 'number') {
        throw new Error('sockets.connectProbe needs a host, a port and a time-out');
      }
      return sockets.connectProbe(host, port, timeoutMs);
    },
    resolve: (name: unknown) => {
      if (typeof name !== 'string') throw new Error('sockets.resolve needs a host name');
      return sockets.resolve(name);
    },
  };
}
