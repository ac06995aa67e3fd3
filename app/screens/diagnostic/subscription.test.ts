/*
 * Exercises the path from a response body to profile records, and the steps that path is built
 * from. The first group feeds whole bodies through decodeSubscription, so Base64 decoding, line
 * filtering, naming and emoji choice run together. The later groups take the Base64 decoder, the
 * emoji rules and the URL builder one at a time, where a failing table row names the broken case.
 * The cases share only constants and pure helpers, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64Strict } from './base64.js';
import { decodeSubscription, emojiFor, profileName, subscriptionUrl } from './subscription.js';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * The text becomes UTF-8 bytes first because btoa throws on code units above 0xFF, and the Base64
 * text becomes bytes again because the decoder takes a Uint8Array.
 */
const base64 = (text: string): Uint8Array => bytes(btoa(String.fromCharCode(...bytes(text))));

const NL = 'vless://u@nl.test:443?security=tls#%F0%9F%87%B3%F0%9F%87%B1%20Amsterdam';
const AT = 'vless://u@at.test:443#%F0%9F%87%A6%F0%9F%87%B9%20%D0%92%D0%B5%D0%BD%D0%B0';
/**
 * The name carries the Russian flag but the host is bracketed, so the expected globe shows that
 * the host outranks the name.
 */
const V6 = 'vless://u@[2001:db8::1]:443#%F0%9F%87%B7%F0%9F%87%BA%20IPv6';

describe('decodeSubscription', () => {
  it('reads LF and CRLF lists alike, skipping other schemes and indented lines', () => {
    // Four of the eight lines survive. The vmess line, the indented link, the empty line and the
    // upper-case scheme all fail the exact prefix test.
    const lines = [
      NL,
      'vmess://eyJ2IjoiMiJ9',
      `  ${AT}`,
      AT,
      '',
      'VLESS://u@x.test:1#upper',
      V6,
      'vless://u@plain.test:1',
    ];
    const lf = decodeSubscription(base64(lines.join('\n')));
    expect(decodeSubscription(base64(lines.join('\r\n')))).toEqual(lf);
    expect(lf).toEqual([
      { name: '🇳🇱 Amsterdam', emoji: '🇳🇱', link: NL },
      { name: '🇦🇹 Вена', emoji: '🇦🇹', link: AT },
      { name: '🇷🇺 IPv6', emoji: '🌐', link: V6 },
      { name: 'profile', emoji: '🇳🇱', link: 'vless://u@plain.test:1' },
    ]);
  });

  it('keeps a name with a broken escape as it is, and the rest of the list', () => {
    // decodeURIComponent throws on "%zz" for the whole fragment, so the valid "%25" before it
    // stays undecoded too.
    const list = decodeSubscription(base64(['vless://a@h:1#50%25%zz', 'vless://b@h:1#ok%20name'].join('\n')));
    expect(list.map((p) => p.name)).toEqual(['50%25%zz', 'ok name']);
  });

  it('takes the text after the last "#", and an empty fragment as an empty name', () => {
    expect(profileName('vless://u@h:1?p=#x#Last')).toBe('Last');
    expect(profileName('vless://u@h:1#')).toBe('');
  });

  it('gives an empty list for a body without vless lines, and for an empty body', () => {
    expect(decodeSubscription(base64('trojan://p@h:1#t\nss://x'))).toEqual([]);
    expect(decodeSubscription(bytes('  \n'))).toEqual([]);
  });

  it('fails on a body that is not UTF-8', () => {
    // 0xE9 opens a three-byte UTF-8 sequence and 0x0A cannot continue it. The Base64 itself is
    // valid, so the error has to come from the text step.
    const latin = bytes(btoa(String.fromCharCode(0x76, 0x6c, 0xe9, 0x0a)));
    expect(() => decodeSubscription(latin)).toThrow('The subscription is not valid UTF-8');
  });
});

