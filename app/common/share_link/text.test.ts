/*
 * Holds the link decoders to two different failure rules. Base64 that cannot be read must give
 * undefined rather than an exception, while percent-decoding must keep undecodable pieces as
 * written. Valid Base64 is checked against the platform's btoa.
 */
import { describe, expect, it } from 'vitest';
import { percentDecode, tryDecodeBase64, tryDecodeBase64Text } from './text.js';

describe('tryDecodeBase64', () => {
  it('matches the platform encoder for every length in both alphabets, padded or not', () => {
    for (let length = 1; length <= 40; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + length * 31 + 250) & 0xff);
      const standard = btoa(String.fromCharCode(...bytes));
      const urlSafe = standard.replace(/\+/g, '-').replace(/\//g, '_');
      for (const text of [standard, standard.replace(/=+$/, ''), urlSafe, urlSafe.replace(/=+$/, '')]) {
        expect(tryDecodeBase64(text), text).toEqual(bytes);
      }
    }
  });

  it.each(['', '=', 'a', 'abcde', 'ab===', 'ab c', 'ab=c', 'a%3D', 'aGVsbG8*', 'Привет'])(
    'refuses %j',
    (text) => {
      expect(tryDecodeBase64(text)).toBeUndefined();
    },
  );
});

describe('tryDecodeBase64 through the platform decoder', () => {
  it('reads both alphabets mixed in one text', () => {
    // Read as "+/+/", the sextets 62, 63, 62, 63 join into the bytes fb ff bf.
    expect(tryDecodeBase64('-_+/')).toEqual(Uint8Array.of(0xfb, 0xff, 0xbf));
  });

  // atob skips ASCII white space, which a link's Base64 must not hold.
  it.each(['YWJj ZGVm', 'YWJj\tZGVm', 'YWJj\nZGVm', 'YWJjZGVm\r', '\fYWJjZGVm'])('refuses %j', (text) => {
    expect(tryDecodeBase64(text)).toBeUndefined();
  });

  it('decodes UTF-8 text longer than its scratch buffer, and refuses broken UTF-8', () => {
    // One repeat is 23 bytes of UTF-8, so 400 make 9200, past the 4096-byte scratch buffer.
    const long = 'Привет, 🇳🇱 '.repeat(400);
    const bytes = new TextEncoder().encode(long);
    expect(tryDecodeBase64Text(btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join('')))).toBe(
      long,
    );
    // Valid Base64, but neither byte can occur in UTF-8, so only the second layer fails.
    expect(tryDecodeBase64Text(btoa('\xff\xfe'))).toBeUndefined();
  });
});

describe('percentDecode', () => {
  it.each([
    ['a+b%20c', 'a+b c'],
    ['%D0%9C%D0%B8%D1%80', 'Мир'],
    ['%f0%9f%87%b3%f0%9f%87%b1', '🇳🇱'],
    ['50%', '50%'],
    ['%zz%4', '%zz%4'],
    ['%C3%28ok', '%C3(ok'],
    ['%E2%82', '%E2%82'],
  ])('%j → %j', (text, decoded) => {
    // In "%C3%28ok", C3 needs a continuation byte and 28 is not one, so C3 stays "%C3" and 28
    // becomes "(".
    expect(percentDecode(text)).toBe(decoded);
  });
});
