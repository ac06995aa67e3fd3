/*
 * Exercises the handling of a tunnel configuration: parsing with case-folded keys, the shape,
 * subnet and capability checks, and the rewrite that adds credentials and a stats inbound. It also
 * covers decoding the stats answer, finding a core program and judging which hosts are routed
 * direct. Inputs are literals or configurations built by parseShareLink and orvelShapedConfig,
 * while the resolveCore group needs real executables and sets up a temporary folder for them. The
 * fixtures declared first are shared between tests, so a test that needs a variation builds its
 * own object instead of changing them.
 */
import { chmod, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseShareLink } from '../../app/common/share_link.js';
import { checkSubnets, missingCapabilities, parseConfig } from './config_check.js';
import { API_TAG, rewriteConfig } from './config_rewrite.js';
import { checkShape } from './config_shape.js';
import { type CoreInfo, coreArgs, resolveCore } from './core.js';
import { decodeQueryStatsResponse } from './stats_client.js';
import { routesDirect, routeTableOf } from './system_route.js';
import { orvelShapedConfig } from './test_support.js';

/**
 * Minor version 34 is below the 36 that missingCapabilities requires for gRPC, so this core lacks
 * that transport as well as the newer ones.
 */
const v2ray434: CoreInfo = {
  command: '/usr/bin/v2ray',
  kind: 'v2ray',
  version: '4.34.0',
  label: 'v2ray 4.34.0',
};
/**
 * Same major version, but 45 >= 36, so gRPC counts as present while Vision flows are still
 * reported.
 */
const v2ray445: CoreInfo = { ...v2ray434, version: '4.45.2', label: 'v2ray 4.45.2' };
/**
 * For kind "xray" missingCapabilities returns an empty list before it looks at the configuration,
 * so the version here plays no part in that check.
 */
const xray: CoreInfo = {
  command: '/usr/local/bin/xray',
  kind: 'xray',
  version: '1.8.24',
  label: 'xray 1.8.24',
};
const credentials = { username: 'user1', password: 'pass1' };

/**
 * Builds a fresh outbound on each call. The stream settings are passed through as given, so a row
 * states just the transport or security feature it is about.
 */
function vlessOutbound(stream: Record<string, unknown>, flow?: string): Record<string, unknown> {
  const user: Record<string, unknown> = { id: '00000000-0000-4000-8000-000000000000', encryption: 'none' };
  // The key is left out when no flow is given, so the rows about transports carry no flow that
  // could add a second entry to the result.
  if (flow) user.flow = flow;
  return {
    tag: 'proxy',
    protocol: 'vless',
    settings: { vnext: [{ address: 'example.com', port: 443, users: [user] }] },
    streamSettings: stream,
  };
}

describe('missingCapabilities', () => {
  // `needs` holds fragments of the expected messages in the order they are reported. For the
  // certificate row that order comes from the table of ignored TLS settings, ECH before pinning,
  // not from the order of keys in the outbound. The WebSocket row guards against reporting
  // something v2ray 4 can do.
  it.each([
    { name: 'REALITY', outbound: vlessOutbound({ network: 'tcp', security: 'reality' }), needs: ['REALITY'] },
    {
      name: 'Vision',
      outbound: vlessOutbound({ security: 'tls' }, 'xtls-rprx-vision'),
      needs: ['xtls-rprx-vision'],
    },
    { name: 'XTLS', outbound: vlessOutbound({ security: 'xtls' }), needs: ['XTLS'] },
    { name: 'gRPC', outbound: vlessOutbound({ network: 'grpc', security: 'tls' }), needs: ['gRPC'] },
    { name: 'HTTPUpgrade', outbound: vlessOutbound({ network: 'httpupgrade' }), needs: ['HTTPUpgrade'] },
    { name: 'SplitHTTP', outbound: vlessOutbound({ network: 'splithttp' }), needs: ['SplitHTTP'] },
    {
      name: 'Shadowsocks 2022',
      outbound: {
        protocol: 'shadowsocks',
        settings: { servers: [{ address: 'a', port: 1, method: '2022-blake3-aes-128-gcm', password: 'x' }] },
      },
      needs: ['Shadowsocks 2022'],
    },
    {
      name: 'a pinned certificate and ECH, which v2ray would drop',
      outbound: vlessOutbound({
        security: 'tls',
        tlsSettings: { serverName: 'a', pinnedPeerCertSha256: 'x', echConfigList: 'y' },
      }),
      needs: ['Encrypted Client Hello', 'certificate pinning'],
    },
    { name: 'TLS over WebSocket', outbound: vlessOutbound({ network: 'ws', security: 'tls' }), needs: [] },
  ])('finds what v2ray 4.34 lacks: $name', ({ outbound, needs }) => {
    const missing = missingCapabilities({ outbounds: [outbound] }, v2ray434);
    // The length is compared first because the loop below checks just the expected entries and
    // would pass over an extra one.
    expect(missing).toHaveLength(needs.length);
    for (const [index, need] of needs.entries()) expect(missing[index]).toContain(need);
    expect(missingCapabilities({ outbounds: [outbound] }, xray)).toEqual([]);
  });

  it('lets gRPC through on a v2ray that has it and looks at inbounds too', () => {
    expect(missingCapabilities({ outbounds: [vlessOutbound({ network: 'grpc' })] }, v2ray445)).toEqual([]);
    // An inbound keeps its users under `settings.clients`, an outbound under
    // `settings.vnext[].users`; this covers the first of the two places where flows are collected.
    const inbound = { protocol: 'vless', settings: { clients: [{ id: 'x', flow: 'xtls-rprx-vision' }] } };
    expect(missingCapabilities({ inbounds: [inbound] }, v2ray445)).toEqual([
      'the VLESS flow "xtls-rprx-vision"',
    ]);
  });
});

