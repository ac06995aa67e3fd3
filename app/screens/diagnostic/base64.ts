import { AppException } from '../../common/errors.js';

// Sextet of each ASCII byte: 0..63, STANDARD_ONLY / URL_ONLY for the two alphabets' own
// characters (62 and 63 in each), INVALID for everything else.
const INVALID = -1;
const SEXTETS = new Int8Array(128).fill(INVALID);
for (let i = 0; i < 26; i++) {
  SEXTETS[0x41 + i] = i;
  SEXTETS[0x61 + i] = 26 + i;
}
for (let i = 0; i < 10; i++) SEXTETS[0x30 + i] = 52 + i;
SEXTETS[0x2b] = 62; // +
SEXTETS[0x2f] = 63; // /
SEXTETS[0x2d] = 62; // -
SEXTETS[0x5f] = 63; // _

const PAD = 0x3d;
const isSpace = (byte: number): boolean => byte === 0x20 || (byte >= 0x09 && byte <= 0x0d);

function invalid(detail: string): AppException {
  return new AppException(`The subscription is not valid Base64: ${detail}`);
}

/**
 * Base64 as RFC 4648 defines it, read strictly: the standard or the URL-safe alphabet (not
 * both in one text), "=" padding either complete or absent, nothing but white space around
 * the text and nothing at all inside it. Throws on anything else.
 */
export function decodeBase64(input: Uint8Array): Uint8Array {
  let start = 0;
  let end = input.length;
  while (start < end && isSpace(input[start]!)) start++;
  while (end > start && isSpace(input[end - 1]!)) end--;

  let padding = 0;
  while (padding < 2 && end - padding > start && input[end - padding - 1] === PAD) padding++;
  const dataEnd = end - padding;
  const length = dataEnd - start;
  if (padding > 0 && (end - start) % 4 !== 0) throw invalid('wrong padding');
  if (length % 4 === 1) throw invalid('the text has a stray character at its end');

  const out = new Uint8Array(Math.floor((length * 3) / 4));
  let alphabet: 'standard' | 'url' | undefined;
  let buffer = 0;
  let bits = 0;
  let written = 0;
  for (let i = start; i < dataEnd; i++) {
    const byte = input[i]!;
    const sextet = byte < 128 ? SEXTETS[byte]! : INVALID;
    if (sextet === INVALID) throw invalid(`unexpected character at position ${i - start}`);
    if (byte === 0x2b || byte === 0x2f || byte === 0x2d || byte === 0x5f) {
      const own = byte === 0x2b || byte === 0x2f ? 'standard' : 'url';
      if (alphabet !== undefined && alphabet !== own)
        throw invalid('it mixes the standard and URL-safe alphabets');
      alphabet = own;
    }
    buffer = ((buffer << 6) | sextet) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[written++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}
