/*
 * Exercises host name resolution with lookups whose answer is fixed in advance, so order, errors
 * and the names asked for can be compared exactly. Validation tests also look at the recorded
 * names: an empty list proves that the input was settled before any lookup. Two tests use the
 * system's resolver instead and need `localhost` to map to 127.0.0.1.
 */
import { describe, expect, it } from 'vitest';
import { HostResolver, type Lookup } from './resolver.js';
import { HostSockets } from './sockets.js';
import { createSocketsSeam } from './sockets_seam.js';

/**
 * The returned function carries the same array it pushes to, so a test can read `asked` after the
 * call. An Error as the answer becomes a rejected promise, because the lookup is async.
 */
function scripted(answer: Awaited<ReturnType<Lookup>> | Error): Lookup & { asked: string[] } {
  const asked: string[] = [];
  const lookup = async (name: string) => {
    asked.push(name);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return Object.assign(lookup, { asked });
}

describe('HostResolver.resolve', () => {
  it('gives IPv4 before IPv6, each sorted, without repeats', async () => {
    // Five answers with two repeats shrink to three; IPv6 comes first here so that the expected
    // order cannot be the input order.
    const lookup = scripted([
      { address: '2001:db8::7', family: 6 },
      { address: '203.0.113.9', family: 4 },
      { address: '203.0.113.7', family: 4 },
      { address: '2001:db8::7', family: 6 },
      { address: '203.0.113.9', family: 4 },
    ]);
    expect(await new HostResolver({ lookup }).resolve('vpn.example')).toEqual([
      '203.0.113.7',
      '203.0.113.9',
      '2001:db8::7',
    ]);
  });

  it('asks for a non-ASCII name in its IDNA form', async () => {
    const lookup = scripted([{ address: '203.0.113.7', family: 4 }]);
    await new HostResolver({ lookup }).resolve('сервер.example');
    expect(lookup.asked).toEqual(['xn--b1afb6bcb.example']);
  });

  it.each(['10.0.0.5', '2001:db8::5', '[2001:db8::5]'])(
    'answers the literal %s itself, asking nobody',
    async (text) => {
      const lookup = scripted(new Error('asked'));
      expect(await new HostResolver({ lookup }).resolve(text)).toEqual([text.replace(/^\[|\]$/g, '')]);
      expect(lookup.asked).toEqual([]);
    },
  );

  // Expected texts match as substrings. The first takes the error's code rather than its message
  // "x"; the last lookup never settles, so the 30 ms timer wins the race.
  it.each([
    [
      'an unknown name',
      scripted(Object.assign(new Error('x'), { code: 'ENOTFOUND' })),
      'Cannot resolve "vpn.example": ENOTFOUND',
    ],
    ['a name with no address', scripted([]), 'Cannot resolve "vpn.example": no address'],
    ['a resolver that never answers', (() => new Promise(() => {})) as Lookup, 'no answer within 30 ms'],
  ])('rejects %s', async (_, lookup, message) => {
    await expect(new HostResolver({ lookup, timeoutMs: 30 }).resolve('vpn.example')).rejects.toThrow(message);
  });

  // The last name has 254 characters, one over the limit of 253.
  it.each(['', 'a b', 'x/y', 'a@b', 'a?b', 'a#b', 'a\\b', `${'a'.repeat(250)}.com`])(
    'refuses %j, which is no host name',
    async (name) => {
      const lookup = scripted([{ address: '203.0.113.7', family: 4 }]);
      await expect(new HostResolver({ lookup }).resolve(name)).rejects.toThrow('Not a host name');
      expect(lookup.asked).toEqual([]);
    },
  );

  it("resolves through the system's resolver, hosts file included", async () => {
    expect(await new HostResolver().resolve('localhost')).toContain('127.0.0.1');
  });
});

describe('the sockets seam', () => {
  it('resolves names and refuses what is no text', async () => {
    const seam = createSocketsSeam(new HostSockets());
    expect(await seam.resolve!('localhost')).toContain('127.0.0.1');
    // The type check throws before any promise exists, hence the wrapping function instead of
    // `rejects`.
    expect(() => seam.resolve!(42)).toThrow('sockets.resolve needs a host name');
  });
});