describe('parseConfig and checkSubnets', () => {
  // The inputs fail at different steps: the first two are not JSON, the next two parse but are not
  // objects, and the last is an object whose "inbounds" is not a list. The shared pattern fits the
  // message of each step.
  it.each(['', 'nope', '[1,2]', '"text"', '{"inbounds":{}}'])('refuses %j', (text) => {
    expect(() => parseConfig(text)).toThrow(/tunnel configuration/);
  });

  it('never quotes the text it refuses', () => {
    // The trailing comma makes JSON.parse fail on a text that holds a user id. The engine's
    // message may quote that text, so parseConfig drops it and throws its own fixed sentence.
    expect(() => parseConfig('{"id":"00000000-0000-4000-8000-000000000000",}')).toThrow(
      'The tunnel configuration is not valid JSON.',
    );
  });

  // JSON.parse would keep the last of two equal keys without complaint, so these are found by
  // scanning the text. The reported path uses the spelling of the second key, as in `settings.UDP`
  // after `udp`, and list positions count from zero: the `{}` before the comma is `outbounds[0]`,
  // so the clash is in `outbounds[1]`.
  it.each([
    ['{"log":{},"log":{}}', '"log" appears twice'],
    ['{"inbounds":[{"settings":{"udp":false,"UDP":true}}]}', '"inbounds[0].settings.UDP" appears twice'],
    [
      '{"outbounds":[{},{"streamSettings":{"network":"tcp","NETWORK":"ds"}}]}',
      'outbounds[1].streamSettings.NETWORK',
    ],
    // The core folds "ſ" to "s" and the Kelvin sign to "k", as Go's JSON does.
    ['{"inbounds":[{"settings":{},"\u017Fettings":{}}]}', '"inbounds[0].ſettings" appears twice'],
    ['{"routing":{"rules":[{"outboundTag":"a","outboundTag":"b"}]}}', '"routing.rules[0].outboundTag"'],
  ])('refuses a key twice in any case: %s', (text, message) => {
    expect(() => parseConfig(text)).toThrow(message);
  });

  it('gives every key the host reads its own spelling, and refuses by it', () => {
    // Key spellings vary here while the values are already as expected, because canonicalKeys
    // renames keys and leaves values alone.
    const config = parseConfig(
      '{"Inbounds":[{"Listen":"127.0.0.1","PORT":1080,"PROTOCOL":"socks","Settings":{"UDP":true}}],"outbounds":[{"streamSettings":{"Network":"domainsocket","DSSettings":{"path":"/x"}}}]}',
    );
    expect(config).toEqual({
      inbounds: [{ listen: '127.0.0.1', port: 1080, protocol: 'socks', settings: { udp: true } }],
      outbounds: [{ streamSettings: { network: 'domainsocket', dsSettings: { path: '/x' } } }],
    });
    // The input wrote "Network", yet the message says "network": the shape check sees the renamed
    // object. Without the renaming, a check that looks up exact names would miss the setting that
    // the core still reads.
    expect(() => checkShape(config)).toThrow(
      '"outbounds[0].streamSettings.network" must not be a socket-file',
    );
    const files = parseConfig(
      '{"outbounds":[{"streamSettings":{"tlsSettings":{"certificates":[{"certificatefile":"/etc/x"}]}}}]}',
    );
    expect(() => checkShape(files)).toThrow('certificates[0].certificateFile" must not name a file');
    expect(() => checkShape(parseConfig('{"API":{"tag":"api"}}'))).toThrow('"api" is not taken by the host');
  });

  // Each row is wrapped in one more list because it.each spreads a row into arguments; the subnets
  // thus arrive as a single array. The empty list passes since there is nothing to check.
  it.each([[['10.0.0.5/32', '192.168.0.0/16', 'fd00::/8', '::1/128']], [[]]])('accepts %j', (subnets) => {
    expect(() => checkSubnets(subnets)).not.toThrow();
  });

  // In order: no prefix, an octet above 255, a prefix above 32, a name instead of an address, a
  // third part after a second slash, text after the prefix digits, and an IPv6 prefix above 128. A
  // missing or non-numeric prefix becomes NaN, which fails both `<=` comparisons.
  it.each([
    '10.0.0.5',
    '300.1.1.1/32',
    '10.0.0.0/33',
    'host/8',
    '10.0.0.0/8/1',
    '1.2.3.4/32; x',
    'fd00::/129',
  ])('refuses the subnet %j', (subnet) => {
    expect(() => checkSubnets([subnet])).toThrow('not a CIDR');
  });
});

