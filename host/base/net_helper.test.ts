/*
 * Checks the bytes encodeUp builds for an UP request, by offset, and that it throws on input that
 * cannot be encoded.
 */
import { describe, expect, it } from 'vitest';
import { encodeUp } from './net_helper.js';

describe('what the helper is asked', () => {
  it('lays out the resolver, the servers and the subnets, clearing host bits of a subnet', () => {
    const bytes = encodeUp({
      dns: { address: '1.1.1.1', port: 53 },
      bypass: ['10.200.0.2', '2001:db8::7', '10.200.0.2'],
      excluded: ['192.168.1.77/16', '::ffff:10.0.0.0/104'],
    });
    expect([...bytes.subarray(0, 4)]).toEqual([1, 1, 2, 2]);
    // Entries start at 24: 4 header bytes, the 18-byte resolver entry, 2 port bytes. Servers come
    // first, then subnets.
    const entry = (i: number) => bytes.subarray(24 + i * 18, 24 + (i + 1) * 18);
    expect([...bytes.subarray(4, 10)]).toEqual([4, 32, 1, 1, 1, 1]);
    expect([...bytes.subarray(22, 24)]).toEqual([0, 53]);
    expect(entry(1).toString('hex')).toBe(`0680${'20010db8000000000000000000000007'}`);
    expect([...entry(2).subarray(0, 6)]).toEqual([4, 16, 192, 168, 0, 0]);
    // 0x68 is prefix 104, which keeps the 96 mapped bits and the 10.
    expect(entry(3).toString('hex')).toBe(`0668${'00000000000000000000ffff0a000000'}`);
    expect(bytes.length).toBe(24 + 4 * 18);
  });

  it('refuses what is not an address', () => {
    expect(() =>
      encodeUp({ dns: { address: '1.1.1.1', port: 53 }, bypass: ['server.example'], excluded: [] }),
    ).toThrow(/not an IP address/);
    // 40 exceeds the 32 bits of IPv4.
    expect(() =>
      encodeUp({ dns: { address: '1.1.1.1', port: 53 }, bypass: [], excluded: ['10.0.0.0/40'] }),
    ).toThrow(/Bad prefix/);
  });
});
