/*
 * Pins the exact text of the tunnel configuration for one fixed input, then the helper behind its
 * address ranges, then the domain list in the release settings. The builder and the encoder are
 * checked together, since their joint output is what the tunnel plugin receives. The domain checks
 * matter to the builder because it puts "domain:" before each name as it stands.
 */
import { describe, expect, it } from 'vitest';
import { RELEASE_SETTINGS } from '../common/build_settings.js';
import { buildOrvelVpnConfig, encodeOrvelVpnConfig, singleAddressRange } from './orvel_vpn_config.js';

describe('buildOrvelVpnConfig', () => {
  it('writes every key in its order as compact JSON', () => {
    const text = encodeOrvelVpnConfig(
      buildOrvelVpnConfig({
        host: 'vpn.example',
        port: 19998,
        userId: '00000000-0000-4000-8000-000000000000',
        bypass: ['203.0.113.7/32', '2001:db8::7/128'],
        directDomains: ['ya.ru', 'ozon.ru'],
      }),
    );
    // Compared as text, not as a parsed object: toEqual ignores key order, while JSON.stringify
    // writes keys in insertion order, so only the string shows that a key has moved.
    expect(text).toBe(
      '{"log":{"loglevel":"warning"},' +
        '"dns":{"servers":["tcp://1.1.1.1:53","tcp://8.8.8.8:53","tcp://77.88.8.8:53"],"queryStrategy":"UseIP"},' +
        '"inbounds":[{"tag":"socks-in","listen":"127.0.0.1","port":10807,"protocol":"socks",' +
        '"settings":{"auth":"noauth","udp":true},"sniffing":{"enabled":true,"destOverride":["http","tls"]}}],' +
        '"outbounds":[{"tag":"fake-vless-for-bypass","protocol":"vless","settings":{"vnext":[{"address":"vpn.example",' +
        '"port":19998,"users":[{"id":"00000000-0000-4000-8000-000000000000","encryption":"none"}]}]}},' +
        '{"tag":"orvel-out","protocol":"socks","settings":{"servers":[{"address":"127.0.0.1","port":11080}]}},' +
        '{"tag":"direct","protocol":"freedom"},{"tag":"block","protocol":"blackhole"}],' +
        '"routing":{"rules":[{"type":"field","outboundTag":"direct","ip":["203.0.113.7/32","2001:db8::7/128"]},' +
        '{"type":"field","outboundTag":"direct","domain":["domain:ya.ru","domain:ozon.ru"]},' +
        '{"type":"field","outboundTag":"orvel-out","network":"tcp,udp"}]}}',
    );
  });
});

describe('singleAddressRange', () => {
  it.each([
    ['10.0.0.5', '10.0.0.5/32'],
    ['2001:db8::5', '2001:db8::5/128'],
    ['::1', '::1/128'],
  ])('makes %s a range of one address', (address, range) => {
    expect(singleAddressRange(address)).toBe(range);
  });

  // Brackets belong to the host-and-port notation and not to the address itself, and 256 is above
  // the largest octet, 255.
  it.each(['vpn.example', '[2001:db8::5]', '10.0.0.256', ''])(
    'refuses %j, which no route can name',
    (text) => {
      expect(() => singleAddressRange(text)).toThrow('Not an IP address');
    },
  );
});

describe('the direct-routing domain list', () => {
  const domains = RELEASE_SETTINGS.orvelDirectDomains;

  it('holds 54 distinct plain domain names', () => {
    expect(domains).toHaveLength(54);
    // A Set drops repeats, so a size equal to the array's length means that no name is listed
    // twice.
    expect(new Set(domains).size).toBe(54);
    // A plain name: no matcher prefix ("domain:", "full:", "geosite:"), no scheme, path or wildcard.
    for (const domain of domains) expect(domain).toMatch(/^([a-z0-9]([a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}$/);
  });
});
