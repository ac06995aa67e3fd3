import {
  isJsonObject as isObject,
  type UncheckedObject as JsonObject,
  objectList,
} from '../../app/common/json.js';
import { canonicalKeys, refuseDuplicateKeys } from './config_keys.js';
import { CORE_SETTING, type CoreInfo } from './core.js';

// The host's configuration modules read the JSON through the shared helpers.
export {
  isJsonObject as isObject,
  objectList,
  type UncheckedObject as JsonObject,
} from '../../app/common/json.js';

/**
 * Parses the configuration text. The parser's own message is not passed on: newer engines
 * quote a piece of the text, which may hold the user's id. What it returns has no key twice
 * in any letter case, and the host's keys in the spelling its checks use (config_keys.ts):
 * everything after works on that object, and the core runs what is made from it.
 */
export function parseConfig(text: string): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('The tunnel configuration is not valid JSON.');
  }
  refuseDuplicateKeys(text);
  const value = canonicalKeys(parsed);
  if (!isObject(value)) throw new Error('The tunnel configuration must be a JSON object.');
  if (value.inbounds !== undefined && !Array.isArray(value.inbounds)) {
    throw new Error('The tunnel configuration\'s "inbounds" must be a list.');
  }
  if (value.outbounds !== undefined && !Array.isArray(value.outbounds)) {
    throw new Error('The tunnel configuration\'s "outbounds" must be a list.');
  }
  return value;
}

// Transports that v2ray 4 does not have at all; gRPC came with 4.36.
const _V2RAY_MISSING_NETWORKS: Readonly<Record<string, string>> = {
  httpupgrade: 'the HTTPUpgrade transport (network "httpupgrade")',
  xhttp: 'the XHTTP transport (network "xhttp")',
  splithttp: 'the SplitHTTP transport (network "splithttp")',
};

// TLS settings that v2ray 4 silently ignores.
const _V2RAY_IGNORED_TLS: ReadonlyArray<readonly [string, string]> = [
  ['echConfigList', 'Encrypted Client Hello (tlsSettings "echConfigList")'],
  ['pinnedPeerCertSha256', 'certificate pinning (tlsSettings "pinnedPeerCertSha256")'],
  ['verifyPeerCertByName', 'checking the certificate for other names (tlsSettings "verifyPeerCertByName")'],
];

/**
 * What the configuration needs that the core cannot do faithfully. v2ray accepts REALITY,
 * XTLS and Vision flows without complaint and then sends plain VLESS, so these are found
 * here rather than left to the core.
 */
export function missingCapabilities(config: JsonObject, core: CoreInfo): string[] {
  if (core.kind === 'xray') return [];
  const missing = new Set<string>();
  const [major = 0, minor = 0] = core.version.split('.').map(Number);
  const hasGrpc = major > 4 || (major === 4 && minor >= 36);
  for (const bound of [...objectList(config.inbounds), ...objectList(config.outbounds)]) {
    const stream = isObject(bound.streamSettings) ? bound.streamSettings : {};
    const security = typeof stream.security === 'string' ? stream.security.toLowerCase() : '';
    if (security === 'reality') missing.add('REALITY (security "reality")');
    if (security === 'xtls') missing.add('XTLS (security "xtls")');
    // v2ray 4 reads no such keys and connects without them: a weaker check than asked for.
    const tls = isObject(stream.tlsSettings) ? stream.tlsSettings : {};
    for (const [key, what] of _V2RAY_IGNORED_TLS) if (tls[key] !== undefined) missing.add(what);
    const network = typeof stream.network === 'string' ? stream.network.toLowerCase() : '';
    const absent = _V2RAY_MISSING_NETWORKS[network];
    if (absent) missing.add(absent);
    if ((network === 'grpc' || network === 'gun') && !hasGrpc)
      missing.add(`the gRPC transport (network "${network}")`);
    for (const flow of _flows(bound)) missing.add(`the VLESS flow "${flow}"`);
    for (const method of _shadowsocksMethods(bound)) {
      if (method.startsWith('2022-')) missing.add(`Shadowsocks 2022 (method "${method}")`);
    }
  }
  return [...missing];
}

function _flows(bound: JsonObject): string[] {
  const settings = isObject(bound.settings) ? bound.settings : {};
  const users = [
    ...objectList(settings.clients),
    ...objectList(settings.vnext).flatMap((server) => objectList(server.users)),
  ];
  return users
    .map((user) => user.flow)
    .filter((flow): flow is string => typeof flow === 'string' && flow !== '');
}

function _shadowsocksMethods(bound: JsonObject): string[] {
  const settings = isObject(bound.settings) ? bound.settings : {};
  return [settings, ...objectList(settings.servers)]
    .map((entry) => entry.method)
    .filter((method): method is string => typeof method === 'string')
    .map((method) => method.toLowerCase());
}

export function unsupportedMessage(missing: readonly string[], core: CoreInfo): string {
  return (
    `The available proxy core (${core.label}) cannot run this configuration faithfully: it lacks ` +
    `${missing.join(', ')}. Install Xray (the xray command on PATH, or name it in ${CORE_SETTING}) to use it.`
  );
}

const _IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** Checks the excluded subnets: CIDR texts such as "10.0.0.5/32" or "fd00::/8". */
export function checkSubnets(subnets: readonly string[]): void {
  for (const subnet of subnets) {
    const [address = '', prefix, extra] = subnet.split('/');
    const bits = prefix !== undefined && /^\d{1,3}$/.test(prefix) ? Number(prefix) : Number.NaN;
    const ok =
      extra === undefined &&
      ((_IPV4.test(address) && bits <= 32) ||
        (address.includes(':') && /^[0-9a-f:.]+$/i.test(address) && bits <= 128));
    if (!ok) throw new Error(`An excluded subnet is not a CIDR address range: "${subnet}".`);
  }
}
