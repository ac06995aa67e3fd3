/*
 * Checks which parts `OrvelUri.parse` takes from a line, which message it refuses a bad line with,
 * and how it reads `pubkey` and `fp`. Each table row is parsed on its own, with no shared state.
 */
import { describe, expect, it } from 'vitest';
import { errorText, FormatException } from '../common/errors.js';
import { OrvelUri } from './orvel_uri.js';

const KEY = 'a'.repeat(64);

describe('OrvelUri.parse', () => {
  // Surrounding blanks are trimmed and the host is lowered, but the user part keeps its escapes:
  // `u%40x` does not become `u@x`.
  it.each([
    [
      `  orvel://u@10.0.0.5:19998?pubkey=${KEY}&fp=0011223344556677\t`,
      'u',
      '10.0.0.5',
      19998,
      '10.0.0.5:19998',
    ],
    ['orvel://10.0.0.5:19998', '', '10.0.0.5', 19998, '10.0.0.5:19998'],
    ['ORVEL://H:1', '', 'h', 1, 'h:1'],
    ['orvel://[2001:DB8::1]:19998', '', '2001:db8::1', 19998, '[2001:db8::1]:19998'],
    ['orvel://u%40x@h:65535', 'u%40x', 'h', 65535, 'h:65535'],
    ['orvel://сервер.рф:19998', '', 'сервер.рф', 19998, 'сервер.рф:19998'],
  ])('reads %j', (text, user, host, port, hostPort) => {
    const uri = OrvelUri.parse(text);
    expect({ user: uri.user, host: uri.host, port: uri.port, hostPort: uri.hostPort }).toEqual({
      user,
      host,
      port,
      hostPort,
    });
  });

  // Port 0 counts as missing, and `orvel:h:1` has no `//` and therefore no host.
  it.each([
    ['vless://id@h:443?security=reality', 'expected scheme "orvel", got "vless"'],
    ['', 'expected scheme "orvel", got ""'],
    ['   ', 'expected scheme "orvel", got ""'],
    ['orvel://h', 'missing host:port'],
    ['orvel://:19998', 'missing host:port'],
    ['orvel://h:0', 'missing host:port'],
    ['orvel:h:1', 'missing host:port'],
    // The parser's own format errors come first, before the scheme is looked at.
    ['vless://h:abc', 'URI path must start with "/" when authority is present.'],
    ['orvel://h:19998x', 'URI path must start with "/" when authority is present.'],
    ['orvel://h:65536', 'URI port is malformed.'],
    ['orvel://h%zz:1', 'URI contains malformed percent-encoding.'],
  ])('refuses %j with %j', (text, message) => {
    // Catches the error as a value so that its class and text can both be checked; if `parse` does
    // not throw, undefined fails the class check.
    const error = (() => {
      try {
        OrvelUri.parse(text);
      } catch (caught) {
        return caught;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(FormatException);
    expect(errorText(error)).toBe(`FormatException: ${message}`);
  });

  // The first value wins even when empty, and empty values are dropped only afterwards:
  // `?fp=&fp=cc` gives undefined, not `cc`.
  it.each([
    ['', undefined, undefined],
    ['?pubkey=&fp=', undefined, undefined],
    [`?pubkey=${KEY}&pubkey=bb&fp=0a%0B&fp=cc`, KEY, '0a\u000b'],
    ['?fp=&fp=cc', undefined, undefined],
    ['?fp=1+2', undefined, '1+2'],
  ])('keeps the first query value of pubkey and fp (%j), whatever they hold', (query, pubkey, fp) => {
    const uri = OrvelUri.parse(`orvel://u@h:7${query}`);
    expect({ pubkey: uri.pubkey, fp: uri.fp }).toEqual({ pubkey, fp });
    expect(uri.hostPort).toBe('h:7');
  });
});
