/*
 * Exercises the query scanner through its two exits: get, which decodes a value and refuses
 * conflicting repeats, and checked, which refuses garbled look-alikes of guarded keys.
 * Construction itself does not throw for either problem, so the tests build a query first and
 * expect the error from the later call.
 */
import { describe, expect, it } from 'vitest';
import { ShareLinkException } from './errors.js';
import { LinkQuery } from './query.js';

describe('LinkQuery', () => {
  it('decodes keys and values, keeps "+", allows bare keys and matches keys in any case', () => {
    // "%73ni" stops the letter scan at "%", is decoded to "sni" and still lands in that key's
    // slot. The empty piece in "&&" adds no parameter.
    const query = new LinkQuery('a=1+2&b=%2Fx%3Fy%3D1&flag&&c=&HeaderType=HTTP&%73ni=s.example.com');
    const keys = ['a', 'b', 'flag', 'c', 'headertype', 'sni', 'none'] as const;
    expect(keys.map((key) => query.get(key))).toEqual([
      '1+2',
      '/x?y=1',
      '',
      '',
      'HTTP',
      's.example.com',
      undefined,
    ]);
  });

  it.each([
    ['once', 'type=ws&amp;security=tls&amp;path=%2Fp'],
    ['twice', 'type=ws&amp;amp;security=tls&amp;amp;path=%2Fp'],
  ])('reads an HTML-escaped separator written %s as "&"', (_name, text) => {
    // The constructor skips "amp;" repeatedly after a separator, so the doubled form leaves the
    // plain key "security" too.
    const query = new LinkQuery(text);
    expect([query.get('type'), query.get('security'), query.get('path')]).toEqual(['ws', 'tls', '/p']);
  });

  it('takes a repeated key with one value and refuses it with two, when it is asked for', () => {
    // "note" conflicts as well but is never asked for, so it causes no error.
    const query = new LinkQuery('security=tls&Security=tls&type=ws&type=grpc&note=a&note=b');
    expect(query.get('security')).toBe('tls');
    expect(() => query.get('type')).toThrow('the "type" parameter is given twice with different values');
  });

  it.each([
    ['an encoded "=" inside the key', 'security%3Dtls&type=ws', '"security"'],
    ['an encoded "&" before the key', 'type=ws%26headerType=http', undefined],
    ['a leading "&" of its own', 'type=ws&%26security=tls', '"security"'],
    ['a semicolon separator', 'type=ws;security=reality', undefined],
    ['a stray entity before the key', 'type=ws&#38;flow=xtls-rprx-vision', '"flow"'],
    ['a garbled camel-case key', 'type=grpc&_serviceName=g', '"serviceName"'],
  ])('refuses a guarded key written with %s', (_name, text, named) => {
    if (named === undefined) {
      // The junk sits in a value, which the transport or security check downstream refuses.
      expect(() => new LinkQuery(text).checked()).not.toThrow();
      return;
    }
    expect(() => new LinkQuery(text).checked()).toThrow(ShareLinkException);
    // The message uses the guarded spelling, not the link's: "_serviceName" is lowered, loses its
    // "_" and is reported as "serviceName".
    expect(() => new LinkQuery(text).checked()).toThrow(named);
  });

  // Letter-only keys skip the look-alike check; "x_padding_bytes" gets it, but its leading letters
  // are just "x", which is not guarded.
  it('leaves unknown keys that only contain a guarded word alone', () => {
    expect(() =>
      new LinkQuery('allowInsecure=1&quicSecurity=none&x_padding_bytes=1&Telegram=@x').checked(),
    ).not.toThrow();
  });

  it('reads a long query, past the keys it scans, as it reads a short one', () => {
    // The digits send these keys down the decoding path, where get finds them by a linear search.
    // Index 39 gives "kn39", since 39 % 26 is 13.
    const keys = Array.from({ length: 40 }, (_, i) => `k${String.fromCharCode(97 + (i % 26))}${i}`);
    const query = new LinkQuery(
      [...keys.map((key, i) => `${key}=${i}`), 'KA0=0', 'kb1=other', 'TYPE=ws', 'type=ws'].join('&'),
    );
    // "KA0" repeats "ka0" with the same value, so it is no conflict, whereas "kb1" holds both "1"
    // and "other".
    expect(query.get('ka0')).toBe('0');
    expect(query.get('kn39')).toBe('39');
    expect(query.get('type')).toBe('ws');
    expect(query.get('missing')).toBeUndefined();
    expect(() => query.get('kb1')).toThrow('given twice with different values');
  });
});