describe('rewriteConfig', () => {
  // The second inbound has no tag, a port given as a string and a wildcard address, to reach the
  // fallback for each. It also comes before the other SOCKS inbound, so that choosing 10807 below
  // shows the preferred port winning over the first one found.
  const original = {
    log: { loglevel: 'warning' },
    inbounds: [
      { tag: 'http-in', listen: '127.0.0.1', port: 10808, protocol: 'http', settings: {} },
      { listen: '0.0.0.0', port: '10806', protocol: 'socks', settings: { auth: 'noauth', udp: true } },
      {
        tag: 'in_proxy',
        listen: '127.0.0.1',
        port: 10807,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true },
      },
    ],
    outbounds: [{ tag: 'direct', protocol: 'freedom' }],
    policy: { levels: { '0': { handshake: 4 } } },
    routing: { rules: [{ type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'direct' }] },
  };

  it('puts credentials on every local proxy and adds the stats API, in a copy', () => {
    // A deep copy taken beforehand, since comparing `original` with itself would not reveal a
    // change made in place.
    const before = structuredClone(original);
    const result = rewriteConfig(original, credentials, { path: '/run/stats.sock', coreKind: 'v2ray' });
    expect(original).toEqual(before);

    const config = JSON.parse(result.text);
    expect(config.inbounds[0].settings.accounts).toEqual([{ user: 'user1', pass: 'pass1' }]);
    // Both SOCKS inbounds started with `noauth` and UDP on, so these values show that the rewrite
    // overrides existing settings and does not merely fill gaps.
    for (const socks of [config.inbounds[1], config.inbounds[2]]) {
      expect(socks.settings).toMatchObject({
        auth: 'password',
        accounts: [{ user: 'user1', pass: 'pass1' }],
        udp: false,
      });
    }
    // Index 3 because the stats inbound is pushed after the three original ones. For v2ray the
    // socket path sits in `dsSettings`; for Xray it would be in `listen`.
    expect(config.inbounds[3]).toMatchObject({
      tag: API_TAG,
      streamSettings: { network: 'domainsocket', dsSettings: { path: '/run/stats.sock' } },
    });
    expect(config.api).toEqual({ tag: API_TAG, services: ['StatsService'] });
    // The statistics switches are merged into the existing policy, so the handshake setting has to
    // survive beside the new `system` part.
    expect(config.policy.levels).toEqual(original.policy.levels);
    expect(config.policy.system).toEqual({ statsInboundUplink: true, statsInboundDownlink: true });
    // The API rule must come first: rules are tried in order, and an earlier match could send the
    // stats inbound's traffic to another outbound. The length of 2 shows that the configuration's
    // own rule is kept after it.
    expect(config.routing.rules[0]).toEqual({ type: 'field', inboundTag: [API_TAG], outboundTag: API_TAG });
    expect(config.routing.rules).toHaveLength(2);

    expect(result.socks).toEqual({ host: '127.0.0.1', port: 10807 });
    // The string "10806" comes out as a number.
    expect(result.authPorts).toEqual([10808, 10806, 10807]);
    // The untagged inbound is named after its index, 1. The stats inbound is absent from these
    // lists because it is added once they have been filled.
    expect(result.trafficTags).toEqual(['http-in', 'reveviv_in_1', 'in_proxy']);
    expect(result.listeners).toEqual([
      { address: '127.0.0.1', port: 10808 },
      { address: '0.0.0.0', port: 10806 },
      { address: '127.0.0.1', port: 10807 },
    ]);
  });

  it('needs a SOCKS inbound to talk to', () => {
    // Only the HTTP inbound is passed, so no SOCKS address is ever chosen and the rewrite throws
    // instead of returning a configuration the host could not talk to.
    expect(() =>
      rewriteConfig({ inbounds: [original.inbounds[0]] }, credentials, { path: '/s', coreKind: 'v2ray' }),
    ).toThrow('no SOCKS inbound');
  });
});

