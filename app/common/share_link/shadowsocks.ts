import { type LinkParts, parseHostPort, splitAuthority } from './address.js';
import { ShareLinkException, shown } from './errors.js';
import type { JsonWriter } from './json_text.js';
import { type ProxyLink, remarkFrom } from './proxy_link.js';
import type { LinkQuery } from './query.js';
import {
  plainStreamOptions,
  type StreamOptions,
  streamOptionsFromQuery,
  streamSettingsText,
} from './stream.js';
import { lowerCase, percentDecode, tryDecodeBase64Text } from './text.js';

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
  const query = parts.query.checked();
  _refuseOtherScheme(parts, query);
  const legacy = parts.userinfo === undefined;
  const { userinfo, hostPort } = legacy ? splitAuthority(_decodeLegacy(parts.body)) : parts;
  const credentials = legacy ? _splitCredentials(userinfo ?? '') : _sip002Credentials(userinfo ?? '');
  const endpoint = parseHostPort(hostPort);
  const stream = _streamOptions(query);

  const method = lowerCase(credentials.method);
  if (!METHODS.has(method))
    throw new ShareLinkException(`the Shadowsocks method ${shown(method)} is not supported`);
  if (credentials.password === '') {
    throw new ShareLinkException('the Shadowsocks password is missing');
  }
  const passwordText = w.inner('password', credentials.password);
  const streamText = streamSettingsText(w, stream, endpoint.host);
  return {
    outbound:
      `{"tag":"proxy","protocol":"shadowsocks","settings":{"servers":[{"address":"${endpoint.host}","port":${endpoint.port},` +
      `"method":"${method === 'plain' ? 'none' : method}","password":"${passwordText}"}]},"streamSettings":${streamText}}`,
    remark: remarkFrom(parts.fragment, endpoint),
  };
}

// Query keys that choose a transport or its security, which a plugin chooses too.
const TRANSPORT_KEYS = [
  'type',
  'security',
  'host',
  'path',
  'sni',
  'headertype',
  'servicename',
  'ws',
] as const;

/**
 * The transport: the query's, read as for Trojan (plain TCP without any), or the plugin's.
 * SIP003 plugins are separate programs the core cannot run; the two common ones send what a
 * transport of the core sends, and are mapped to it. Every other plugin is refused.
 */
function _streamOptions(query: LinkQuery): StreamOptions {
  const plugin = query.get('plugin')?.trim() ?? '';
  if (plugin === '') return streamOptionsFromQuery(query, 'none');
  const { name, options } = _pluginParts(plugin);
  const named = `the Shadowsocks plugin ${shown(name)}`;
  if (TRANSPORT_KEYS.some((key) => (query.get(key)?.trim() ?? '') !== '')) {
    throw new ShareLinkException(`${named} cannot be combined with transport parameters in the link`);
  }
  switch (name) {
    case 'obfs-local':
    case 'simple-obfs':
      return _obfsOptions(named, options);
    case 'v2ray-plugin':
      return _v2rayPluginOptions(named, options);
    default:
      throw new ShareLinkException(`${named} is not supported`);
  }
}

/** obfs=http sends its traffic after an HTTP request, as the core's TCP header does. */
function _obfsOptions(named: string, options: Map<string, string>): StreamOptions {
  _refuseUnknownOptions(named, options, OBFS_OPTIONS);
  const obfs = options.get('obfs')?.toLowerCase();
  if (obfs !== 'http') {
    throw new ShareLinkException(
      obfs === undefined ? `${named} needs obfs=http` : `${named} with obfs=${shown(obfs)} is not supported`,
    );
  }
  return {
    ...plainStreamOptions(),
    network: 'tcp',
    headerType: 'http',
    host: options.get('obfs-host') ?? '',
    path: options.get('obfs-uri') ?? '',
  };
}

/** v2ray-plugin's WebSocket mode, with TLS when "tls" is given. */
function _v2rayPluginOptions(named: string, options: Map<string, string>): StreamOptions {
  _refuseUnknownOptions(named, options, V2RAY_PLUGIN_OPTIONS);
  const mode = options.get('mode')?.toLowerCase() ?? 'websocket';
  if (mode !== 'websocket') throw new ShareLinkException(`${named} in mode ${shown(mode)} is not supported`);
  const mux = options.get('mux') ?? '0';
  if (!/^\d{1,9}$/.test(mux)) throw new ShareLinkException(`${named} option "mux" is not a number`);
  if (Number(mux) > 0) throw new ShareLinkException(`${named} with mux above 0 is not supported`);
  const tls = options.get('tls')?.toLowerCase();
  if (tls !== undefined && !PLUGIN_FLAG.has(tls)) {
    throw new ShareLinkException(`${named} option "tls" is neither on nor off`);
  }
  return {
    ...plainStreamOptions(),
    network: 'ws',
    security: tls === undefined || tls === 'false' || tls === '0' ? 'none' : 'tls',
    host: options.get('host') ?? '',
    path: options.get('path') ?? '',
  };
}

// The options read above, and those that change nothing the server sees (fast-open, loglevel).
const OBFS_OPTIONS: ReadonlySet<string> = new Set(['obfs', 'obfs-host', 'obfs-uri', 'fast-open']);
const V2RAY_PLUGIN_OPTIONS: ReadonlySet<string> = new Set([
  'tls',
  'host',
  'path',
  'mode',
  'mux',
  'loglevel',
  'fast-open',
]);
const PLUGIN_FLAG: ReadonlySet<string> = new Set(['', 'true', '1', 'false', '0']);

/** Refused rather than dropped: a certificate, a service name or a server mode changes the link. */
function _refuseUnknownOptions(
  named: string,
  options: Map<string, string>,
  known: ReadonlySet<string>,
): void {
  for (const key of options.keys()) {
    if (!known.has(key)) throw new ShareLinkException(`${named} option ${shown(key)} is not supported`);
  }
}

/**
 * "name;key=value;flag" as SIP003 writes it: ";" between options, "=" after a key, and a
 * backslash before either when it is part of a value.
 */
function _pluginParts(text: string): { name: string; options: Map<string, string> } {
  const tokens: { key: string; value: string | undefined }[] = [];
  let key = '';
  let value: string | undefined;
  for (let i = 0; i <= text.length; i++) {
    const char = i < text.length ? text[i]! : ';';
    if (char === '\\' && i + 1 < text.length) {
      i++;
      if (value === undefined) key += text[i]!;
      else value += text[i]!;
    } else if (char === ';') {
      tokens.push({ key: key.trim(), value: value?.trim() });
      key = '';
      value = undefined;
    } else if (char === '=' && value === undefined) {
      value = '';
    } else if (value === undefined) {
      key += char;
    } else {
      value += char;
    }
  }
  const [first, ...rest] = tokens;
  const options = new Map<string, string>();
  for (const token of rest) {
    if (token.key === '' && token.value === undefined) continue;
    if (options.has(token.key)) {
      throw new ShareLinkException(`the Shadowsocks plugin option ${shown(token.key)} is given twice`);
    }
    options.set(token.key, token.value ?? '');
  }
  return { name: first?.key.toLowerCase() ?? '', options };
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
  const { userinfo } = parts;
  const vless = query.get('encryption') !== undefined || query.get('flow') !== undefined;
  const userId = userinfo !== undefined && UUID.test(percentDecode(userinfo).trim());
  if (vless || userId) {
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
  const text = tryDecodeBase64Text(percentDecode(body).replace(/\/$/, '').trim());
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
  const text = tryDecodeBase64Text(percentDecode(userinfo).trim());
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
