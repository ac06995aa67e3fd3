// The C Noise engine (hybrid tokens off) against the independent noise-protocol package, in
// both roles: handshake, static keys and handshake hash agree, and transport messages of every
// size up to the frame limit pass both ways. The C side is tools/noise_peer over stdin/stdout.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const TOOL = fileURLToPath(new URL('../../../build/native/tools/noise_peer', import.meta.url));
/**
 * Noise mixes the prologue into the handshake hash, so these bytes must equal the C peer's or the
 * first authenticated handshake message fails to decrypt.
 */
const PROLOGUE = Buffer.from('ORVEL/1');
/**
 * Passed to the peer as --count and used as the loop bound here, so both sides stop after the same
 * message. Eight goes through the four lengths in message() twice.
 */
const MESSAGES = 8;

interface Keypair {
  publicKey: Buffer;
  secretKey: Buffer;
}
interface Split {
  tx: Buffer;
  rx: Buffer;
}
interface HandshakeState {
  rs: Buffer | null;
  symmetricState: Buffer;
}
interface NoiseModule {
  keygen(): Keypair;
  initialize(pattern: string, initiator: boolean, prologue: Buffer, s: Keypair): HandshakeState;
  /**
   * Returns undefined until the message that completes the handshake, which returns the Split. The
   * number of bytes written is left in the function's own `bytes` property and must be read before
   * the next call.
   */
  writeMessage: ((state: HandshakeState, payload: Buffer, out: Buffer) => Split | undefined) & {
    bytes: number;
  };
  readMessage: ((state: HandshakeState, message: Buffer, out: Buffer) => Split | undefined) & {
    bytes: number;
  };
  destroy(state: HandshakeState): void;
}
interface CipherStateModule {
  encryptWithAd: ((state: Buffer, out: Buffer, ad: Buffer, plain: Buffer) => void) & { bytesWritten: number };
  decryptWithAd: ((state: Buffer, out: Buffer, ad: Buffer, cipher: Buffer) => void) & {
    bytesWritten: number;
  };
}

const require = createRequire(import.meta.url);
const noise = require('noise-protocol') as NoiseModule;
/**
 * Both modules export factories: the cipher is built first and handed to the cipher-state factory.
 */
const cipherState = (require('noise-protocol/cipher-state') as (a: unknown) => CipherStateModule)({
  cipher: (require('noise-protocol/cipher') as () => unknown)(),
});
const NO_AD = Buffer.alloc(0);

/** Length-prefixed frames to and from the C peer. */
class Peer {
  readonly child: ChildProcessWithoutNullStreams;
  private _buf = Buffer.alloc(0);
  /**
   * A single slot: a second recv() waiting at the same time would replace the first one's wake-up,
   * so calls must be awaited one after another.
   */
  private _waiter: (() => void) | null = null;
  private _stderr = '';
  private _closed = false;
  readonly exited: Promise<number>;

  constructor(role: 'initiator' | 'responder') {
    if (!existsSync(TOOL)) throw new Error('noise_peer is not built: run `make -C native` first.');
    this.child = spawn(TOOL, [role, '--count', String(MESSAGES)]);
    // Pipe chunks do not follow frame boundaries, so bytes pile up here and recv() cuts the frames
    // out.
    this.child.stdout.on('data', (chunk: Buffer) => {
      this._buf = Buffer.concat([this._buf, chunk]);
      this._waiter?.();
    });
    this.child.stderr.on('data', (chunk: Buffer) => {
      this._stderr += chunk.toString();
    });
    // Waits for 'close' rather than 'exit': by then the output streams have ended too, so stderr
    // is complete once this resolves. A peer ended by a signal has a null code and yields -1.
    this.exited = new Promise((resolve) =>
      this.child.on('close', (code) => {
        this._closed = true;
        this._waiter?.();
        resolve(code ?? -1);
      }),
    );
    this.child.stdin.on('error', () => {}); // the peer may exit first on a rejected message
  }

  /**
   * The two-byte length caps a frame at 65535 bytes, which the longest test message reaches
   * exactly: 65519 of plaintext plus a 16-byte tag.
   */
  send(bytes: Buffer): void {
    const len = Buffer.alloc(2);
    len.writeUInt16BE(bytes.length);
    this.child.stdin.write(Buffer.concat([len, bytes]));
  }

  /**
   * Loops until a whole frame is buffered. With 00 03 61 62 in the buffer, n is 3 but only two
   * payload bytes are there, so it sleeps; when 63 arrives it returns the three bytes and keeps
   * what follows for the next call.
   */
  async recv(): Promise<Buffer> {
    for (;;) {
      if (this._buf.length >= 2) {
        const n = this._buf.readUInt16BE(0);
        if (this._buf.length >= 2 + n) {
          const frame = this._buf.subarray(2, 2 + n);
          this._buf = this._buf.subarray(2 + n);
          return Buffer.from(frame);
        }
      }
      // Checked after the buffer, so frames that arrived before the peer ended are still
      // delivered.
      if (this._closed) throw new Error(`peer exited: ${this._stderr}`);
      await new Promise<void>((resolve) => {
        this._waiter = resolve;
      });
    }
  }

  /** The "name hex" lines the peer printed on stderr. */
  reported(name: string): string {
    // The space after the name keeps a longer name with the same beginning from matching. Complete
    // only once `exited` has resolved.
    const line = this._stderr.split('\n').find((l) => l.startsWith(`${name} `));
    return line ? line.slice(name.length + 1) : '';
  }

  get stderr(): string {
    return this._stderr;
  }
}

