import { type Endpoint, type LinkParts, parseHostPort } from './address.js';
import { ShareLinkException, shown } from './errors.js';
import type { JsonWriter } from './json_text.js';
import { type ProxyLink, remarkFrom } from './proxy_link.js';
import { streamOptionsFromQuery, streamSettingsText } from './stream.js';
import { lowerCase, percentDecode } from './text.js';
import { userUuid } from './user_id.js';

const VISION_FLOWS = new Set(['xtls-rprx-vision', 'xtls-rprx-vision-udp443']);
// "none", or the post-quantum VLESS Encryption, whose dotted blocks the core checks itself.
const VLESS_ENCRYPTION = /^(?:none|mlkem768x25519plus(?:\.[A-Za-z0-9_-]+)+)$/;

/** vless://id@host:port?query#remark */
export function parseVless(parts: LinkParts, w: JsonWriter): ProxyLink {
  const { secret, endpoint } = _credentialAndEndpoint(parts);
  const id = secret.trim();
  if (id === '') throw new ShareLinkException('the VLESS user id is missing');
  const params = parts.query.checked();
  const stream = streamOptionsFromQuery(params, 'none');
  const flow = lowerCase(params.get('flow')?.trim() ?? '');
  if (flow !== '' && flow !== 'none') {
    if (!VISION_FLOWS.has(flow)) throw new ShareLinkException(`unknown VLESS flow ${shown(flow)}`);
    if (stream.security !== 'tls' && stream.security !== 'reality') {
      throw new ShareLinkException(`flow "${flow}" needs security tls or reality`);
    }
  }
  const encryption = params.get('encryption')?.trim() || 'none';
  if (encryption !== 'none' && !VLESS_ENCRYPTION.test(encryption)) {
    throw new ShareLinkException(`unknown VLESS encryption ${shown(encryption)}`);
  }
  // Members are written in the order of the text (see JsonWriter). The address passed
  // parseHost and the id, encryption and flow are checked: none needs escaping.
  const uuid = userUuid(id, 'VLESS');
  const flowText = flow === '' || flow === 'none' ? '' : `,"flow":"${flow}"`;
  const streamText = streamSettingsText(w, stream, endpoint.host);
  return {
    outbound:
      `{"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"${endpoint.host}","port":${endpoint.port},` +
      `"users":[{"id":"${uuid}","encryption":"${encryption}"${flowText}}]}]},"streamSettings":${streamText}}`,
    remark: remarkFrom(parts.fragment, endpoint),
  };
}

/** trojan://password@host:port?query#remark; TLS unless the link says security=none. */
export function parseTrojan(parts: LinkParts, w: JsonWriter): ProxyLink {
  const { secret: password, endpoint } = _credentialAndEndpoint(parts);
  if (password === '') throw new ShareLinkException('the Trojan password is missing');
  const stream = streamOptionsFromQuery(parts.query.checked(), 'tls');
  const passwordText = w.inner('password', password);
  const streamText = streamSettingsText(w, stream, endpoint.host);
  return {
    outbound:
      `{"tag":"proxy","protocol":"trojan","settings":{"servers":[{"address":"${endpoint.host}","port":${endpoint.port},` +
      `"password":"${passwordText}"}]},"streamSettings":${streamText}}`,
    remark: remarkFrom(parts.fragment, endpoint),
  };
}

/**
 * The user part (decoded) and the server of "secret@host:port". Without an "@" the body is
 * either the server alone (the secret is missing) or the secret alone (the server is missing).
 */
function _credentialAndEndpoint(parts: LinkParts): { secret: string; endpoint: Endpoint } {
  const { userinfo, hostPort } = parts;
  if (userinfo === undefined && !/:\d*$/.test(hostPort) && !hostPort.startsWith('[')) {
    throw new ShareLinkException('the server address and port are missing (expected "…@host:port")');
  }
  return { secret: percentDecode(userinfo ?? ''), endpoint: parseHostPort(hostPort) };
}
