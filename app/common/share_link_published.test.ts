// Links as collector lists publish them: escaped separators, text ids, exporter dialects, links
// under the wrong scheme, and values that decode to control characters.
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './json.js';
import { parseShareLink, ShareLinkException } from './share_link.js';

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const PBK = 'SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc';
/**
 * A complete VMess link without transport or security members. Tests spread their own members over
 * it, so what differs from the plain TCP form comes from the row.
 */
const VMESS_BASE = { v: '2', ps: 'vm', add: 'vm.example.com', port: 443, id: UUID, aid: 0 };

interface Parsed {
  stream: JsonObject;
  user: JsonObject;
  server: JsonObject;
  remark: string;
}

/**
 * Besides the server, this returns its first user, which exists just in the "vnext" form.
 */
function parse(link: string): Parsed {
  const result = parseShareLink(link);
  const proxy = (JSON.parse(result.config) as { outbounds: JsonObject[] }).outbounds[0]!;
  const settings = proxy.settings as { vnext?: JsonObject[]; servers?: JsonObject[] };
  const server = (settings.vnext ?? settings.servers)![0]!;
  // A Trojan server has no users list, so an empty object stands in. The flow comparison then
  // reads undefined instead of throwing.
  const user = (server.users as JsonObject[] | undefined)?.[0] ?? {};
  return { stream: proxy.streamSettings as JsonObject, user, server, remark: result.remark };
}

/**
 * Returns the message of a refusal, after checking its class. An accepted link gets past the catch
 * and fails the test with the error at the end.
 */
function refusal(link: string): string {
  try {
    parseShareLink(link);
  } catch (error) {
    expect(error).toBeInstanceOf(ShareLinkException);
    return (error as Error).message;
  }
  throw new Error('the link was accepted');
}

/**
 * Encodes through UTF-8 bytes because btoa fails on characters above U+00FF, and the ids and names
 * below contain Chinese text and emoji.
 */
function base64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function vmessLink(fields: Record<string, unknown>): string {
  return `vmess://${base64(JSON.stringify(fields))}`;
}

describe('parseShareLink on HTML-escaped separators', () => {
  // The last cell is the expected user flow. The second row is escaped twice, so a single
  // replacement would leave "amp;" in front of pbk, sid, flow and fp, and Reality would lose its
  // key.
  it.each<[string, string, JsonObject, string | undefined]>([
    [
      'ws over TLS',
      `vless://${UUID}@h.example.com:443?type=ws&amp;security=tls&amp;path=%2Fws&amp;sni=s.example.com`,
      {
        network: 'ws',
        security: 'tls',
        tlsSettings: { serverName: 's.example.com', allowInsecure: false },
        wsSettings: { path: '/ws' },
      },
      undefined,
    ],
    [
      'Reality with Vision, escaped twice',
      `vless://${UUID}@h.example.com:443?security=reality&amp;amp;pbk=${PBK}&amp;amp;sid=ab&amp;amp;flow=xtls-rprx-vision&amp;amp;fp=firefox`,
      {
        network: 'tcp',
        security: 'reality',
        realitySettings: {
          serverName: 'h.example.com',
          fingerprint: 'firefox',
          publicKey: PBK,
          shortId: 'ab',
          spiderX: '',
        },
      },
      'xtls-rprx-vision',
    ],
    [
      'Trojan over gRPC',
      'trojan://pw@t.example.com:443?sni=s.example.com&amp;type=grpc&amp;serviceName=g',
      {
        network: 'grpc',
        security: 'tls',
        tlsSettings: { serverName: 's.example.com', allowInsecure: false },
        grpcSettings: { serviceName: 'g', multiMode: false },
      },
      undefined,
    ],
  ])('reads "&amp;" as "&": %s', (_name, link, stream, flow) => {
    const parsed = parse(link);
    expect(parsed.stream).toEqual(stream);
    // Also checked where no flow is given, so that an invented flow would be noticed. For Trojan
    // this reads from the empty user object.
    expect(parsed.user.flow).toBe(flow);
  });
});

