/*
 * Builds the JSON text of a SOCKS outbound and its remark from the split parts of a link, reading
 * the endpoint first, so a refusal there comes before one about the credentials.
 */
import { type LinkParts, parseHostPort } from './address.js';
import { ShareLinkException } from './errors.js';
import type { JsonWriter } from './json_text.js';
import { PLAIN_TCP, type ProxyLink, remarkFrom } from './proxy_link.js';
import { percentDecode, tryDecodeBase64Text } from './text.js';

/** socks://[user:pass@]host:port#remark, the user part plain (percent-encoded) or Base64. */
export function parseSocks(parts: LinkParts, w: JsonWriter): ProxyLink {
  const { userinfo, hostPort } = parts;
  const endpoint = parseHostPort(hostPort);
  // An absent or empty user part leaves the "users" member out altogether.
  const credentials = userinfo === undefined || userinfo === '' ? undefined : _socksCredentials(userinfo);
  // Members are written in the order of the text (see JsonWriter).
  const users =
    credentials === undefined
      ? ''
      : `,"users":[{"user":"${w.inner('user', credentials.user)}","pass":"${w.inner('pass', credentials.pass)}"}]`;
  return {
    outbound:
      `{"tag":"proxy","protocol":"socks","settings":{"servers":[{"address":"${endpoint.host}","port":${endpoint.port}` +
      `${users}}]},"streamSettings":${PLAIN_TCP}}`,
    remark: remarkFrom(parts.fragment, endpoint),
  };
}

/**
 * Undefined when both halves are empty, as for ":", so that reads like no user part; a name or a
 * password alone is kept.
 */
function _socksCredentials(userinfo: string): { user: string; pass: string } | undefined {
  let user: string;
  let pass: string;
  if (userinfo.includes(':')) {
    // Split before decoding, so an escaped colon stays in its half: "a%3Ab:c" gives user "a:b" and
    // password "c".
    const colon = userinfo.indexOf(':');
    user = percentDecode(userinfo.slice(0, colon));
    pass = percentDecode(userinfo.slice(colon + 1));
  } else {
    // Base64 never has a colon; the decoded text is taken as is, without percent-decoding.
    const decoded = tryDecodeBase64Text(percentDecode(userinfo).trim());
    const colon = decoded?.indexOf(':') ?? -1;
    if (decoded === undefined || colon < 0) {
      throw new ShareLinkException('the SOCKS user info is neither Base64 nor user:password');
    }
    // Only the first colon separates: decoded "u:p:q" gives "u" and "p:q".
    user = decoded.slice(0, colon);
    pass = decoded.slice(colon + 1);
  }
  return user === '' && pass === '' ? undefined : { user, pass };
}
