import { ShareLinkException } from './errors.js';
import { LinkQuery } from './query.js';
import { percentDecode } from './text.js';

/** A link cut at its delimiters, each part still percent-encoded. */
export interface LinkParts {
  /** Lower case. */
  scheme: string;
  /** Between "://" and the first "?" or "#". */
  body: string;
  /** The body before its last "@"; undefined without one. */
  userinfo: string | undefined;
  /** The body after its last "@" (all of it without one), up to a "/": no scheme uses a path. */
  hostPort: string;
  /** The parameters after the first "?" (before the fragment); `checked()` before reading them. */
  query: LinkQuery;
  /** After the first "#", undefined without one. */
  fragment: string | undefined;
}

export interface Endpoint {
  /** Without brackets for an IPv6 literal; IDN names in their ASCII form. */
  host: string;
  port: number;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]{0,31}$/;
const KNOWN_SCHEME_LIST = ['vless', 'vmess', 'trojan', 'ss', 'socks'] as const;
const KNOWN_SCHEMES: ReadonlySet<string> = new Set(KNOWN_SCHEME_LIST);

/**
 * Cuts a link at its delimiters: the scheme up to the first "://", the user part up to the last
 * "@" of the body, the server up to a "/", and the query's parameters, each matched to its key.
 * The caller has refused control characters.
 */
export function scanLink(link: string): LinkParts {
  const mark = link.indexOf('://');
  const lowerScheme = _lowerScheme(link, mark);
  const length = link.length;
  const bodyStart = mark + 3;
  let hash = link.indexOf('#', bodyStart);
  if (hash < 0) hash = length;
  let question = link.indexOf('?', bodyStart);
  if (question < 0 || question > hash) question = hash;
  const query = new LinkQuery(link, question + 1, hash);
  // The last "@" of the body; searched forwards, which the engine does far faster.
  let at = link.indexOf('@', bodyStart);
  if (at >= question) at = -1;
  for (let next = at; next >= 0; ) {
    next = link.indexOf('@', next + 1);
    if (next < 0 || next >= question) break;
    at = next;
  }
  const hostStart = at < bodyStart ? bodyStart : at + 1;
  let slash = link.indexOf('/', hostStart);
  if (slash < 0 || slash > question) slash = question;
  return {
    scheme: lowerScheme,
    body: link.slice(bodyStart, question),
    userinfo: at < bodyStart ? undefined : link.slice(bodyStart, at),
    hostPort: link.slice(hostStart, slash),
    query,
    fragment: hash < length ? link.slice(hash + 1) : undefined,
  };
}

/** The scheme before `mark` in lower case; refuses a text that is not a scheme at all. */
function _lowerScheme(link: string, mark: number): string {
  // The schemes as exporters write them, without making a new text.
  for (const known of KNOWN_SCHEME_LIST) if (mark === known.length && link.startsWith(known)) return known;
  const scheme = mark < 0 ? '' : link.slice(0, mark);
  const lower = scheme.toLowerCase();
  // The schemes read here pass the pattern; only others need the test, for the right message.
  if (!KNOWN_SCHEMES.has(lower) && !SCHEME.test(scheme)) {
    throw new ShareLinkException('not a share link (it should start with a scheme such as "vless://")');
  }
  return lower;
}

/**
 * Splits "userinfo@host:port/path" at the last "@" (a raw "@" can only belong to the user
 * part) and drops the path, which no scheme here uses.
 */
export function splitAuthority(body: string): { userinfo: string | undefined; hostPort: string } {
  const at = body.lastIndexOf('@');
  const userinfo = at < 0 ? undefined : body.slice(0, at);
  const tail = body.slice(at + 1);
  const slash = tail.indexOf('/');
  return { userinfo, hostPort: slash < 0 ? tail : tail.slice(0, slash) };
}

/** "host:port" with the IPv6 literal in brackets. */
export function displayEndpoint(endpoint: Endpoint): string {
  const host = endpoint.host.includes(':') ? `[${endpoint.host}]` : endpoint.host;
  return `${host}:${endpoint.port}`;
}

/** "host:port" or "[v6]:port" from a link's authority. */
export function parseHostPort(hostPort: string): Endpoint {
  let hostText: string;
  let portText: string | undefined;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) throw new ShareLinkException('the IPv6 address has no closing "]"');
    hostText = hostPort.slice(0, close + 1);
    const after = hostPort.slice(close + 1);
    if (after !== '' && !after.startsWith(':'))
      throw new ShareLinkException('unexpected text after the IPv6 address');
    portText = after === '' ? undefined : after.slice(1);
  } else {
    const colon = hostPort.lastIndexOf(':');
    hostText = colon < 0 ? hostPort : hostPort.slice(0, colon);
    portText = colon < 0 ? undefined : hostPort.slice(colon + 1);
    if (hostText.includes(':')) throw new ShareLinkException('an IPv6 address must be written in brackets');
  }
  return { host: parseHost(percentDecode(hostText), false), port: parsePort(portText) };
}

export function parsePort(text: string | undefined): number {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') throw new ShareLinkException('the port is missing');
  if (!_isDigits(trimmed)) throw new ShareLinkException('the port is not a number');
  const port = Number(trimmed);
  if (port < 1 || port > 65535) {
    throw new ShareLinkException(`port ${trimmed.length > 10 ? 'number' : trimmed} is out of range 1-65535`);
  }
  return port;
}

/** True for ASCII digits only; a loop, since a port has a few and a pattern test costs more. */
function _isDigits(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x30 || code > 0x39) return false;
  }
  return true;
}

/**
 * Checks a server name or address and returns it as the core wants it: IPv6 without brackets,
 * international names in their ASCII (punycode) form. `bareIpv6` allows an unbracketed IPv6
 * literal, which only the VMess JSON form can hold unambiguously.
 */
export function parseHost(text: string, bareIpv6: boolean): string {
  let host = text.trim();
  if (host === '') throw new ShareLinkException('the server address is missing');
  const bracketed = host.startsWith('[') && host.endsWith(']');
  if (bracketed) host = host.slice(1, -1);
  if (bracketed || (bareIpv6 && host.includes(':'))) {
    if (!/^[0-9A-Fa-f:.]+$/.test(host) || !host.includes(':') || !_isUrlHost(`[${host}]`)) {
      throw new ShareLinkException('the IPv6 server address is not valid');
    }
    return host;
  }
  if (host.length > 253) throw new ShareLinkException('the server name is too long');
  if (/^[A-Za-z0-9_.-]+$/.test(host)) return host;
  // International names: the WHATWG URL parser of a special scheme does the IDNA conversion.
  const ascii = _asciiHost(host);
  if (ascii === undefined || !/^[A-Za-z0-9_.-]+$/.test(ascii)) {
    throw new ShareLinkException('the server name is not valid');
  }
  return ascii;
}

function _isUrlHost(host: string): boolean {
  try {
    new URL(`http://${host}/`);
    return true;
  } catch {
    return false;
  }
}

function _asciiHost(host: string): string | undefined {
  if (/[\s/?#@:%\\[\]]/.test(host)) return undefined;
  try {
    return new URL(`http://${host}/`).hostname;
  } catch {
    return undefined;
  }
}
