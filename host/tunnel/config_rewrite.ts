import { randomBytes } from 'node:crypto';
import { SOCKS_INBOUND_PORT } from '../../app/common/ports.js';
import type { Credentials } from '../base/index.js';
import { isObject, type JsonObject, objectList } from './config_check.js';
import { type RouteTable, routeTableOf } from './system_route.js';

export type { Credentials };

/** A listener the core will open. `address` is where it binds ("0.0.0.0" when unset). */
export interface Listener {
  readonly address: string;
  readonly port: number;
}

/**
 * Where the core serves its stats API: a socket file in a folder only the host's user can
 * enter, so no other local user can read or reset the counters.
 */
export interface StatsSocket {
  readonly path: string;
  readonly coreKind: 'xray' | 'v2ray';
}

export interface RewrittenConfig {
  /** The text the core runs: the app's configuration plus credentials and the stats API. */
  readonly text: string;
  /** The SOCKS inbound the host talks to (readiness, its HTTP proxy, the delay check). */
  readonly socks: { readonly host: string; readonly port: number };
  /** Every port the core will bind, so the host can refuse ports already taken. */
  readonly listeners: readonly Listener[];
  /** Tags of the inbounds whose traffic the status reports. */
  readonly trafficTags: readonly string[];
  /** Ports of the SOCKS and HTTP inbounds, which take the per-start credentials. */
  readonly authPorts: readonly number[];
  /** The configuration's own routing, before the host's additions. */
  readonly routing: RouteTable;
}

export const API_TAG = 'reveviv_api';
const PREFERRED_SOCKS_PORT = SOCKS_INBOUND_PORT;
const WILDCARDS = new Set(['', '0.0.0.0', '::', '[::]']);

export function randomCredentials(): Credentials {
  return { username: randomBytes(9).toString('base64url'), password: randomBytes(18).toString('base64url') };
}

/**
 * Rewrites a copy of the configuration: every SOCKS and HTTP inbound gets the per-start
 * credentials (an open local proxy lets any program on the device use the tunnel and learn
 * the exit), SOCKS inbounds relay no UDP (the core takes SOCKS datagrams without checking
 * credentials, and nothing on the desktop needs them), and a stats API inbound on a socket
 * file is added for the speed reports.
 */
export function rewriteConfig(
  original: JsonObject,
  credentials: Credentials,
  stats: StatsSocket,
): RewrittenConfig {
  const config = structuredClone(original);
  const routeTable = routeTableOf(original);
  const inbounds = objectList(config.inbounds);
  const listeners: Listener[] = [];
  const trafficTags: string[] = [];
  const authPorts: number[] = [];
  let socks: { host: string; port: number } | undefined;

  inbounds.forEach((inbound, index) => {
    if (typeof inbound.tag !== 'string' || inbound.tag === '') inbound.tag = `reveviv_in_${index}`;
    trafficTags.push(inbound.tag as string);
    const address = typeof inbound.listen === 'string' ? inbound.listen : '0.0.0.0';
    const port = _port(inbound.port);
    if (port !== undefined) listeners.push({ address: WILDCARDS.has(address) ? '0.0.0.0' : address, port });

    const protocol = typeof inbound.protocol === 'string' ? inbound.protocol.toLowerCase() : '';
    const settings: JsonObject = isObject(inbound.settings) ? inbound.settings : {};
    inbound.settings = settings;
    if ((protocol === 'socks' || protocol === 'http') && port !== undefined) authPorts.push(port);
    if (protocol === 'socks') {
      settings.auth = 'password';
      settings.accounts = [{ user: credentials.username, pass: credentials.password }];
      settings.udp = false;
      if (port !== undefined && (socks === undefined || port === PREFERRED_SOCKS_PORT)) {
        socks = { host: WILDCARDS.has(address) ? '127.0.0.1' : address.replace(/^\[|\]$/g, ''), port };
      }
    } else if (protocol === 'http') {
      settings.accounts = [{ user: credentials.username, pass: credentials.password }];
    }
  });
  if (!socks) throw new Error('The tunnel configuration has no SOCKS inbound with a fixed port.');

  inbounds.push(_statsInbound(stats));
  config.inbounds = inbounds;
  config.stats = {};
  config.api = { tag: API_TAG, services: ['StatsService'] };
  const policy: JsonObject = isObject(config.policy) ? config.policy : {};
  const system: JsonObject = isObject(policy.system) ? policy.system : {};
  system.statsInboundUplink = true;
  system.statsInboundDownlink = true;
  policy.system = system;
  config.policy = policy;
  const routing: JsonObject = isObject(config.routing) ? config.routing : {};
  const rules = Array.isArray(routing.rules) ? routing.rules : [];
  rules.unshift({ type: 'field', inboundTag: [API_TAG], outboundTag: API_TAG });
  routing.rules = rules;
  config.routing = routing;

  return { text: JSON.stringify(config), socks, listeners, trafficTags, authPorts, routing: routeTable };
}

/**
 * v2ray 4 listens on a socket file through its domain-socket transport (the port is then
 * only a required placeholder: nothing binds it); Xray takes the path as `listen` itself.
 */
function _statsInbound(stats: StatsSocket): JsonObject {
  const inbound: JsonObject = { tag: API_TAG, protocol: 'dokodemo-door', settings: { address: '127.0.0.1' } };
  if (stats.coreKind === 'xray') return { ...inbound, listen: stats.path };
  return {
    ...inbound,
    listen: '127.0.0.1',
    port: STATS_PLACEHOLDER_PORT,
    streamSettings: { network: 'domainsocket', dsSettings: { path: stats.path } },
  };
}

const STATS_PLACEHOLDER_PORT = 1;

function _port(value: unknown): number | undefined {
  const port = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
}
