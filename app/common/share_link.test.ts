import { describe, expect, it } from 'vitest';
import type { JsonObject } from './json.js';
import { MAX_SHARE_LINK_LENGTH, parseShareLink, ShareLinkException } from './share_link.js';

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const PBK = 'SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc';

interface Parsed {
  remark: string;
  config: JsonObject;
  proxy: JsonObject;
  stream: JsonObject;
  server: JsonObject;
  user: JsonObject | undefined;
}

function parse(link: string): Parsed {
  const result = parseShareLink(link);
  const config = JSON.parse(result.config) as JsonObject;
  const proxy = (config.outbounds as JsonObject[])[0]!;
  const settings = proxy.settings as { vnext?: JsonObject[]; servers?: JsonObject[] };
  const server = (settings.vnext ?? settings.servers)![0]!;
  const user = (server.users as JsonObject[] | undefined)?.[0];
  return { remark: result.remark, config, proxy, stream: proxy.streamSettings as JsonObject, server, user };
}

function base64(text: string, { urlSafe = false, pad = true } = {}): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  let encoded = btoa(binary);
  if (urlSafe) encoded = encoded.replace(/\+/g, '-').replace(/\//g, '_');
  return pad ? encoded : encoded.replace(/=+$/, '');
}

function vmessLink(fields: Record<string, unknown>, options?: { urlSafe?: boolean; pad?: boolean }): string {
  return `vmess://${base64(JSON.stringify(fields), options)}`;
}

const VMESS_BASE = { v: '2', ps: 'vm', add: 'vm.example.com', port: '443', id: UUID, aid: '0' };

describe('parseShareLink configuration frame', () => {
  const link = `vless://${UUID}@example.com:443?security=tls&type=ws&path=%2Fws#x`;

  it('wraps the proxy in one SOCKS inbound, direct and block outbounds and literal-CIDR routing', () => {
    const { config } = parse(link);
    expect(Object.keys(config)).toEqual(['log', 'inbounds', 'outbounds', 'routing']);
    expect(config.log).toEqual({ loglevel: 'warning' });
    expect(config.inbounds).toEqual([
      {
        tag: 'in_proxy',
        protocol: 'socks',
        listen: '127.0.0.1',
        port: 10807,
        settings: { auth: 'noauth', udp: true },
        sniffing: { enabled: true, destOverride: ['http', 'tls'] },
      },
    ]);
    const outbounds = config.outbounds as JsonObject[];
    expect(outbounds.map((o) => [o.tag, o.protocol])).toEqual([
      ['proxy', 'vless'],
      ['direct', 'freedom'],
      ['block', 'blackhole'],
    ]);
    const routing = config.routing as { domainStrategy: string; rules: JsonObject[] };
    expect(routing.domainStrategy).toBe('AsIs');
    const ips = routing.rules.flatMap((rule) => (rule.ip as string[] | undefined) ?? []);
    expect(ips).toEqual(
      expect.arrayContaining(['10.0.0.0/8', '127.0.0.0/8', '192.168.0.0/16', '::1/128', 'fc00::/7']),
    );
    expect(routing.rules.every((rule) => rule.outboundTag === 'direct' && rule.type === 'field')).toBe(true);
    expect(JSON.stringify(config)).not.toMatch(/geoip:|geosite:/);
  });

  it('gives the same text for the same link', () => {
    expect(parseShareLink(link).config).toBe(parseShareLink(link).config);
  });

  it('accepts the scheme in any letter case and surrounding white space', () => {
    expect(parse(` VLESS://${UUID}@example.com:443#x\r\n`).proxy.protocol).toBe('vless');
    expect(parse(`SoCkS://example.com:1080`).proxy.protocol).toBe('socks');
  });
});

