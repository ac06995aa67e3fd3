import { type LinkParts, parseHostPort, splitAuthority } from './address.js';
import { ShareLinkException, shown } from './errors.js';
import type { JsonWriter } from './json_text.js';
import { outboundText, PLAIN_TCP, type ProxyLink, remarkFrom, serverText } from './proxy_link.js';
import { LinkQuery } from './query.js';
import { decodeBase64Text, percentDecode } from './text.js';

// AEAD and 2022 ciphers; the old stream ciphers are gone from the core and have no integrity.
const METHODS = new Set([
  'aes-128-gcm',
  'aes-256-gcm',
  'chacha20-poly1305',
  'chacha20-ietf-poly1305',
  'xchacha20-poly1305',
  'xchacha20-ietf-poly1305',
  '2022-blake3-aes-128-gcm',
  '2022-blake3-aes-256-gcm',
  '2022-blake3-chacha20-poly1305',
  'none',
  'plain',
]);

/**
 * ss:// in the SIP002 form (user info as Base64 or as percent-encoded method:password) or the
 * legacy form, Base64 of the whole "method:password@host:port".
 */
export function parseShadowsocks(parts: LinkParts, w: JsonWriter): ProxyLink {
  const query = new LinkQuery(parts.query);
  _refuseOtherScheme(parts, query);
  const legacy = !parts.body.includes('@');
  const decoded = legacy ? _decodeLegacy(parts.body) : undefined;
  const { userinfo, hostPort } = splitAuthority(decoded ?? parts.body);
  const credentials = legacy ? _splitCredentials(userinfo ?? '') : _sip002Credentials(userinfo ?? '');
  const endpoint = parseHostPort(hostPort);

  const plugin = query.get('plugin')?.trim() ?? '';
  if (plugin !== '') {
    // SIP003 plugins are separate programs that the core cannot run.
    const name = plugin.split(';')[0]!.trim();
    throw new ShareLinkException(`the Shadowsocks plugin ${shown(name)} is not supported`);
  }

  const method = credentials.method.toLowerCase();
  if (!METHODS.has(method))
    throw new ShareLinkException(`the Shadowsocks method ${shown(method)} is not supported`);
  if (credentials.password === '') {
    throw new ShareLinkException('the Shadowsocks password is missing');
  }
  const server =
    `${serverText(w, endpoint)},${w.text('method', method === 'plain' ? 'none' : method)},` +
    w.text('password', credentials.password);
  return {
    outbound: outboundText('shadowsocks', `{"servers":[{${server}}]}`, PLAIN_TCP),
    remark: remarkFrom(parts.fragment, endpoint),
  };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Collector lists publish VMess and VLESS links under "ss://"; say so rather than report the
 * Shadowsocks field that happens to fail first.
 */
function _refuseOtherScheme(parts: LinkParts, query: LinkQuery): void {
  // Base64 that starts with "e" and one of "w" to "z" decodes to a first byte "{" to "~": JSON,
  // where a Shadowsocks method could never start.
  if (/^e[w-z]/.test(parts.body)) {
    throw new ShareLinkException('this is a VMess link (Base64 JSON) published as "ss://"; use "vmess://"');
  }
  const { userinfo } = splitAuthority(parts.body);
  const vless = query.get('encryption') !== undefined || query.get('flow') !== undefined;
  const userId = userinfo !== undefined && UUID.test(percentDecode(userinfo).trim());
  if (vless || userId || query.get('security') !== undefined) {
    throw new ShareLinkException(
      `this looks like a ${vless ? 'VLESS' : 'VLESS or Trojan'} link (a user id and its parameters) published as "ss://"`,
    );
  }
}

function _refuseWrappedLink(decoded: string): void {
  if (/^[A-Za-z][A-Za-z0-9+.-]{0,31}:\/\//.test(decoded)) {
    throw new ShareLinkException('the link holds another share link in Base64; paste that link instead');
  }
}

interface Credentials {
  method: string;
  password: string;
}

function _decodeLegacy(body: string): string {
  const text = decodeBase64Text(percentDecode(body).replace(/\/$/, '').trim());
  if (text !== undefined) _refuseWrappedLink(text);
  if (text === undefined || !text.includes('@')) {
    throw new ShareLinkException('the Shadowsocks link is neither SIP002 nor valid legacy Base64');
  }
  return text;
}

/** Plain "method:password" always has a colon, which Base64 never does. */
function _sip002Credentials(userinfo: string): Credentials {
  if (userinfo.includes(':')) {
    const colon = userinfo.indexOf(':');
    return {
      method: percentDecode(userinfo.slice(0, colon)).trim(),
      password: percentDecode(userinfo.slice(colon + 1)),
    };
  }
  const text = decodeBase64Text(percentDecode(userinfo).trim());
  if (text !== undefined) _refuseWrappedLink(text);
  if (text?.includes(':')) return _splitCredentials(text);
  const plain = percentDecode(userinfo);
  if (plain.includes(':')) return _splitCredentials(plain);
  if (userinfo === '') throw new ShareLinkException('the Shadowsocks method and password are missing');
  throw new ShareLinkException('the Shadowsocks user info is neither Base64 nor method:password');
}

function _splitCredentials(text: string): Credentials {
  const colon = text.indexOf(':');
  if (colon < 0) throw new ShareLinkException('the Shadowsocks user info has no method:password');
  return { method: text.slice(0, colon).trim(), password: text.slice(colon + 1) };
}
