// Links whose meaning most clients agree on: the TLS name a CDN link asks for, Shadowsocks over
// its common plugins and over the link's own transport, xhttp's separate download server, the
// bare "ws" flag, and characters that make a name or a header draw as something else.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from './json.js';
import { parseShareLink, ShareLinkException } from './share_link.js';

const UUID = '5e0f3c7a-91b2-4d6e-8a4f-2c9b7d1e6f30';
const PBK = 'Wq3kR8vN2mX5tY7uB1cD4eF6gH9jK0lM3nP5qS7rT2w';
/**
 * Base64 of "method:password". The plugin tests expect the two halves back as separate server
 * members.
 */
const SS_USER = btoa('chacha20-ietf-poly1305:Ps7-horse-battery');

interface Parsed {
  remark: string;
  stream: JsonObject;
  server: JsonObject;
}

/**
 * Reduces a configuration to the parts the tests compare. A refused link throws out of here and
 * fails the calling test with the parser's own message.
 */
function parse(link: string): Parsed {
  const result = parseShareLink(link);
  const proxy = (JSON.parse(result.config) as { outbounds: JsonObject[] }).outbounds[0]!;
  // VLESS and VMess list their server under "vnext", Trojan and Shadowsocks under "servers". The
  // first entry of whichever exists is taken.
  const settings = proxy.settings as { vnext?: JsonObject[]; servers?: JsonObject[] };
  return {
    remark: result.remark,
    stream: proxy.streamSettings as JsonObject,
    server: (settings.vnext ?? settings.servers)![0]!,
  };
}

/**
 * Turns a refusal into its message and checks the error class on the way, so each test that uses
 * it also proves the error is typed.
 */
function refusal(link: string): string {
  try {
    parseShareLink(link);
  } catch (error) {
    expect(error).toBeInstanceOf(ShareLinkException);
    return (error as Error).message;
  }
  // Stands after the try block on purpose: inside it, the catch would take this error for a
  // refusal and report the wrong failure.
  throw new Error('the link was accepted');
}

/**
 * Reads the name from TLS or Reality settings, whichever the stream has. A stream with neither
 * makes this throw, so a link that lost its security cannot pass as one without a name.
 */
function tlsName(link: string): unknown {
  const stream = parse(link).stream;
  return ((stream.tlsSettings ?? stream.realitySettings) as JsonObject).serverName;
}

function vmess(fields: Record<string, unknown>): string {
  let binary = '';
  // One character per UTF-8 byte, since btoa refuses characters above U+00FF. The link names with
  // directional controls further down depend on this.
  for (const byte of new TextEncoder().encode(JSON.stringify(fields))) binary += String.fromCharCode(byte);
  return `vmess://${btoa(binary)}`;
}

// Several tests replace console.debug. Restoring it after each keeps one test's calls out of the
// next one's count.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the TLS server name of a link without "sni"', () => {
  const at = (query: string): string => `vless://${UUID}@198.51.100.20:443?security=tls&${query}`;
  it.each([
    ['a ws Host', at('type=ws&host=site.example.org&path=%2Fw'), 'site.example.org'],
    ['"sni" over the Host', at('type=ws&host=site.example.org&sni=named.example.org'), 'named.example.org'],
    ['an httpupgrade host', at('type=httpupgrade&host=up.example.org'), 'up.example.org'],
    ['an xhttp host', at('type=xhttp&host=xh.example.org'), 'xh.example.org'],
    ['the first of an h2 host list', at('type=h2&host=one.example.org%2Ctwo.example.org'), 'one.example.org'],
    [
      'the first Host of the TCP HTTP header',
      at('headerType=http&host=hd.example.org,x.example.org'),
      'hd.example.org',
    ],
    ['a gRPC authority', at('type=grpc&serviceName=s&authority=rpc.example.org'), 'rpc.example.org'],
    ['a Host with a port', at('type=ws&host=site.example.org:8443'), 'site.example.org'],
    ['not a gRPC authority that is an address', at('type=grpc&authority=203.0.113.5'), '198.51.100.20'],
    ['not a Host that is an IPv6 address', at('type=ws&host=%5B2001:db8::5%5D'), '198.51.100.20'],
    ['not a Host that TCP without the HTTP header never sends', at('host=site.example.org'), '198.51.100.20'],
    ['not a Host of mKCP', at('type=kcp&host=site.example.org'), '198.51.100.20'],
  ])('takes %s', (_name, link, name) => {
    expect(tlsName(link)).toBe(name);
  });

  it('keeps the address as the Reality name, which must be the camouflage site the server expects', () => {
    // Has a Host but no "sni", the same shape that yields the Host under plain TLS. The differing
    // result therefore comes from security=reality alone.
    const link = `vless://${UUID}@198.51.100.20:443?security=reality&pbk=${PBK}&type=ws&host=site.example.org`;
    expect(tlsName(link)).toBe('198.51.100.20');
  });

  it('takes the Host for Trojan and for the VMess JSON form alike', () => {
    expect(tlsName('trojan://pw@198.51.100.21:443?type=ws&host=tr.example.org&path=%2Ft')).toBe(
      'tr.example.org',
    );
    // Carries no "sni" member, so the name has to come from "host". The second check reuses it
    // with gRPC, where "host" supplies the name and "path" holds the service.
    const json = {
      v: '2',
      add: '198.51.100.22',
      port: 443,
      id: UUID,
      net: 'ws',
      host: 'vm.example.org',
      tls: 'tls',
    };
    expect(tlsName(vmess(json))).toBe('vm.example.org');
    expect(tlsName(vmess({ ...json, net: 'grpc', host: 'rpc.example.org', path: 'svc' }))).toBe(
      'rpc.example.org',
    );
  });
});

