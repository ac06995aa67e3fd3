import type { JsonObject, JsonValue } from '../json.js';
import { createLogger } from '../logger.js';
import { parseHost, parsePort } from './address.js';
import { ShareLinkException, shown } from './errors.js';
import { JsonWriter } from './json_text.js';
import { type LinkQuery, SLOT } from './query.js';
import { lowerCase } from './text.js';
import { type DownloadWriter, isJsonObject, XHTTP_MODES, xhttpExtraText } from './xhttp_extra.js';

const log = createLogger('ShareLink');

/** Transport and security settings of a link, already percent-decoded; empty means absent. */
export interface StreamOptions {
  network: string;
  security: string;
  sni: string;
  fp: string;
  alpn: string;
  pbk: string;
  sid: string;
  spx: string;
  pqv: string;
  /** Encrypted Client Hello: a config list, or a name and the DNS server to fetch it from. */
  ech: string;
  /** SHA-256 of the server certificate to pin. */
  pcs: string;
  /** Names to check the certificate against instead of the server name. */
  vcn: string;
  headerType: string;
  host: string;
  path: string;
  serviceName: string;
  authority: string;
  mode: string;
  extra: string;
  seed: string;
}

/** Options of a link that names no transport or security: plain TCP. */
export function plainStreamOptions(): StreamOptions {
  return {
    network: '',
    security: 'none',
    sni: '',
    fp: '',
    alpn: '',
    pbk: '',
    sid: '',
    spx: '',
    pqv: '',
    ech: '',
    pcs: '',
    vcn: '',
    headerType: '',
    host: '',
    path: '',
    serviceName: '',
    authority: '',
    mode: '',
    extra: '',
    seed: '',
  };
}

/** Reads the standard query keys of vless://, trojan://, ss:// and vmess:// (URL form) links. */
export function streamOptionsFromQuery(params: LinkQuery, defaultSecurity: string): StreamOptions {
  // Keys are asked in this order, which decides the key a refusal names.
  const options: StreamOptions = {
    network: lowerCase(_trimmed(params, SLOT.type, 'type')),
    security: lowerCase(_trimmed(params, SLOT.security, 'security')) || defaultSecurity,
    sni: _trimmed(params, SLOT.sni, 'sni') || _trimmed(params, SLOT.peer, 'peer'),
    fp: _trimmed(params, SLOT.fp, 'fp'),
    alpn: _trimmed(params, SLOT.alpn, 'alpn'),
    pbk: _trimmed(params, SLOT.pbk, 'pbk'),
    sid: _trimmed(params, SLOT.sid, 'sid'),
    spx: _trimmed(params, SLOT.spx, 'spx'),
    pqv: _trimmed(params, SLOT.pqv, 'pqv'),
    ech: _trimmed(params, SLOT.ech, 'ech'),
    pcs: _trimmed(params, SLOT.pcs, 'pcs'),
    vcn: _trimmed(params, SLOT.vcn, 'vcn'),
    headerType: lowerCase(_trimmed(params, SLOT.headertype, 'headertype')),
    host: _trimmed(params, SLOT.host, 'host'),
    path: params.at(SLOT.path, 'path') ?? '',
    serviceName: params.at(SLOT.servicename, 'servicename') ?? '',
    authority: _trimmed(params, SLOT.authority, 'authority'),
    mode: lowerCase(_trimmed(params, SLOT.mode, 'mode')),
    extra: _trimmed(params, SLOT.extra, 'extra'),
    seed: params.at(SLOT.seed, 'seed') ?? '',
  };
  // Some clients write WebSocket as "ws=1", or a bare "ws", and its path as "wspath".
  const ws = params.at(SLOT.ws, 'ws');
  if (ws !== undefined) {
    const flag = lowerCase(ws.trim());
    if (flag === '' || flag === '1' || flag === 'true') {
      if (options.network !== '' && options.network !== 'ws') {
        throw new ShareLinkException('the "type" and "ws" parameters ask for different transports');
      }
      options.network = 'ws';
      options.path ||= params.at(SLOT.wspath, 'wspath') ?? '';
    }
  }
  return options;
}

function _trimmed(params: LinkQuery, slot: number, key: Lowercase<string>): string {
  return params.at(slot, key)?.trim() ?? '';
}

