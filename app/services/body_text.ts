/**
 * Turns response bytes into text by the Content-Type: the charset parameter when it names an
 * encoding we know; UTF-8 for application/json without a charset; Latin-1 otherwise. Bytes that
 * are invalid in the chosen encoding throw.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const { mediaType, charset } = _parseContentType(contentType);
  const known = charset === undefined ? undefined : _encodingFor(charset);
  if (known) return known(bytes);
  if (mediaType === 'application/json' && charset === undefined) return _decodeStrict('utf-8', bytes);
  return _decodeLatin1(bytes);
}

interface ContentType {
  mediaType: string | undefined;
  charset: string | undefined;
}

function _parseContentType(header: string | undefined): ContentType {
  if (!header) return { mediaType: undefined, charset: undefined };
  const [type = '', ...params] = header.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase() || undefined, charset };
}

type Decoder = (bytes: Uint8Array) => string;

// True ISO-8859-1 (every byte is the code point of the same number). The WHATWG "latin1" label
// means windows-1252, which would change bytes 0x80-0x9F, so those labels are handled here.
const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1', 'cp819']);
const ASCII_LABELS = new Set(['us-ascii', 'ascii']);

function _encodingFor(label: string): Decoder | undefined {
  if (LATIN1_LABELS.has(label)) return _decodeLatin1;
  if (ASCII_LABELS.has(label)) return _decodeAscii;
  try {
    new TextDecoder(label);
  } catch {
    return undefined;
  }
  return (bytes) => _decodeStrict(label, bytes);
}

function _decodeStrict(label: string, bytes: Uint8Array): string {
  try {
    return new TextDecoder(label, { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new Error(`Response body is not valid ${label.toUpperCase()}`);
  }
}

function _decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function _decodeAscii(bytes: Uint8Array): string {
  if (bytes.some((b) => b > 0x7f)) throw new Error('Response body is not valid US-ASCII');
  return _decodeLatin1(bytes);
}
