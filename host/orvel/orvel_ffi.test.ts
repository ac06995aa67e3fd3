/*
 * Runs OrvelFfi without bridge or workers: each test hands a script to runInChild, which executes
 * it in a child against the native test library, and the returned plain values are compared here.
 * The scripts use load, outcome and hex, which the child supplies. Beside results and error texts,
 * the tests compare the allocation and free counters of native_memory.ts, which works because
 * script and calls share one thread and so one set of counts.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { type ChildOutcome, requireBuilt, runInChild, TEST_LIB_DIR } from './test_support.js';

// The FFI in one thread, against the scriptable test library (native/orvel_test_lib).
beforeAll(requireBuilt);

/**
 * Prelude pasted into each script. leakFree also asks for at least one allocation, since equal
 * counts of zero would prove nothing.
 */
const FFI = `
const { OrvelFfi } = await load('host/orvel/orvel_ffi.js');
const { nativeMemoryStats: stats } = await load('host/orvel/native_memory.js');
const leakFree = () => stats.allocations > 0 && stats.allocations === stats.frees;
`;

describe('OrvelFfi', () => {
  it('copies out every output on success, and frees every native cell on every path', async () => {
    // The counters are reset before each path, so a leak is pinned to the path that caused it and
    // cannot be hidden by another. The counts are read only after outcome has settled, when the
    // scope has been released.
    const got = await runInChild<
      Record<string, { outcome: ChildOutcome<unknown>; allocations: number; leakFree: boolean }>
    >(`
      ${FFI}
      const paths = {
        handshake: () => { const r = OrvelFfi.handshakeOnly('hs=42;fp=00010aff10207f80:1', 100); return [r.handshakeMs, r.fpHex]; },
        burst: () => { const r = OrvelFfi.burst('hs=100;total=1100;rt=50;bytes=1100000:1', 1024, 50, 60000); return [r.totalMs, r.roundTrips, r.bytes, r.mbps, r.avgRttMs]; },
        echo: () => { const r = OrvelFfi.oneShotEcho('h:1', new TextEncoder().encode('ping'), 8000); return [new TextDecoder().decode(r.reply), r.handshakeMs, r.fpHex ?? null]; },
        pinnedEcho: () => { const r = OrvelFfi.oneShotEcho('fp=0011223344556677:1', new Uint8Array([1, 2]), 8000, '0011223344556677'); return [hex(r.reply), r.fpHex]; },
        errorCode: () => OrvelFfi.handshakeOnly('rc=-1:1', 100),
        burstErrorCode: () => OrvelFfi.burst('rc=-2:1', 1, 1, 100),
        pinMismatch: () => OrvelFfi.oneShotEcho('h:1', new Uint8Array([1]), 100, 'ffffffffffffffff'),
        replyTooLong: () => OrvelFfi.oneShotEcho('len=65537:1', new Uint8Array([1]), 100),
        replyNegative: () => OrvelFfi.oneShotEcho('len=-1:1', new Uint8Array([1]), 100),
        nulInText: () => OrvelFfi.handshakeOnly('h\\u0000evil:1', 100),
      };
      const out = {};
      for (const [name, run] of Object.entries(paths)) {
        stats.allocations = 0; stats.frees = 0;
        const result = await outcome(run);
        out[name] = { outcome: result, allocations: stats.allocations, leakFree: stats.allocations === stats.frees };
      }
      return out;
    `);
    expect(got.handshake!.outcome.ok).toEqual([42, '00010aff10207f80']);
    // 1,100,000 bytes are 8.8 million bits, which over 1.1 s gives 8 Mbit/s; (1100 - 100) / 50
    // round trips gives 20 ms.
    expect(got.burst!.outcome.ok).toEqual([1100, 50, 1_100_000, 8, 20]);
    // No fingerprint without a pin; outputs arrived zero-filled (the library checks that itself).
    expect(got.echo!.outcome.ok).toEqual(['ping', 7, null]);
    expect(got.pinnedEcho!.outcome.ok).toEqual(['0102', '0011223344556677']);
    // The whole object is compared, so the type and the code have to be right along with the text.
    expect(got.errorCode!.outcome.err).toEqual({
      type: 'OrvelFfiException',
      code: -1,
      text: 'OrvelFfi(-1): generic error (handshake / TCP / timeout)',
    });
    expect(got.burstErrorCode!.outcome.err?.text).toBe('OrvelFfi(-2): null pointer in FFI call');
    expect(got.pinMismatch!.outcome.err?.text).toBe('OrvelFfi(-4): unknown rc=-4');
    for (const [name, length] of [
      ['replyTooLong', 65537],
      ['replyNegative', -1],
    ] as const) {
      // 65537 is one past the capacity and -1 is below zero, the two edges of the range check in
      // _readEcho. The expected object has no code, because the core returned success and only its
      // length was wrong.
      expect(got[name]!.outcome.err).toEqual({
        type: 'Error',
        text: `Error: The ORVEL core reported an echo reply of ${length} bytes for a 65536-byte buffer`,
      });
    }
    // The doubled backslash in the script leaves the escape for the child to read, so the NUL
    // arises there. NativeScope.text refuses it before allocating, and the server text is the
    // first thing handshakeOnly takes.
    expect(got.nulInText!.outcome.err?.text).toMatch(/must not contain a NUL character/);
    for (const [name, path] of Object.entries(got)) {
      // Holds for the throwing paths too, since _inScope releases in a finally block.
      expect(path.leakFree, `${name} frees what it allocated`).toBe(true);
      // A text refused before the call takes nothing; every other path allocated something.
      expect(path.allocations > 0, `${name} allocated`).toBe(name !== 'nulInText');
    }
  });

  it('reports the whole key from the keyed calls, and the answering key with a pin refusal, freeing every cell', async () => {
    // 32 bytes of 0x11, written as 64 hex digits, the length of a whole server key.
    const key = '11'.repeat(32);
    // Here the counters run on through the whole script, so the final leakFree covers accepted and
    // refused calls together, the asynchronous bridge start included. Pins carry a tag, pubkey: or
    // fp:, and the one without a tag is refused as -1, not as a mismatch.
    const got = await runInChild<Record<string, unknown>>(`
      ${FFI}
      const server = 'pubkey=${key};fp=0011223344556677:1';
      const out = {};
      const hs = OrvelFfi.handshakeKeyed(server, 100);
      out.handshake = [hs.keyHex, hs.fpHex];
      out.echo = OrvelFfi.oneShotEchoKeyed(server, new Uint8Array([9]), 100, 'pubkey:${key}').keyHex;
      out.burst = OrvelFfi.burstKeyed(server, 4, 2, 100, 'fp:0011223344556677').roundTrips;
      const refused = await outcome(() => OrvelFfi.handshakeKeyed(server, 100, 'pubkey:${'22'.repeat(32)}'));
      out.refused = refused.err?.code;
      try { OrvelFfi.oneShotEchoKeyed(server, new Uint8Array([9]), 100, 'fp:ffffffffffffffff'); }
      catch (error) { out.refusedKey = hex(error.serverKey); }
      out.malformed = (await outcome(() => OrvelFfi.handshakeKeyed(server, 100, '0011223344556677'))).err?.code;
      const bridge = await OrvelFfi.socks5StartKeyed(server, 'mux', 'pubkey:${key}');
      await OrvelFfi.socks5Stop(bridge);
      out.startRefused = (await outcome(() => OrvelFfi.socks5StartKeyed(server, 'pool', 'fp:ffffffffffffffff'))).err?.code;
      out.leakFree = leakFree();
      return out;
    `);
    // Only the shape of fpHex is checked: _readKey computes it as the first 8 bytes of the key's
    // SHA-256 and does not take the scripted fp= value. refusedKey shows that the answering key
    // was copied out before its native cell was freed.
    expect(got).toEqual({
      handshake: [key, expect.stringMatching(/^[0-9a-f]{16}$/)],
      echo: key,
      burst: 2,
      refused: -4,
      refusedKey: key,
      malformed: -1,
      startRefused: -4,
      leakFree: true,
    });
  });

  it('passes an empty payload as length 0, a reply of exactly the capacity, and UTF-8 server texts', async () => {
    // An empty payload reaches the core as a null pointer with length 0. 65536 bytes fill the
    // reply buffer exactly, which the range check must still accept, and the last byte is read to
    // show that the copy is complete. With reply=server the core sends back the server text it
    // received, so the Cyrillic name proves the UTF-8 encoding.
    const got = await runInChild<unknown[]>(`
      ${FFI}
      const empty = OrvelFfi.oneShotEcho('h:1', new Uint8Array(0), 100);
      const full = OrvelFfi.oneShotEcho('h:1', new Uint8Array(65536).fill(7), 100);
      const utf8 = OrvelFfi.oneShotEcho('reply=server;сервер.рф:19998', new Uint8Array(0), 100);
      return [empty.reply.length, full.reply.length, full.reply[65535], new TextDecoder().decode(utf8.reply), leakFree()];
    `);
    expect(got).toEqual([0, 65536, 7, 'reply=server;сервер.рф:19998', true]);
  });

  it('throws the loader error when the library is missing, frees what it took, and loads it on a later call', async () => {
    // Starts out empty and is given to the child as its library folder, so the first load has to
    // fail.
    const dir = await mkdtemp(join(tmpdir(), 'reveviv-nolib-'));
    try {
      // Both calls allocate their texts before they ask for the native function, so the loader
      // error strikes with memory already taken. That is why freed, read before the library is
      // copied in, means something.
      const got = await runInChild<{
        first: ChildOutcome<unknown>;
        start: ChildOutcome<unknown>;
        freed: boolean;
        later: unknown;
      }>(
        `
        ${FFI}
        const first = await outcome(() => OrvelFfi.handshakeOnly('h:1', 100));
        const start = await outcome(() => OrvelFfi.socks5Start('h:1', 'pool'));
        const freed = leakFree();
        const { copyFileSync } = await import('node:fs');
        copyFileSync(${JSON.stringify(`${TEST_LIB_DIR}/liborvel_core.so`)}, ${JSON.stringify(`${dir}/liborvel_core.so`)});
        const later = OrvelFfi.handshakeOnly('hs=3:1', 100).handshakeMs;
        return { first, start, freed, later };
      `,
        dir,
      );
      // One failure comes from a synchronous call and the other from the asynchronous start, whose
      // cleanup is a separate finally block.
      for (const failure of [got.first, got.start]) {
        expect(failure.err?.type).toBe('Error');
        expect(failure.err?.text).toMatch(
          /^Error: liborvel_core\.so: Failed to load shared library: cannot open shared object file/,
        );
      }
      expect(got.freed).toBe(true);
      // The same child loads the library once it exists, so a failed load must not be cached.
      expect(got.later).toBe(3);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
