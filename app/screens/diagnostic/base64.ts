import { AppException } from '../../common/errors.js';

// Per byte: its sextet in the low six bits and, above them, which alphabet it belongs to:
// COMMON to both, STANDARD ("+", "/") or URL ("-", "_"). INVALID for everything else.
const COMMON = 0;
const STANDARD = 1 << 6;
const URL_SAFE = 2 << 6;
const INVALID = 0xff;
const TABLE = new Uint8Array(256).fill(INVALID);
for (let i = 0; i < 26; i++) {
  TABLE[0x41 + i] = COMMON | i;
  TABLE[0x61 + i] = COMMON | (26 + i);
}
for (let i = 0; i < 10; i++) TABLE[0x30 + i] = COMMON | (52 + i);
TABLE[0x2b] = STANDARD | 62; // +
TABLE[0x2f] = STANDARD | 63; // /
TABLE[0x2d] = URL_SAFE | 62; // -
TABLE[0x5f] = URL_SAFE | 63; // _

const PAD = 0x3d;
const isSpace = (byte: number): boolean => byte === 0x20 || (byte >= 0x09 && byte <= 0x0d);

function _invalid(detail: string): AppException {
  return new AppException(`The subscription is not valid Base64: ${detail}`);
}

/**
 * Base64 as RFC 4648 defines it, read strictly: the standard or the URL-safe alphabet (not
 * both in one text), "=" padding either complete or absent, nothing but white space around
 * the text and nothing at all inside it. Throws on anything else.
 */
export function decodeBase64Strict(input: Uint8Array): Uint8Array {
  let start = 0;
  let end = input.length;
  while (start < end && isSpace(input[start]!)) start++;
  while (end > start && isSpace(input[end - 1]!)) end--;

  let padding = 0;
  while (padding < 2 && end - padding > start && input[end - padding - 1] === PAD) padding++;
  const dataEnd = end - padding;
  const length = dataEnd - start;
  if (padding > 0 && (end - start) % 4 !== 0) throw _invalid('wrong padding');
  if (length % 4 === 1) throw _invalid('the text has a stray character at its end');

  const out = new Uint8Array(Math.floor((length * 3) / 4));
  let alphabets = 0;
  let written = 0;
  const sextet = (at: number): number => {
    const entry = TABLE[input[at]!]!;
    if (entry === INVALID) throw _invalid(`unexpected character at position ${at - start}`);
    alphabets |= entry;
    return entry & 0x3f;
  };
  const whole = start + length - (length % 4);
  for (let i = start; i < whole; i += 4) {
    const n = (sextet(i) << 18) | (sextet(i + 1) << 12) | (sextet(i + 2) << 6) | sextet(i + 3);
    out[written++] = n >> 16;
    out[written++] = (n >> 8) & 0xff;
    out[written++] = n & 0xff;
  }
  const rest = length % 4;
  if (rest >= 2) {
    const n = (sextet(whole) << 18) | (sextet(whole + 1) << 12) | (rest === 3 ? sextet(whole + 2) << 6 : 0);
    out[written++] = n >> 16;
    if (rest === 3) out[written++] = (n >> 8) & 0xff;
  }
  if ((alphabets & (STANDARD | URL_SAFE)) === (STANDARD | URL_SAFE)) {
    throw _invalid('it mixes the standard and URL-safe alphabets');
  }
  return out;
}
