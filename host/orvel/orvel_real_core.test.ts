/*
 * Drives the one-shots and the SOCKS5 bridge from the app's core class through a host process into
 * the native library, then checks the answers against the URI that the spawned server prints. The
 * set-up is one chain in which later steps need earlier ones: the server gives the URI, the URI
 * gives the pin, and the client needs the host's port and secret. The tests share this chain, and
 * a test that starts a bridge must stop it, since the next start needs the same fixed port.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { SocksClient } from 'socks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../../app/common/errors.js';
import { OrvelFfiException } from '../../app/common/orvel_errors.js';
import { type OrvelPin, pinOf } from '../../app/common/orvel_pin.js';
import { ORVEL_SOCKS_PORT } from '../../app/common/ports.js';
import { OrvelUri } from '../../app/orvel/orvel_uri.js';
import type { BridgeClient } from '../../app/platform/bridge_client.js';
import { BridgeOrvelCore } from '../../app/platform/orvel_core.bridge.js';
import { acceptsConnections } from '../base/ports.js';
import { clientFor } from '../bridge/test_support.js';
import { type HostProcess, ROOT, requireBuilt, startHostProcess } from './test_support.js';

// The seam against the real core (build/native) and a real ORVEL server, once both are built.
// The SOCKS5 bridge listens on the fixed port 11080: run this file under the ports lock.
const NATIVE = `${ROOT}build/native`;
/**
 * Both files are needed: with either one absent the whole suite is skipped, not failed.
 */
const built = existsSync(`${NATIVE}/liborvel_core.so`) && existsSync(`${NATIVE}/orvel_server`);