describe('parseShareLink on security and transport parameters', () => {
  // Columns three and four are the expected security and network. toMatchObject leaves the rest of
  // the stream open, since these rows are about which parameter is believed.
  it.each<[string, string, string, string]>([
    ['keys in another letter case', `vless://${UUID}@h.example.com:443?Security=TLS&Type=WS`, 'tls', 'ws'],
    [
      'VMess members in another letter case',
      vmessLink({ ...VMESS_BASE, TLS: 'tls', Net: 'ws' }),
      'tls',
      'ws',
    ],
    [
      'VMess "security" naming TLS where "tls" is empty',
      vmessLink({ ...VMESS_BASE, tls: '', security: 'tls' }),
      'tls',
      'tcp',
    ],
    ['Trojan "ws=1" with "wspath"', 'trojan://pw@t.example.com:443?ws=1&wspath=%2Ftr', 'tls', 'ws'],
  ])('reads %s exactly', (_name, link, security, network) => {
    expect(parse(link).stream).toMatchObject({ security, network });
  });

  // VMess "security" has two meanings among exporters: a transport security, as in the row above
  // with an empty "tls", or the message cipher. The value decides which one applies.
  it('takes an AEAD cipher written as VMess "security" as the cipher, and never "none"', () => {
    expect(parse(vmessLink({ ...VMESS_BASE, security: 'chacha20-poly1305' })).user.security).toBe(
      'chacha20-poly1305',
    );
    // "none" here must neither turn the cipher off nor cancel TLS: the cipher becomes "auto", and
    // "tls" is still honoured from its own member.
    const { user, stream } = parse(vmessLink({ ...VMESS_BASE, security: 'none', tls: 'tls' }));
    expect([user.security, stream.security]).toEqual(['auto', 'tls']);
  });

  // Contradictory or nearly readable parameters are refused rather than resolved by picking one.
  // Names are compared without letter case, so "type" with "TYPE" is a duplicate, and "_flow" is
  // close enough to "flow" that ignoring it would quietly drop what was asked.
  it.each([
    [
      'two securities',
      `vless://${UUID}@h.example.com:443?security=none&security=tls`,
      '"security" parameter is given twice',
    ],
    [
      'two transports',
      `vless://${UUID}@h.example.com:443?type=ws&TYPE=grpc`,
      '"type" parameter is given twice',
    ],
    [
      'a garbled flow key',
      `vless://${UUID}@h.example.com:443?security=tls&_flow=xtls-rprx-vision`,
      '"flow" parameter cannot be read exactly',
    ],
    [
      'an encoded "=" in the security key',
      `vless://${UUID}@h.example.com:443?security%3Dtls`,
      '"security" parameter cannot be read exactly',
    ],
    [
      'two spellings of the VMess "tls"',
      vmessLink({ ...VMESS_BASE, tls: '', TLS: 'tls' }),
      'VMess field "tls" is given twice',
    ],
    [
      'VMess "security" against "tls"',
      vmessLink({ ...VMESS_BASE, tls: 'none', security: 'tls' }),
      '"tls" and "security" ask for different security',
    ],
    [
      '"ws=1" against another type',
      'trojan://pw@t.example.com:443?ws=1&type=grpc',
      '"type" and "ws" parameters ask for different transports',
    ],
    [
      'a broken VLESS encryption',
      `vless://${UUID}@h.example.com:443?encryption=none=-@x`,
      'unknown VLESS encryption',
    ],
  ])('refuses %s, naming the parameter', (_name, link, message) => {
    expect(refusal(link)).toContain(message);
  });

  it('carries the certificate pin, the names to check and the ECH list into TLS', () => {
    // 32 × 2 = 64 hexadecimal digits, the length of a SHA-256 digest.
    const pin = 'ab'.repeat(32);
    // The comma, plus sign and URL are percent-encoded inside their values. The expected object
    // shows them decoded, with the name list kept as one text and not split into an array.
    const { stream } = parse(
      `vless://${UUID}@h.example.com:443?security=tls&pcs=${pin}&vcn=a.example.com%2Cb.example.com&ech=cloudflare-ech.com%2Bhttps%3A%2F%2Fdns.example%2Fdns-query`,
    );
    expect(stream.tlsSettings).toEqual({
      serverName: 'h.example.com',
      allowInsecure: false,
      pinnedPeerCertSha256: pin,
      verifyPeerCertByName: 'a.example.com,b.example.com',
      echConfigList: 'cloudflare-ech.com+https://dns.example/dns-query',
    });
    // A pin that cannot be read must not be dropped, because the connection would then go ahead
    // without the check the link asked for.
    expect(refusal(`vless://${UUID}@h.example.com:443?security=tls&pcs=not-a-hash`)).toContain('(pcs)');
  });
});

