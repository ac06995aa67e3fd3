// XXhfs as production runs it, against a JavaScript peer written apart from the C core
// (xxhfs_js.ts): the JS initiator with the real orvel_server, and the real client core
// (orvel_one_shot_echo_key through koffi) with a JS responder; each handshake, the static
// keys, and echo and ping messages over the transport, single and packed several to a frame
// (PACK) both ways. Negative controls: the same peers with another protocol name fail, and a
// PACK inside a PACK ends the connection, so the checks can fail at all.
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
  packBody,
  readEcho,
  Transport,
  unpack,
  XXhfsHandshake,
  x25519KeyPair,
} from './xxhfs_js.js';

/**
 * Three levels up from this test's folder is the repository root, so the binaries are looked for
 * in its build/native.
 */
const NATIVE = fileURLToPath(new URL('../../../build/native/', import.meta.url));
const SERVER = join(NATIVE, 'orvel_server');
const LIB = join(NATIVE, 'liborvel_core.so');
/**
 * Noise mixes the protocol name into the handshake hash, so two peers that differ only in this
 * string derive different transcripts and the first authenticated field fails to decrypt.
 */
const WRONG_NAME = 'Noise_XXhfs_25519+MLKEM768_ChaChaPoly_BLAKE2s';
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

/** Frames of one TCP connection, read as they come. */
class FrameSocket {
  /**
   * TCP chunks need not line up with frames, so raw chunks collect here and next() takes whole
   * frames out.
   */
  private readonly _reader = new FrameReader();
  /**
   * Resolves the wait that next() is in. There is one slot, so a second concurrent next() would
   * replace the first one's waker and leave it to its 50 ms timer; calling a waker that has
   * already resolved does nothing.
   */
  private _wake: (() => void) | undefined;
  private _ended = false;

  constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      // The chunk is pushed before the wake-up, so the resumed loop in next() finds it.
      this._reader.push(chunk);
      this._wake?.();
    });
    const end = (): void => {
      this._ended = true;
      this._wake?.();
    };
    // A failing socket emits error and then close, so end may run twice, which is harmless. The
    // error listener is also needed because Node throws an error event that has no listener.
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
      // Buffered frames are handed out before the end of the connection is looked at, so a frame
      // that arrived just ahead of the close is still delivered.
      const frame = this._reader.next();
      if (frame) return frame;
      if (this._ended) throw new Error('the peer closed the connection');
      if (Date.now() > until) throw new Error('no frame in time');
      // The promise body runs synchronously after the checks above, so no data or close event can
      // slip in between them and the setting of _wake.
      await new Promise<void>((resolve) => {
        this._wake = resolve;
        // Without this timer a silent peer would never let the loop reach its deadline check. The
        // deadline can therefore be overrun by about 50 ms: a 5000 ms wait rejects by roughly 5050
        // ms.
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
      // Port 0 lets the system pick a free port, so the real one has to be read from the line the
      // server prints.
      server = spawn(SERVER, ['--listen', '127.0.0.1:0', '--key-file', join(dir, 'server.key')]);
      for await (const line of createInterface({ input: server.stdout })) {
        // Only the first line is looked at: it must carry the port and a 32-byte key as 64 hex
        // digits, or the hook fails.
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
      // Attaching the reader after the connect loses nothing, because a socket does not start
      // flowing until it has a data listener.
      return new FrameSocket(socket);
    }

    it('JS initiator, C server: the handshake gives the printed key, then echo and ping go both ways', async () => {
      const conn = await dial();
      const hs = new XXhfsHandshake('initiator', x25519KeyPair());
      // The XX pattern fixes the order write, read, write, and split() comes after the third
      // message. Handshake messages are wrapped by lengthPrefixed, while sealed frames are sent as
      // seal() returns them.
      conn.send(lengthPrefixed(hs.writeMessage()));
      expect(hs.readMessage(await conn.next())).toHaveLength(0);
      // The responder's static key travels in the second message, so remoteStatic can be compared
      // only after that readMessage.
      expect(hex(hs.remoteStatic!)).toBe(serverKey);
      conn.send(lengthPrefixed(hs.writeMessage()));
      const transport = new Transport(hs.split());
      const payload = new Uint8Array(65_536).map((_, i) => (i * 7) & 0xff); // the largest: two chunks each way
      const first = echoBody(41, payload);
      // Flag 1 says that more of the same echo follows and flag 0 marks its last chunk. The cut at
      // 60,000 leaves at least 5,536 bytes of the 65,536-byte payload for the second frame.
      conn.send(
        transport.seal({ type: FRAME_TYPES.ECHO_REQ, flags: 1, stream: 0, body: first.subarray(0, 60_000) }),
      );
      conn.send(
        transport.seal({ type: FRAME_TYPES.ECHO_REQ, flags: 0, stream: 0, body: first.subarray(60_000) }),
      );
      const ping = new Uint8Array(8).fill(0x5a);
      conn.send(transport.seal({ type: FRAME_TYPES.PING, flags: 0, stream: 0, body: ping }));
      // The server may pack small messages (the last chunk, the pong) into one frame.
      const messages: ReturnType<typeof unpack> = [];
      // Takes one message at a time whatever the framing: a frame that unpacks to several fills
      // the queue, and the next frame is opened only when the queue is empty, which keeps arrival
      // order.
      const nextMessage = async (): Promise<(typeof messages)[number]> => {
        while (messages.length === 0) messages.push(...unpack(transport.open(await conn.next())));
        return messages.shift()!;
      };
      const parts: Uint8Array[] = [];
      for (;;) {
        const frame = await nextMessage();
        expect([frame.type, frame.stream]).toEqual([FRAME_TYPES.ECHO_REPLY, 0]);
        parts.push(frame.body);
        // Chunks are collected until one has the low flag bit clear, so the test does not depend
        // on where the server cuts its reply.
        if (!(frame.flags & 1)) break;
      }
      const echo = readEcho(Buffer.concat(parts));
      expect(echo.seq).toBe(41);
      expect(Buffer.from(echo.payload).equals(Buffer.from(payload))).toBe(true);
      const pong = await nextMessage();
      expect([pong.type, hex(pong.body)]).toEqual([FRAME_TYPES.PONG, hex(ping)]);
      conn.socket.destroy();
    });

    /** A JS initiator through the handshake with the real server. */
    async function handshaken(): Promise<{ conn: FrameSocket; transport: Transport }> {
      const conn = await dial();
      const hs = new XXhfsHandshake('initiator', x25519KeyPair());
      conn.send(lengthPrefixed(hs.writeMessage()));
      hs.readMessage(await conn.next());
      conn.send(lengthPrefixed(hs.writeMessage()));
      return { conn, transport: new Transport(hs.split()) };
    }

    it('JS initiator, C server: echoes and a ping packed in one frame come back whole and in order', async () => {
      const { conn, transport } = await handshaken();
      // Includes an empty payload. Adding n makes the patterns differ: the first byte is 100 for
      // the 100-byte payload and 184 (3000 & 0xff) for the 3000-byte one, so swapped replies would
      // show.
      const payloads = [0, 100, 3000].map((n) => new Uint8Array(n).map((_, i) => (i * 13 + n) & 0xff));
      const ping = new Uint8Array(8).fill(0x33);
      const records = [
        ...payloads.map((p, i) => ({
          type: FRAME_TYPES.ECHO_REQ,
          flags: 0,
          stream: 0,
          body: echoBody(i, p),
        })),
        { type: FRAME_TYPES.PING, flags: 0, stream: 0, body: ping },
      ];
      conn.send(transport.seal({ type: FRAME_TYPES.PACK, flags: 0, stream: 0, body: packBody(records) }));
      const got: { type: number; body: Uint8Array }[] = [];
      // The replies may come in one frame or several. The loop stops at four or more, and the
      // exact comparison of types below also catches a surplus message.
      while (got.length < records.length) got.push(...unpack(transport.open(await conn.next())));
      expect(got.map((m) => m.type)).toEqual([
        FRAME_TYPES.ECHO_REPLY,
        FRAME_TYPES.ECHO_REPLY,
        FRAME_TYPES.ECHO_REPLY,
        FRAME_TYPES.PONG,
      ]);
      payloads.forEach((p, i) => {
        const echo = readEcho(got[i]!.body);
        expect([echo.seq, hex(echo.payload)]).toEqual([i, hex(p)]);
      });
      expect(hex(got[3]!.body)).toBe(hex(ping));
      conn.socket.destroy();
    });

    it('negative control: a PACK inside a PACK ends the connection', async () => {
      const { conn, transport } = await handshaken();
      const inner = packBody([{ type: FRAME_TYPES.PING, flags: 0, stream: 0, body: new Uint8Array(8) }]);
      const nested = packBody([{ type: FRAME_TYPES.PACK, flags: 0, stream: 0, body: inner }]);
      conn.send(transport.seal({ type: FRAME_TYPES.PACK, flags: 0, stream: 0, body: nested }));
      // Matching the message matters: next() also rejects with "no frame in time", and a server
      // that merely stayed silent must not pass.
      await expect(conn.next()).rejects.toThrow('the peer closed the connection');
      conn.socket.destroy();
    });

    it("negative control: a JS initiator of another protocol name cannot read the server's reply", async () => {
      const conn = await dial();
      const hs = new XXhfsHandshake('initiator', x25519KeyPair(), { protocolName: WRONG_NAME });
      conn.send(lengthPrefixed(hs.writeMessage()));
      // The server still answers, since the first message carries nothing encrypted that would
      // reveal the mismatch. Awaiting the reply outside the expect makes a missing reply fail the
      // test instead of counting as the wanted throw.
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
      // Read by respond() when a connection arrives, so a test sets it before calling the client;
      // undefined selects the handshake's default name.
      let protocolName: string | undefined;
      const burst = lib.func(
        'int32_t orvel_one_shot_burst(const char *server, uint32_t payload, uint32_t count, uint32_t timeout, _Out_ uint32_t *hs, _Out_ uint32_t *total, _Out_ uint32_t *rt, _Out_ uint64_t *bytes, _Out_ uint8_t *fp)',
      );
      // What the responders observed, for the tests to check. respond() fills in its fields before
      // it sends the reply, so they are set once the client has its echo.
      const seen: { clientKey?: string; echoed?: number; packs?: number; requests?: number } = {};
      let bursting = false;

      beforeAll(async () => {
        // The responder is chosen per connection, from the value of bursting at that moment. Any
        // rejection destroys the socket, so a responder's failure reaches the client as a closed
        // connection.
        js = createServer(
          (socket) =>
            void (bursting ? respondToBurst : respond)(new FrameSocket(socket)).catch(() => socket.destroy()),
        );
        await new Promise<void>((resolve) => js.listen(0, '127.0.0.1', resolve));
        jsPort = (js.address() as { port: number }).port;
      });

      afterAll(() => js?.close());

      async function respond(conn: FrameSocket): Promise<void> {
        const hs = new XXhfsHandshake('responder', jsKey, protocolName ? { protocolName } : {});
        hs.readMessage(await conn.next());
        conn.send(lengthPrefixed(hs.writeMessage()));
        // The third message brings the initiator's static key, which is why clientKey is recorded
        // only after it.
        hs.readMessage(await conn.next());
        seen.clientKey = hex(hs.remoteStatic!);
        const transport = new Transport(hs.split());
        // Serves a single echo that fits one frame; chunks are not joined here, so callers must
        // keep the payload small.
        const frame = transport.open(await conn.next());
        if (frame.type !== FRAME_TYPES.ECHO_REQ) throw new Error(`frame type ${frame.type}`);
        seen.echoed = readEcho(frame.body).seq;
        conn.send(transport.seal({ type: FRAME_TYPES.ECHO_REPLY, flags: 0, stream: 0, body: frame.body }));
      }

      /** Answers every echo of the frames that come, all of one frame's in one PACK back. */
      async function respondToBurst(conn: FrameSocket): Promise<void> {
        const hs = new XXhfsHandshake('responder', jsKey);
        hs.readMessage(await conn.next());
        conn.send(lengthPrefixed(hs.writeMessage()));
        hs.readMessage(await conn.next());
        const transport = new Transport(hs.split());
        seen.packs = 0;
        seen.requests = 0;
        // The loop has no exit of its own: it ends when next() rejects, on close or timeout, and
        // the server's catch then destroys the socket.
        for (;;) {
          const frame = transport.open(await conn.next());
          if (frame.type === FRAME_TYPES.PACK) seen.packs++;
          const replies = unpack(frame).map((m) => {
            if (m.type !== FRAME_TYPES.ECHO_REQ || m.flags !== 0) throw new Error(`frame type ${m.type}`);
            seen.requests = (seen.requests ?? 0) + 1;
            return { type: FRAME_TYPES.ECHO_REPLY, flags: 0, stream: 0, body: m.body };
          });
          // One frame in gives one frame out: five echoes in a PACK return as a PACK of five, and
          // a lone echo returns as a bare ECHO_REPLY.
          conn.send(
            transport.seal(
              replies.length > 1
                ? { type: FRAME_TYPES.PACK, flags: 0, stream: 0, body: packBody(replies) }
                : replies[0]!,
            ),
          );
        }
      }

      it('a C client burst packs its small echoes, and takes packed replies back', async () => {
        bursting = true;
        try {
          // Every buffer a native call writes into stays referenced until it returns: one the
          // collector frees meanwhile is written after its free.
          const out = { hs: [0], total: [0], rt: [0], bytes: [0], fp: Buffer.alloc(8) };
          // The call must be asynchronous. The responder lives on this same event loop, so a
          // blocking call would keep it from ever answering.
          const rc = await new Promise<number>((resolve, reject) =>
            burst.async(
              `127.0.0.1:${jsPort}`,
              300,
              200,
              5000,
              out.hs,
              out.total,
              out.rt,
              out.bytes,
              out.fp,
              (error: unknown, result: number) => (error ? reject(error) : resolve(result)),
            ),
          );
          // All 200 echoes must have been both received here and counted as returned by the
          // client. The length of fp is 8 whatever the call writes; reading it keeps out in use
          // past the await.
          expect([rc, out.rt[0], seen.requests, out.fp.length]).toEqual([0, 200, 200, 8]);
          // Only the presence of a PACK is checked, as the number of echoes sharing a frame is up
          // to the client.
          expect(seen.packs).toBeGreaterThan(0);
        } finally {
          // Reset even on failure, or the later tests' connections would go to respondToBurst,
          // which never sets clientKey or echoed.
          bursting = false;
        }
      });

      function callClient(): Promise<{ rc: number; reply: string; key: string }> {
        // Non-ASCII text makes bytes and characters differ: these 13 characters are 20 bytes in
        // UTF-8, and payload.length gives the byte count the C function takes.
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
              void payload; // held until the call returns, like the buffers it writes
              // Only an error of the call itself rejects. A failed handshake resolves with its rc,
              // which lets the negative control examine the code. The reply is cut to the length
              // the C side reported, out of a 256-byte buffer.
              if (error) reject(error);
              else resolve({ rc, reply: reply.subarray(0, len[0]).toString(), key: hex(key) });
            },
          );
        });
      }

      it('the C client completes the handshake pinned to the JS key and gets its echo back', async () => {
        // Set explicitly so that the result does not depend on which test ran before.
        protocolName = undefined;
        const got = await callClient();
        expect(got).toEqual({ rc: 0, reply: 'через XXhfs ✓', key: hex(jsKey.publicKey) });
        expect(seen.clientKey).toMatch(/^[0-9a-f]{64}$/);
        expect(seen.echoed).toBe(1);
      });

      it('negative control: against a JS responder of another protocol name the C client fails', async () => {
        // The pin passed by callClient still matches the responder's key, so the protocol name is
        // the only thing that can make this call fail.
        protocolName = WRONG_NAME;
        expect((await callClient()).rc).toBe(-1);
      });
    });
  },
);