describe.skipIf(!built)('the ORVEL seam with the real core', () => {
  let keyDir: string;
  let server: ChildProcess;
  let uri: OrvelUri;
  let pin: OrvelPin;
  let echoTarget: Server;
  let host: HostProcess;
  let client: BridgeClient;
  let core: BridgeOrvelCore;

  beforeAll(async () => {
    requireBuilt();
    keyDir = await mkdtemp(join(tmpdir(), 'reveviv-orvel-key-'));
    // Port 0 lets the system choose a free port, so the tests learn the address from the URI
    // alone. Stdout is piped because the URI is read from it; stderr goes straight to the test
    // output.
    server = spawn(
      `${NATIVE}/orvel_server`,
      ['--listen', '127.0.0.1:0', '--key-file', join(keyDir, 'server.key'), '--allow-loopback'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Waits for the server's first line, which must be the URI, and reads no further.
    for await (const line of createInterface({ input: server.stdout! })) {
      uri = OrvelUri.parse(line);
      break;
    }
    pin = pinOf(uri)!;
    echoTarget = createServer((socket) => socket.pipe(socket));
    await new Promise<void>((resolve) => echoTarget.listen(0, '127.0.0.1', resolve));
    // The loader's search path is fixed when a process starts, so the host is given the library's
    // directory at its launch.
    host = await startHostProcess({ libDir: NATIVE });
    client = clientFor(host.port, host.secret);
    core = new BridgeOrvelCore(client);
  });

  // The optional calls let this run after a set-up that failed half-way. The key directory goes
  // last, after the server that was given a key file in it has been told to end.
  afterAll(async () => {
    client?.dispose();
    await host?.stop();
    echoTarget?.close();
    server?.kill('SIGTERM');
    if (keyDir) await rm(keyDir, { recursive: true, force: true });
  });

  it('runs the three one-shots and reports the fingerprint the URI pins', async () => {
    expect(pin.kind).toBe('pubkey');
    const handshake = await core.handshakeOnly(uri.hostPort, 8000);
    expect(handshake.fpHex).toBe(pin.fingerprint);
    // The handshake reports 8 bytes, 16 hex digits, which must be the beginning of the URI's own
    // fingerprint.
    expect(uri.fp?.startsWith(handshake.fpHex)).toBe(true);

    // The text is 10 bytes in UTF-8 but 5 characters, so a length counted in characters would cut
    // the reply.
    const echo = await core.oneShotEcho(uri.hostPort, new TextEncoder().encode('эхо ✓'), 8000, pin.text);
    expect(new TextDecoder().decode(echo.reply)).toBe('эхо ✓');
    expect(echo.fpHex).toBe(pin.fingerprint);
    // An empty payload is a valid echo with an empty reply, and the pin may be left out.
    expect((await core.oneShotEcho(uri.hostPort, new Uint8Array(0), 8000)).reply.length).toBe(0);

    const burst = await core.burst(uri.hostPort, 1024, 20, 60000);
    // The byte count covers both directions: 1024 bytes sent and 1024 returned, 20 times, is
    // 40960.
    expect([burst.roundTrips, burst.bytes, burst.fpHex]).toEqual([20, 2 * 1024 * 20, pin.fingerprint]);
  });

  it('fails with the core codes: another key pinned, or no server', async () => {
    // A well-formed pin of 16 digits that is not this server's. The catch turns the rejection into
    // a value; a call that wrongly succeeded would then fail the class check below.
    const mismatch = await core
      .oneShotEcho(uri.hostPort, new Uint8Array([1]), 8000, 'ffffffffffffffff')
      .catch((error: unknown) => error);
    expect(mismatch).toBeInstanceOf(OrvelFfiException);
    expect((mismatch as OrvelFfiException).code).toBe(-4);
    const closed = await core.handshakeOnly('127.0.0.1:1', 2000).catch((error: unknown) => error);
    expect(errorText(closed)).toBe('OrvelFfi(-1): generic error (handshake / TCP / timeout)');
  });

  it('carries a SOCKS5 client through a pinned bridge, and frees the port when stopped', async () => {
    // Something already listening here would make the later checks on this port meaningless.
    expect(await acceptsConnections(ORVEL_SOCKS_PORT)).toBe(false);
    // The start without a key report answers a refused pin with null, where the keyed start
    // rejects with a code.
    expect(await core.socks5StartMux(uri.hostPort, 'ffffffffffffffff')).toBeNull();
    const handle = await core.socks5Start(uri.hostPort, pin.text);
    expect(handle).not.toBeNull();
    try {
      const address = echoTarget.address();
      if (address === null || typeof address === 'string') throw new Error('the echo target has no port');
      const { socket } = await SocksClient.createConnection({
        proxy: { host: '127.0.0.1', port: ORVEL_SOCKS_PORT, type: 5 },
        command: 'connect',
        destination: { host: '127.0.0.1', port: address.port },
        timeout: 8000,
      });
      // The listener is attached before the write, so the reply cannot arrive unheard.
      const reply = new Promise<string>((resolve) =>
        socket.once('data', (data: Buffer) => resolve(data.toString())),
      );
      socket.write('through the bridge');
      expect(await reply).toBe('through the bridge');
      socket.destroy();
    } finally {
      // Runs even when a check above fails; a bridge left running would hold the port against the
      // next test.
      await core.socks5Stop(handle);
    }
    expect(await acceptsConnections(ORVEL_SOCKS_PORT)).toBe(false);
  });

  it('reports the whole key to the keyed calls and holds them to pins of every length', async () => {
    const key = uri.pubkey!;
    const unpinned = await core.handshakeKeyed(uri.hostPort, 8000);
    expect([unpinned.keyHex, unpinned.fpHex]).toEqual([key, pin.fingerprint]);
    const fp32 = uri.fp!;
    // This pin is the URI's longer fingerprint; the burst below uses the pin's tagged form
    // instead.
    const echo = await core.oneShotEchoKeyed(uri.hostPort, new Uint8Array([7]), 8000, `fp:${fp32}`);
    expect([[...echo.reply], echo.keyHex]).toEqual([[7], key]);
    const burst = await core.burstKeyed(uri.hostPort, 64, 3, 8000, pin.tagged);
    expect([burst.roundTrips, burst.keyHex]).toEqual([3, key]);
    // The last digit flipped: a second key of that fingerprint's length.
    const wrong = `fp:${fp32.slice(0, -1)}${fp32.endsWith('0') ? '1' : '0'}`;
    // One call at a time: a second call already under way would reject with nobody waiting.
    for (const refused of [
      () => core.handshakeKeyed(uri.hostPort, 8000, wrong),
      () => core.socks5StartKeyed(uri.hostPort, true, wrong),
    ]) {
      const error = await refused().catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(OrvelFfiException);
      expect((error as OrvelFfiException).code).toBe(-4);
      // The refusal still carries the key the server showed. A missing key becomes an empty text
      // here and fails the comparison.
      expect(Buffer.from((error as OrvelFfiException).serverKey ?? []).toString('hex')).toBe(key);
    }
    // A start refused for its pin must not leave a listener behind.
    expect(await acceptsConnections(ORVEL_SOCKS_PORT)).toBe(false);
    const handle = await core.socks5StartKeyed(uri.hostPort, false, `fp:${fp32}`);
    try {
      expect(await acceptsConnections(ORVEL_SOCKS_PORT)).toBe(true);
      // The pin is right this time, so the refusal comes from the bridge that is already running,
      // and has its own code.
      const busy = await core
        .socks5StartKeyed(uri.hostPort, false, pin.tagged)
        .catch((caught: unknown) => caught);
      expect((busy as OrvelFfiException).code).toBe(-5);
    } finally {
      await core.socks5Stop(handle);
    }
  });
});