describe('Shadowsocks plugins', () => {
  // The plugin text has its own ";" and "=" signs, so it is percent-encoded as a single query
  // value. The extra query is appended unencoded, which lets a row add a real parameter beside the
  // plugin.
  const ss = (plugin: string, query = ''): string =>
    `ss://${SS_USER}@203.0.113.30:8388/?plugin=${encodeURIComponent(plugin)}${query}#p`;

  // The rows give whole stream settings. Without obfs-host the request has no headers member, and
  // without obfs-uri the path is "/". In the last row "\=" and "\;" are plugin escapes, so
  // "/p\=1\;2" must arrive as "/p=1;2" and not end the option at the ";".
  it.each<[string, string, JsonObject]>([
    [
      'obfs-local with obfs=http as the TCP HTTP header, its host the one Host',
      'obfs-local;obfs=http;obfs-host=cdn.example.net',
      {
        network: 'tcp',
        security: 'none',
        tcpSettings: {
          header: {
            type: 'http',
            request: { version: '1.1', method: 'GET', path: ['/'], headers: { Host: ['cdn.example.net'] } },
          },
        },
      },
    ],
    [
      'simple-obfs with a request path and no host',
      'simple-obfs;obfs=http;obfs-uri=/news',
      {
        network: 'tcp',
        security: 'none',
        tcpSettings: {
          header: { type: 'http', request: { version: '1.1', method: 'GET', path: ['/news'] } },
        },
      },
    ],
    [
      'v2ray-plugin as WebSocket',
      'v2ray-plugin;path=/ws;host=ws.example.net',
      { network: 'ws', security: 'none', wsSettings: { path: '/ws', headers: { Host: 'ws.example.net' } } },
    ],
    [
      'v2ray-plugin with TLS, its host the server name, mux off',
      'v2ray-plugin;tls;mux=0;mode=websocket;host=ws.example.net;path=/p\\=1\\;2',
      {
        network: 'ws',
        security: 'tls',
        tlsSettings: { serverName: 'ws.example.net', allowInsecure: false },
        wsSettings: { path: '/p=1;2', headers: { Host: 'ws.example.net' } },
      },
    ],
  ])('%s', (_name, plugin, stream) => {
    const parsed = parse(ss(plugin));
    // toEqual fails on an extra member with a defined value, so an option that leaked into the
    // stream would show up here.
    expect(parsed.stream).toEqual(stream);
    // The server entry holds the address, port and credentials alone. The plugin leaves its mark
    // on the stream settings and nowhere in this object.
    expect(parsed.server).toEqual({
      address: '203.0.113.30',
      port: 8388,
      method: 'chacha20-ietf-poly1305',
      password: 'Ps7-horse-battery',
    });
  });

  // These options have no equal in the built configuration. Ignoring one would give a profile that
  // looks fine but speaks another protocol than its server, so each has to end in a refusal.
  it.each([
    ['obfs=tls', ss('obfs-local;obfs=tls;obfs-host=cdn.example.net'), 'plugin "obfs-local" with obfs="tls"'],
    ['obfs-local without obfs', ss('obfs-local;obfs-host=cdn.example.net'), '"obfs-local" needs obfs=http'],
    ['another v2ray-plugin mode', ss('v2ray-plugin;mode=quic;host=q.example.net'), 'in mode "quic"'],
    ['v2ray-plugin with mux', ss('v2ray-plugin;mux=4;host=ws.example.net'), 'with mux above 0'],
    ['an option the core has no place for', ss('v2ray-plugin;tls;cert=/etc/ca.pem'), 'option "cert"'],
    ['another plugin', ss('gost-plugin;mode=ws'), 'plugin "gost-plugin" is not supported'],
    ['a plugin and a transport', ss('v2ray-plugin;host=a.example.net', '&type=grpc'), 'cannot be combined'],
  ])('refuses %s, naming the plugin', (_name, link, message) => {
    expect(refusal(link)).toContain(message);
  });
});

