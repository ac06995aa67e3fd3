// The parser as it was before it wrote its configuration text directly, kept unchanged so that
// share_link_corpus.test.ts can hold the new one to the same output on every published link.
// Decoders written here rather than taken from the platform: Node's Buffer does not exist in the
// browser, and atob refuses the URL-safe alphabet and missing padding that share links use.

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeUtf8(bytes: Uint8Array): string | undefined {
  try {
    return utf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Percent-decodes as UTF-8. "+" stays "+" (share links are not form-encoded), and bytes that are
 * not valid UTF-8 are kept as written instead of failing the whole link.
 */
export function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" or bytes that are not UTF-8: decode run by run and keep what does not decode.
    return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      const bytes = new Uint8Array(run.length / 3);
      for (let i = 0; i < bytes.length; i++) {
        bytes[i] = Number.parseInt(run.slice(i * 3 + 1, i * 3 + 3), 16);
      }
      return decodeUtf8(bytes) ?? decodeLeniently(bytes);
    });
  }
}

/** Valid UTF-8 sequences decoded, every other byte kept as its "%XX" text. */
function decodeLeniently(bytes: Uint8Array): string {
  let text = '';
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i]!;
    const length = lead < 0x80 ? 1 : lead >> 5 === 6 ? 2 : lead >> 4 === 14 ? 3 : lead >> 3 === 30 ? 4 : 0;
    const sequence =
      length > 0 && i + length <= bytes.length ? decodeUtf8(bytes.subarray(i, i + length)) : undefined;
    if (sequence !== undefined) {
      text += sequence;
      i += length;
    } else {
      text += `%${lead.toString(16).toUpperCase().padStart(2, '0')}`;
      i += 1;
    }
  }
  return text;
}

const BASE64_VALUES = (() => {
  const values = new Int8Array(128).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  for (let i = 0; i < alphabet.length; i++) values[alphabet.charCodeAt(i)] = i;
  values['+'.charCodeAt(0)] = 62;
  values['-'.charCodeAt(0)] = 62;
  values['/'.charCodeAt(0)] = 63;
  values['_'.charCodeAt(0)] = 63;
  return values;
})();

/** Base64 in either alphabet, padded or not; undefined on any stray character. */
export function decodeBase64(text: string): Uint8Array | undefined {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  if (end === 0 || text.length - end > 2 || end % 4 === 1) return undefined;
  const bytes = new Uint8Array(Math.floor((end * 3) / 4));
  const whole = end - (end % 4);
  let out = 0;
  // Four characters make three bytes; a stray character makes the sum of values negative.
  for (let i = 0; i < whole; i += 4) {
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = sextet(text, i + 2);
    const d = sextet(text, i + 3);
    if ((a | b | c | d) < 0) return undefined;
    const group = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[out++] = group >> 16;
    bytes[out++] = (group >> 8) & 0xff;
    bytes[out++] = group & 0xff;
  }
  if (end > whole) {
    const a = sextet(text, whole);
    const b = sextet(text, whole + 1);
    const c = end - whole === 3 ? sextet(text, whole + 2) : 0;
    if ((a | b | c) < 0) return undefined;
    const group = (a << 18) | (b << 12) | (c << 6);
    bytes[out++] = group >> 16;
    if (end - whole === 3) bytes[out++] = (group >> 8) & 0xff;
  }
  return bytes;
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? BASE64_VALUES[code]! : -1;
}

/** Base64 of UTF-8 text; undefined when either layer is broken. */
export function decodeBase64Text(text: string): string | undefined {
  const bytes = decodeBase64(text);
  return bytes === undefined ? undefined : decodeUtf8(bytes);
}
