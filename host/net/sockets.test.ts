/*
 * Runs connection probes against real loopback listeners, and against injected connectors where
 * loopback cannot produce the case. Listeners register themselves in a shared list that is emptied
 * after each test. The IPv6 cases need a machine with `::1` available.
 */
import { type AddressInfo, createServer, type Server, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HostSockets } from './sockets.js';

const servers: Server[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test starts with
  // none.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

async function listenOn(host: string): Promise<number> {
  // Accepted sockets are dropped at once, since `server.close` calls back only after open
  // connections have ended.
  const server = createServer((socket) => socket.destroy());
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as AddressInfo).port;
}

describe('HostSockets.connectProbe', () => {
  it('connects to IPv4 and IPv6 literals, with or without brackets', async () => {
    const sockets = new HostSockets();
    const v4 = await listenOn('127.0.0.1');
    const v6 = await listenOn('::1');
    for (const [host, port] of [
      ['127.0.0.1', v4],
      ['::1', v6],
      ['[::1]', v6],
    ] as const) {
      const ms = await sockets.connectProbe(host, port, 1_000);
      expect(ms, host).toBeGreaterThanOrEqual(0);
      expect(ms).toBeLessThan(1_000);
    }
  });

  it('fails on a refused port, naming the address', async () => {
    const port = await listenOn('::1');
    // Closing the listener first leaves a port that was just free to use and now refuses; `pop`
    // keeps `afterEach` from closing it again.
    await new Promise((resolve) => servers.pop()!.close(resolve));
    await expect(new HostSockets().connectProbe('::1', port, 1_000)).rejects.toThrow(
      `Connection to [::1]:${port} failed: ECONNREFUSED`,
    );
  });

  it('gives up after the time-out and closes the socket', async () => {
    // Loopback never leaves a connect pending, so this socket simply never connects.
    const hanging = new Socket();
    const sockets = new HostSockets(() => hanging);
    const started = Date.now();
    await expect(sockets.connectProbe('2606:4700:4700::1111', 53, 100)).rejects.toThrow(
      'Connection to [2606:4700:4700::1111]:53 timed out after 100 ms',
    );
    // The 10 ms of slack allows for the timer and `Date.now` not agreeing exactly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
    expect(hanging.destroyed).toBe(true);
  });

  // A connector that gets called throws "must not connect", which the expected pattern does not
  // match, so validating too late fails the test.
  it.each([
    ['', 53, 1000],
    ['[::1', 53, 1000],
    ['12:34', 53, 1000],
    ['host name', 53, 1000],
    ['127.0.0.1', 0, 1000],
    ['127.0.0.1', 65536, 1000],
    ['127.0.0.1', 1.5, 1000],
    ['127.0.0.1', 53, 0],
  ])('refuses host %j port %j time-out %j without connecting', async (host, port, timeout) => {
    const sockets = new HostSockets(() => {
      throw new Error('must not connect');
    });
    await expect(sockets.connectProbe(host, port, timeout)).rejects.toThrow(/^(Bad probe|Probe time-out)/);
  });
});
