// The parser as it was before it wrote its configuration text directly, kept unchanged so that
// share_link_corpus.test.ts can hold the new one to the same output on every published link.
import type { JsonObject } from '../../json.js';
import { ShareLinkException, shown } from '../errors.js';
import { XHTTP_MODES, xhttpExtra } from '../xhttp_extra.js';
import type { LinkQuery } from './query.js';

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

/** Reads the standard query keys of vless://, trojan:// and vmess:// (URL form) links. */
export function streamOptionsFromQuery(params: LinkQuery, defaultSecurity: string): StreamOptions {
  const get = (key: Lowercase<string>): string => params.get(key)?.trim() ?? '';
  const options: StreamOptions = {
    network: get('type').toLowerCase(),
    security: get('security').toLowerCase() || defaultSecurity,
    sni: get('sni') || get('peer'),
    fp: get('fp'),
    alpn: get('alpn'),
    pbk: get('pbk'),
    sid: get('sid'),
    spx: get('spx'),
    pqv: get('pqv'),
    ech: get('ech'),
    pcs: get('pcs'),
    vcn: get('vcn'),
    headerType: get('headertype').toLowerCase(),
    host: get('host'),
    path: params.get('path') ?? '',
    serviceName: params.get('servicename') ?? '',
    authority: get('authority'),
    mode: get('mode').toLowerCase(),
    extra: get('extra'),
    seed: params.get('seed') ?? '',
  };
  // Some clients write WebSocket as "ws=1" and its path as "wspath".
  const ws = get('ws').toLowerCase();
  if (ws === '1' || ws === 'true') {
    if (options.network !== '' && options.network !== 'ws') {
      throw new ShareLinkException('the "type" and "ws" parameters ask for different transports');
    }
    options.network = 'ws';
    options.path ||= params.get('wspath') ?? '';
  }
  return options;
}

/** The outbound's streamSettings; `serverHost` is the default server name for TLS and Reality. */
export function buildStreamSettings(options: StreamOptions, serverHost: string): JsonObject {
  const transport = buildTransport(options);
  const settings: JsonObject = { network: transport.network, security: 'none' };
  switch (options.security) {
    case '':
    case 'none':
      break;
    case 'tls':
      settings.security = 'tls';
      settings.tlsSettings = {
        serverName: options.sni || serverHost,
        alpn: list(options.alpn),
        fingerprint: options.fp || undefined,
        // Certificate checks stay on whatever the link asks: an unchecked peer defeats TLS.
        allowInsecure: false,
        ...certificateChecks(options),
      };
      break;
    case 'reality':
      settings.security = 'reality';
      settings.realitySettings = realitySettings(options, serverHost);
      break;
    case 'xtls':
      throw new ShareLinkException(
        'security "xtls" is no longer supported (use flow xtls-rprx-vision with tls or reality)',
      );
    default:
      throw new ShareLinkException(`unknown security ${shown(options.security)}`);
  }
  if (transport.key !== undefined) settings[transport.key] = transport.value;
  return settings;
}

/** What the link adds to TLS; each is carried over, since leaving one out would weaken the link. */
function certificateChecks(options: StreamOptions): JsonObject {
  if (options.pcs !== '' && !/^[0-9A-Fa-f:,]+$/.test(options.pcs)) {
    throw new ShareLinkException('the pinned certificate hash (pcs) is not hexadecimal');
  }
  if (options.vcn !== '' && !/^[A-Za-z0-9.,*_-]+$/.test(options.vcn)) {
    throw new ShareLinkException('the certificate names (vcn) are not host names');
  }
  return {
    pinnedPeerCertSha256: options.pcs || undefined,
    verifyPeerCertByName: options.vcn || undefined,
    echConfigList: options.ech || undefined,
  };
}

