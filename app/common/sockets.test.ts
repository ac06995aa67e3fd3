/*
 * Runs `ipFamily` over a table of texts and the 4, 6 or 0 expected for them, with range limits and
 * near misses such as a leading zero, brackets or a zone.
 */
import { describe, expect, it } from 'vitest';
import { ipFamily } from './sockets.js';

describe('ipFamily', () => {
  it.each([
    ['10.0.0.5', 4],
    ['255.255.255.255', 4],
    ['2001:db8::5', 6],
    ['::', 6],
    ['::1', 6],
    ['1:2:3:4:5:6:7:8', 6],
    ['::ffff:192.0.2.1', 6],
    ['FE80::ABCD', 6],
    ['vpn.example', 0],
    ['10.0.0.256', 0],
    ['010.0.0.5', 0],
    ['10.0.5', 0],
    ['[2001:db8::5]', 0],
    ['2001:db8::5%eth0', 0],
    ['1:2:3:4:5:6:7:8:9', 0],
    ['1::2::3', 0],
    ['12345::', 0],
    ['', 0],
  ] as const)('takes %j for family %i', (text, family) => {
    expect(ipFamily(text)).toBe(family);
  });
});
