/*
 * Exercises the pure TypeScript side of ORVEL without calling the native core: return codes turned
 * into error text, result records built from plain fields, and server pins parsed and compared.
 * The record tests share one sample fingerprint, while the pin tests work from one sample key and
 * its SHA-256. Valid input is checked for its derived values. Malformed records must come back as
 * undefined, whereas malformed pins must throw with an exact message.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { errorText, FormatException } from './errors.js';
import { decodeError, OrvelFfiException } from './orvel_errors.js';
import { pinMatches, pinMatchesKey, pinOf } from './orvel_pin.js';
import {
  burstResultFrom,
  echoResultFrom,
  fromHex,
  handshakeResultFrom,
  OrvelBurstResult,
  OrvelHandshakeResult,
  toHex,
} from './orvel_records.js';

/**
 * Eight bytes, the fingerprint length. The leading 0x00, 0x01 and 0x0a each need a padding zero,
 * so hex output that dropped one would be shorter than 16 digits.
 */
const FP = new Uint8Array([0x00, 0x01, 0x0a, 0xff, 0x10, 0x20, 0x7f, 0x80]);

describe('ORVEL return codes', () => {
  // Code -4 has a named constant but no text of its own in `decodeError`, so it takes the same
  // default branch as 7.
  it.each([
    [-1, 'generic error (handshake / TCP / timeout)'],
    [-2, 'null pointer in FFI call'],
    [-3, 'reply buffer too small'],
    [-4, 'unknown rc=-4'],
    [7, 'unknown rc=7'],
  ])('decodes %i as %j', (code, text) => {
    expect(decodeError(code)).toBe(text);
  });

  it('gives the exception its code and text form', () => {
    const error = OrvelFfiException.fromCode(-3);
    expect(error.code).toBe(-3);
    expect(errorText(error)).toBe('OrvelFfi(-3): reply buffer too small');
  });
});

describe('ORVEL result records', () => {
  it('writes the fingerprint as 16 lower-case hex digits, leading zeros kept', () => {
    expect(new OrvelHandshakeResult({ handshakeMs: 5, serverFp: FP }).fpHex).toBe('00010aff10207f80');
  });

  // Row one has no elapsed time and no round trips, so both rates must be 0 rather than Infinity
  // or NaN. Row two: 1,000,000 bytes are 8,000,000 bits, over 1000 ms 8 Mbit/s. Row three: (1100 -
  // 100) ms over 50 round trips is 20 ms, so the handshake is left out of the average.
  it.each([
    [{ handshakeMs: 0, totalMs: 0, roundTrips: 0, bytes: 1_000_000 }, 0, 0],
    [{ handshakeMs: 0, totalMs: 1000, roundTrips: 0, bytes: 1_000_000 }, 8, 0],
    [{ handshakeMs: 100, totalMs: 1100, roundTrips: 50, bytes: 0 }, 0, 20],
  ])('derives mbps and avgRttMs from %j', (fields, mbps, avgRttMs) => {
    const result = new OrvelBurstResult({ ...fields, serverFp: FP });
    expect(result.mbps).toBe(mbps);
    expect(result.avgRttMs).toBe(avgRttMs);
  });

  it('owns its bytes: changing the source afterwards changes nothing', () => {
    const source = FP.slice();
    const result = new OrvelHandshakeResult({ handshakeMs: 1, serverFp: source });
    source.fill(0);
    expect(result.fpHex).toBe('00010aff10207f80');
  });

  it('rebuilds records from their copies and refuses malformed ones', () => {
    expect(handshakeResultFrom({ handshakeMs: 3, serverFp: FP })?.fpHex).toBe('00010aff10207f80');
    expect(
      burstResultFrom({ handshakeMs: 1, totalMs: 2, roundTrips: 3, bytes: 4, serverFp: FP })?.bytes,
    ).toBe(4);
    expect(
      echoResultFrom({ reply: new Uint8Array([1]), handshakeMs: 2, serverFp: null })?.fpHex,
    ).toBeUndefined();
    // After null, each entry spoils one field: a negative time, a fingerprint one byte short, and
    // a time one past the largest unsigned 32-bit value.
    for (const bad of [
      null,
      { handshakeMs: -1, serverFp: FP },
      { handshakeMs: 1, serverFp: FP.subarray(0, 7) },
      { handshakeMs: 2 ** 32, serverFp: FP },
    ]) {
      expect(handshakeResultFrom(bad)).toBeUndefined();
    }
    expect(echoResultFrom({ reply: new Uint8Array(65_537), handshakeMs: 1 })).toBeUndefined();
    expect(
      burstResultFrom({ handshakeMs: 1, totalMs: 2, roundTrips: 3, bytes: 1.5, serverFp: FP }),
    ).toBeUndefined();
  });
});