describe('Shadowsocks with transport parameters', () => {
  const ss = (query: string): string => `ss://${SS_USER}@203.0.113.31:443?${query}#t`;
  // With security=tls and neither "sni" nor a Host, the server name falls back to the address, as
  // the last row shows. "multiMode" is written as false although the link does not mention it.
  it.each<[string, string, JsonObject]>([
    [
      'ws',
      'type=ws&path=%2Fss&host=w.example.net',
      { network: 'ws', security: 'none', wsSettings: { path: '/ss', headers: { Host: 'w.example.net' } } },
    ],
    [
      'gRPC over TLS',
      'type=grpc&serviceName=tun&security=tls&sni=s.example.net&fp=chrome',
      {
        network: 'grpc',
        security: 'tls',
        tlsSettings: { serverName: 's.example.net', fingerprint: 'chrome', allowInsecure: false },
        grpcSettings: { serviceName: 'tun', multiMode: false },
      },
    ],
    [
      'TLS alone',
      'security=tls',
      { network: 'tcp', security: 'tls', tlsSettings: { serverName: '203.0.113.31', allowInsecure: false } },
    ],
  ])('builds %s from the query', (_name, query, stream) => {
    expect(parse(ss(query)).stream).toEqual(stream);
  });

  // Falling back to plain TCP or to no TLS would produce a connection the link never described, so
  // an unknown value in either parameter must stop the parse.
  it('refuses a transport it cannot build instead of dropping it', () => {
    expect(refusal(ss('type=quic'))).toContain('transport "quic" is not supported');
    expect(refusal(ss('type=ws&security=ssl3'))).toContain('unknown security "ssl3"');
  });
});

