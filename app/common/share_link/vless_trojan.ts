import { type LinkParts, parseHostPort, splitAuthority } from './address.js';
import { ShareLinkException, shown } from './errors.js';
import { type ProxyLink, remarkFrom } from './proxy_link.js';
import { buildStreamSettings, streamOptionsFromQuery } from './stream.js';
import { parseQuery, percentDecode } from './text.js';

const VISION_FLOWS = new Set(['xtls-rprx-vision', 'xtls-rprx-vision-udp443']);

/** vless://id@host:port?query#remark */
export function parseVless(parts: LinkParts): ProxyLink {
  const { userinfo, hostPort } = splitAuthority(parts.body);
  const id = percentDecode(userinfo ?? '').trim();
  if (id === '') throw new ShareLinkException('the VLESS user id is missing');
  const endpoint = parseHostPort(hostPort);
  const params = parseQuery(parts.query);
  const stream = streamOptionsFromQuery(params, 'none');
  const flow = params.get('flow')?.trim().toLowerCase() ?? '';
  if (flow !== '' && flow !== 'none') {
    if (!VISION_FLOWS.has(flow)) throw new ShareLinkException(`unknown VLESS flow ${shown(flow)}`);
    if (stream.security !== 'tls' && stream.security !== 'reality') {
      throw new ShareLinkException(`flow "${flow}" needs security tls or reality`);
    }
  }
  const encryption = params.get('encryption')?.trim() || 'none';
  return {
    outbound: {
      tag: 'proxy',
      protocol: 'vless',
      settings: {
        vnext: [
          {
            address: endpoint.host,
            port: endpoint.port,
            users: [{ id, encryption, flow: flow === '' || flow === 'none' ? undefined : flow }],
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
  const { userinfo, hostPort } = splitAuthority(parts.body);
  const password = percentDecode(userinfo ?? '');
  if (password === '') throw new ShareLinkException('the Trojan password is missing');
  const endpoint = parseHostPort(hostPort);
  const stream = streamOptionsFromQuery(parseQuery(parts.query), 'tls');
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
