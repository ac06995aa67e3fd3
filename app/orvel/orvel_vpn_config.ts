import { ORVEL_SOCKS_PORT, SOCKS_INBOUND_PORT } from '../common/ports.js';
import { ipFamily } from '../common/sockets.js';

/** What the ORVEL-VPN configuration is built from. */
export interface OrvelVpnConfigInput {
  /** The URI's host, as written (a name or a literal). */
  host: string;
  port: number;
  /** The user id of the unused VLESS outbound; new at every connect. */
  userId: string;
  /** CIDR ranges of the server's addresses, which must never enter the tunnel. */
  bypass: readonly string[];
  /** Domain names routed around the tunnel, each with its subdomains; plain names, no matcher prefix. */
  directDomains: readonly string[];
}

/**
 * The server's address as a range of one: "/32" for IPv4, "/128" for IPv6. Anything that is
 * not an address literal throws: a name cannot be excluded from routing.
 */
export function singleAddressRange(address: string): string {
  const family = ipFamily(address);
  if (family === 0) throw new Error(`Not an IP address: ${JSON.stringify(address)}`);
  return `${address}/${family === 4 ? 32 : 128}`;
}

/**
 * The Xray configuration of ORVEL-VPN: everything but the server's own addresses and the
 * direct domains goes to the core's local SOCKS5 bridge. The key order is part of the
 * format, so every object is written literally, in order.
 */
export function buildOrvelVpnConfig(input: OrvelVpnConfigInput): Record<string, unknown> {
  return {
    log: { loglevel: 'warning' },
    dns: {
      servers: ['tcp://1.1.1.1:53', 'tcp://8.8.8.8:53', 'tcp://77.88.8.8:53'],
      queryStrategy: 'UseIP',
    },
    inbounds: [
      {
        tag: 'socks-in',
        listen: '127.0.0.1',
        port: SOCKS_INBOUND_PORT,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true },
        sniffing: { enabled: true, destOverride: ['http', 'tls'] },
      },
    ],
    outbounds: [
      {
        // Named by no rule: it only keeps the server's address and port in the configuration.
        tag: 'fake-vless-for-bypass',
        protocol: 'vless',
        settings: {
          vnext: [
            { address: input.host, port: input.port, users: [{ id: input.userId, encryption: 'none' }] },
          ],
        },
      },
      {
        tag: 'orvel-out',
        protocol: 'socks',
        settings: { servers: [{ address: '127.0.0.1', port: ORVEL_SOCKS_PORT }] },
      },
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'block', protocol: 'blackhole' },
    ],
    routing: {
      rules: [
        { type: 'field', outboundTag: 'direct', ip: [...input.bypass] },
        { type: 'field', outboundTag: 'direct', domain: input.directDomains.map(domainRule) },
        { type: 'field', outboundTag: 'orvel-out', network: 'tcp,udp' },
      ],
    },
  };
}

/**
 * The core's rule for a name and its subdomains. A plain entry would match as a substring, and
 * send unrelated names (book.ru for ok.ru) around the tunnel.
 */
export function domainRule(name: string): string {
  return `domain:${name}`;
}

/** Compact JSON: no white space between tokens. */
export function encodeOrvelVpnConfig(config: Record<string, unknown>): string {
  return JSON.stringify(config);
}
