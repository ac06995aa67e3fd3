/*
 * Checks the app's ORVEL client end to end: each call crosses the bridge into a separately started
 * host, whose core is a native library steered by the server text, where parts such as hs=, rc= or
 * delay= choose what it reports. The first suite shares one host, so bridges and their ids carry
 * over from test to test. The later suites start hosts of their own, with a log file or an empty
 * library folder, and tear them down in finally blocks. Where shutdown or overlap matters, the
 * proof comes from the log the core wrote, not from the replies.
 */
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../../app/common/errors.js';
import { OrvelFfiException } from '../../app/common/orvel_errors.js';
import type { BridgeClient } from '../../app/platform/bridge_client.js';
import { BridgeOrvelCore } from '../../app/platform/orvel_core.bridge.js';
import { clientFor } from '../bridge/test_support.js';
import { type HostProcess, requireBuilt, startHostProcess, TEST_LIB_DIR } from './test_support.js';

// The app's ORVEL seam against the real host command, whose core is the scriptable test library.

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  // A promise that fulfils gives undefined, so a call that succeeds by mistake fails the assertion
  // that follows. Both handlers are attached at once, which keeps a failure from going unhandled
  // while other calls are still awaited.
  return promise.then(
    () => undefined,
    (error: unknown) => error,
  );
}

describe('the ORVEL seam through a running host', () => {
  let host: HostProcess;
  let client: BridgeClient;
  let core: BridgeOrvelCore;

  beforeAll(async () => {
    requireBuilt();
    host = await startHostProcess();
    client = clientFor(host.port, host.secret);
    core = new BridgeOrvelCore(client);
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll threw: client and host may then still be undefined,
    // despite their types.
    client?.dispose();
    await host?.stop();
  });

  it('brings the records back from the workers with their derived values', async () => {
    const handshake = await core.handshakeOnly('hs=42;fp=00010aff10207f80:19998', 8000);
    expect([handshake.handshakeMs, handshake.fpHex]).toEqual([42, '00010aff10207f80']);
    const burst = await core.burst('hs=100;total=1100;rt=50:19998', 1024, 50, 60000);
    // 1024 bytes times 50 round trips is 51,200, and the core counts twice that. The rate uses the
    // whole 1100 ms: 102,400 × 8 bits / 1.1 s is about 0.74 Mbit/s. The average leaves the
    // handshake out: (1100 - 100) / 50 = 20 ms.
    expect([burst.bytes, burst.mbps.toFixed(2), burst.avgRttMs]).toEqual([102_400, '0.74', 20]);
    const echo = await core.oneShotEcho('h:19998', new TextEncoder().encode('привет'), 8000);
    // Without a pin the echo has no fingerprint buffer at all, so fpHex is undefined rather than a
    // row of zeros.
    expect([new TextDecoder().decode(echo.reply), echo.handshakeMs, echo.fpHex]).toEqual([
      'привет',
      7,
      undefined,
    ]);
    const pinned = await core.oneShotEcho('h:1', new Uint8Array([9]), 8000, '0102030405060708');
    expect([Array.from(pinned.reply), pinned.fpHex]).toEqual([[9], '0102030405060708']);
  });

  it.each([
    [-1, 'OrvelFfi(-1): generic error (handshake / TCP / timeout)'],
    [-2, 'OrvelFfi(-2): null pointer in FFI call'],
    [-3, 'OrvelFfi(-3): reply buffer too small'],
    [5, 'OrvelFfi(5): unknown rc=5'],
  ])('keeps the exception type and text of code %i across the worker and the bridge', async (code, text) => {
    // The three kinds of one-shot go through different worker entries, so each must carry the code
    // by itself. The positive 5 shows that any code other than zero counts as a failure.
    const errors = await Promise.all([
      rejection(core.handshakeOnly(`rc=${code}:1`, 100)),
      rejection(core.burst(`rc=${code}:1`, 1, 1, 100)),
      rejection(core.oneShotEcho(`rc=${code}:1`, new Uint8Array(1), 100)),
    ]);
    for (const error of errors) {
      // The error was thrown on a worker in another process, so this holds only if the client side
      // builds the exception anew from what crossed the bridge.
      expect(error).toBeInstanceOf(OrvelFfiException);
      expect((error as OrvelFfiException).code).toBe(code);
      expect(errorText(error)).toBe(text);
    }
    const mismatch = await rejection(core.oneShotEcho('h:1', new Uint8Array(1), 100, 'ffffffffffffffff'));
    expect(errorText(mismatch)).toBe('OrvelFfi(-4): unknown rc=-4');
  });

  it('reports a broken reply length as a plain error, not as a code of the core', async () => {
    // 70000 exceeds the 65536-byte reply buffer, so _readEcho throws before it copies anything,
    // although the return code itself was a success.
    const error = await rejection(core.oneShotEcho('len=70000:1', new Uint8Array(1), 100));
    expect(error).not.toBeInstanceOf(OrvelFfiException);
    expect(errorText(error)).toBe(
      'The ORVEL core reported an echo reply of 70000 bytes for a 65536-byte buffer',
    );
  });

  it('keeps answering while the core takes its time to start a bridge', async () => {
    const slow = core.socks5Start('delay=1500:1');
    let slowDone = false;
    void slow.then(() => {
      slowDone = true;
    });
    const pings: number[] = [];
    // Stopping an unknown handle is a cheap round trip through the host, so its duration shows
    // whether the event loop is free.
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      await rejection(core.socks5Stop(999_999));
      pings.push(performance.now() - started);
    }
    // This must come with the timing check below. If the start blocked the loop, the first ping
    // would wait it out and the other four would be quick, so the minimum alone would look fine.
    expect(slowDone).toBe(false);
    expect(Math.min(...pings)).toBeLessThan(50);
    const handle = await slow;
    expect(typeof handle).toBe('number');
    await core.socks5Stop(handle);
  });

  it('names bridges by small ids, refuses unknown or stopped ones, and passes null through', async () => {
    const pool = await core.socks5Start('h:19998');
    const mux = await core.socks5StartMux('h:19997', '0102030405060708');
    expect(pool).not.toBeNull();
    // Compared with the previous id, not with a fixed number, because earlier tests on this shared
    // host have already used some.
    expect(mux).toBe(pool! + 1);
    expect(await core.socks5Start('null:19998')).toBeNull();
    // The unkeyed start has no way to return a code, so a refused pin looks the same as any other
    // failed start: null.
    expect(await core.socks5StartMux('h:19997', 'ffffffffffffffff')).toBeNull();
    await core.socks5Stop(pool);
    await core.socks5Stop(mux);
    await core.socks5Stop(null);
    // The two bridges just stopped must be as unknown as ids that were not handed out, so a second
    // stop cannot reach the core with a freed handle.
    for (const stale of [pool, mux, 0, 123_456]) {
      expect(errorText(await rejection(core.socks5Stop(stale)))).toMatch(
        /^No running SOCKS5 bridge has the handle/,
      );
    }
  });
});