describe('parseShareLink VLESS', () => {
  it.each<[string, string, JsonObject]>([
    [
      'Reality with Vision',
      `vless://${UUID}@203.0.113.7:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.microsoft.com&fp=chrome&pbk=${PBK}&sid=6ba85179e30d4fc2&spx=%2F&type=tcp&headerType=none`,
      {
        network: 'tcp',
        security: 'reality',
        realitySettings: {
          serverName: 'www.microsoft.com',
          fingerprint: 'chrome',
          publicKey: PBK,
          shortId: '6ba85179e30d4fc2',
          spiderX: '/',
        },
      },
    ],
    [
      'Reality over raw without fp or sid',
      `vless://${UUID}@r.example.com:8443?security=reality&pbk=${PBK}&type=raw`,
      {
        network: 'tcp',
        security: 'reality',
        realitySettings: {
          serverName: 'r.example.com',
          fingerprint: 'chrome',
          publicKey: PBK,
          shortId: '',
          spiderX: '',
        },
      },
    ],
    [
      'ws + tls with early data in the path',
      `vless://${UUID}@cdn.example.com:443?encryption=none&security=tls&sni=edge.example.com&alpn=h2%2Chttp%2F1.1&fp=firefox&type=ws&host=edge.example.com&path=%2Fvl%3Fed%3D2048`,
      {
        network: 'ws',
        security: 'tls',
        tlsSettings: {
          serverName: 'edge.example.com',
          alpn: ['h2', 'http/1.1'],
          fingerprint: 'firefox',
          allowInsecure: false,
        },
        wsSettings: { path: '/vl?ed=2048', headers: { Host: 'edge.example.com' } },
      },
    ],
    [
      'ws with an unencoded path query and no host',
      `vless://${UUID}@ws.example.com:80?type=ws&path=/a?ed=2560`,
      { network: 'ws', security: 'none', wsSettings: { path: '/a?ed=2560' } },
    ],
    [
      'tls defaults the server name to the host and ignores allowInsecure',
      `vless://${UUID}@t.example.com:443?security=tls&allowInsecure=1`,
      { network: 'tcp', security: 'tls', tlsSettings: { serverName: 't.example.com', allowInsecure: false } },
    ],
    [
      'grpc multi mode with authority over Reality',
      `vless://${UUID}@g.example.com:443?security=reality&pbk=${PBK}&sid=ab&sni=g.example.com&type=grpc&serviceName=my%2Bservice&authority=auth.example.com&mode=multi`,
      {
        network: 'grpc',
        security: 'reality',
        realitySettings: {
          serverName: 'g.example.com',
          fingerprint: 'chrome',
          publicKey: PBK,
          shortId: 'ab',
          spiderX: '',
        },
        grpcSettings: { serviceName: 'my+service', authority: 'auth.example.com', multiMode: true },
      },
    ],
    [
      'grpc gun mode',
      `vless://${UUID}@g.example.com:443?security=tls&type=grpc&serviceName=grpc&mode=gun`,
      {
        network: 'grpc',
        security: 'tls',
        tlsSettings: { serverName: 'g.example.com', allowInsecure: false },
        grpcSettings: { serviceName: 'grpc', multiMode: false },
      },
    ],
    [
      'xhttp with extra JSON',
      `vless://${UUID}@x.example.com:443?security=tls&type=xhttp&path=%2Fxh&host=x.example.com&mode=packet-up&extra=${encodeURIComponent('{"xPaddingBytes":"100-1000","noGRPCHeader":false}')}`,
      {
        network: 'xhttp',
        security: 'tls',
        tlsSettings: { serverName: 'x.example.com', allowInsecure: false },
        xhttpSettings: {
          path: '/xh',
          host: 'x.example.com',
          mode: 'packet-up',
          extra: { xPaddingBytes: '100-1000', noGRPCHeader: false },
        },
      },
    ],
    [
      'splithttp is xhttp in auto mode',
      `vless://${UUID}@x.example.com:443?type=splithttp&path=%2Fs`,
      { network: 'xhttp', security: 'none', xhttpSettings: { path: '/s', mode: 'auto' } },
    ],
    [
      'httpupgrade',
      `vless://${UUID}@h.example.com:80?type=httpupgrade&path=%2Fup&host=h.example.com`,
      {
        network: 'httpupgrade',
        security: 'none',
        httpupgradeSettings: { path: '/up', host: 'h.example.com' },
      },
    ],
    [
      'tcp with an HTTP header and host and path lists',
      `vless://${UUID}@tcp.example.com:80?type=tcp&headerType=http&host=a.example.com%2Cb.example.com&path=%2Fx%2C%2Fy`,
      {
        network: 'tcp',
        security: 'none',
        tcpSettings: {
          header: {
            type: 'http',
            request: {
              version: '1.1',
              method: 'GET',
              path: ['/x', '/y'],
              headers: { Host: ['a.example.com', 'b.example.com'] },
            },
          },
        },
      },
    ],
    [
      'kcp with header and seed',
      `vless://${UUID}@k.example.com:4000?type=kcp&headerType=wechat-video&seed=s%2Bd`,
      { network: 'kcp', security: 'none', kcpSettings: { header: { type: 'wechat-video' }, seed: 's+d' } },
    ],
  ])('%s', (_name, link, stream) => {
    expect(parse(link).stream).toEqual(stream);
  });

  it('puts the id, encryption and flow on the user and the unbracketed IPv6 host on the server', () => {
    const { server, user, remark } = parse(
      `vless://${UUID}@[2001:db8::53]:443?security=reality&pbk=${PBK}&flow=xtls-rprx-vision-udp443`,
    );
    expect(server).toMatchObject({ address: '2001:db8::53', port: 443 });
    expect(user).toEqual({ id: UUID, encryption: 'none', flow: 'xtls-rprx-vision-udp443' });
    expect(remark).toBe('[2001:db8::53]:443');
  });

  it('leaves the flow out when the link has none and keeps a non-default encryption', () => {
    const { user } = parse(`vless://${UUID}@e.example.com:443?encryption=mlkem768x25519plus.native.0rtt.abc`);
    expect(user).toEqual({ id: UUID, encryption: 'mlkem768x25519plus.native.0rtt.abc' });
  });

  it('turns an international server name into its ASCII form', () => {
    expect(parse(`vless://${UUID}@пример.рф:443`).server.address).toBe('xn--e1afmkfd.xn--p1ai');
  });
});