it('decodes the stats answer, counters past 32 bits included', () => {
  // Encodes one counter by hand in protobuf form: 0x0a opens field 1 with a length (the name),
  // 0x10 opens field 2 as a varint (the value), and the outer 0x0a wraps the pair as one entry of
  // a repeated field. Lengths are written as single bytes, which holds while they stay below 128.
  const stat = (name: string, value: number): Buffer => {
    const nameBytes = Buffer.from(name);
    const varint: number[] = [];
    // Divides instead of shifting because JavaScript's bit operators cut numbers to 32 bits, and
    // 6e9 is above 2^32 (4294967296).
    for (let rest = value; ; rest = Math.floor(rest / 128)) {
      if (rest < 128) {
        varint.push(rest);
        break;
      }
      // Low seven bits first, with the top bit set to say that more bytes follow. For example 300
      // gives 300 % 128 = 44, written as 172, and then the remaining 2.
      varint.push((rest % 128) | 0x80);
    }
    const inner = Buffer.concat([
      Buffer.from([0x0a, nameBytes.length]),
      nameBytes,
      Buffer.from([0x10, ...varint]),
    ]);
    return Buffer.concat([Buffer.from([0x0a, inner.length]), inner]);
  };
  const message = Buffer.concat([
    stat('inbound>>>a>>>traffic>>>uplink', 5),
    stat('inbound>>>a>>>traffic>>>downlink', 6e9),
  ]);
  // gRPC puts five bytes before a message: a compression flag and a four-byte big-endian length.
  // The two entries take 36 + 42 = 78 bytes, so the last length byte is enough.
  const frame = Buffer.concat([Buffer.from([0, 0, 0, 0, message.length]), message]);
  expect([...decodeQueryStatsResponse(frame)]).toEqual([
    ['inbound>>>a>>>traffic>>>uplink', 5],
    ['inbound>>>a>>>traffic>>>downlink', 6e9],
  ]);
});

