import { BlockList, isIPv4, isIPv6 } from 'node:net';
import { isObject, type JsonObject, objectList } from './config_check.js';

/**
 * Enough of a configuration's routing to tell whether the core would send a loopback
 * destination straight out (a freedom outbound) rather than through the tunnel.
 */
export interface RouteTable {
  /** The configuration's field rules, in order. */
  readonly rules: readonly JsonObject[];
  /** Tags of the outbounds that connect directly. */
  readonly directTags: ReadonlySet<string>;
  /** Whether the first outbound, which takes what no rule matches, connects directly. */
  readonly defaultDirect: boolean;
}

export function routeTableOf(config: JsonObject): RouteTable {
  const outbounds = objectList(config.outbounds);
  const isDirect = (outbound: JsonObject): boolean =>
    typeof outbound.protocol === 'string' && outbound.protocol.toLowerCase() === 'freedom';
  const directTags = new Set(
    outbounds
      .filter(isDirect)
      .flatMap((outbound) => (typeof outbound.tag === 'string' ? [outbound.tag] : [])),
  );
  const routing = isObject(config.routing) ? config.routing : {};
  return {
    rules: objectList(routing.rules),
    directTags,
    defaultDirect: outbounds[0] !== undefined && isDirect(outbounds[0]),
  };
}

// Conditions this check can judge; a rule with any other (port, source, user, inboundTag…)
// is passed over, and the core's own routing decides what goes through the tunnel.
const JUDGED = new Set(['type', 'outboundTag', 'ip', 'domain', 'network']);

/**
 * Whether the core would send a request for `host` straight out. Only loopback hosts can
 * be direct here: everything else goes through the tunnel, whatever its rules, as it would
 * into a phone's system VPN.
 */
export function routesDirect(table: RouteTable, host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  const name = bare.toLowerCase() === 'localhost';
  const address = name ? '127.0.0.1' : bare;
  if (!_isLoopbackAddress(address)) return false;
  for (const rule of table.rules) {
    if (Object.keys(rule).some((key) => !JUDGED.has(key))) continue;
    if (typeof rule.network === 'string' && !rule.network.split(',').some((n) => n.trim() === 'tcp'))
      continue;
    const ipMatch = Array.isArray(rule.ip) && rule.ip.some((entry) => _ipEntryMatches(entry, address));
    const domainMatch = name && Array.isArray(rule.domain) && rule.domain.some(_matchesLocalhost);
    if (!ipMatch && !domainMatch) continue;
    return typeof rule.outboundTag === 'string' && table.directTags.has(rule.outboundTag);
  }
  return table.defaultDirect;
}

function _isLoopbackAddress(address: string): boolean {
  if (isIPv4(address)) return address.startsWith('127.');
  return isIPv6(address) && (address === '::1' || /^::ffff:127\./i.test(address));
}

function _ipEntryMatches(entry: unknown, address: string): boolean {
  if (typeof entry !== 'string') return false;
  // The private ranges of the core's rule file include loopback.
  if (entry.toLowerCase() === 'geoip:private') return true;
  const [range = '', bits] = entry.split('/');
  const family = isIPv4(range) ? 'ipv4' : isIPv6(range) ? 'ipv6' : undefined;
  if (!family) return false;
  const prefix = bits === undefined ? (family === 'ipv4' ? 32 : 128) : Number(bits);
  if (!Number.isInteger(prefix) || prefix < 0 || prefix > (family === 'ipv4' ? 32 : 128)) return false;
  const list = new BlockList();
  list.addSubnet(range, prefix, family);
  return list.check(address, isIPv4(address) ? 'ipv4' : 'ipv6');
}

function _matchesLocalhost(entry: unknown): boolean {
  if (typeof entry !== 'string') return false;
  const text = entry.toLowerCase();
  if (text === 'full:localhost' || text === 'domain:localhost') return true;
  // A plain entry or a keyword matches as a substring of the name.
  const plain = text.startsWith('keyword:') ? text.slice('keyword:'.length) : text;
  return !plain.includes(':') && plain !== '' && 'localhost'.includes(plain);
}