describe('parseShareLink remarks', () => {
  it.each([
    [
      'Cyrillic',
      `vless://${UUID}@a.example.com:443#${encodeURIComponent('Нидерланды, Амстердам')}`,
      'Нидерланды, Амстердам',
    ],
    ['flag emoji', `vless://${UUID}@a.example.com:443#%F0%9F%87%A6%F0%9F%87%B9%20Vienna`, '🇦🇹 Vienna'],
    ['literal plus', `trojan://pw@a.example.com:443#NL+1+fast`, 'NL+1+fast'],
    ['everything after the first #', `ss://${base64('aes-128-gcm:pw')}@a.example.com:8388#a#b%23c`, 'a#b#c'],
    ['raw Unicode', `socks://a.example.com:1080#Москва 🇷🇺`, 'Москва 🇷🇺'],
    ['broken percent run kept as written', `vless://${UUID}@a.example.com:443#100%25%FF`, '100%%FF'],
    ['empty fragment', `vless://${UUID}@a.example.com:443#`, 'a.example.com:443'],
    ['no fragment, IPv6', `trojan://pw@[::1]:8443`, '[::1]:8443'],
  ])('%s', (_name, link, remark) => {
    expect(parse(link).remark).toBe(remark);
  });
});

describe('parseShareLink VMess', () => {
  const wsFields = {
    ...VMESS_BASE,
    ps: '🇩🇪 Франкфурт',
    net: 'ws',
    type: 'none',
    host: 'ws.example.com',
    path: '/vm?ed=2048',
    tls: 'tls',
    sni: 'sni.example.com',
    alpn: 'http/1.1',
    fp: 'chrome',
  };

  it.each([
    ['standard alphabet, padded', { urlSafe: false, pad: true }],
    ['URL-safe alphabet, unpadded', { urlSafe: true, pad: false }],
    ['standard alphabet, unpadded', { urlSafe: false, pad: false }],
  ])('reads the Base64 JSON form: %s', (_name, options) => {
    const link = vmessLink(wsFields, options);
    expect(link).toMatch(options.urlSafe ? /^vmess:\/\/[A-Za-z0-9_-]+$/ : /^vmess:\/\/[A-Za-z0-9+/]+=*$/);
    const { remark, server, user, stream } = parse(link);
    expect(remark).toBe('🇩🇪 Франкфурт');
    expect(server).toMatchObject({ address: 'vm.example.com', port: 443 });
    expect(user).toEqual({ id: UUID, alterId: 0, security: 'auto' });
    expect(stream).toEqual({
      network: 'ws',
      security: 'tls',
      tlsSettings: {
        serverName: 'sni.example.com',
        alpn: ['http/1.1'],
        fingerprint: 'chrome',
        allowInsecure: false,
      },
      wsSettings: { path: '/vm?ed=2048', headers: { Host: 'ws.example.com' } },
    });
  });

  it('decodes a payload whose standard encoding has "+" and "/" the same in both alphabets', () => {
    const fields = { ...VMESS_BASE, ps: '?>?>~~~' };
    const standard = vmessLink(fields);
    const urlSafe = vmessLink(fields, { urlSafe: true, pad: false });
    expect(standard).toMatch(/[+/]/);
    expect(parse(urlSafe).config).toEqual(parse(standard).config);
  });

  it.each<[string, Record<string, unknown>, JsonObject, JsonObject]>([
    [
      'numbers for port, aid and v, security from scy',
      { ...VMESS_BASE, v: 2, port: 8443, aid: 64, scy: 'chacha20-poly1305' },
      { alterId: 64, security: 'chacha20-poly1305' },
      { network: 'tcp', security: 'none' },
    ],
    [
      'grpc: path is the service name, host the authority, type the mode',
      { ...VMESS_BASE, net: 'grpc', path: 'svc', host: 'auth.example.com', type: 'multi', tls: 'tls' },
      { alterId: 0, security: 'auto' },
      {
        network: 'grpc',
        security: 'tls',
        tlsSettings: { serverName: 'auth.example.com', allowInsecure: false },
        grpcSettings: { serviceName: 'svc', authority: 'auth.example.com', multiMode: true },
      },
    ],
    [
      'kcp: type is the header, path the seed',
      { ...VMESS_BASE, net: 'kcp', type: 'srtp', path: 'seed' },
      { alterId: 0, security: 'auto' },
      { network: 'kcp', security: 'none', kcpSettings: { header: { type: 'srtp' }, seed: 'seed' } },
    ],
    [
      'tcp with an HTTP header',
      { ...VMESS_BASE, net: 'tcp', type: 'http', host: 'h.example.com', path: '/p' },
      { alterId: 0, security: 'auto' },
      {
        network: 'tcp',
        security: 'none',
        tcpSettings: {
          header: {
            type: 'http',
            request: { version: '1.1', method: 'GET', path: ['/p'], headers: { Host: ['h.example.com'] } },
          },
        },
      },
    ],
    [
      'null members are absent',
      { ...VMESS_BASE, net: null, tls: null, scy: null },
      { alterId: 0, security: 'auto' },
      { network: 'tcp', security: 'none' },
    ],
  ])('%s', (_name, fields, user, stream) => {
    const parsed = parse(vmessLink(fields));
    expect(parsed.user).toMatchObject(user);
    expect(parsed.stream).toEqual(stream);
  });

  it('takes an unbracketed or bracketed IPv6 address from "add"', () => {
    expect(parse(vmessLink({ ...VMESS_BASE, add: '2001:db8::2' })).server.address).toBe('2001:db8::2');
    expect(parse(vmessLink({ ...VMESS_BASE, add: '[2001:db8::2]' })).server.address).toBe('2001:db8::2');
  });

  it('falls back from an empty ps to the fragment, then to host:port', () => {
    expect(parse(`${vmessLink({ ...VMESS_BASE, ps: '' })}#frag`).remark).toBe('frag');
    expect(parse(vmessLink({ ...VMESS_BASE, ps: '' })).remark).toBe('vm.example.com:443');
  });

  it('reads the URL form', () => {
    const { server, user, stream, remark } = parse(
      `vmess://${UUID}@u.example.com:443?encryption=aes-128-gcm&security=tls&type=ws&path=%2Fw#URL%20form`,
    );
    expect(server).toMatchObject({ address: 'u.example.com', port: 443 });
    expect(user).toEqual({ id: UUID, alterId: 0, security: 'aes-128-gcm' });
    expect(stream).toMatchObject({ network: 'ws', security: 'tls', wsSettings: { path: '/w' } });
    expect(remark).toBe('URL form');
  });
});