/**
 * The outbound's streamSettings as JSON text; `serverHost` is the default server name for TLS
 * and Reality.
 */
export function streamSettingsText(w: JsonWriter, options: StreamOptions, serverHost: string): string {
  const dropped: string[] = options.extra === '' ? NOTHING_DROPPED : [];
  const text = _streamMembers(w, options, serverHost, dropped, _downloadText, '{');
  if (dropped.length > 0)
    log.debug(`xhttp settings left out, which the core would not use: ${dropped.join(', ')}`);
  return text;
}

// Only the xhttp "extra" drops anything; without one, no list is made.
const NOTHING_DROPPED = Object.freeze([]) as unknown as string[];

/**
 * `open`, then `"network":…,"security":…` and the settings of both, then "}". The text is
 * written in few pieces, each value between constants, since joining many small pieces costs
 * more than the rest of the writing.
 */
function _streamMembers(
  w: JsonWriter,
  options: StreamOptions,
  serverHost: string,
  dropped: string[],
  download: DownloadWriter | undefined,
  open: string,
): string {
  // The transport is checked before the security but written after it, so it has a writer of
  // its own, whose findings count after those of the security members.
  const transportWriter = new JsonWriter();
  const transport = _transportText(transportWriter, options, dropped, download);
  const security = _securityText(w, options, serverHost);
  w.append(transportWriter);
  return `${open}"network":"${_networkName(options.network)}",${security}${transport}}`;
}

/** The core's name of a transport `_transportText` has taken. */
function _networkName(network: string): string {
  switch (network) {
    case 'ws':
    case 'websocket':
      return 'ws';
    case 'grpc':
    case 'gun':
      return 'grpc';
    case 'httpupgrade':
      return 'httpupgrade';
    case 'xhttp':
    case 'splithttp':
      return 'xhttp';
    case 'kcp':
    case 'mkcp':
      return 'kcp';
    case 'http':
    case 'h2':
      return 'http';
    default:
      return 'tcp';
  }
}

/** `"security":…` and the members of TLS or Reality. */
function _securityText(w: JsonWriter, options: StreamOptions, serverHost: string): string {
  switch (options.security) {
    case '':
    case 'none':
      return '"security":"none"';
    case 'tls':
      return _tlsText(w, options, serverHost);
    case 'reality':
      return _realityText(w, options, serverHost);
    case 'xtls':
      throw new ShareLinkException(
        'security "xtls" is no longer supported (use flow xtls-rprx-vision with tls or reality)',
      );
    default:
      throw new ShareLinkException(`unknown security ${shown(options.security)}`);
  }
}

function _tlsText(w: JsonWriter, options: StreamOptions, serverHost: string): string {
  const name = w.inner('serverName', options.sni || _requestedName(options) || serverHost);
  const alpn = _listItems(w, 'alpn', options.alpn);
  const fp = options.fp === '' ? '' : `,"fingerprint":"${w.inner('fingerprint', options.fp)}"`;
  // Certificate checks stay on whatever the link asks: an unchecked peer defeats TLS.
  return (
    `"security":"tls","tlsSettings":{"serverName":"${name}"${alpn === '' ? '' : `,"alpn":[${alpn}]`}` +
    `${fp},"allowInsecure":false${_certificateChecks(w, options)}}`
  );
}

/** What the link adds to TLS; each is carried over, since leaving one out would weaken the link. */
function _certificateChecks(w: JsonWriter, options: StreamOptions): string {
  const { pcs, vcn, ech } = options;
  if (pcs !== '' && !PINNED_HASH.test(pcs)) {
    throw new ShareLinkException('the pinned certificate hash (pcs) is not hexadecimal');
  }
  if (vcn !== '' && !CERTIFICATE_NAMES.test(vcn)) {
    throw new ShareLinkException('the certificate names (vcn) are not host names');
  }
  if (pcs === '' && vcn === '' && ech === '') return '';
  return (
    (pcs === '' ? '' : `,"pinnedPeerCertSha256":"${w.inner('pinnedPeerCertSha256', pcs)}"`) +
    (vcn === '' ? '' : `,"verifyPeerCertByName":"${w.inner('verifyPeerCertByName', vcn)}"`) +
    (ech === '' ? '' : `,"echConfigList":"${w.inner('echConfigList', ech)}"`)
  );
}

