/*
 * Holds the hand-written JSON text to what JSON.stringify gives, then checks how control
 * characters are reported. The writer is driven directly first; whole links then go through
 * parseShareLink, where the member the writer noted ends up in the error message. The last block
 * pins the character class that this noting relies on.
 */
import { describe, expect, it } from 'vitest';
import { parseShareLink } from '../share_link.js';
import { JsonWriter } from './json_text.js';
import { CONTROL_CHARACTER } from './wire_text.js';

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';

describe('JsonWriter', () => {
  it('writes every UTF-16 code unit, alone and after a high surrogate, as JSON.stringify does', () => {
    const w = new JsonWriter();
    // Collected so that a failure lists the hex codes at once instead of stopping at the first.
    const wrong: string[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      for (const text of [String.fromCharCode(code), `a\ud83d${String.fromCharCode(code)}`]) {
        if (w.text('k', text) !== `"k":${JSON.stringify(text)}`) wrong.push(code.toString(16));
      }
    }
    expect(wrong).toEqual([]);
  });

  it('writes lists, integers, optional members and whole JSON values', () => {
    const w = new JsonWriter();
    // An optional member brings its own leading comma, so the empty "fp" must leave no trace, not
    // even a comma.
    expect(`{${w.list('alpn', ['h2', 'a"b'])}${w.optional('fp', '')}${w.optional('sni', 's')}}`).toBe(
      '{"alpn":["h2","a\\"b"],"sni":"s"}',
    );
    expect(w.integer('port', 443)).toBe('"port":443');
    expect(() => w.integer('port', 1.5)).toThrow('not an integer');
    expect(w.json('extra', { headers: { A: 'b' } })).toBe('"extra":{"headers":{"A":"b"}}');
    expect(w.controlMember).toBeUndefined();
  });
});

describe('parseShareLink with control characters in several members', () => {
  // The transport is checked before the security but written after it; the member named is the
  // first one in the text.
  it.each([
    [
      'a path and a server name',
      `vless://${UUID}@h.example.com:443?security=tls&type=ws&path=a%0Ab&sni=a%0Ab`,
      'serverName',
    ],
    [
      'a password and a server name',
      'trojan://p%0Aq@h.example.com:443?sni=a%0Ab&type=grpc&serviceName=a%0Ab',
      'password',
    ],
    [
      'a host header and an ALPN list',
      `vless://${UUID}@h.example.com:443?security=tls&alpn=h2,a%0Ab&type=ws&host=a%0Ab`,
      'alpn',
    ],
    [
      'a gRPC name and an authority',
      'trojan://p@h.example.com:443?type=grpc&authority=a%0Ab&serviceName=a%0Ab',
      'serviceName',
    ],
  ])('names the first of %s', (_name, link, member) => {
    // "%0A" passes the first check of the raw link, as it is still encoded there; the refusal
    // comes after the outbound is written.
    expect(() => parseShareLink(link)).toThrow(`the value of "${member}" contains`);
  });
});

describe('CONTROL_CHARACTER', () => {
  it('matches exactly the C0 controls and DEL', () => {
    const matched: number[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      if (CONTROL_CHARACTER.test(String.fromCharCode(code))) matched.push(code);
    }
    // U+0085 is therefore not matched here; the writer looks for it separately, in wire members.
    expect(matched).toEqual([...Array.from({ length: 32 }, (_, code) => code), 0x7f]);
  });
});