describe('parseShareLink Trojan', () => {
  it.each([
    ['@ # : / + in the password', 'p%40ss%23w%3Ard%2Fx%2B', 'p@ss#w:rd/x+'],
    ['a raw @ in the password', 'p@ss', 'p@ss'],
    ['a raw colon in the password', 'user:pass', 'user:pass'],
    ['a UTF-8 password', '%D0%BF%D0%B0%D1%80%D0%BE%D0%BB%D1%8C', 'пароль'],
  ])('takes the whole user info as the password: %s', (_name, encoded, password) => {
    const { server, stream } = parse(`trojan://${encoded}@tr.example.com:443?sni=s.example.com#t`);
    expect(server).toEqual({ address: 'tr.example.com', port: 443, password });
    expect(stream).toEqual({
      network: 'tcp',
      security: 'tls',
      tlsSettings: { serverName: 's.example.com', allowInsecure: false },
    });
  });

  it('runs without TLS only when the link says security=none', () => {
    expect(parse('trojan://pw@tr.example.com:80?security=none&type=ws&path=%2Ft').stream).toEqual({
      network: 'ws',
      security: 'none',
      wsSettings: { path: '/t' },
    });
  });

  it('takes the old "peer" key as the server name', () => {
    expect(parse('trojan://pw@1.2.3.4:443?peer=p.example.com').stream.tlsSettings).toMatchObject({
      serverName: 'p.example.com',
    });
  });
});

