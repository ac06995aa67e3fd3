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
 * `text.toLowerCase()`. The engine's call is left out where it would change nothing: on a text
 * cut from a link that holds characters beyond Latin-1 (most remarks with emoji) it costs several
 * times a look at the few characters of a transport or cipher name.
 */
export function lowerCase(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code >= 0x41 && code <= 0x5a) || code >= 0x80) return text.toLowerCase();
  }
  return text;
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
      return decodeUtf8(bytes) ?? _decodeLeniently(bytes);
    });
  }
}

/** Valid UTF-8 sequences decoded, every other byte kept as its "%XX" text. */
function _decodeLeniently(bytes: Uint8Array): string {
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

/**
 * The bytes of Base64 in either alphabet, padded or not, as a binary string (one character per
 * byte); undefined on any stray character. The platform's atob does the decoding: a loop here
 * over the text's characters costs several times as much. It takes only the standard alphabet
 * with its padding rules, and it would skip white space, which a link must not hold.
 */
function _base64Binary(text: string): string | undefined {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  if (end === 0 || text.length - end > 2 || end % 4 === 1) return undefined;
  let standard = end === text.length ? text : text.slice(0, end);
  if (_hasAsciiWhiteSpace(standard)) return undefined;
  if (standard.includes('-') || standard.includes('_')) standard = standard.replace(URL_SAFE, toStandard);
  try {
    return atob(standard);
  } catch {
    return undefined;
  }
}

const URL_SAFE = /[-_]/g;
const toStandard = (char: string): string => (char === '-' ? '+' : '/');

/** The white space that atob skips. */
function _hasAsciiWhiteSpace(text: string): boolean {
  return (
    text.includes(' ') ||
    text.includes('\t') ||
    text.includes('\n') ||
    text.includes('\f') ||
    text.includes('\r')
  );
}

/** Copies a binary string's bytes into `bytes`, which must be long enough. */
function _fillBytes(binary: string, bytes: Uint8Array): Uint8Array {
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Base64 in either alphabet, padded or not; undefined on any stray character. */
export function tryDecodeBase64(text: string): Uint8Array | undefined {
  const binary = _base64Binary(text);
  return binary === undefined ? undefined : _fillBytes(binary, new Uint8Array(binary.length));
}

// Decoded text is copied out of this buffer before the call returns, so one serves every call
// and a link's bytes need no allocation of their own. Longer texts get a buffer of their own.
const scratch = new Uint8Array(4096);

/** Base64 of UTF-8 text; undefined when either layer is broken. */
export function tryDecodeBase64Text(text: string): string | undefined {
  const binary = _base64Binary(text);
  if (binary === undefined) return undefined;
  const bytes =
    binary.length <= scratch.length ? scratch.subarray(0, binary.length) : new Uint8Array(binary.length);
  return decodeUtf8(_fillBytes(binary, bytes));
}