function realitySettings(options: StreamOptions, serverHost: string): JsonObject {
  if (options.pbk === '') throw new ShareLinkException('Reality needs the server public key (pbk)');
  // The core reads the key in the URL-safe alphabet without padding; accept the other spellings.
  const publicKey = options.pbk.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  if (!/^[A-Za-z0-9_-]{43}$/.test(publicKey)) {
    throw new ShareLinkException('the Reality public key (pbk) is not a 32-byte Base64 key');
  }
  if (!/^(?:[0-9a-fA-F]{2}){0,8}$/.test(options.sid)) {
    throw new ShareLinkException(
      'the Reality short id (sid) must be an even number of hex digits, at most 16',
    );
  }
  return {
    serverName: options.sni || serverHost,
    // The core cannot make a Reality handshake without a browser fingerprint to imitate.
    fingerprint: options.fp || 'chrome',
    publicKey,
    shortId: options.sid,
    spiderX: options.spx,
    mldsa65Verify: options.pqv || undefined,
  };
}

interface Transport {
  network: string;
  key?: string;
  value?: JsonObject;
}

const KCP_HEADERS = new Set(['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard', 'dns']);

function buildTransport(options: StreamOptions): Transport {
  const { network, host, path } = options;
  switch (network) {
    case '':
    case 'none':
    case 'tcp':
    case 'raw':
      return tcpTransport(options);
    case 'ws':
    case 'websocket':
      // A "?ed=2048" early-data suffix stays in the path, where the core looks for it.
      return {
        network: 'ws',
        key: 'wsSettings',
        value: { path: path || '/', headers: host ? { Host: host } : undefined },
      };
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
      return {
        network: 'grpc',
        key: 'grpcSettings',
        value: {
          serviceName: options.serviceName,
          authority: options.authority || undefined,
          multiMode: options.mode === 'multi',
        },
      };
    }
    case 'httpupgrade':
      return {
        network: 'httpupgrade',
        key: 'httpupgradeSettings',
        value: { path: path || '/', host: host || undefined },
      };
    case 'xhttp':
    case 'splithttp': {
      const mode = options.mode || 'auto';
      if (!XHTTP_MODES.has(mode)) throw new ShareLinkException(`unknown xhttp mode ${shown(mode)}`);
      return {
        network: 'xhttp',
        key: 'xhttpSettings',
        value: { path: path || '/', host: host || undefined, mode, extra: xhttpExtra(options.extra) },
      };
    }
    case 'kcp':
    case 'mkcp': {
      const type = options.headerType || 'none';
      if (!KCP_HEADERS.has(type)) throw new ShareLinkException(`unknown mKCP header type ${shown(type)}`);
      return {
        network: 'kcp',
        key: 'kcpSettings',
        value: { header: { type }, seed: options.seed || undefined },
      };
    }
    case 'http':
    case 'h2':
      return {
        network: 'http',
        key: 'httpSettings',
        value: { host: list(host), path: path || '/' },
      };
    case 'quic':
      throw new ShareLinkException(
        `transport "${network}" is not supported (use tcp, ws, grpc, http, httpupgrade, xhttp or kcp)`,
      );
    default:
      throw new ShareLinkException(`unknown transport ${shown(network)}`);
  }
}

function tcpTransport(options: StreamOptions): Transport {
  switch (options.headerType) {
    case '':
    case 'none':
      return { network: 'tcp' };
    case 'http': {
      const request: JsonObject = {
        version: '1.1',
        method: 'GET',
        path: list(options.path) ?? ['/'],
      };
      const hosts = list(options.host);
      if (hosts) request.headers = { Host: hosts };
      return { network: 'tcp', key: 'tcpSettings', value: { header: { type: 'http', request } } };
    }
    default:
      throw new ShareLinkException(`unknown TCP header type ${shown(options.headerType)}`);
  }
}

/** A comma-separated list, or undefined when it holds nothing. */
function list(text: string): string[] | undefined {
  const items = text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  return items.length > 0 ? items : undefined;
}
