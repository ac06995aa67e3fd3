// XXhfs as production runs it, against a JavaScript peer written apart from the C core
// (xxhfs_js.ts): the JS initiator with the real orvel_server, and the real client core
// (orvel_one_shot_echo_key through koffi) with a JS responder; each handshake, the static
// keys, and echo and ping messages over the transport. Negative controls: the same peers with
// another protocol name fail, so the checks can fail at all.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket, connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import koffi from 'koffi';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  echoBody,
  FRAME_TYPES,
  FrameReader,
  lengthPrefixed,
  readEcho,
  Transport,
  XXhfsHandshake,
  x25519KeyPair,
} from './xxhfs_js.js';

const NATIVE = fileURLToPath(new URL('../../../build/native/', import.meta.url));
const SERVER = join(NATIVE, 'orvel_server');
const LIB = join(NATIVE, 'liborvel_core.so');
const WRONG_NAME = 'Noise_XXhfs_25519+MLKEM768_ChaChaPoly_BLAKE2s';
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

/** Frames of one TCP connection, read as they come. */
class FrameSocket {
  private readonly _reader = new FrameReader();
  private _wake: (() => void) | undefined;
  private _ended = false;

  constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this._reader.push(chunk);
      this._wake?.();
    });
    const end = (): void => {
      this._ended = true;
      this._wake?.();
    };
    socket.on('close', end);
    socket.on('error', end);
  }

  send(frame: Uint8Array): void {
    this.socket.write(frame);
  }

  /** The next frame; rejects when the peer closes first or nothing comes in time. */
  async next(timeoutMs = 5000): Promise<Uint8Array> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const frame = this._reader.next();
      if (frame) return frame;
      if (this._ended) throw new Error('the peer closed the connection');
      if (Date.now() > until) throw new Error('no frame in time');
      await new Promise<void>((resolve) => {
        this._wake = resolve;
        setTimeout(resolve, 50);
      });
    }
  }
}

