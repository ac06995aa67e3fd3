/*
 * Checks how the two environment settings are parsed, including what they refuse, and which hosts
 * are collected from a configuration's outbounds. Everything runs on literal inputs, with no core
 * or network involved.
 */
import { describe, expect, it } from 'vitest';
import { serverHosts } from './server_addresses.js';
import { systemVpnEnabled, tunnelDns } from './system_vpn_settings.js';

describe('system VPN settings', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['off', false],
    ['OFF', false],
    ['on', true],
    [' On ', true],
  ])('REVEVIV_SYSTEM_VPN=%j is %s', (value, on) => {
    // An unset variable is passed as an empty object, since omitting the argument would read the
    // real environment of the test run.
    expect(systemVpnEnabled(value === undefined ? {} : { REVEVIV_SYSTEM_VPN: value })).toBe(on);
  });

  it('refuses any other value of REVEVIV_SYSTEM_VPN, naming the setting', () => {
    expect(() => systemVpnEnabled({ REVEVIV_SYSTEM_VPN: 'yes' })).toThrow(
      /REVEVIV_SYSTEM_VPN must be "on" or "off"/,
    );
  });

  it.each([
    [undefined, { address: '1.1.1.1', port: 53 }],
    ['9.9.9.9:5353', { address: '9.9.9.9', port: 5353 }],
    ['[2606:4700::1111]:53', { address: '2606:4700::1111', port: 53 }],
  ])('REVEVIV_TUNNEL_DNS=%j', (value, resolver) => {
    expect(tunnelDns(value === undefined ? {} : { REVEVIV_TUNNEL_DNS: value })).toEqual(resolver);
  });

  // In order: a name instead of an IP literal, no port, ports outside 1 to 65535, IPv6 without
  // brackets, and brackets around IPv4.
  it.each(['dns.example:53', '1.1.1.1', '1.1.1.1:0', '1.1.1.1:70000', '2606:4700::1111:53', '[1.1.1.1]:53'])(
    'refuses REVEVIV_TUNNEL_DNS=%j',
    (value) => {
      expect(() => tunnelDns({ REVEVIV_TUNNEL_DNS: value })).toThrow(/REVEVIV_TUNNEL_DNS must be/);
    },
  );
});

describe('the servers of a configuration', () => {
  it('finds every server a configuration connects to', () => {
    const config = {
      outbounds: [
        { protocol: 'vless', settings: { vnext: [{ address: 'a.example' }] } },
        { protocol: 'trojan', settings: { servers: [{ address: '[2001:db8::1]' }] } },
        {
          protocol: 'vless',
          settings: { vnext: [{ address: '10.0.0.1' }] },
          streamSettings: { xhttpSettings: { extra: { downloadSettings: { address: 'dl.example' } } } },
        },
        { protocol: 'freedom' },
      ],
    };
    // Sorting keeps the check independent of discovery order. The IPv6 brackets are gone, the
    // nested download address counts, and the freedom outbound adds nothing.
    expect(serverHosts(config).sort()).toEqual(['10.0.0.1', '2001:db8::1', 'a.example', 'dl.example']);
  });
});
