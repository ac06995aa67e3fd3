import type { JsonObject } from '../json.js';
import { type LinkParts, parseHost, parseHostPort, parsePort, splitAuthority } from './address.js';
import { ShareLinkException, shown } from './errors.js';
import { type ProxyLink, remarkFrom } from './proxy_link.js';
import { buildStreamSettings, type StreamOptions, streamOptionsFromQuery } from './stream.js';
import { decodeBase64Text, parseQuery, percentDecode } from './text.js';

const VMESS_CIPHERS = new Set(['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero']);

/**
 * vmess:// in either of its forms: Base64 of a JSON object (the common one), or the URL form
 * id@host:port?query#remark. Base64 never contains "@", which tells them apart.
 */
export function parseVmess(parts: LinkParts): ProxyLink {
  return parts.body.includes('@') ? parseVmessUrl(parts) : parseVmessJson(parts);
}

function parseVmessUrl(parts: LinkParts): ProxyLink {
  const { userinfo, hostPort } = splitAuthority(parts.body);
  const id = percentDecode(userinfo ?? '').trim();
  if (id === '') throw new ShareLinkException('the VMess user id is missing');
  const endpoint = parseHostPort(hostPort);
  const params = parseQuery(parts.query);
  const cipher = params.get('encryption')?.trim().toLowerCase() || 'auto';
  return {
    outbound: vmessOutbound(
      endpoint.host,
      endpoint.port,
      id,
      0,
      cipher,
      streamOptionsFromQuery(params, 'none'),
    ),
    remark: remarkFrom(parts.fragment, endpoint),
  };
}

function parseVmessJson(parts: LinkParts): ProxyLink {
  const payload = percentDecode(parts.body).trim();
  if (payload === '') throw new ShareLinkException('the VMess link is empty');
  const text = decodeBase64Text(payload);
  if (text === undefined) throw new ShareLinkException('the VMess link is not valid Base64');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ShareLinkException('the VMess link does not hold valid JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ShareLinkException('the VMess link does not hold a JSON object');
  }
  const fields = value as Record<string, unknown>;
  const field = (key: string): string => textField(fields, key);

  const id = field('id');
  if (id === '') throw new ShareLinkException('the VMess user id is missing');
  const host = parseHost(field('add'), true);
  const port = parsePort(field('port'));
  const aidText = field('aid') || '0';
  if (!/^\d{1,5}$/.test(aidText))
    throw new ShareLinkException('the VMess alterId (aid) is not a small number');
  const cipher = field('scy').toLowerCase() || 'auto';

  const network = field('net').toLowerCase();
  const type = field('type').toLowerCase();
  const hostHeader = field('host');
  const path = field('path');
  // One "type", "host" and "path" serve every transport; their meaning depends on "net".
  const stream: StreamOptions = {
    network,
    security: field('tls').toLowerCase(),
    sni: field('sni'),
    fp: field('fp'),
    alpn: field('alpn'),
    pbk: field('pbk'),
    sid: field('sid'),
    spx: field('spx'),
    pqv: '',
    headerType: type,
    host: hostHeader,
    path,
    serviceName: '',
    authority: '',
    mode: '',
    extra: '',
    seed: '',
  };
  const modeType = type === 'none' ? '' : type;
  if (network === 'grpc') {
    Object.assign(stream, { serviceName: path, authority: hostHeader, mode: modeType, host: '', path: '' });
  } else if (network === 'xhttp' || network === 'splithttp') {
    stream.mode = modeType;
  } else if (network === 'kcp') {
    stream.seed = path;
  }

  const ps = field('ps');
  const endpoint = { host, port };
  return {
    outbound: vmessOutbound(host, port, id, Number(aidText), cipher, stream),
    remark: ps.trim() !== '' ? ps : remarkFrom(parts.fragment, endpoint),
  };
}

/** A JSON member as text: numbers are common for port, aid and v; null means absent. */
function textField(fields: Record<string, unknown>, key: string): string {
  const value = fields[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new ShareLinkException(`the VMess field "${key}" must be text or a number`);
}

function vmessOutbound(
  address: string,
  port: number,
  id: string,
  alterId: number,
  cipher: string,
  stream: StreamOptions,
): JsonObject {
  if (!VMESS_CIPHERS.has(cipher)) throw new ShareLinkException(`unknown VMess security ${shown(cipher)}`);
  return {
    tag: 'proxy',
    protocol: 'vmess',
    settings: { vnext: [{ address, port, users: [{ id, alterId, security: cipher }] }] },
    streamSettings: buildStreamSettings(stream, address),
  };
}
