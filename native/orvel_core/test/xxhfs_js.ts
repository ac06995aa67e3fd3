// An ORVEL peer in JavaScript, written apart from the C core for interop tests: the handshake
// Noise_XXhfs_25519+MLKEM768_ChaChaPoly_BLAKE2b from the Noise Protocol Framework (revision
// 34: CipherState, SymmetricState, HandshakeState) and its KEM-based hybrid forward secrecy
// extension (tokens e1 and ekem1), on @noble; then the transport framing and messages of the
// wire format. Frame types are a table (FRAME_TYPES) with a body codec each, so a new type is
// one entry.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { blake2b } from '@noble/hashes/blake2.js';
import { hmac } from '@noble/hashes/hmac.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';

export const PROTOCOL_NAME = 'Noise_XXhfs_25519+MLKEM768_ChaChaPoly_BLAKE2b';
export const PROLOGUE = new TextEncoder().encode('ORVEL/1');

const HASHLEN = 64;
const DHLEN = 32;
const TAGLEN = 16;
const EMPTY = new Uint8Array(0);

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const hash = (data: Uint8Array): Uint8Array => blake2b(data, { dkLen: HASHLEN });

/** HKDF of the framework (section 4.3) with HMAC-BLAKE2b: two outputs. */
function hkdf2(ck: Uint8Array, ikm: Uint8Array): [Uint8Array, Uint8Array] {
  const temp = hmac(blake2b, ck, ikm);
  const out1 = hmac(blake2b, temp, Uint8Array.of(1));
  const out2 = hmac(blake2b, temp, concat(out1, Uint8Array.of(2)));
  return [out1, out2];
}

/** ChaChaPoly's nonce: 32 bits of zeros, then the counter as 64-bit little-endian. */
function nonce(n: bigint): Uint8Array {
  const out = new Uint8Array(12);
  new DataView(out.buffer).setBigUint64(4, n, true);
  return out;
}

export class CipherState {
  private _k: Uint8Array | undefined;
  private _n = 0n;

  constructor(k?: Uint8Array) {
    this._k = k;
  }

  get hasKey(): boolean {
    return this._k !== undefined;
  }

  initializeKey(k: Uint8Array): void {
    this._k = k;
    this._n = 0n;
  }

  encryptWithAd(ad: Uint8Array, plaintext: Uint8Array): Uint8Array {
    if (!this._k) return plaintext;
    const out = chacha20poly1305(this._k, nonce(this._n), ad).encrypt(plaintext);
    this._n++;
    return out;
  }

  /** Throws when authentication fails; the counter then stays. */
  decryptWithAd(ad: Uint8Array, ciphertext: Uint8Array): Uint8Array {
    if (!this._k) return ciphertext;
    const out = chacha20poly1305(this._k, nonce(this._n), ad).decrypt(ciphertext);
    this._n++;
    return out;
  }
}

class SymmetricState {
  readonly cs = new CipherState();
  ck: Uint8Array;
  h: Uint8Array;

  constructor(protocolName: string) {
    const name = new TextEncoder().encode(protocolName);
    this.h = name.length <= HASHLEN ? concat(name, new Uint8Array(HASHLEN - name.length)) : hash(name);
    this.ck = this.h.slice();
  }

  mixHash(data: Uint8Array): void {
    this.h = hash(concat(this.h, data));
  }

  mixKey(ikm: Uint8Array): void {
    const [ck, k] = hkdf2(this.ck, ikm);
    this.ck = ck;
    this.cs.initializeKey(k.subarray(0, 32)); // HASHLEN 64: the first 32 bytes
  }

  encryptAndHash(plaintext: Uint8Array): Uint8Array {
    const ciphertext = this.cs.encryptWithAd(this.h, plaintext);
    this.mixHash(ciphertext);
    return ciphertext;
  }

  decryptAndHash(ciphertext: Uint8Array): Uint8Array {
    const plaintext = this.cs.decryptWithAd(this.h, ciphertext);
    this.mixHash(ciphertext);
    return plaintext;
  }

  split(): [CipherState, CipherState] {
    const [k1, k2] = hkdf2(this.ck, EMPTY);
    return [new CipherState(k1.subarray(0, 32)), new CipherState(k2.subarray(0, 32))];
  }
}

type Token = 'e' | 's' | 'ee' | 'es' | 'se' | 'e1' | 'ekem1';

/** XXhfs: XX with e1 after the initiator's e and ekem1 after ee. */
const XXHFS: readonly (readonly Token[])[] = [
  ['e', 'e1'],
  ['e', 'ee', 'ekem1', 's', 'es'],
  ['s', 'se'],
];

