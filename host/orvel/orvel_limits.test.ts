import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as CallScopeModule from '../bridge/call_scope.js';
import { createOrvelSeam } from './orvel_seam.js';
import type * as ServiceModule from './orvel_service.js';
import { requireBuilt } from './test_support.js';
import type * as RunnerModule from './worker_runner.js';

// What a page can make the host hold with one-shots: each runs on a thread until the core
// returns, so their time-outs are bounded, their number is capped, and a page that goes
// gets its calls ended at once.

const BUILD = fileURLToPath(new URL('../../build/host/', import.meta.url));

describe('the ORVEL seam', () => {
  const calls: unknown[] = [];
  const seam = createOrvelSeam({
    handshakeOnly: async (args: unknown) => {
      calls.push(args);
      return { rc: 0, handshakeMs: 1, fpHex: '' };
    },
  } as never);

  it.each([600_001, 2 ** 31, 2 ** 32 - 1, -1, 1.5])(
    'refuses the time-out %d ms before the core sees it',
    async (ms) => {
      await expect(Promise.resolve().then(() => seam.handshakeOnly!('h:1', ms))).rejects.toThrow(
        'orvel: timeoutMs must be a whole number of milliseconds from 0 to 600000 (10 minutes)',
      );
      expect(calls).toEqual([]);
    },
  );

  it('takes ten minutes', async () => {
    await seam.handshakeOnly!('h:1', 600_000);
    expect(calls).toEqual([{ hostPort: 'h:1', timeoutMs: 600_000 }]);
  });
});

describe('one-shots on the real core against a server that never answers', () => {
  let silent: Server;
  let port: number;
  const held = new Set<Socket>();
  let service: ServiceModule.OrvelService;
  let runner: RunnerModule.FreshWorkers;
  let scope: typeof CallScopeModule;

  beforeAll(async () => {
    requireBuilt();
    // Takes connections and never answers, so that a handshake waits for its time-out.
    silent = createServer((socket) => {
      held.add(socket);
      socket.on('close', () => held.delete(socket));
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    port = (silent.address() as { port: number }).port;
    // The built modules: the workers run build/host/orvel/orvel_worker.js.
    const runners = (await import(join(BUILD, 'orvel/worker_runner.js'))) as typeof RunnerModule;
    const services = (await import(join(BUILD, 'orvel/orvel_service.js'))) as typeof ServiceModule;
    scope = (await import(join(BUILD, 'bridge/call_scope.js'))) as typeof CallScopeModule;
    runner = new runners.FreshWorkers(0, 2);
    service = new services.OrvelService({ runEntry: runner });
  });

  afterAll(async () => {
    await service?.dispose();
    for (const socket of held) socket.destroy();
    silent?.close();
  });

  it('ends a gone page’s calls at once, and counts their threads until the core returns', async () => {
    const page = new AbortController();
    const inPage = (timeoutMs: number) =>
      scope.runInCall({ signal: page.signal, afterAnswer: () => {} }, () =>
        service.handshakeOnly({ hostPort: `127.0.0.1:${port}`, timeoutMs }),
      );
    const pending = [inPage(1_500), inPage(1_500)].map((call) =>
      call.then(String, (error: Error) => error.message),
    );
    await expect.poll(() => held.size).toBe(2);
    expect(runner.busy).toBe(2);
    // The cap holds while both threads are in the core.
    await expect(service.handshakeOnly({ hostPort: `127.0.0.1:${port}`, timeoutMs: 100 })).rejects.toThrow(
      'Too many ORVEL calls at once (at most 2)',
    );
    page.abort();
    expect(await Promise.all(pending)).toEqual([
      'The ORVEL call was cancelled: its caller has gone',
      'The ORVEL call was cancelled: its caller has gone',
    ]);
    // The threads end when the core's own time-out returns, and only then free their places.
    expect(runner.busy).toBe(2);
    await expect.poll(() => runner.busy, { timeout: 5_000 }).toBe(0);
    const after = await service.handshakeOnly({ hostPort: `127.0.0.1:${port}`, timeoutMs: 200 }).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    expect(after).not.toContain('Too many');
  });
});
