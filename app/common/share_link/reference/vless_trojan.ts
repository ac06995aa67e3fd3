// The parser as it was before it wrote its configuration text directly, kept unchanged so that
// share_link_corpus.test.ts can hold the new one to the same output on every published link.

import { ShareLinkException, shown } from '../errors.js';
import { userUuid } from '../user_id.js';
import { type Endpoint, type LinkParts, parseHostPort, splitAuthority } from './address.js';
import { type ProxyLink, remarkFrom } from './proxy_link.js';
import { LinkQuery } from './query.js';
import { buildStreamSettings, streamOptionsFromQuery } from './stream.js';
import { percentDecode } from './text.js';

const VISION_FLOWS = new Set(['xtls-rprx-vision', 'xtls-rprx-vision-udp443']);
// "none", or the post-quantum VLESS Encryption, whose dotted blocks the core checks itself.
const VLESS_ENCRYPTION = /^(?:none|mlkem768x25519plus(?:\.[A-Za-z0-9_-]+)+)$/;

/** vless://id@host:port?query#remark */
export function parseVless(parts: LinkParts): ProxyLink {
  const { secret, endpoint } = credentialAndEndpoint(parts.body);
  const id = secret.trim();
  if (id === '') throw new ShareLinkException('the VLESS user id is missing');
  const params = new LinkQuery(parts.query);
  const stream = streamOptionsFromQuery(params, 'none');
  const flow = params.get('flow')?.trim().toLowerCase() ?? '';
  if (flow !== '' && flow !== 'none') {
    if (!VISION_FLOWS.has(flow)) throw new ShareLinkException(`unknown VLESS flow ${shown(flow)}`);
    if (stream.security !== 'tls' && stream.security !== 'reality') {
      throw new ShareLinkException(`flow "${flow}" needs security tls or reality`);
    }
  }
  const encryption = params.get('encryption')?.trim() || 'none';
  if (!VLESS_ENCRYPTION.test(encryption)) {
    throw new ShareLinkException(`unknown VLESS encryption ${shown(encryption)}`);
  }
  return {
    outbound: {
      tag: 'proxy',
      protocol: 'vless',
      settings: {
        vnext: [
          {
            address: endpoint.host,
            port: endpoint.port,
            users: [
              {
                id: userUuid(id, 'VLESS'),
                encryption,
                flow: flow === '' || flow === 'none' ? undefined : flow,
              },
            ],
          },
        ],
      },
      streamSettings: buildStreamSettings(stream, endpoint.host),
    },
    remark: remarkFrom(parts.fragment, endpoint),
  };
}

/** trojan://password@host:port?query#remark; TLS unless the link says security=none. */
export function parseTrojan(parts: LinkParts): ProxyLink {
  const { secret: password, endpoint } = credentialAndEndpoint(parts.body);
  if (password === '') throw new ShareLinkException('the Trojan password is missing');
  const stream = streamOptionsFromQuery(new LinkQuery(parts.query), 'tls');
  return {
    outbound: {
      tag: 'proxy',
      protocol: 'trojan',
      settings: { servers: [{ address: endpoint.host, port: endpoint.port, password }] },
      streamSettings: buildStreamSettings(stream, endpoint.host),
    },
    remark: remarkFrom(parts.fragment, endpoint),
  };
}

/**
 * The user part (decoded) and the server of "secret@host:port". Without an "@" the body is
 * either the server alone (the secret is missing) or the secret alone (the server is missing).
 */
function credentialAndEndpoint(body: string): { secret: string; endpoint: Endpoint } {
  const { userinfo, hostPort } = splitAuthority(body);
  if (userinfo === undefined && !/:\d*$/.test(hostPort) && !hostPort.startsWith('[')) {
    throw new ShareLinkException('the server address and port are missing (expected "…@host:port")');
  }
  return { secret: percentDecode(userinfo ?? ''), endpoint: parseHostPort(hostPort) };
}