describe('parseShareLink Shadowsocks', () => {
  const PASSWORD_2022 = 'YctPZ6U7xPPcU+gp3u+0tx/tRizJN9K8y+uKlW2qjlI=';
  it.each([
    [
      'SIP002 URL-safe Base64 without padding',
      `ss://${base64('chacha20-ietf-poly1305:p@ss/w+rd?', { urlSafe: true, pad: false })}@ss.example.com:8388#ss`,
      'chacha20-ietf-poly1305',
      'p@ss/w+rd?',
    ],
    [
      'SIP002 standard Base64 with padding',
      `ss://${base64('aes-256-gcm:pass')}@ss.example.com:8388/?#ss`,
      'aes-256-gcm',
      'pass',
    ],
    [
      'SIP002 Base64 with percent-encoded padding',
      `ss://${base64('aes-128-gcm:pw').replace(/=/g, '%3D')}@ss.example.com:8388`,
      'aes-128-gcm',
      'pw',
    ],
    [
      'plain 2022 method:password, percent-encoded',
      `ss://2022-blake3-aes-256-gcm:${encodeURIComponent(PASSWORD_2022)}@ss.example.com:8388#2022`,
      '2022-blake3-aes-256-gcm',
      PASSWORD_2022,
    ],
    [
      'plain with an encoded colon in the password',
      'ss://aes-128-gcm:a%3Ab%40c@ss.example.com:8388',
      'aes-128-gcm',
      'a:b@c',
    ],
    [
      'legacy whole-Base64 form with a raw @ in the password',
      `ss://${base64('AES-256-GCM:te@st/!@ss.example.com:8388')}#legacy`,
      'aes-256-gcm',
      'te@st/!',
    ],
    [
      'an empty plugin parameter',
      `ss://${base64('aes-128-gcm:pw')}@ss.example.com:8388/?plugin=`,
      'aes-128-gcm',
      'pw',
    ],
  ])('%s', (_name, link, method, password) => {
    const { server, stream } = parse(link);
    expect(server).toEqual({ address: 'ss.example.com', port: 8388, method, password });
    expect(stream).toEqual({ network: 'tcp', security: 'none' });
  });

  it('keeps the tag of the legacy form and an IPv6 server', () => {
    const { server, remark } = parse(
      `ss://${base64('aes-128-gcm:pw@[2001:db8::8]:8388')}#%F0%9F%87%B7%F0%9F%87%BA`,
    );
    expect(server).toMatchObject({ address: '2001:db8::8', port: 8388 });
    expect(remark).toBe('🇷🇺');
  });
});