describe('ORVEL pins', () => {
  const KEY = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';

  // SHA-256 of KEY begins 4773d12e2371bb93 5b0f…; of 32 zero bytes, 66687aadf862bd77 6c8f…
  const KEY_SHA = '4773d12e2371bb93';

  it('pins the whole public key when there is one, and knows its fingerprints', () => {
    const pin = pinOf({ pubkey: KEY.toUpperCase() });
    expect(pin).toMatchObject({ text: KEY, tagged: `pubkey:${KEY}`, kind: 'pubkey', fingerprint: KEY_SHA });
    // The shown form has 32 digits: the 16 known ones, then 16 more that are checked only for
    // being lower-case hex.
    expect(pin?.shown).toMatch(new RegExp(`^${KEY_SHA}[0-9a-f]{16}$`));
    expect(pinOf({ pubkey: '0'.repeat(64) })?.fingerprint).toBe('66687aadf862bd77');
    expect(pinMatches(pin!, '4773D12E2371BB93')).toBe(true);
    expect(pinMatches(pin!, 'ffffffffffffffff')).toBe(false);
    expect(pinMatchesKey(pin!, fromHex(KEY))).toBe(true);
    expect(pinMatchesKey(pin!, new Uint8Array(32))).toBe(false);
  });

  it('takes a pubkey with an fp of any accepted length that is its own', () => {
    // Hashed here separately, so the expected prefixes do not come from `pinOf`. Upper-casing them
    // shows that case does not matter when the two values are compared, and the tag shows that the
    // key wins over the fp.
    const digest = toHex(sha256(fromHex(KEY)));
    for (const digits of [16, 32, 64]) {
      expect(pinOf({ pubkey: KEY, fp: digest.slice(0, digits).toUpperCase() })?.tagged).toBe(`pubkey:${KEY}`);
    }
  });

  it('pins a fingerprint of 16, 32 or 64 digits without a key, and nothing without either', () => {
    const digest = toHex(sha256(fromHex(KEY)));
    expect(pinOf({ fp: '0011AABBCCDDEEFF' })).toEqual({
      text: '0011aabbccddeeff',
      tagged: 'fp:0011aabbccddeeff',
      kind: 'fp',
      fingerprint: '0011aabbccddeeff',
      shown: '0011aabbccddeeff',
    });
    for (const digits of [16, 32, 64]) {
      const pin = pinOf({ fp: digest.slice(0, digits) })!;
      // The tag keeps every digit given, but `fingerprint` is cut to the first 16, so all three
      // lengths expect the same value there.
      expect([pin.tagged, pin.fingerprint]).toEqual([`fp:${digest.slice(0, digits)}`, KEY_SHA]);
      expect(pinMatchesKey(pin, fromHex(KEY))).toBe(true);
      const other = fromHex(KEY);
      // Flips one bit of the last byte, 0xff to 0xfe, which changes the hash enough to fail even
      // the 16-digit prefix.
      other[31] = (other[31] ?? 0) ^ 1;
      expect(pinMatchesKey(pin, other)).toBe(false);
    }
    expect(pinOf({})).toBeUndefined();
  });

  // The fp of `KEY_SHA` plus zeros agrees with the key for 16 digits and differs after them, so
  // all the given digits must be compared. The last row has a valid key, yet reports the fp's
  // form, because both forms are checked before the values are compared.
  it.each([
    [{ pubkey: 'ab' }, 'pubkey must be 64 hex digits'],
    [{ pubkey: `${'a'.repeat(63)}g` }, 'pubkey must be 64 hex digits'],
    [{ pubkey: '0011223344556677' }, 'pubkey must be 64 hex digits'],
    [{ fp: '0011223344' }, 'fp must be 16, 32 or 64 hex digits'],
    [{ fp: '1'.repeat(24) }, 'fp must be 16, 32 or 64 hex digits'],
    [{ fp: ` ${'1'.repeat(16)}` }, 'fp must be 16, 32 or 64 hex digits'],
    [{ pubkey: KEY, fp: 'ffffffffffffffff' }, 'pubkey and fp name different keys'],
    [{ pubkey: KEY, fp: `${KEY_SHA}${'0'.repeat(16)}` }, 'pubkey and fp name different keys'],
    [{ pubkey: KEY, fp: 'x' }, 'fp must be 16, 32 or 64 hex digits'],
  ])('refuses the malformed or disagreeing pin %j', (uri, message) => {
    expect(() => pinOf(uri)).toThrow(new FormatException(message));
  });
});
