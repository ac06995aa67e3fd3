import type { JsonObject } from '../json.js';
import { SOCKS_INBOUND_PORT } from '../ports.js';

/**
 * Private, loopback, link-local and multicast ranges stay off the tunnel. Literal CIDRs only:
 * a geoip: rule would stop the core from starting where the rule files are missing.
 */
export const DIRECT_CIDRS: readonly string[] = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.168.0.0/16',
  '224.0.0.0/4',
  '255.255.255.255/32',
  '::/128',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
  'ff00::/8',
];

/** The full configuration around one proxy outbound; members in a fixed order, so the text is stable. */
export function buildConfig(proxy: JsonObject): JsonObject {
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'in_proxy',
        protocol: 'socks',
        listen: '127.0.0.1',
        port: SOCKS_INBOUND_PORT,
        settings: { auth: 'noauth', udp: true },
        sniffing: { enabled: true, destOverride: ['http', 'tls'] },
      },
    ],
    outbounds: [
      proxy,
      { tag: 'direct', protocol: 'freedom', settings: {} },
      { tag: 'block', protocol: 'blackhole', settings: {} },
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: [
        // Sniffing turns a request to a local address into the name "localhost", which no IP rule matches.
        { type: 'field', domain: ['full:localhost'], outboundTag: 'direct' },
        { type: 'field', ip: [...DIRECT_CIDRS], outboundTag: 'direct' },
      ],
    },
  };
}

// The frame is the same for every link, so its text is made once and the proxy's text is put
// in its place: the same characters JSON.stringify(buildConfig(proxy)) gives, at a fraction of the cost.
const PLACE = { place: 'of the proxy outbound' };
const [HEAD, TAIL, ...rest] = JSON.stringify(buildConfig(PLACE)).split(JSON.stringify(PLACE));
if (HEAD === undefined || TAIL === undefined || rest.length > 0)
  throw new Error('The configuration frame has no single proxy place.');

/** The text of `buildConfig` around a proxy outbound given as JSON text. */
export function configText(proxyJson: string): string {
  return HEAD + proxyJson + TAIL;
}
