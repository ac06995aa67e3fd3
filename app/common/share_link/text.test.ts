import { describe, expect, it } from 'vitest';
import { decodeBase64, percentDecode } from './text.js';

describe('decodeBase64', () => {
  it('matches the platform encoder for every length in both alphabets, padded or not', () => {
    for (let length = 1; length <= 40; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + length * 31 + 250) & 0xff);
      const standard = btoa(String.fromCharCode(...bytes));
      const urlSafe = standard.replace(/\+/g, '-').replace(/\//g, '_');
      for (const text of [standard, standard.replace(/=+$/, ''), urlSafe, urlSafe.replace(/=+$/, '')]) {
        expect(decodeBase64(text), text).toEqual(bytes);
      }
    }
  });

  it.each(['', '=', 'a', 'abcde', 'ab===', 'ab c', 'ab=c', 'a%3D', 'aGVsbG8*', 'Привет'])(
    'refuses %j',
    (text) => {
      expect(decodeBase64(text)).toBeUndefined();
    },
  );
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
    expect(percentDecode(text)).toBe(decoded);
  });
});