describe('decodeBase64Strict', () => {
  const text = (input: string): string => new TextDecoder().decode(decodeBase64Strict(bytes(input)));

  it.each([
    ['padded', 'aGk/Pz4+', 'hi??>>'],
    ['URL-safe alphabet', 'aGk_Pz4-', 'hi??>>'],
    ['one padding character', 'aGk/Pw==', 'hi??'],
    ['padding left out', 'aGk/Pw', 'hi??'],
    ['white space around it', ' \r\n\taGk=\n', 'hi'],
    ['empty', '', ''],
  ])('reads %s', (_name, input, expected) => {
    expect(text(input)).toBe(expected);
  });

  // In "aGk/P" the fifth character carries only 6 bits, too few for a byte.
  it.each([
    ['a character outside both alphabets', 'aGk*'],
    ['white space inside', 'aGk/ Pz4+'],
    ['mixed alphabets', 'aGk_Pz4+'],
    ['incomplete padding', 'aGk/Pw='],
    ['padding in the middle', 'aG==aGk='],
    ['too much padding', 'aGk/P==='],
    ['a lone last character', 'aGk/P'],
    ['a non-ASCII byte', 'aGk\u00e9'],
  ])('refuses %s', (_name, input) => {
    expect(() => decodeBase64Strict(bytes(input))).toThrow(/not valid Base64/);
  });

  it('decodes a large body to the same bytes as the platform', () => {
    // 7919 is odd, so every 256 indexes in a row yield each byte value once. 30,001 is 3 × 10,000
    // + 1, so the last group holds a single byte and needs padding.
    const data = new Uint8Array(30_001).map((_, i) => (i * 7919) % 256);
    const encoded = btoa(String.fromCharCode(...data));
    expect(decodeBase64Strict(bytes(encoded))).toEqual(data);
  });
});

describe('emojiFor', () => {
  it.each([
    ['a bracketed IPv6 host wins over any name', '🇷🇺 Москва', 'vless://u@[::1]:1', '🌐'],
    ['the Russian flag', 'Сервер 🇷🇺', 'vless://u@h:1', '🇷🇺'],
    ['россия in any case', 'РОССИЯ-2', 'vless://u@h:1', '🇷🇺'],
    ['Россия capitalised', 'Россия · Москва', 'vless://u@h:1', '🇷🇺'],
    ['the Austrian flag', '🇦🇹 Vienna', 'vless://u@h:1', '🇦🇹'],
    ['австр as part of a word', 'Австрия', 'vless://u@h:1', '🇦🇹'],
    ['a name of another country', '🇩🇪 Frankfurt', 'vless://u@h:1', '🇳🇱'],
    ['Argentina and USA side by side (not a Russian flag)', '🇦🇷🇺🇸 Mix', 'vless://u@h:1', '🇳🇱'],
    ['Russia before Austria', 'Австрия → Россия', 'vless://u@h:1', '🇷🇺'],
  ])('%s', (_name, name, link, expected) => {
    expect(emojiFor(name, link)).toBe(expected);
  });
});

describe('subscriptionUrl', () => {
  // In the last row "%" itself is escaped to "%25", so a URL parser sees "%252e%252e" and no dot
  // segment.
  it.each([
    ['an id', '7c3e1f90', 'https://c.test/sub/7c3e1f90'],
    ['slashes and query characters', 'a/b?c#d', 'https://c.test/sub/a%2Fb%3Fc%23d'],
    ['dots inside an id', 'a..b', 'https://c.test/sub/a..b'],
    ['a percent-encoded dot segment', '%2e%2e', 'https://c.test/sub/%252e%252e'],
  ])('puts %s into one path segment', (_name, uuid, url) => {
    expect(subscriptionUrl('https://c.test', uuid)).toBe(url);
    // Parsing the result applies the same dot-segment rules a request would, which comparing
    // strings alone does not show.
    expect(new URL(url).pathname.startsWith('/sub/')).toBe(true);
  });

  it.each(['.', '..'])('refuses %j, which would change the path', (uuid) => {
    // encodeURIComponent leaves dots alone, so "/sub/.." would parse to "/" and lose the prefix.
    expect(() => subscriptionUrl('https://c.test', uuid)).toThrow('is not a valid path segment');
  });
});