describe('parseShareLink on text user ids', () => {
  it('writes the UUID the core maps a text id to, for VLESS and VMess alike', () => {
    // One expected value for three spellings of the same id. It is also why letter case,
    // normalisation or trimming must not touch the text before it is mapped: any change gives
    // another UUID and the server would not know the user.
    const documented = '5783a3e7-e373-51cd-8642-c83782b807c5';
    // The id takes 20 bytes in UTF-8: five characters of 3 or 4 bytes make 16, and "1314" adds 4.
    // That is within the limit of 30, which counts bytes and not characters.
    expect(parse(`vless://${encodeURIComponent('我爱🍉老师1314')}@h.example.com:443`).user.id).toBe(
      documented,
    );
    expect(parse(vmessLink({ ...VMESS_BASE, id: '我爱🍉老师1314' })).user.id).toBe(documented);
    expect(parse(`vmess://${encodeURIComponent('我爱🍉老师1314')}@h.example.com:443`).user.id).toBe(
      documented,
    );
  });

  it('refuses an id that is neither a UUID nor a short text', () => {
    // "telegram-channel-" has 17 characters, so two of them make 34 bytes, just over the limit of
    // 30.
    expect(refusal(`vless://${'telegram-channel-'.repeat(2)}@h.example.com:443`)).toContain(
      'VLESS user id is neither a UUID nor a text of at most 30 bytes',
    );
  });
});

describe('parseShareLink on VMess transports as exporters write them', () => {
  // "http" and "h2" both come out as network "http". The "type" member means different things by
  // transport, so "auto" or "none" here must not turn into a header type or a gRPC mode. A host
  // list is split for HTTP/2, and a missing path becomes "/".
  it.each<[string, Record<string, unknown>, JsonObject]>([
    [
      '"net": "http" is HTTP/2',
      { net: 'http', type: 'auto', host: 'a.example.com,b.example.com', path: '/h2' },
      {
        network: 'http',
        security: 'none',
        httpSettings: { host: ['a.example.com', 'b.example.com'], path: '/h2' },
      },
    ],
    [
      '"net": "h2" over TLS without a host',
      { net: 'h2', tls: 'tls', type: 'none' },
      {
        network: 'http',
        security: 'tls',
        tlsSettings: { serverName: 'vm.example.com', allowInsecure: false },
        httpSettings: { path: '/' },
      },
    ],
    [
      'gRPC with "type": "auto" is the default mode',
      { net: 'grpc', type: 'auto', path: 'svc', tls: 'tls' },
      {
        network: 'grpc',
        security: 'tls',
        tlsSettings: { serverName: 'vm.example.com', allowInsecure: false },
        grpcSettings: { serviceName: 'svc', multiMode: false },
      },
    ],
    ['"net": "none" is TCP', { net: 'none', type: '' }, { network: 'tcp', security: 'none' }],
  ])('%s', (_name, fields, stream) => {
    // The row's members are spread last, so they win over the base. toEqual also proves that
    // nothing is added, such as a Host the link did not give.
    expect(parse(vmessLink({ ...VMESS_BASE, ...fields })).stream).toEqual(stream);
  });
});

describe('parseShareLink on links published under the wrong scheme', () => {
  const vmessJson = JSON.stringify({ ...VMESS_BASE, ps: '@channel 🇩🇪', net: 'ws', tls: 'tls' });
  // Each row must get a message that says what the link really is. A text id is recognised by its
  // VLESS parameters, while a UUID with just a transport could belong to either scheme, so that
  // message names both.
  it.each([
    ['VMess JSON as ss://', `ss://${base64(vmessJson)}#x`, 'VMess link (Base64 JSON) published as "ss://"'],
    [
      'VMess JSON with an "@" inside',
      `ss://${base64(vmessJson.replace('vm.example.com', '2001:db8::1'))}`,
      'VMess link',
    ],
    [
      'VLESS parameters as ss://',
      `ss://${UUID}@h.example.com:443?security=reality&amp;encryption=none&amp;pbk=${PBK}`,
      'looks like a VLESS link',
    ],
    [
      'a user id and a transport',
      `ss://${UUID}@h.example.com:443?type=ws&path=%2F`,
      'looks like a VLESS or Trojan link',
    ],
    [
      'a text id with VLESS parameters',
      'ss://channel@h.example.com:443?security=tls&encryption=none',
      'VLESS link',
    ],
    [
      'a share link inside Base64',
      `ss://${base64('ss://YWVzLTEyOC1nY206cHc')}@h.example.com:443`,
      'holds another share link',
    ],
    ['Trojan without a server', 'trojan://hDSPGLBpv#name', 'server address and port are missing'],
    ['VLESS without a server', `vless://${UUID}#name`, 'server address and port are missing'],
  ])('says so for %s', (_name, link, message) => {
    const text = refusal(link);
    expect(text).toContain(message);
    // The user id works as a credential, and refusal messages may end up on screen or in a log.
    // The message therefore describes the link without quoting it.
    expect(text).not.toContain(UUID);
  });
});

