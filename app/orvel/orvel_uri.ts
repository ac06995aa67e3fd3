import fastUri from 'fast-uri';
import { FormatException } from '../common/errors.js';
import { formatHostPort } from '../common/host_port.js';

const MISSING_HOST_PORT = 'missing host:port';

/**
 * A parsed `orvel://[user@]host:port[?pubkey=..&fp=..]` line: where an ORVEL server is and,
 * optionally, which static key it must hold. Immutable.
 */
export class OrvelUri {
  /** The user-info part as written (still percent-encoded); empty when there is none. */
  readonly user: string;
  /** A name or an address literal; an IPv6 literal without its brackets. */
  readonly host: string;
  /** 1..65535. */
  readonly port: number;
  /** The first `pubkey` value, percent-decoded, absent when empty; not checked here (see orvel_pin). */
  readonly pubkey: string | undefined;
  /** The first `fp` value, as `pubkey`. */
  readonly fp: string | undefined;

  constructor(fields: { user: string; host: string; port: number; pubkey?: string; fp?: string }) {
    this.user = fields.user;
    this.host = fields.host;
    this.port = fields.port;
    this.pubkey = fields.pubkey;
    this.fp = fields.fp;
  }

  /** "host:port", an IPv6 literal in brackets: the server text every core call takes. */
  get hostPort(): string {
    return formatHostPort(this.host, this.port);
  }

  /**
   * Parses one line as RFC 3986 does. Throws a FormatException with the parser's own message
   * for a text that is no URI, then checks the scheme, then the host, then the port.
   */
  static parse(text: string): OrvelUri {
    // Non-ASCII host names stay text, so that the core gets them as UTF-8.
    const parts = fastUri.parse(text.trim(), { unicodeSupport: true });
    if (parts.error) throw new FormatException(parts.error);
    const scheme = parts.scheme ?? '';
    if (scheme !== 'orvel') throw new FormatException(`expected scheme "orvel", got "${scheme}"`);
    const host = parts.host ?? '';
    // A port of 0 is this scheme's default port, which a standard parser drops.
    const port = typeof parts.port === 'number' ? parts.port : 0;
    if (host === '' || port === 0) throw new FormatException(MISSING_HOST_PORT);
    const query = _queryValues(parts.query);
    return new OrvelUri({
      user: parts.userinfo ?? '',
      host,
      port,
      ..._optional('pubkey', query.get('pubkey')),
      ..._optional('fp', query.get('fp')),
    });
  }
}

function _optional<K extends string>(key: K, value: string | undefined): Partial<Record<K, string>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, string>);
}

/** The first value of each key, left out when empty; "+" stays a plus (this is no form encoding). */
function _queryValues(query: string | undefined): Map<string, string> {
  const values = new Map<string, string>();
  if (!query) return values;
  for (const pair of query.split('&')) {
    const equals = pair.indexOf('=');
    const key = _decode(equals < 0 ? pair : pair.slice(0, equals));
    const value = equals < 0 ? '' : _decode(pair.slice(equals + 1));
    if (!values.has(key)) values.set(key, value);
  }
  for (const [key, value] of values) if (value === '') values.delete(key);
  return values;
}

function _decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // The parser has already refused malformed escapes; this keeps a stray one harmless.
    return text;
  }
}