/**
 * Deterministic, so either side of a test can rebuild message i for comparison. For i = 3 it is
 * 65519 bytes starting with 93 (3 * 31); i = 7 has the same length but starts with 217, so a
 * repeated message would be noticed.
 */
function message(i: number): Buffer {
  const len = [0, 1, 1000, 65519][i % 4] ?? 0;
  const out = Buffer.alloc(len);
  for (let j = 0; j < len; j++) out[j] = (i * 31 + j) & 0xff;
  return out;
}

/**
 * The transform the responder applies to its answers, so an answer differs from a plain echo of
 * the request.
 */
function xor5a(b: Buffer): Buffer {
  return Buffer.from(b.map((x) => x ^ 0x5a));
}

/**
 * Leaves 16 bytes for the tag. The cipher state carries a nonce that advances with each message,
 * so calls must follow the order in which the peer decrypts.
 */
function encrypt(state: Buffer, plain: Buffer): Buffer {
  const out = Buffer.alloc(plain.length + 16);
  cipherState.encryptWithAd(state, out, NO_AD, plain);
  return out;
}

function decrypt(state: Buffer, cipher: Buffer): Buffer {
  const out = Buffer.alloc(cipher.length - 16);
  cipherState.decryptWithAd(state, out, NO_AD, cipher);
  return out;
}

/** Runs the JavaScript side of the handshake; `tamper` may change an outgoing message. */
async function handshake(
  peer: Peer,
  initiator: boolean,
  me: Keypair,
  tamper?: (index: number, msg: Buffer) => void,
): Promise<{ split: Split; state: HandshakeState }> {
  const state = noise.initialize('XX', initiator, PROLOGUE, me);
  let split: Split | undefined;
  for (let m = 0; m < 3; m++) {
    // XX has three messages: the initiator writes 0 and 2, the responder 1. For a responder at m =
    // 1 this compares false with false and gives true.
    const mine = initiator === (m % 2 === 0);
    if (mine) {
      const out = Buffer.alloc(256);
      split = noise.writeMessage(state, Buffer.alloc(0), out);
      // A view, not a copy, so what `tamper` changes in it is what goes out. With empty payloads
      // the three messages are 32, 96 and 64 bytes, well inside the 256.
      const msg = out.subarray(0, noise.writeMessage.bytes);
      tamper?.(m, msg);
      peer.send(msg);
    } else {
      split = noise.readMessage(state, await peer.recv(), Buffer.alloc(0));
    }
  }
  // Each step overwrites `split`, so it holds what the third message returned.
  if (!split) throw new Error('handshake did not split');
  return { split, state };
}

describe('Noise XX engine against noise-protocol', () => {
  it.each([
    ['JavaScript initiator, C responder', true],
    ['C initiator, JavaScript responder', false],
  ])('agrees on keys and hash and carries transport messages: %s', async (_name, jsInitiates) => {
    const peer = new Peer(jsInitiates ? 'responder' : 'initiator');
    const me = noise.keygen();
    const { split, state } = await handshake(peer, jsInitiates, me);
    // Bytes 64 to 128 of the symmetric state hold the handshake hash. Both it and the remote key
    // are turned into strings before the state is destroyed.
    const hash = Buffer.from(state.symmetricState.subarray(64, 128)).toString('hex');
    const remote = Buffer.from(state.rs ?? Buffer.alloc(0)).toString('hex');
    noise.destroy(state);

    // Strict turns, one answer per message, so neither side has more than one message outstanding.
    for (let i = 0; i < MESSAGES; i++) {
      if (jsInitiates) {
        peer.send(encrypt(split.tx, message(i)));
        expect(decrypt(split.rx, await peer.recv()).equals(xor5a(message(i)))).toBe(true);
      } else {
        const got = decrypt(split.rx, await peer.recv());
        expect(got.equals(message(i))).toBe(true);
        peer.send(encrypt(split.tx, xor5a(got)));
      }
    }
    peer.child.stdin.end();
    expect(await peer.exited, peer.stderr).toBe(0);
    expect(peer.reported('hash')).toBe(hash);
    // The names are from the peer's point of view: its remote key is ours, and its local key is
    // the one we received.
    expect(peer.reported('remote')).toBe(me.publicKey.toString('hex'));
    expect(peer.reported('local')).toBe(remote);
  });

  // The index counts from 0, so message 2 is index 1. Its 96 bytes are the ephemeral key (0-31),
  // the encrypted static key with its tag (32-79) and the payload tag (80-95), which puts offset
  // 40 in the static key and 95 on the last tag byte. Message 3 opens with the encrypted static
  // key, so offset 3 is inside it.
  it.each([
    ['message 2 (responder static key)', false, 1, 40],
    ['message 3 (initiator static key)', true, 2, 3],
    ['message 2 (payload tag)', false, 1, 95],
  ])('rejects a flipped byte in %s', async (_name, jsInitiates, index, offset) => {
    const peer = new Peer(jsInitiates ? 'responder' : 'initiator');
    const tamper = (m: number, msg: Buffer) => {
      if (m === index) msg[offset] = (msg[offset] ?? 0) ^ 0x01;
    };
    // With message 2 altered, the peer quits and recv() throws here; with message 3 altered, this
    // side finishes normally. Either outcome is accepted, as the verdict comes from the peer's
    // exit code and stderr.
    await handshake(peer, jsInitiates, noise.keygen(), tamper).catch(() => undefined);
    peer.child.stdin.end();
    expect(await peer.exited).toBe(1);
    expect(peer.stderr).toContain('rejected');
  });
});
