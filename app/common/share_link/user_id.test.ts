/*
 * Pins the mapping from link user ids to UUIDs. Fixed vectors check the hashing, first directly
 * with the DNS namespace and then through userUuid with its all-zero one. The other cases cover
 * ids returned untouched and the byte limit on text ids.
 */
import { describe, expect, it } from 'vitest';
import { userUuid, uuidV5 } from './user_id.js';

const DNS_NAMESPACE = Uint8Array.from(
  '6ba7b8109dad11d180b400c04fd430c8'.match(/../g)!.map((byte) => Number.parseInt(byte, 16)),
);

describe('userUuid', () => {
  it('computes a name-based UUID v5 as published for the DNS namespace', () => {
    expect(uuidV5(DNS_NAMESPACE, new TextEncoder().encode('www.example.com'))).toBe(
      '2ed6657d-e927-568b-95e1-2665a8aea6a2',
    );
  });

  it('maps a text id in the all-zero namespace, as the core documents for its example id', () => {
    expect(userUuid('我爱🍉老师1314', 'VLESS')).toBe('5783a3e7-e373-51cd-8642-c83782b807c5');
  });

  it.each([
    'b831381d-6324-4d53-ad4f-8cda48b30811',
    'B831381D-6324-4D53-AD4F-8CDA48B30811',
    'b831381d63244d53ad4f8cda48b30811',
  ])('keeps the UUID %s as written', (id) => {
    expect(userUuid(id, 'VMess')).toBe(id);
  });

  it('maps up to 30 bytes of UTF-8 and refuses longer texts and broken UUIDs', () => {
    expect(userUuid('x'.repeat(30), 'VLESS')).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The limit counts bytes, not characters: "ж" takes two, so 15 make exactly 30 and 16 make 32.
    expect(userUuid('ж'.repeat(15), 'VLESS')).toMatch(/-5/);
    // The last id fails the UUID pattern on its "z" and, at 36 bytes, is too long as text.
    for (const id of ['x'.repeat(31), 'ж'.repeat(16), 'b831381d-6324-4d53-ad4f-8cda48b3081z']) {
      expect(() => userUuid(id, 'VLESS')).toThrow('neither a UUID nor a text of at most 30 bytes');
    }
  });
});