const PINNED_HASH = /^[0-9A-Fa-f:,]+$/;
const CERTIFICATE_NAMES = /^[A-Za-z0-9.,*_-]+$/;
const REALITY_KEY = /^[A-Za-z0-9_-]{43}$/;
const REALITY_SHORT_ID = /^(?:[0-9a-fA-F]{2}){0,8}$/;

/**
 * The name the transport asks the server for, for TLS when the link names no server: the first
 * Host of ws, httpupgrade, xhttp, h2 and the TCP HTTP header, or the gRPC authority. A link to
 * a CDN address names the site only there. Empty unless it is a host name.
 */
function _requestedName(options: StreamOptions): string {
  let asked: string;
  switch (options.network) {
    case 'ws':
    case 'websocket':
    case 'httpupgrade':
    case 'xhttp':
    case 'splithttp':
    case 'http':
    case 'h2':
      asked = options.host;
      break;
    case 'grpc':
    case 'gun':
      asked = options.authority;
      break;
    case '':
    case 'none':
    case 'tcp':
    case 'raw':
      asked = options.headerType === 'http' ? options.host : '';
      break;
    default:
      return '';
  }
  if (asked === '') return '';
  const comma = asked.indexOf(',');
  const first = (comma < 0 ? asked : asked.slice(0, comma)).trim();
  const name = PORT_SUFFIX.test(first) ? first.slice(0, first.lastIndexOf(':')) : first;
  return HOST_NAME.test(name) && !IPV4_LIKE.test(name) ? name : '';
}

const PORT_SUFFIX = /:\d{1,5}$/;
const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.?$/;
const IPV4_LIKE = /^[\d.]+$/;

function _realityText(w: JsonWriter, options: StreamOptions, serverHost: string): string {
  if (options.pbk === '') throw new ShareLinkException('Reality needs the server public key (pbk)');
  // The core reads the key in the URL-safe alphabet without padding; accept the other spellings.
  const publicKey = /[+/=]/.test(options.pbk) ? _urlSafeKey(options.pbk) : options.pbk;
  if (!REALITY_KEY.test(publicKey)) {
    throw new ShareLinkException('the Reality public key (pbk) is not a 32-byte Base64 key');
  }
  if (!REALITY_SHORT_ID.test(options.sid)) {
    throw new ShareLinkException(
      'the Reality short id (sid) must be an even number of hex digits, at most 16',
    );
  }
  const name = w.inner('serverName', options.sni || serverHost);
  // The core cannot make a Reality handshake without a browser fingerprint to imitate.
  const fingerprint = w.inner('fingerprint', options.fp || 'chrome');
  const spiderX = w.inner('spiderX', options.spx);
  const pqv = options.pqv === '' ? '' : `,"mldsa65Verify":"${w.inner('mldsa65Verify', options.pqv)}"`;
  return (
    `"security":"reality","realitySettings":{"serverName":"${name}","fingerprint":"${fingerprint}",` +
    `"publicKey":"${publicKey}","shortId":"${options.sid}","spiderX":"${spiderX}"${pqv}}`
  );
}