export interface KeyPair {
  readonly secretKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

export function x25519KeyPair(): KeyPair {
  const secretKey = x25519.utils.randomSecretKey();
  return { secretKey, publicKey: x25519.getPublicKey(secretKey) };
}

export interface HandshakeOptions {
  /** For negative controls: another name or prologue makes the peers' keys disagree. */
  readonly protocolName?: string;
  readonly prologue?: Uint8Array;
}

export class XXhfsHandshake {
  readonly initiator: boolean;
  private readonly _ss: SymmetricState;
  private readonly _s: KeyPair;
  private _e: KeyPair | undefined;
  private _e1: { publicKey: Uint8Array; secretKey: Uint8Array } | undefined;
  private _re: Uint8Array | undefined;
  private _rs: Uint8Array | undefined;
  private _re1: Uint8Array | undefined;
  private _message = 0;

  constructor(role: 'initiator' | 'responder', s: KeyPair, options: HandshakeOptions = {}) {
    this.initiator = role === 'initiator';
    this._s = s;
    this._ss = new SymmetricState(options.protocolName ?? PROTOCOL_NAME);
    this._ss.mixHash(options.prologue ?? PROLOGUE);
  }

  get done(): boolean {
    return this._message === XXHFS.length;
  }

  get remoteStatic(): Uint8Array | undefined {
    return this._rs;
  }

  get handshakeHash(): Uint8Array {
    return this._ss.h;
  }

  writeMessage(payload: Uint8Array = EMPTY): Uint8Array {
    const tokens = this._next(true);
    const parts: Uint8Array[] = [];
    for (const token of tokens) {
      switch (token) {
        case 'e':
          this._e = x25519KeyPair();
          parts.push(this._e.publicKey);
          this._ss.mixHash(this._e.publicKey);
          break;
        case 's':
          parts.push(this._ss.encryptAndHash(this._s.publicKey));
          break;
        case 'e1':
          this._e1 = ml_kem768.keygen();
          parts.push(this._ss.encryptAndHash(this._e1.publicKey));
          break;
        case 'ekem1': {
          const { cipherText, sharedSecret } = ml_kem768.encapsulate(this._re1!);
          parts.push(this._ss.encryptAndHash(cipherText));
          this._ss.mixKey(sharedSecret);
          break;
        }
        default:
          this._ss.mixKey(this._dh(token));
      }
    }
    parts.push(this._ss.encryptAndHash(payload));
    return concat(...parts);
  }

  /** The payload; throws on a message that does not authenticate or is of the wrong size. */
  readMessage(message: Uint8Array): Uint8Array {
    const tokens = this._next(false);
    let at = 0;
    const take = (n: number): Uint8Array => {
      if (at + n > message.length) throw new Error('handshake message too short');
      const part = message.subarray(at, at + n);
      at += n;
      return part;
    };
    const tagged = (n: number): number => n + (this._ss.cs.hasKey ? TAGLEN : 0);
    for (const token of tokens) {
      switch (token) {
        case 'e':
          this._re = take(DHLEN).slice();
          this._ss.mixHash(this._re);
          break;
        case 's':
          this._rs = this._ss.decryptAndHash(take(tagged(DHLEN)));
          break;
        case 'e1':
          this._re1 = this._ss.decryptAndHash(take(tagged(ml_kem768.lengths.publicKey ?? 1184)));
          break;
        case 'ekem1': {
          const cipherText = this._ss.decryptAndHash(take(tagged(ml_kem768.lengths.cipherText ?? 1088)));
          this._ss.mixKey(ml_kem768.decapsulate(cipherText, this._e1!.secretKey));
          break;
        }
        default:
          this._ss.mixKey(this._dh(token));
      }
    }
    return this._ss.decryptAndHash(message.subarray(at));
  }

  /** The transport ciphers: [send, receive] from this side's point of view. */
  split(): { send: CipherState; recv: CipherState } {
    if (!this.done) throw new Error('the handshake is not done');
    const [c1, c2] = this._ss.split();
    return this.initiator ? { send: c1, recv: c2 } : { send: c2, recv: c1 };
  }

  private _next(writing: boolean): readonly Token[] {
    const tokens = XXHFS[this._message];
    const mine = this.initiator === (this._message % 2 === 0);
    if (!tokens || mine !== writing) throw new Error('handshake message out of turn');
    this._message++;
    return tokens;
  }