describe.skipIf(!existsSync(SERVER) || !existsSync(LIB))(
  'XXhfs against an independent JavaScript peer',
  () => {
    let dir: string;
    let server: ChildProcessWithoutNullStreams;
    let port = 0;
    let serverKey = '';

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'orvel-xxhfs-'));
      server = spawn(SERVER, ['--listen', '127.0.0.1:0', '--key-file', join(dir, 'server.key')]);
      for await (const line of createInterface({ input: server.stdout })) {
        const m = /:(\d+)\?pubkey=([0-9a-f]{64})&/.exec(line);
        if (!m) throw new Error(`unexpected URI line: ${line}`);
        port = Number(m[1]);
        serverKey = m[2]!;
        break;
      }
    });

    afterAll(() => {
      server?.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    });

    async function dial(): Promise<FrameSocket> {
      const socket = tcpConnect(port, '127.0.0.1');
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('error', reject);
      });
      return new FrameSocket(socket);
    }

    it('JS initiator, C server: the handshake gives the printed key, then echo and ping go both ways', async () => {
      const conn = await dial();
      const hs = new XXhfsHandshake('initiator', x25519KeyPair());
      conn.send(lengthPrefixed(hs.writeMessage()));
      expect(hs.readMessage(await conn.next())).toHaveLength(0);
      expect(hex(hs.remoteStatic!)).toBe(serverKey);
      conn.send(lengthPrefixed(hs.writeMessage()));
      const transport = new Transport(hs.split());
      const payload = new Uint8Array(65_536).map((_, i) => (i * 7) & 0xff); // the largest: two chunks each way
      const first = echoBody(41, payload);
      conn.send(
        transport.seal({ type: FRAME_TYPES.ECHO_REQ, flags: 1, stream: 0, body: first.subarray(0, 60_000) }),
      );
      conn.send(
        transport.seal({ type: FRAME_TYPES.ECHO_REQ, flags: 0, stream: 0, body: first.subarray(60_000) }),
      );
      const ping = new Uint8Array(8).fill(0x5a);
      conn.send(transport.seal({ type: FRAME_TYPES.PING, flags: 0, stream: 0, body: ping }));
      const parts: Uint8Array[] = [];
      for (;;) {
        const frame = transport.open(await conn.next());
        expect([frame.type, frame.stream]).toEqual([FRAME_TYPES.ECHO_REPLY, 0]);
        parts.push(frame.body);
        if (!(frame.flags & 1)) break;
      }
      const echo = readEcho(Buffer.concat(parts));
      expect(echo.seq).toBe(41);
      expect(Buffer.from(echo.payload).equals(Buffer.from(payload))).toBe(true);
      const pong = transport.open(await conn.next());
      expect([pong.type, hex(pong.body)]).toEqual([FRAME_TYPES.PONG, hex(ping)]);
      conn.socket.destroy();
    });

    it("negative control: a JS initiator of another protocol name cannot read the server's reply", async () => {
      const conn = await dial();
      const hs = new XXhfsHandshake('initiator', x25519KeyPair(), { protocolName: WRONG_NAME });
      conn.send(lengthPrefixed(hs.writeMessage()));
      const reply = await conn.next();
      expect(() => hs.readMessage(reply)).toThrow();
      conn.socket.destroy();
    });

    describe('C client, JS responder', () => {
      const lib = koffi.load(LIB);
      const echoKey = lib.func(
        'int32_t orvel_one_shot_echo_key(const char *server, const char *pin, const uint8_t *payload, intptr_t payload_len, uint32_t timeout_ms, _Out_ uint8_t *reply, intptr_t reply_cap, _Out_ intptr_t *reply_len, _Out_ uint32_t *handshake_ms, _Out_ uint8_t *server_key)',
      );
      let js: Server;
      let jsPort = 0;
      const jsKey = x25519KeyPair();
      let protocolName: string | undefined;
      const seen: { clientKey?: string; echoed?: number } = {};

      beforeAll(async () => {
        js = createServer((socket) => void respond(new FrameSocket(socket)).catch(() => socket.destroy()));
        await new Promise<void>((resolve) => js.listen(0, '127.0.0.1', resolve));
        jsPort = (js.address() as { port: number }).port;
      });

      afterAll(() => js?.close());

      async function respond(conn: FrameSocket): Promise<void> {
        const hs = new XXhfsHandshake('responder', jsKey, protocolName ? { protocolName } : {});
        hs.readMessage(await conn.next());
        conn.send(lengthPrefixed(hs.writeMessage()));
        hs.readMessage(await conn.next());
        seen.clientKey = hex(hs.remoteStatic!);
        const transport = new Transport(hs.split());
        const frame = transport.open(await conn.next());
        if (frame.type !== FRAME_TYPES.ECHO_REQ) throw new Error(`frame type ${frame.type}`);
        seen.echoed = readEcho(frame.body).seq;
        conn.send(transport.seal({ type: FRAME_TYPES.ECHO_REPLY, flags: 0, stream: 0, body: frame.body }));
      }

      function callClient(): Promise<{ rc: number; reply: string; key: string }> {
        const payload = Buffer.from('через XXhfs ✓');
        const reply = Buffer.alloc(256);
        const len = [0];
        const ms = [0];
        const key = Buffer.alloc(32);
        return new Promise((resolve, reject) => {
          echoKey.async(
            `127.0.0.1:${jsPort}`,
            `pubkey:${hex(jsKey.publicKey)}`,
            payload,
            payload.length,
            5000,
            reply,
            reply.length,
            len,
            ms,
            key,
            (error: unknown, rc: number) => {
              if (error) reject(error);
              else resolve({ rc, reply: reply.subarray(0, len[0]).toString(), key: hex(key) });
            },
          );
        });
      }

      it('the C client completes the handshake pinned to the JS key and gets its echo back', async () => {
        protocolName = undefined;
        const got = await callClient();
        expect(got).toEqual({ rc: 0, reply: 'через XXhfs ✓', key: hex(jsKey.publicKey) });
        expect(seen.clientKey).toMatch(/^[0-9a-f]{64}$/);
        expect(seen.echoed).toBe(1);
      });

      it('negative control: against a JS responder of another protocol name the C client fails', async () => {
        protocolName = WRONG_NAME;
        expect((await callClient()).rc).toBe(-1);
      });
    });
  },
);