describe('parseShareLink on the xhttp "extra" parameter', () => {
  const xhttp = (extra: unknown): string =>
    `vless://${UUID}@x.example.com:443?security=tls&type=xhttp&extra=${encodeURIComponent(JSON.stringify(extra))}`;

  it('passes the request-shaping settings through unchanged', () => {
    // Includes an empty header value, a false flag and zeros. A filter that tested for truthiness
    // instead of presence would lose them, and the comparison below would fail.
    const extra = {
      mode: 'stream-up',
      headers: { 'User-Agent': 'Mozilla/5.0', 'X-Forwarded-For': '' },
      xPaddingBytes: '100-1000',
      noGRPCHeader: true,
      noSSEHeader: false,
      scMaxEachPostBytes: 1_000_000,
      scMinPostsIntervalMs: '10-50',
      xmux: { maxConcurrency: '16-32', cMaxReuseTimes: 0, hKeepAlivePeriod: 0 },
    };
    expect((parse(xhttp(extra)).stream.xhttpSettings as JsonObject).extra).toEqual(extra);
  });

  // A known key with a bad value is refused, unlike an unknown key, which is left out. The message
  // has to name the key so the user can find it inside the JSON.
  it.each<[string, unknown, string]>([
    [
      'a header name with a space',
      { headers: { 'Bad Name': 'x' } },
      '"headers" has a value of the wrong kind',
    ],
    ['a flag given as text', { noSSEHeader: 'yes' }, '"noSSEHeader" has a value of the wrong kind'],
    ['an unknown mode', { mode: 'fast' }, '"mode" has a value of the wrong kind'],
  ])('refuses %s, naming the key', (_name, extra, message) => {
    expect(refusal(xhttp(extra))).toContain(message);
  });
});

describe('parseShareLink on control characters that appear only after decoding', () => {
  // Placed in both a password and a link name, so one pattern at the end can show that neither is
  // repeated in a message.
  const SECRET = 'Zx9SecretPw';
  // The line breaks hide at different depths: percent-encoded in a query, or as JSON escapes that
  // become real characters just when the extra or VMess object is parsed. A check on the raw link
  // would miss both, so the decoded values have to be tested.
  it.each([
    [
      'a WebSocket path',
      `vless://${UUID}@h.example.com:443?type=ws&path=%2Fa%0D%0AX-Injected%3A%201`,
      'value of "path"',
    ],
    [
      'a WebSocket host',
      `vless://${UUID}@h.example.com:443?type=ws&host=h.example.com%0D%0AX%3A1`,
      'value of "Host"',
    ],
    [
      'a TLS server name',
      `vless://${UUID}@h.example.com:443?security=tls&sni=s%0Aexample.com`,
      'value of "serverName"',
    ],
    [
      'a gRPC service name',
      `trojan://pw@h.example.com:443?type=grpc&serviceName=g%0D%0Ax`,
      'value of "serviceName"',
    ],
    [
      'a TCP header host',
      `vless://${UUID}@h.example.com:80?headerType=http&host=a%0D%0Ab`,
      'value of "Host"',
    ],
    [
      'an xhttp header',
      `vless://${UUID}@h.example.com:443?type=xhttp&extra=${encodeURIComponent('{"headers":{"X-A":"a\\r\\nb"}}')}`,
      'value of "X-A"',
    ],
    ['a VMess path', vmessLink({ ...VMESS_BASE, net: 'ws', path: '/a\r\nb' }), 'value of "path"'],
    ['a Trojan password', `trojan://${SECRET}%0A@h.example.com:443`, 'value of "password"'],
    ['the link name', `vless://${UUID}@h.example.com:443#name%0Aforged%20log%20line`, 'name of the link'],
    ['a VMess name', vmessLink({ ...VMESS_BASE, ps: `a\n${SECRET}` }), 'name of the link'],
  ])('refuses %s, naming the field and not its value', (_name, link, message) => {
    const text = refusal(link);
    expect(text).toContain(message);
    expect(text).toContain('control character');
    // "Injected" and "forged" mark text placed after a line break. If a message quoted the value,
    // that text could start a line of its own in a log and read like a genuine entry.
    expect(text).not.toMatch(new RegExp(`${SECRET}|Injected|forged`));
  });
});
