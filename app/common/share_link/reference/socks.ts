// The parser as it was before it wrote its configuration text directly, kept unchanged so that
// share_link_corpus.test.ts can hold the new one to the same output on every published link.
import type { JsonObject } from '../../json.js';
import { ShareLinkException } from '../errors.js';
import { type LinkParts, parseHostPort, splitAuthority } from './address.js';
import { type ProxyLink, remarkFrom } from './proxy_link.js';
import { decodeBase64Text, percentDecode } from './text.js';

/** socks://[user:pass@]host:port#remark, the user part plain (percent-encoded) or Base64. */
export function parseSocks(parts: LinkParts): ProxyLink {
  const { userinfo, hostPort } = splitAuthority(parts.body);
  const endpoint = parseHostPort(hostPort);
  const credentials = userinfo === undefined || userinfo === '' ? undefined : socksCredentials(userinfo);
  const server: JsonObject = { address: endpoint.host, port: endpoint.port };
  if (credentials) server.users = [credentials];
  return {
    outbound: {
      tag: 'proxy',
      protocol: 'socks',
      settings: { servers: [server] },
      streamSettings: { network: 'tcp', security: 'none' },
    },
    remark: remarkFrom(parts.fragment, endpoint),
  };
}

function socksCredentials(userinfo: string): { user: string; pass: string } | undefined {
  let user: string;
  let pass: string;
  if (userinfo.includes(':')) {
    const colon = userinfo.indexOf(':');
    user = percentDecode(userinfo.slice(0, colon));
    pass = percentDecode(userinfo.slice(colon + 1));
  } else {
    // Base64 never has a colon; the decoded text is taken as is, without percent-decoding.
    const decoded = decodeBase64Text(percentDecode(userinfo).trim());
    const colon = decoded?.indexOf(':') ?? -1;
    if (decoded === undefined || colon < 0) {
      throw new ShareLinkException('the SOCKS user info is neither Base64 nor user:password');
    }
    user = decoded.slice(0, colon);
    pass = decoded.slice(colon + 1);
  }
  return user === '' && pass === '' ? undefined : { user, pass };
}