describe('one-shots at once', () => {
  it('run side by side in the core, each on its own worker', async () => {
    requireBuilt();
    const dir = await mkdtemp(join(tmpdir(), 'reveviv-overlap-'));
    const logFile = join(dir, 'core.log');
    const host = await startHostProcess({ env: { ORVEL_TEST_LOG: logFile } });
    const client = clientFor(host.port, host.secret);
    const core = new BridgeOrvelCore(client);
    try {
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          i % 2 === 0
            ? core.oneShotEcho('delay=400:1', new Uint8Array([i]), 8000).then((echo) => echo.reply[0])
            : core.handshakeOnly(`delay=400;hs=${i}:1`, 8000).then((handshake) => handshake.handshakeMs),
        ),
      );
      // Even calls echo their index as payload and odd ones get it back as handshake time, so a
      // reply delivered to the wrong caller would break the sequence.
      expect(replies).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
      // Each line names how many calls were in the core when one began.
      const depths = (await readFile(logFile, 'utf8'))
        .match(/^oneshot (\d+)$/gm)!
        .map((line) => Number(line.slice(8)));
      expect(depths).toHaveLength(8);
      // Only some overlap is required, since how many of the 400 ms calls coincide depends on how
      // fast the workers start.
      expect(Math.max(...depths)).toBeGreaterThan(1);
    } finally {
      client.dispose();
      await host.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a host without the core', () => {
  it('fails with the loader error while the library is missing, and finds it on a later call', async () => {
    requireBuilt();
    const dir = await mkdtemp(join(tmpdir(), 'reveviv-nolib-'));
    const host = await startHostProcess({ libDir: dir });
    const client = clientFor(host.port, host.secret);
    const core = new BridgeOrvelCore(client);
    try {
      for (const error of await Promise.all([
        rejection(core.handshakeOnly('h:1', 100)),
        rejection(core.socks5Start('h:1')),
      ])) {
        expect(error).not.toBeInstanceOf(OrvelFfiException);
        expect(errorText(error)).toMatch(/^liborvel_core\.so: Failed to load shared library/);
      }
      // The library appears while the host is running, so the calls below pass only if the earlier
      // load failure was not remembered.
      await copyFile(`${TEST_LIB_DIR}/liborvel_core.so`, `${dir}/liborvel_core.so`);
      expect((await core.handshakeOnly('hs=5:1', 100)).handshakeMs).toBe(5);
      // The failed start above used up no id, so the first bridge that really runs gets 1.
      expect(await core.socks5Start('h:1')).toBe(1);
    } finally {
      client.dispose();
      await host.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('host exit', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops every bridge it started on %s, one still starting included',
    async (signal) => {
      requireBuilt();
      const dir = await mkdtemp(join(tmpdir(), 'reveviv-exit-'));
      const logFile = join(dir, 'core.log');
      const host = await startHostProcess({ env: { ORVEL_TEST_LOG: logFile } });
      const client = clientFor(host.port, host.secret);
      const core = new BridgeOrvelCore(client);
      try {
        await core.socks5Start('h:1');
        // The slow stop makes the exit wait: a host that left at once would lose this bridge's
        // stop line.
        await core.socks5StartMux('stopdelay=200:1');
        await core.socks5Stop(await core.socks5Start('h:1'));
        // Wrapped because the host goes away during this start; whether it yields a handle or an
        // error is left open.
        const starting = rejection(core.socks5Start('delay=600:1'));
        // Calls are served in order: once this one is answered, the slow start is in the core.
        await rejection(core.socks5Stop(999_999));
        expect(await host.stop(signal)).toBe(0);
        await starting;
        const lines = (await readFile(logFile, 'utf8')).trim().split('\n');
        // The space after the kind keeps "stop-unknown" lines out of the "stop" ids. Sorting is
        // needed because bridges may end in another order than they began.
        const ids = (kind: string) =>
          lines
            .filter((line) => line.startsWith(`${kind} `))
            .map((line) => line.slice(kind.length + 1))
            .sort();
        // Four starts: the plain one, the mux one, the one stopped before the signal, and the one
        // still starting.
        expect(ids('start')).toHaveLength(4);
        // Equal lists mean one stop for each start, so the bridge stopped earlier must not be
        // stopped again at exit.
        expect(ids('stop')).toEqual(ids('start'));
        expect(lines).not.toContain('stop-unknown');
      } finally {
        client.dispose();
        // Needed when an assertion failed before the signal was sent; otherwise the host has
        // already ended here.
        await host.stop();
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});