  private _dh(token: Token): Uint8Array {
    const e = this._e!;
    const [local, remote] =
      token === 'ee'
        ? [e.secretKey, this._re!]
        : token === 'es'
          ? this.initiator
            ? [e.secretKey, this._rs!]
            : [this._s.secretKey, this._re!]
          : this.initiator
            ? [this._s.secretKey, this._re!]
            : [e.secretKey, this._rs!];
    return x25519.getSharedSecret(local, remote);
  }
}

// ---- transport ------------------------------------------------------------------------

/** A decoded frame plaintext: type, flags, stream id and its body fields. */
export interface Frame {
  readonly type: number;
  readonly flags: number;
  readonly stream: number;
  readonly body: Uint8Array;
}

/** Body codecs by frame type, as far as the interop tests use them. */
export const FRAME_TYPES = {
  ECHO_REQ: 0x01,
  ECHO_REPLY: 0x02,
  PING: 0x03,
  PONG: 0x04,
  GOAWAY: 0x05,
  PACK: 0x06,
} as const;

/** A PACK body: each frame as a 2-byte length, then its type, flags, stream and body. */
export function packBody(frames: readonly Frame[]): Uint8Array {
  const records = frames.map((frame) => {
    const record = new Uint8Array(2 + 6 + frame.body.length);
    const view = new DataView(record.buffer);
    view.setUint16(0, 6 + frame.body.length);
    view.setUint8(2, frame.type);
    view.setUint8(3, frame.flags);
    view.setUint32(4, frame.stream);
    record.set(frame.body, 8);
    return record;
  });
  return concat(...records);
}

/** The frames a frame stands for: a PACK's records in order, or the frame itself. */
export function unpack(frame: Frame): Frame[] {
  if (frame.type !== FRAME_TYPES.PACK) return [frame];
  if (frame.flags !== 0 || frame.stream !== 0 || frame.body.length === 0) throw new Error('malformed PACK');
  const view = new DataView(frame.body.buffer, frame.body.byteOffset, frame.body.length);
  const out: Frame[] = [];
  for (let at = 0; at < frame.body.length; ) {
    if (frame.body.length - at < 2) throw new Error('PACK record length cut short');
    const len = view.getUint16(at);
    if (len < 6 || len > frame.body.length - at - 2) throw new Error(`PACK record of ${len} bytes`);
    const type = view.getUint8(at + 2);
    if (type === FRAME_TYPES.PACK) throw new Error('PACK inside a PACK');
    out.push({
      type,
      flags: view.getUint8(at + 3),
      stream: view.getUint32(at + 4),
      body: frame.body.subarray(at + 8, at + 2 + len),
    });
    at += 2 + len;
  }
  return out;
}

export const FLAG_MORE = 0x01;

/** seq u32, then the payload. */
export function echoBody(seq: number, payload: Uint8Array): Uint8Array {
  const head = new Uint8Array(4);
  new DataView(head.buffer).setUint32(0, seq);
  return concat(head, payload);
}

export function readEcho(body: Uint8Array): { seq: number; payload: Uint8Array } {
  if (body.length < 4) throw new Error('echo body too short');
  return { seq: new DataView(body.buffer, body.byteOffset).getUint32(0), payload: body.subarray(4) };
}

/** Frames on the wire: a 2-byte big-endian length, then that many bytes. */
export function lengthPrefixed(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 1 || bytes.length > 0xffff) throw new Error(`frame of ${bytes.length} bytes`);
  const out = new Uint8Array(2 + bytes.length);
  new DataView(out.buffer).setUint16(0, bytes.length);
  out.set(bytes, 2);
  return out;
}

/** Splits a byte stream into frames, whatever the chunking of the reads. */
export class FrameReader {
  private _buf: Uint8Array = new Uint8Array(0);

  push(chunk: Uint8Array): void {
    this._buf = concat(this._buf, chunk);
  }

  next(): Uint8Array | undefined {
    if (this._buf.length < 2) return undefined;
    const len = (this._buf[0]! << 8) | this._buf[1]!;
    if (this._buf.length < 2 + len) return undefined;
    const frame = this._buf.slice(2, 2 + len);
    this._buf = this._buf.slice(2 + len);
    return frame;
  }
}

/** One direction pair of transport ciphers with the frame plaintext layout. */
export class Transport {
  private readonly _send: CipherState;
  private readonly _recv: CipherState;

  constructor(ciphers: { send: CipherState; recv: CipherState }) {
    this._send = ciphers.send;
    this._recv = ciphers.recv;
  }

  /** type u8, flags u8, stream u32, body: sealed and length-prefixed. */
  seal(frame: Frame): Uint8Array {
    const head = new Uint8Array(6);
    const view = new DataView(head.buffer);
    view.setUint8(0, frame.type);
    view.setUint8(1, frame.flags);
    view.setUint32(2, frame.stream);
    return lengthPrefixed(this._send.encryptWithAd(EMPTY, concat(head, frame.body)));
  }

  open(sealed: Uint8Array): Frame {
    const plain = this._recv.decryptWithAd(EMPTY, sealed);
    if (plain.length < 6) throw new Error('frame plaintext too short');
    const view = new DataView(plain.buffer, plain.byteOffset);
    return {
      type: view.getUint8(0),
      flags: view.getUint8(1),
      stream: view.getUint32(2),
      body: plain.subarray(6),
    };
  }
}