describe('the xhttp "extra" parameter', () => {
  // "extra" is a JSON object inside a query value. It is serialised first and percent-encoded
  // second, so its quotes, braces and "&" signs survive the split into parameters.
  const xhttp = (extra: unknown): string =>
    `vless://${UUID}@x.example.org:443?security=tls&type=xhttp&path=%2Fx&extra=${encodeURIComponent(JSON.stringify(extra))}`;
  const xhttpSettings = (link: string): JsonObject => parse(link).stream.xhttpSettings as JsonObject;

  it('leaves keys it does not know out, naming them in a debug line', () => {
    // The replacement both records the calls and keeps the expected debug line out of the test
    // output.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const settings = xhttpSettings(
      xhttp({ xPaddingBytes: '64-512', allowInsecure: true, xmux: { maxConcurrency: 4, certificates: [] } }),
    );
    // Removal works key by key at both levels: xmux keeps maxConcurrency and loses just
    // "certificates".
    expect(settings.extra).toEqual({ xPaddingBytes: '64-512', xmux: { maxConcurrency: 4 } });
    // Both dropped keys must share one line. The pattern below is anchored at its end, so it also
    // fixes their order and the "extra.xmux" prefix that tells where the nested key stood.
    expect(debug).toHaveBeenCalledTimes(1);
    expect(debug.mock.calls[0]![0]).toMatch(
      /^ShareLink: .*extra "allowInsecure", extra\.xmux "certificates"$/,
    );
  });

  it('takes downloadSettings with the link checks on its TLS, leaving the rest out', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Mixes accepted members with ones that must not pass: a request to skip verification, a
    // certificate file path, and socket options that name an interface and another outbound.
    const settings = xhttpSettings(
      xhttp({
        downloadSettings: {
          address: 'dl.example.org',
          port: '8443',
          network: 'xhttp',
          security: 'tls',
          tlsSettings: {
            allowInsecure: true,
            alpn: ['h2'],
            fingerprint: 'chrome',
            certificates: [{ certificateFile: '/etc/ssl/private/key.pem' }],
          },
          xhttpSettings: {
            path: '/dl',
            host: 'cdn.example.org',
            mode: 'packet-up',
            extra: { xPaddingBytes: 100 },
          },
          sockopt: { dialerProxy: 'direct', interface: 'eth0' },
        },
      }),
    );
    // The port text "8443" becomes a number. tlsSettings gives no server name, so the xhttp host
    // "cdn.example.org" supplies it, by the same rule as for the main link. allowInsecure comes
    // out false although the input said true.
    expect(settings.extra).toEqual({
      downloadSettings: {
        address: 'dl.example.org',
        port: 8443,
        network: 'xhttp',
        security: 'tls',
        tlsSettings: {
          serverName: 'cdn.example.org',
          alpn: ['h2'],
          fingerprint: 'chrome',
          allowInsecure: false,
        },
        xhttpSettings: {
          path: '/dl',
          host: 'cdn.example.org',
          mode: 'packet-up',
          extra: { xPaddingBytes: 100 },
        },
      },
    });
    // Just the first debug line is read, so the three dropped keys have to be reported together
    // even though they come from different depths.
    const line = String(debug.mock.calls[0]![0]);
    for (const key of ['"allowInsecure"', '"certificates"', '"sockopt"']) expect(line).toContain(key);
  });

  it('takes Reality and plain download servers', () => {
    // Gives the fewest members that work. The expected object shows the defaults filled in:
    // network "xhttp", fingerprint "chrome", an empty spiderX, path "/" and mode "auto".
    const reality = xhttpSettings(
      xhttp({
        downloadSettings: {
          address: '2001:db8::44',
          port: 443,
          security: 'reality',
          realitySettings: { serverName: 'www.example.com', publicKey: PBK, shortId: 'a1b2' },
        },
      }),
    );
    expect((reality.extra as JsonObject).downloadSettings).toEqual({
      address: '2001:db8::44',
      port: 443,
      network: 'xhttp',
      security: 'reality',
      realitySettings: {
        serverName: 'www.example.com',
        fingerprint: 'chrome',
        publicKey: PBK,
        shortId: 'a1b2',
        spiderX: '',
      },
      xhttpSettings: { path: '/', mode: 'auto' },
    });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const plain = xhttpSettings(
      xhttp({ downloadSettings: { address: 'dl.example.org', port: 80, tlsSettings: { serverName: 'x' } } }),
    );
    expect((plain.extra as JsonObject).downloadSettings).toMatchObject({ security: 'none' });
    // toMatchObject ignores additional members, so the absence of tlsSettings needs its own check.
    // Searching the serialised text covers each level at once.
    expect(JSON.stringify(plain)).not.toContain('tlsSettings');
  });

  // Each row overrides part of a valid download server, so the fault it adds is the one reason for
  // refusal. The expected text names the member at fault.
  it.each<[string, JsonObject, string]>([
    [
      'a bad pin',
      { security: 'tls', tlsSettings: { pinnedPeerCertSha256: 'zz' } },
      '(pcs) is not hexadecimal',
    ],
    ['a bad Reality key', { security: 'reality', realitySettings: { publicKey: 'short' } }, '(pbk)'],
    ['xtls', { security: 'xtls' }, 'security "xtls" is no longer supported'],
    ['another transport', { network: 'ws' }, 'network "ws" is not supported'],
    ['no address', { address: '' }, 'has no address'],
    [
      'a server name that is no text',
      { security: 'tls', tlsSettings: { serverName: { a: 1 } } },
      '"serverName" has a value of the wrong kind',
    ],
    ['a line break in the name', { security: 'tls', tlsSettings: { serverName: 'a\r\nb' } }, '"serverName"'],
    ['nested downloadSettings', { xhttpSettings: { extra: { downloadSettings: {} } } }, 'cannot hold'],
    ['TLS settings that are not an object', { security: 'tls', tlsSettings: 'on' }, 'tlsSettings is not'],
  ])('refuses download settings with %s', (_name, change, message) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The spread comes last, so a row can replace the valid address, as the row with address ''
    // does.
    const link = xhttp({ downloadSettings: { address: 'dl.example.org', port: 443, ...change } });
    expect(refusal(link)).toContain(message);
  });
});

