import { describe, expect, it } from 'vitest';
import { errorText, FormatException } from './errors.js';
import { decodeError, OrvelFfiException } from './orvel_errors.js';
import { pinMatches, pinOf } from './orvel_pin.js';
import {
  burstResultFrom,
  echoResultFrom,
  handshakeResultFrom,
  OrvelBurstResult,
  OrvelHandshakeResult,
} from './orvel_records.js';

const FP = new Uint8Array([0x00, 0x01, 0x0a, 0xff, 0x10, 0x20, 0x7f, 0x80]);

describe('ORVEL return codes', () => {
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

  it('pins the whole public key when there is one, and knows its fingerprint', () => {
    const pin = pinOf({ pubkey: KEY.toUpperCase(), fp: 'ffffffffffffffff' });
    expect(pin).toEqual({ text: KEY, kind: 'pubkey', fingerprint: '4773d12e2371bb93' });
    expect(pinOf({ pubkey: '0'.repeat(64) })?.fingerprint).toBe('66687aadf862bd77');
    expect(pinMatches(pin!, '4773D12E2371BB93')).toBe(true);
    expect(pinMatches(pin!, 'ffffffffffffffff')).toBe(false);
  });

  it('pins the fingerprint without a key, and nothing without either', () => {
    expect(pinOf({ fp: '0011AABBCCDDEEFF' })).toEqual({
      text: '0011aabbccddeeff',
      kind: 'fp',
      fingerprint: '0011aabbccddeeff',
    });
    expect(pinOf({})).toBeUndefined();
  });

  it.each([
    [{ pubkey: 'ab' }, 'pubkey must be 64 hex digits'],
    [{ pubkey: `${'a'.repeat(63)}g` }, 'pubkey must be 64 hex digits'],
    [{ pubkey: '0011223344556677' }, 'pubkey must be 64 hex digits'],
    [{ fp: '0011223344' }, 'fp must be 16 hex digits'],
    [{ fp: ` ${'1'.repeat(16)}` }, 'fp must be 16 hex digits'],
  ])('refuses the malformed pin %j', (uri, message) => {
    expect(() => pinOf(uri)).toThrow(new FormatException(message));
  });
});
