import { sha256 } from '@noble/hashes/sha2.js';
import { FormatException } from './errors.js';
import { ORVEL_FP_BYTES, toHex } from './orvel_records.js';

/**
 * What an ORVEL URI pins: the server's static public key (`pubkey`, 64 hex digits) or its
 * fingerprint (`fp`, 16 hex digits: the first 8 bytes of SHA-256 over the 32 key bytes).
 * The core checks the pin itself; callers use `fingerprint` to check what a call reports.
 */
export interface OrvelPin {
  /** The text handed to the core, in lower case. */
  readonly text: string;
  readonly kind: 'pubkey' | 'fp';
  /** The fingerprint a server holding the pinned key reports, as 16 lower-case hex digits. */
  readonly fingerprint: string;
}

const PUBKEY = /^[0-9a-fA-F]{64}$/;
const FINGERPRINT = /^[0-9a-fA-F]{16}$/;

/** The first 8 bytes of SHA-256 over a 32-byte public key, as hex. */
export function fingerprintOfKey(publicKey: Uint8Array): string {
  return toHex(sha256(publicKey).subarray(0, ORVEL_FP_BYTES));
}

function _hexBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/**
 * The pin of an URI's query values: the public key when there is one, else the fingerprint,
 * else none. Throws a FormatException when the value that pins is not of its form.
 */
export function pinOf(uri: {
  readonly pubkey?: string | undefined;
  readonly fp?: string | undefined;
}): OrvelPin | undefined {
  if (uri.pubkey !== undefined) {
    if (!PUBKEY.test(uri.pubkey)) throw new FormatException('pubkey must be 64 hex digits');
    const text = uri.pubkey.toLowerCase();
    return { text, kind: 'pubkey', fingerprint: fingerprintOfKey(_hexBytes(text)) };
  }
  if (uri.fp !== undefined) {
    if (!FINGERPRINT.test(uri.fp)) throw new FormatException('fp must be 16 hex digits');
    const text = uri.fp.toLowerCase();
    return { text, kind: 'fp', fingerprint: text };
  }
  return undefined;
}

/** True when a reported fingerprint (hex, any case) is the one the pin expects. */
export function pinMatches(pin: OrvelPin, fpHex: string): boolean {
  return pin.fingerprint === fpHex.toLowerCase();
}