describe('the bare "ws" flag', () => {
  it('reads "?ws&wspath=…" as WebSocket with that path', () => {
    // Trojan defaults to TLS, so the link needs no security parameter. Without a Host, the server
    // name is the address and wsSettings has no headers.
    expect(parse('trojan://pw@t.example.org:443?ws&wspath=%2Fsock').stream).toEqual({
      network: 'ws',
      security: 'tls',
      tlsSettings: { serverName: 't.example.org', allowInsecure: false },
      wsSettings: { path: '/sock' },
    });
  });

  it('keeps TCP for "ws=0" and refuses the flag beside another transport', () => {
    // "ws=0" switches the flag off, and the leftover "wspath" then neither selects WebSocket nor
    // causes a refusal.
    expect(parse('trojan://pw@t.example.org:443?ws=0&wspath=%2Fsock').stream.network).toBe('tcp');
    expect(refusal('trojan://pw@t.example.org:443?ws&type=grpc')).toContain('ask for different transports');
  });
});

describe('bidirectional controls and line separators', () => {
  // Each code point with its percent-encoded UTF-8 form. U+202E takes three bytes, E2 80 AE, while
  // U+0085 takes two, C2 85.
  const breaks = [
    ['U+202E', '%E2%80%AE'],
    ['U+2066', '%E2%81%A6'],
    ['U+200F', '%E2%80%8F'],
    ['U+2028', '%E2%80%A8'],
    ['U+2029', '%E2%80%A9'],
    ['U+0085', '%C2%85'],
  ] as const;
  // Each place holds a query builder and the member name the refusal must mention. That is the
  // name in the configuration, which can differ from the parameter: "sni" is reported as
  // "serverName" and "host" as "Host".
  const places = [
    ['a Host', (c: string) => `type=ws&host=a${c}.example.org`, '"Host"'],
    ['a path', (c: string) => `type=ws&path=%2Fa${c}`, '"path"'],
    ['an SNI', (c: string) => `sni=s${c}.example.org`, '"serverName"'],
    ['a gRPC authority', (c: string) => `type=grpc&authority=a${c}b`, '"authority"'],
    [
      'an xhttp header',
      (c: string) => `type=xhttp&extra=%7B%22headers%22%3A%7B%22X-A%22%3A%22${c}%22%7D%7D`,
      '"X-A"',
    ],
  ] as const;

  it.each(
    breaks.flatMap(([name, code]) =>
      places.map(([place, query, member]) => [name, place, query(code), member]),
    ),
  )('refuses %s in %s', (_name, _place, query, member) => {
    const message = refusal(`vless://${UUID}@h.example.org:443?security=tls&${query}`);
    expect(message).toContain(`value of ${member}`);
  });

  // One link is percent-encoded and the other holds the raw character, so the check has to work on
  // the decoded address whichever way it was written.
  it('refuses them in a server address, decoded or not', () => {
    expect(refusal(`vless://${UUID}@a%E2%80%AEb.example.org:443`)).toContain('server name is not valid');
    expect(refusal(`trojan://pw@a\u2028b.example.org:443`)).toContain('server name is not valid');
  });

  // Names are treated more gently than connection values: a control is removed and the link still
  // accepted. A name made of controls alone becomes empty, and the remark falls back to
  // "h.example.org:443".
  it('strips them from names, falling back to host:port when nothing is left', () => {
    expect(parse(`vless://${UUID}@h.example.org:443#a%E2%80%AEexe.gpj%E2%80%A8`).remark).toBe('aexe.gpj');
    expect(parse(`trojan://pw@h.example.org:443#\u202e\u2066`).remark).toBe('h.example.org:443');
    const json = { v: '2', ps: 'photo\u202egnp.exe', add: 'h.example.org', port: 443, id: UUID };
    expect(parse(vmess(json)).remark).toBe('photognp.exe');
  });

  it('leaves a password alone, which never reaches a header or a name', () => {
    // The value must arrive decoded and unaltered. Stripping the character as in a name would
    // change the credential, and the server would reject it.
    expect(parse('trojan://p%E2%80%AEw@h.example.org:443').server.password).toBe('p\u202ew');
  });
});