function _urlSafeKey(key: string): string {
  return key.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const KCP_HEADERS = new Set(['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard', 'dns']);

/** The transport's settings member, `,"…Settings":{…}`, or nothing. */
function _transportText(
  w: JsonWriter,
  options: StreamOptions,
  dropped: string[],
  download: DownloadWriter | undefined,
): string {
  const { network, host, path } = options;
  switch (network) {
    case '':
    case 'none':
    case 'tcp':
    case 'raw':
      return _tcpTransport(w, options);
    case 'ws':
    case 'websocket': {
      // A "?ed=2048" early-data suffix stays in the path, where the core looks for it.
      // The Host is looked at before the path, which decides the member a refusal names.
      if (host === '') return `,"wsSettings":{"path":"${w.inner('path', path || '/')}"}`;
      const hostText = w.inner('Host', host);
      return `,"wsSettings":{"path":"${w.inner('path', path || '/')}","headers":{"Host":"${hostText}"}}`;
    }
    case 'grpc':
    case 'gun': {
      // "auto" is what several clients write for the default mode.
      if (
        options.mode !== '' &&
        options.mode !== 'auto' &&
        options.mode !== 'gun' &&
        options.mode !== 'multi'
      ) {
        throw new ShareLinkException(`unknown gRPC mode ${shown(options.mode)}`);
      }
      const serviceName = w.inner('serviceName', options.serviceName);
      const authority =
        options.authority === '' ? '' : `,"authority":"${w.inner('authority', options.authority)}"`;
      return `,"grpcSettings":{"serviceName":"${serviceName}"${authority},"multiMode":${options.mode === 'multi'}}`;
    }
    case 'httpupgrade': {
      const pathText = w.inner('path', path || '/');
      return host === ''
        ? `,"httpupgradeSettings":{"path":"${pathText}"}`
        : `,"httpupgradeSettings":{"path":"${pathText}","host":"${w.inner('host', host)}"}`;
    }
    case 'xhttp':
    case 'splithttp': {
      const mode = options.mode || 'auto';
      if (!XHTTP_MODES.has(mode)) throw new ShareLinkException(`unknown xhttp mode ${shown(mode)}`);
      const extra = xhttpExtraText(w, options.extra, download, dropped);
      const pathText = w.inner('path', path || '/');
      const hostText = host === '' ? '' : `,"host":"${w.inner('host', host)}"`;
      return `,"xhttpSettings":{"path":"${pathText}"${hostText},"mode":"${mode}"${extra === undefined ? '' : `,"extra":${extra}`}}`;
    }
    case 'kcp':
    case 'mkcp': {
      const type = options.headerType || 'none';
      if (!KCP_HEADERS.has(type)) throw new ShareLinkException(`unknown mKCP header type ${shown(type)}`);
      const seed = options.seed === '' ? '' : `,"seed":"${w.inner('seed', options.seed)}"`;
      return `,"kcpSettings":{"header":{"type":"${type}"}${seed}}`;
    }
    case 'http':
    case 'h2': {
      const hosts = _listItems(w, 'host', host);
      const pathText = w.inner('path', path || '/');
      return `,"httpSettings":{${hosts === '' ? '' : `"host":[${hosts}],`}"path":"${pathText}"}`;
    }
    case 'quic':
      throw new ShareLinkException(
        `transport "${network}" is not supported (use tcp, ws, grpc, http, httpupgrade, xhttp or kcp)`,
      );
    default:
      throw new ShareLinkException(`unknown transport ${shown(network)}`);
  }
}

function _tcpTransport(w: JsonWriter, options: StreamOptions): string {
  switch (options.headerType) {
    case '':
    case 'none':
      return '';
    case 'http': {
      const hosts = _list(options.host);
      const paths = w.items('path', _list(options.path) ?? ['/']);
      const headers = hosts === undefined ? '' : `,"headers":{"Host":[${w.items('Host', hosts)}]}`;
      return `,"tcpSettings":{"header":{"type":"http","request":{"version":"1.1","method":"GET","path":[${paths}]${headers}}}}`;
    }
    default:
      throw new ShareLinkException(`unknown TCP header type ${shown(options.headerType)}`);
  }
}

/** The quoted items of a comma-separated list, or nothing when it holds none. */
function _listItems(w: JsonWriter, key: string, text: string): string {
  if (text === '') return '';
  const items = _list(text);
  return items === undefined ? '' : w.items(key, items);
}

/** A comma-separated list, or undefined when it holds nothing. */
function _list(text: string): string[] | undefined {
  if (!text.includes(',')) {
    const item = text.trim();
    return item === '' ? undefined : [item];
  }
  const items = text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  return items.length > 0 ? items : undefined;
}

/**
 * The xhttp "downloadSettings": a second server for the download half, as address, port and
 * stream settings. Its security is read into the same options as a link's and written by the
 * same code, so the same checks hold (allowInsecure stays false, pins and names are checked);
 * keys outside those options are left out, named in `dropped`.
 */
function _downloadText(w: JsonWriter, value: JsonValue, dropped: string[]): string {
  if (!isJsonObject(value)) throw new ShareLinkException('the xhttp "downloadSettings" is not a JSON object');
  const field = _fieldReader(value, 'downloadSettings', dropped, DOWNLOAD_KEYS);
  const address = field('address');
  if (address === '') throw new ShareLinkException('the xhttp "downloadSettings" has no address');
  const host = parseHost(address, true);
  const port = parsePort(field('port'));
  const network = lowerCase(field('network'));
  if (network !== '' && network !== 'xhttp' && network !== 'splithttp') {
    throw new ShareLinkException(`the xhttp "downloadSettings" network ${shown(network)} is not supported`);
  }
  const security = lowerCase(field('security')) || 'none';
  const tls = _section(value, 'tlsSettings', security === 'tls', dropped, TLS_KEYS);
  const reality = _section(value, 'realitySettings', security === 'reality', dropped, REALITY_KEYS);
  const xhttp = _section(value, 'xhttpSettings', true, dropped, XHTTP_KEYS);
  const extra = isJsonObject(value.xhttpSettings) ? value.xhttpSettings.extra : undefined;
  if (extra !== undefined && !isJsonObject(extra)) {
    throw new ShareLinkException('the xhttp "downloadSettings" extra is not a JSON object');
  }
  const named = security === 'reality' ? reality : tls;
  const options: StreamOptions = {
    network: 'xhttp',
    security,
    sni: named('serverName'),
    fp: named('fingerprint'),
    alpn: tls('alpn'),
    pbk: reality('publicKey'),
    sid: reality('shortId'),
    spx: reality('spiderX'),
    pqv: reality('mldsa65Verify'),
    ech: tls('echConfigList'),
    pcs: tls('pinnedPeerCertSha256'),
    vcn: tls('verifyPeerCertByName'),
    headerType: '',
    host: xhttp('host'),
    path: xhttp('path'),
    serviceName: '',
    authority: '',
    mode: lowerCase(xhttp('mode')),
    extra: extra === undefined ? '' : JSON.stringify(extra),
    seed: '',
  };
  const server = `{${w.text('address', host)},${w.integer('port', port)},`;
  return _streamMembers(w, options, host, dropped, undefined, server);
}

const DOWNLOAD_KEYS: ReadonlySet<string> = new Set([
  'address',
  'port',
  'network',
  'security',
  'tlsSettings',
  'realitySettings',
  'xhttpSettings',
]);
const TLS_KEYS: ReadonlySet<string> = new Set([
  'serverName',
  'fingerprint',
  'alpn',
  'echConfigList',
  'pinnedPeerCertSha256',
  'verifyPeerCertByName',
]);
const REALITY_KEYS: ReadonlySet<string> = new Set([
  'serverName',
  'fingerprint',
  'publicKey',
  'shortId',
  'spiderX',
  'mldsa65Verify',
]);
const XHTTP_KEYS: ReadonlySet<string> = new Set(['host', 'path', 'mode', 'extra']);

type FieldReader = (key: string) => string;

/** Reads a section's texts; an absent section, or one the security does not use, reads as empty. */
function _section(
  parent: JsonObject,
  name: string,
  used: boolean,
  dropped: string[],
  keys: ReadonlySet<string>,
): FieldReader {
  const value = parent[name];
  if (value === undefined || value === null) return () => '';
  if (!isJsonObject(value))
    throw new ShareLinkException(`the xhttp "downloadSettings" ${name} is not a JSON object`);
  if (!used) {
    dropped.push(`downloadSettings ${shown(name)}`);
    return () => '';
  }
  return _fieldReader(value, `downloadSettings.${name}`, dropped, keys);
}

/** Texts of an object's members: a port may be a number, and the ALPN list is read as the link writes it. */
function _fieldReader(
  value: JsonObject,
  where: string,
  dropped: string[],
  keys: ReadonlySet<string>,
): FieldReader {
  for (const key of Object.keys(value)) if (!keys.has(key)) dropped.push(`${where} ${shown(key)}`);
  return (key) => {
    const item = Object.hasOwn(value, key) ? value[key] : undefined;
    if (item === undefined || item === null) return '';
    if (typeof item === 'string') return item.trim();
    if (key === 'port' && typeof item === 'number' && Number.isSafeInteger(item)) return String(item);
    if (key === 'alpn' && Array.isArray(item) && item.every((entry) => typeof entry === 'string')) {
      return item.join(',');
    }
    throw new ShareLinkException(`the xhttp "${where}" setting "${key}" has a value of the wrong kind`);
  };
}