describe('resolveCore', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'reveviv-core-'));
    await writeFile(join(dir, 'xray'), '#!/bin/sh\necho "Xray 1.8.24 (Xray, Penetrates Everything.)"\n');
    // writeFile creates files without execute permission, so the script could not be started
    // without this.
    await chmod(join(dir, 'xray'), 0o755);
    // A link to the v2ray installed on the machine, not a script: the expectation of 4.34.0 below
    // depends on what is at that path.
    await symlink('/usr/bin/v2ray', join(dir, 'v2ray'));
    await writeFile(join(dir, 'other'), '#!/bin/sh\necho hello\n');
    await chmod(join(dir, 'other'), 0o755);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('prefers xray on PATH, then v2ray, and honours the setting', async () => {
    // The folder holds both names, so getting xray shows the preference and not just the one core
    // available. The environment is passed in, which keeps the machine's own PATH out of the
    // search.
    const onPath = await resolveCore(undefined, { PATH: dir });
    expect(onPath).toMatchObject({ kind: 'xray', version: '1.8.24' });
    expect(coreArgs(onPath)).toEqual(['run', '-config', 'stdin:']);
    // PATH still offers xray here, so a v2ray result shows that the setting outranks the search.
    const named = await resolveCore(undefined, { PATH: dir, REVEVIV_CORE: join(dir, 'v2ray') });
    expect(named).toMatchObject({ kind: 'v2ray', version: '4.34.0' });
    expect(coreArgs(named)).toEqual(['-config', 'stdin:']);
  });

  it.each([
    { name: 'no core at all', core: undefined, message: /No proxy core found: install Xray/ },
    {
      name: 'a missing named core',
      core: '/nonexistent/xray',
      message: /"\/nonexistent\/xray" was not found/,
    },
    { name: 'a program that is no core', core: 'other', message: /does not look like Xray or v2ray/ },
  ])('fails clearly with $name', async ({ core, message }) => {
    // The script named `other` has to be found before it can be rejected for its output; the
    // remaining rows get a PATH that leads nowhere, so an installed core cannot satisfy them.
    const env = { PATH: core === 'other' ? dir : '/nonexistent' };
    await expect(resolveCore(core, env)).rejects.toThrow(message);
  });
});

type Tree = Record<string, unknown>;
/** The object at a path of a parsed configuration, to change it in place. */
const at = (tree: Tree, ...path: (string | number)[]): Tree =>
  path.reduce<Tree>((node, key) => (node as Record<string | number, unknown>)[key] as Tree, tree);
/**
 * The same walk as `at`, typed as a list so that a case can push an entry into it.
 */
const list = (tree: Tree, ...path: (string | number)[]): unknown[] =>
  at(tree, ...path) as unknown as unknown[];

describe('checkShape', () => {
  // Parsed anew on each call, so a change made by one case cannot reach the next.
  const shareLinkConfig = (): Tree =>
    JSON.parse(
      parseShareLink(
        'vless://00000000-0000-4000-8000-000000000000@example.com:443?security=tls&sni=example.com&type=ws&path=%2Fws#x',
      ).config,
    );
  const withChange = (change: (config: Tree) => void): Tree => {
    const config = shareLinkConfig();
    change(config);
    return config;
  };

  it('takes what the app builds: share-link configurations and the ORVEL-VPN shape', () => {
    expect(() => checkShape(shareLinkConfig())).not.toThrow();
    expect(() => checkShape(JSON.parse(orvelShapedConfig('203.0.113.7', 4443)))).not.toThrow();
    // "none" switches the access log off and is accepted in a field where a file path is refused
    // below.
    expect(() =>
      checkShape(withChange((c) => (c.log = { loglevel: 'warning', access: 'none' }))),
    ).not.toThrow();
  });

  const tls = (c: Tree): Tree => at(c, 'outbounds', 0, 'streamSettings', 'tlsSettings');
  // Each row makes one change to a configuration that passes, so the refusal can be put down to
  // that change. The indexes in the expected fields follow from the share-link configuration: it
  // has one inbound and two rules, so pushed entries land at `inbounds[1]` and `routing.rules[2]`.
  it.each<[string, (c: Tree) => unknown, string]>([
    ['a log file', (c) => (at(c, 'log').access = '/tmp/access.log'), 'log.access'],
    ['an error log file', (c) => (at(c, 'log').error = 'core.log'), 'log.error'],
    ['a listener on every address', (c) => (at(c, 'inbounds', 0).listen = '0.0.0.0'), 'inbounds[0].listen'],
    ['a listener with no address', (c) => delete at(c, 'inbounds', 0).listen, 'inbounds[0].listen'],
    [
      'a listener on a socket file',
      (c) => (at(c, 'inbounds', 0).listen = '/run/x.sock'),
      'inbounds[0].listen',
    ],
    [
      'an inbound that takes no credentials',
      (c) =>
        list(c, 'inbounds').push({
          listen: '127.0.0.1',
          port: 1080,
          protocol: 'dokodemo-door',
          settings: { address: '1.1.1.1' },
        }),
      'inbounds[1].protocol',
    ],
    ['a port range', (c) => (at(c, 'inbounds', 0).port = '10000-10010'), 'inbounds[0].port'],
    [
      'an inbound with its own transport',
      (c) => (at(c, 'inbounds', 0).streamSettings = {}),
      'inbounds[0].streamSettings',
    ],
    [
      'a certificate file',
      (c) => (tls(c).certificates = [{ usage: 'verify', certificateFile: '/etc/ca.pem' }]),
      'outbounds[0].streamSettings.tlsSettings.certificates[0].certificateFile',
    ],
    [
      'a TLS key log',
      (c) => (tls(c).masterKeyLog = '/tmp/keys'),
      'outbounds[0].streamSettings.tlsSettings.masterKeyLog',
    ],
    [
      'a socket-file transport',
      (c) => (at(c, 'outbounds', 0).streamSettings = { network: 'domainsocket', dsSettings: { path: '/x' } }),
      'outbounds[0].streamSettings.network',
    ],
    [
      'a rule file',
      (c) =>
        list(c, 'routing', 'rules').push({ type: 'field', domain: ['ext:my.dat:cn'], outboundTag: 'direct' }),
      'routing.rules[2].domain[0]',
    ],
    ['the core API', (c) => (c.api = { tag: 'api', services: ['HandlerService'] }), 'api'],
    ['metrics', (c) => (c.metrics = { tag: 'metrics' }), 'metrics'],
  ])('refuses %s, naming the field', (_name, change, field) => {
    expect(() => checkShape(withChange(change))).toThrow(`The tunnel configuration's "${field}"`);
  });
});

