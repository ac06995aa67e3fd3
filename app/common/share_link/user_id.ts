import { sha1 } from '@noble/hashes/legacy.js';
import { ShareLinkException } from './errors.js';

const UUID = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;
const MAX_TEXT_ID_BYTES = 30;
const encoder = new TextEncoder();

/**
 * The user id of a VLESS or VMess link as a UUID. Xray also takes a short text (1 to 30 bytes of
 * UTF-8) and maps it to a name-based UUID v5 in the all-zero namespace; older cores refuse such
 * ids, so the mapped UUID is written instead, which every core and the server read alike.
 */
export function userUuid(id: string, protocol: 'VLESS' | 'VMess'): string {
  if (UUID.test(id)) return id;
  const name = encoder.encode(id);
  if (name.length > MAX_TEXT_ID_BYTES) {
    throw new ShareLinkException(
      `the ${protocol} user id is neither a UUID nor a text of at most ${MAX_TEXT_ID_BYTES} bytes`,
    );
  }
  return uuidV5(new Uint8Array(16), name);
}

/** RFC 9562 name-based UUID, SHA-1 version. */
export function uuidV5(namespace: Uint8Array, name: Uint8Array): string {
  const input = new Uint8Array(namespace.length + name.length);
  input.set(namespace);
  input.set(name, namespace.length);
  const hash = sha1(input);
  hash[6] = (hash[6]! & 0x0f) | 0x50;
  hash[8] = (hash[8]! & 0x3f) | 0x80;
  let hex = '';
  for (let i = 0; i < 16; i++) hex += hash[i]!.toString(16).padStart(2, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