describe('parseShareLink SOCKS', () => {
  it.each<[string, string, JsonObject[] | undefined]>([
    ['no auth', 'socks://s.example.com:1080#s', undefined],
    ['plain user:pass', 'socks://us%40er:p%3Ass@s.example.com:1080', [{ user: 'us@er', pass: 'p:ss' }]],
    [
      'Base64 user:pass',
      `socks://${base64('user:p@ss:w', { urlSafe: true, pad: false })}@s.example.com:1080`,
      [{ user: 'user', pass: 'p@ss:w' }],
    ],
    ['empty user info', 'socks://@s.example.com:1080', undefined],
  ])('%s', (_name, link, users) => {
    const { server, proxy } = parse(link);
    expect(proxy.protocol).toBe('socks');
    expect(server).toEqual({ address: 's.example.com', port: 1080, ...(users ? { users } : {}) });
  });
});

describe('parseShareLink bad input', () => {
  const SECRET = 'Zx9SecretPw';
  const SECRET_ID = '0f1e2d3c-aaaa-bbbb-cccc-123456789abc';
  it.each<[string, string, string, string | undefined]>([
    ['empty', '   ', 'empty', undefined],
    ['no scheme', `${SECRET_ID}@h.example.com:443`, 'not a share link', SECRET_ID],
    ['unsupported scheme', `http://${SECRET}@h.example.com/`, 'scheme "http" is not supported', SECRET],
    ['hysteria2', `hysteria2://${SECRET}@h.example.com:443`, 'scheme "hysteria2"', SECRET],
    [
      'too long',
      `vless://${SECRET_ID}@h.example.com:443#${'x'.repeat(MAX_SHARE_LINK_LENGTH)}`,
      'longer than 16384',
      SECRET_ID,
    ],
    [
      'line break inside',
      `vless://${SECRET_ID}@h.example.com:443\nvless://x@y:1`,
      'control character',
      SECRET_ID,
    ],
    ['missing VLESS id', 'vless://@h.example.com:443', 'user id is missing', undefined],
    ['no @ at all', `vless://h.example.com:443`, 'user id is missing', undefined],
    ['missing host', `vless://${SECRET_ID}@:443`, 'server address is missing', SECRET_ID],
    ['missing port', `vless://${SECRET_ID}@h.example.com`, 'port is missing', SECRET_ID],
    [
      'port out of range',
      `vless://${SECRET_ID}@h.example.com:70000`,
      'port 70000 is out of range 1-65535',
      SECRET_ID,
    ],
    ['port zero', `trojan://${SECRET}@h.example.com:0`, 'port 0 is out of range', SECRET],
    ['port not a number', `trojan://${SECRET}@h.example.com:44x3`, 'port is not a number', SECRET],
    [
      'unbracketed IPv6',
      `vless://${SECRET_ID}@2001:db8::1:443`,
      'IPv6 address must be written in brackets',
      SECRET_ID,
    ],
    ['bad IPv6', `vless://${SECRET_ID}@[2001:zz::1]:443`, 'IPv6 server address is not valid', SECRET_ID],
    ['unclosed bracket', `vless://${SECRET_ID}@[2001:db8::1:443`, 'no closing "]"', SECRET_ID],
    ['bad host name', `vless://${SECRET_ID}@bad host:443`, 'server name is not valid', SECRET_ID],
    [
      'unknown transport',
      `vless://${SECRET_ID}@h.example.com:443?type=carrier-pigeon`,
      'unknown transport "carrier-pigeon"',
      SECRET_ID,
    ],
    [
      'removed transport',
      `vless://${SECRET_ID}@h.example.com:443?type=quic`,
      'transport "quic" is not supported',
      SECRET_ID,
    ],
    [
      'unknown security',
      `vless://${SECRET_ID}@h.example.com:443?security=ssl3`,
      'unknown security "ssl3"',
      SECRET_ID,
    ],
    [
      'xtls security',
      `vless://${SECRET_ID}@h.example.com:443?security=xtls`,
      'no longer supported',
      SECRET_ID,
    ],
    [
      'secret in a value is not echoed',
      `vless://${SECRET_ID}@h.example.com:443?type=${SECRET_ID}%20x`,
      'unknown transport (unreadable value)',
      SECRET_ID,
    ],
    [
      'Reality without pbk',
      `vless://${SECRET_ID}@h.example.com:443?security=reality`,
      'public key (pbk)',
      SECRET_ID,
    ],
    [
      'Reality bad pbk',
      `vless://${SECRET_ID}@h.example.com:443?security=reality&pbk=short`,
      'not a 32-byte Base64 key',
      SECRET_ID,
    ],
    [
      'Reality bad sid',
      `vless://${SECRET_ID}@h.example.com:443?security=reality&pbk=${PBK}&sid=${SECRET}`,
      'short id (sid)',
      SECRET,
    ],
    [
      'unknown flow',
      `vless://${SECRET_ID}@h.example.com:443?security=tls&flow=xtls-rprx-direct`,
      'unknown VLESS flow',
      SECRET_ID,
    ],
    [
      'Vision without TLS',
      `vless://${SECRET_ID}@h.example.com:443?flow=xtls-rprx-vision`,
      'needs security tls or reality',
      SECRET_ID,
    ],
    [
      'unknown tcp header',
      `vless://${SECRET_ID}@h.example.com:443?headerType=srtp`,
      'unknown TCP header type "srtp"',
      SECRET_ID,
    ],
    [
      'unknown grpc mode',
      `vless://${SECRET_ID}@h.example.com:443?type=grpc&mode=tun`,
      'unknown gRPC mode',
      SECRET_ID,
    ],
    [
      'bad xhttp extra',
      `vless://${SECRET_ID}@h.example.com:443?type=xhttp&extra=%7Bnope`,
      '"extra" parameter is not valid JSON',
      SECRET_ID,
    ],
    [
      'xhttp extra array',
      `vless://${SECRET_ID}@h.example.com:443?type=xhttp&extra=%5B1%5D`,
      'not a JSON object',
      SECRET_ID,
    ],
    [
      'unknown xhttp mode',
      `vless://${SECRET_ID}@h.example.com:443?type=xhttp&mode=fast`,
      'unknown xhttp mode',
      SECRET_ID,
    ],
    ['missing Trojan password', 'trojan://@h.example.com:443', 'Trojan password is missing', undefined],
    ['VMess bad Base64', `vmess://${base64(SECRET)}!!`, 'not valid Base64', SECRET],
    ['VMess not JSON', `vmess://${base64(`id=${SECRET_ID}`)}`, 'does not hold valid JSON', SECRET_ID],
    ['VMess JSON array', `vmess://${base64(`["${SECRET_ID}"]`)}`, 'does not hold a JSON object', SECRET_ID],
    ['VMess empty', 'vmess://', 'VMess link is empty', undefined],
    ['VMess missing id', vmessLink({ ...VMESS_BASE, id: '' }), 'VMess user id is missing', undefined],
    [
      'VMess missing add',
      vmessLink({ ...VMESS_BASE, id: SECRET_ID, add: '' }),
      'server address is missing',
      SECRET_ID,
    ],
    [
      'VMess port text',
      vmessLink({ ...VMESS_BASE, id: SECRET_ID, port: 'https' }),
      'port is not a number',
      SECRET_ID,
    ],
    [
      'VMess port range',
      vmessLink({ ...VMESS_BASE, id: SECRET_ID, port: 65536 }),
      'port 65536 is out of range',
      SECRET_ID,
    ],
    [
      'VMess object field',
      vmessLink({ ...VMESS_BASE, id: SECRET_ID, port: { n: 1 } }),
      'field "port" must be text or a number',
      SECRET_ID,
    ],
    ['VMess bad aid', vmessLink({ ...VMESS_BASE, id: SECRET_ID, aid: '-1' }), 'alterId (aid)', SECRET_ID],
    [
      'VMess unknown scy',
      vmessLink({ ...VMESS_BASE, id: SECRET_ID, scy: 'rot13' }),
      'unknown VMess security "rot13"',
      SECRET_ID,
    ],
    [
      'VMess removed transport',
      vmessLink({ ...VMESS_BASE, id: SECRET_ID, net: 'quic' }),
      'transport "quic" is not supported',
      SECRET_ID,
    ],
    [
      'ss bad legacy Base64',
      `ss://${SECRET}!@`.replace('@', ''),
      'neither SIP002 nor valid legacy Base64',
      SECRET,
    ],
    ['ss bad user info', `ss://${SECRET}@h.example.com:8388`, 'neither Base64 nor method:password', SECRET],
    [
      'ss stream cipher',
      `ss://${base64(`aes-256-cfb:${SECRET}`)}@h.example.com:8388`,
      'method "aes-256-cfb" is not supported',
      SECRET,
    ],
    [
      'ss missing password',
      `ss://${base64('aes-256-gcm:')}@h.example.com:8388`,
      'Shadowsocks password is missing',
      undefined,
    ],
    [
      'ss plugin the core cannot stand in for',
      `ss://${base64(`aes-256-gcm:${SECRET}`)}@h.example.com:8388/?plugin=kcptun%3Bkey%3D${SECRET}`,
      'plugin "kcptun" is not supported',
      SECRET,
    ],
    ['socks bad Base64', `socks://${SECRET}!@h.example.com:1080`, 'neither Base64 nor user:password', SECRET],
  ])('%s', (_name, link, message, secret) => {
    let caught: unknown;
    try {
      parseShareLink(link);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ShareLinkException);
    const text = (caught as Error).message;
    expect(text).toMatch(/^Share link: /);
    expect(text).toContain(message);
    if (secret !== undefined) expect(text).not.toContain(secret);
    expect(text).not.toContain(link);
  });
});