describe('routesDirect', () => {
  const shareLink = routeTableOf(
    JSON.parse(
      parseShareLink('vless://00000000-0000-4000-8000-000000000000@example.com:443?type=tcp#x').config,
    ),
  );
  const orvelAt = (host: string) => routeTableOf(JSON.parse(orvelShapedConfig(host, 19998)));
  // Builds a table from given rules. `first` sets the protocol of the first outbound, where
  // traffic goes when no rule matches: with the default "vless" an unmatched host is not direct,
  // with "freedom" it is.
  const custom = (rules: unknown[], first = 'vless') =>
    routeTableOf({
      outbounds: [
        { tag: 'first', protocol: first },
        { tag: 'direct', protocol: 'freedom' },
        { tag: 'block', protocol: 'blackhole' },
      ],
      routing: { rules },
    });

  // The last column says whether the host bypasses the tunnel. Blackhole counts as not direct,
  // since the traffic goes nowhere. The rule limited to port 80 does not decide for the host as a
  // whole, so the freedom default answers true; the UDP-only rule is likewise passed over, and the
  // vless default answers false.
  it.each([
    ['the share link, 127.0.0.1', shareLink, '127.0.0.1', true],
    ['the share link, 127.8.9.10', shareLink, '127.8.9.10', true],
    ['the share link, localhost', shareLink, 'localhost', true],
    ['the share link, [::1]', shareLink, '[::1]', true],
    ['the share link, a name', shareLink, 'example.com', false],
    ['the share link, a private address (only loopback stays out)', shareLink, '10.1.2.3', false],
    ['ORVEL-VPN to a remote server, loopback', orvelAt('203.0.113.7'), '127.0.0.1', false],
    ['ORVEL-VPN to a loopback server, that address', orvelAt('127.0.0.1'), '127.0.0.1', true],
    ['ORVEL-VPN to a loopback server, another one', orvelAt('127.0.0.1'), '127.0.0.2', false],
    [
      'loopback to blackhole',
      custom([{ type: 'field', ip: ['127.0.0.0/8'], outboundTag: 'block' }]),
      '127.0.0.1',
      false,
    ],
    [
      'the private rule set',
      custom([{ type: 'field', ip: ['geoip:private'], outboundTag: 'direct' }]),
      '127.0.0.1',
      true,
    ],
    [
      'a rule it cannot judge, then a direct default',
      custom([{ type: 'field', ip: ['127.0.0.0/8'], port: '80', outboundTag: 'block' }], 'freedom'),
      '127.0.0.1',
      true,
    ],
    [
      'a UDP-only rule',
      custom([{ type: 'field', ip: ['127.0.0.1'], network: 'udp', outboundTag: 'direct' }]),
      '127.0.0.1',
      false,
    ],
  ])('%s', (_name, table, host, direct) => {
    expect(routesDirect(table, host)).toBe(direct);
  });
});
