import { type Endpoint, type LinkParts, parseHost, parseHostPort, parsePort } from './address.js';
import { ShareLinkException, shown } from './errors.js';
import type { JsonWriter } from './json_text.js';
import { type ProxyLink, remarkFrom } from './proxy_link.js';
import { type StreamOptions, streamOptionsFromQuery, streamSettingsText } from './stream.js';
import { lowerCase, percentDecode, tryDecodeBase64Text } from './text.js';
import { userUuid } from './user_id.js';
import { cleanRemark } from './wire_text.js';

const VMESS_CIPHERS = new Set(['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero']);
const ALTER_ID = /^\d{1,5}$/;
const AEAD_CIPHERS = new Set(['auto', 'aes-128-gcm', 'chacha20-poly1305']);

/**
 * vmess:// in either of its forms: Base64 of a JSON object (the common one), or the URL form
 * id@host:port?query#remark. Base64 never contains "@", which tells them apart.
 */
export function parseVmess(parts: LinkParts, w: JsonWriter): ProxyLink {
  return parts.userinfo !== undefined ? _parseVmessUrl(parts, w) : _parseVmessJson(parts, w);
}

function _parseVmessUrl(parts: LinkParts, w: JsonWriter): ProxyLink {
  const id = percentDecode(parts.userinfo ?? '').trim();
  if (id === '') throw new ShareLinkException('the VMess user id is missing');
  const endpoint = parseHostPort(parts.hostPort);
  const params = parts.query.checked();
  const cipher = lowerCase(params.get('encryption')?.trim() ?? '') || 'auto';
  return {
    outbound: _vmessOutbound(w, endpoint, id, 0, cipher, streamOptionsFromQuery(params, 'none')),
    remark: remarkFrom(parts.fragment, endpoint),
  };
}

function _parseVmessJson(parts: LinkParts, w: JsonWriter): ProxyLink {
  const payload = percentDecode(parts.body).trim();
  if (payload === '') throw new ShareLinkException('the VMess link is empty');
  const text = tryDecodeBase64Text(payload);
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
  const field = _jsonFields(value as Record<string, unknown>);

  const id = field('id');
  if (id === '') throw new ShareLinkException('the VMess user id is missing');
  const host = parseHost(field('add'), true);
  const port = parsePort(field('port'));
  const aidText = field('aid') || '0';
  if (aidText !== '0' && !ALTER_ID.test(aidText))
    throw new ShareLinkException('the VMess alterId (aid) is not a small number');
  const { cipher, tls } = _vmessSecurity(
    lowerCase(field('scy')),
    lowerCase(field('security')),
    lowerCase(field('tls')),
  );

  const network = lowerCase(field('net'));
  const type = lowerCase(field('type'));
  const hostHeader = field('host');
  const path = field('path');
  // One "type", "host" and "path" serve every transport; their meaning depends on "net".
  const stream: StreamOptions = {
    network,
    security: tls,
    sni: field('sni'),
    fp: field('fp'),
    alpn: field('alpn'),
    pbk: field('pbk'),
    sid: field('sid'),
    spx: field('spx'),
    pqv: '',
    ech: field('ech'),
    pcs: field('pcs'),
    vcn: field('vcn'),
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

  const ps = cleanRemark(field('ps'));
  const endpoint = { host, port };
  return {
    outbound: _vmessOutbound(w, endpoint, id, Number(aidText), cipher, stream),
    remark: ps.trim() !== '' ? ps : remarkFrom(parts.fragment, endpoint),
  };
}

/**
 * Reads members of the JSON form as text, their names in any letter case: numbers are common for
 * port, aid and v, and null means absent. A name given twice with different values is refused.
 */
function _jsonFields(fields: Record<string, unknown>): (key: string) => string {
  const keys = Object.keys(fields);
  // Exporters write the names in lower case; folding them is needed only when one is not.
  if (!keys.some(_hasUpperCase)) return (key) => _textMember(fields[key], key);
  const byName = new Map<string, unknown[]>();
  for (const key of keys) {
    const name = key.toLowerCase();
    byName.set(name, [...(byName.get(name) ?? []), fields[key]]);
  }
  return (key) => {
    const [first, ...others] = byName.get(key) ?? [];
    const text = _textMember(first, key);
    if (others.some((other) => _textMember(other, key) !== text)) {
      throw new ShareLinkException(`the VMess field "${key}" is given twice with different values`);
    }
    return text;
  };
}

function _hasUpperCase(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x41 && code <= 0x5a) return true;
  }
  return false;
}

function _textMember(value: unknown, key: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new ShareLinkException(`the VMess field "${key}" must be text or a number`);
}

/**
 * The cipher and the transport security of the JSON form. "security" is the cipher in some
 * exporters and the transport security in others. As a cipher only an AEAD one is taken: "none"
 * there is as likely to mean no TLS as no encryption. A transport security it names is taken
 * where "tls" says nothing, and refused where "tls" says otherwise.
 */
function _vmessSecurity(scy: string, security: string, tls: string): { cipher: string; tls: string } {
  if (AEAD_CIPHERS.has(security)) return { cipher: scy || security, tls };
  if (security === '' || security === 'none' || security === 'zero') return { cipher: scy || 'auto', tls };
  if (tls === '' || tls === security) return { cipher: scy || 'auto', tls: security };
  throw new ShareLinkException('the VMess fields "tls" and "security" ask for different security');
}

function _vmessOutbound(
  w: JsonWriter,
  endpoint: Endpoint,
  id: string,
  alterId: number,
  cipher: string,
  stream: StreamOptions,
): string {
  if (!VMESS_CIPHERS.has(cipher)) throw new ShareLinkException(`unknown VMess security ${shown(cipher)}`);
  // Members are written in the order of the text (see JsonWriter); the address, id and cipher
  // are checked and need no escaping, and the alterId has at most five digits.
  const uuid = userUuid(id, 'VMess');
  const streamText = streamSettingsText(w, stream, endpoint.host);
  return (
    `{"tag":"proxy","protocol":"vmess","settings":{"vnext":[{"address":"${endpoint.host}","port":${endpoint.port},` +
    `"users":[{"id":"${uuid}","alterId":${alterId},"security":"${cipher}"}]}]},"streamSettings":${streamText}}`
  );
}