describe('parseShareLink on mangled links', () => {
  const seeds = [
    `vless://${UUID}@[2001:db8::1]:443?security=reality&pbk=${PBK}&sid=ab&type=xhttp&extra=%7B%22a%22%3A1%7D#%F0%9F%87%B3%F0%9F%87%B1`,
    `trojan://p%40ss@t.example.com:443?type=grpc&serviceName=g&mode=multi#t`,
    vmessLink({ ...VMESS_BASE, net: 'ws', tls: 'tls', path: '/x' }, { urlSafe: true, pad: false }),
    `ss://${base64('aes-128-gcm:pw')}@s.example.com:8388/?plugin=#s`,
    `ss://${base64('aes-128-gcm:pw@s.example.com:8388')}`,
    'socks://dXNlcjpwYXNz@s.example.com:1080',
  ];
  const noise = ['%', '%E0', '@', ':', '[', ']', '#', '?', '&', '=', '/', '+', 'A', '0', 'é', '🇷🇺', '{', '"'];

  it('either yields a configuration or throws ShareLinkException, never a platform error', () => {
    let state = 12345;
    const random = (limit: number): number => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state % limit;
    };
    for (let round = 0; round < 4000; round++) {
      let link = seeds[round % seeds.length]!;
      for (let edits = 1 + random(3); edits > 0; edits--) {
        const at = random(link.length + 1);
        const kind = random(3);
        if (kind === 0) link = link.slice(0, at) + link.slice(at + 1);
        else if (kind === 1) link = link.slice(0, at) + noise[random(noise.length)]! + link.slice(at);
        else link = link.slice(0, at);
      }
      try {
        const { config, remark } = parseShareLink(link);
        const parsed = JSON.parse(config) as { inbounds: JsonObject[] };
        expect(parsed.inbounds[0]!.tag).toBe('in_proxy');
        expect(typeof remark).toBe('string');
      } catch (error) {
        if (!(error instanceof ShareLinkException))
          throw new Error(`${String(error)} for ${JSON.stringify(link)}`);
      }
    }
  });
});
