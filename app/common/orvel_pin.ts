import { sha256 } from '@noble/hashes/sha2.js';
import { FormatException } from './errors.js';
import { fromHex, ORVEL_FP_BYTES, ORVEL_KEY_BYTES, toHex } from './orvel_records.js';

/**
 * What an ORVEL URI pins: the server's static public key (`pubkey`, 64 hex digits) or its
 * fingerprint (`fp`: 16, 32 or 64 hex digits, a prefix of SHA-256 over the 32 key bytes).
 * The core checks the pin itself; callers use `fingerprint` to check what a call reports.
 */
export interface OrvelPin {
  /** The value in lower case: the text the core's older pinned calls take (their forms only). */
  readonly text: string;
  /** The keyed calls' pin text: "pubkey:<64 hex>" or "fp:<16, 32 or 64 hex>". */
  readonly tagged: string;
  readonly kind: 'pubkey' | 'fp';
  /** The fingerprint a server holding the pinned key reports, as 16 lower-case hex digits. */
  readonly fingerprint: string;
  /** What a user compares: the key's 32-digit fingerprint, or the pinned digits as given. */
  readonly shown: string;
}

const PUBKEY = /^[0-9a-fA-F]{64}$/;
const FINGERPRINT = /^(?:[0-9a-fA-F]{16}|[0-9a-fA-F]{32}|[0-9a-fA-F]{64})$/;
/** Hex digits of the fingerprint shown to a user: 128 bits. */
const SHOWN_DIGITS = 32;

/** The first 8 bytes of SHA-256 over a 32-byte public key, as hex. */
export function fingerprintOfKey(publicKey: Uint8Array): string {
  return toHex(sha256(publicKey).subarray(0, ORVEL_FP_BYTES));
}

/** The fingerprint a user is shown for a key: 32 hex digits of SHA-256 over it. */
export function shownFingerprintOfKey(publicKey: Uint8Array): string {
  return toHex(sha256(publicKey)).slice(0, SHOWN_DIGITS);
}

/** Hex digits in groups of four, for reading aloud and comparing by eye. */
export function groupedHex(hex: string): string {
  return hex.replace(/(.{4})(?=.)/g, '$1 ');
}

/** The pin of a whole key (64 hex digits, either case; the caller checked the form). */
export function pinOfKey(keyHex: string): OrvelPin {
  const text = keyHex.toLowerCase();
  const key = fromHex(text);
  return {
    text,
    tagged: `pubkey:${text}`,
    kind: 'pubkey',
    fingerprint: fingerprintOfKey(key),
    shown: shownFingerprintOfKey(key),
  };
}

/**
 * The pin of an URI's query values: the public key when there is one, else the fingerprint,
 * else none. Throws a FormatException when a value is not of its form, or when both are
 * given and the fingerprint is not the key's.
 */
export function pinOf(uri: {
  readonly pubkey?: string | undefined;
  readonly fp?: string | undefined;
}): OrvelPin | undefined {
  if (uri.pubkey !== undefined && !PUBKEY.test(uri.pubkey)) {
    throw new FormatException('pubkey must be 64 hex digits');
  }
  if (uri.fp !== undefined && !FINGERPRINT.test(uri.fp)) {
    throw new FormatException('fp must be 16, 32 or 64 hex digits');
  }
  if (uri.pubkey !== undefined) {
    const pin = pinOfKey(uri.pubkey);
    const fp = uri.fp?.toLowerCase();
    if (fp !== undefined && toHex(sha256(fromHex(pin.text))).slice(0, fp.length) !== fp) {
      throw new FormatException('pubkey and fp name different keys');
    }
    return pin;
  }
  if (uri.fp !== undefined) {
    const text = uri.fp.toLowerCase();
    return {
      text,
      tagged: `fp:${text}`,
      kind: 'fp',
      fingerprint: text.slice(0, 2 * ORVEL_FP_BYTES),
      shown: text,
    };
  }
  return undefined;
}

/** True when a reported fingerprint (hex, any case) is the one the pin expects. */
export function pinMatches(pin: OrvelPin, fpHex: string): boolean {
  return pin.fingerprint === fpHex.toLowerCase();
}

/** True when a whole reported key is the pinned one (or has the pinned fingerprint). */
export function pinMatchesKey(pin: OrvelPin, key: Uint8Array): boolean {
  if (key.length !== ORVEL_KEY_BYTES) return false;
  if (pin.kind === 'pubkey') return toHex(key) === pin.text;
  return toHex(sha256(key)).startsWith(pin.text);
}
