import { isObject, type JsonObject } from './config_check.js';
import { foldKey } from './config_keys.js';

/**
 * The shape of configuration the host runs for the page, and nothing else. The core runs as
 * the host's user: a configuration must not make it write or read files, listen anywhere
 * but loopback, or open an inbound the host cannot put credentials on. Each refusal names the
 * field, e.g. `inbounds[1].listen`.
 */
export function checkShape(config: JsonObject): void {
  for (const key of Object.keys(config)) {
    if (!TOP_LEVEL.has(key)) _refuse(key, 'is not taken by the host');
  }
  if (config.log !== undefined) _checkLog(config.log);
  const inbounds = Array.isArray(config.inbounds) ? config.inbounds : [];
  for (const [index, inbound] of inbounds.entries()) _checkInbound(inbound, `inbounds[${index}]`);
  _walk(config, '');
}

// The host adds its own stats API; "api", "metrics", "reverse" and the like open listeners
// or services it cannot vouch for.
const TOP_LEVEL = new Set(['log', 'dns', 'inbounds', 'outbounds', 'routing', 'policy', 'transport', 'stats']);
const LOG_KEYS = new Set(['loglevel', 'access', 'error', 'dnsLog', 'maskAddress']);
const INBOUND_KEYS = new Set(['tag', 'listen', 'port', 'protocol', 'settings', 'sniffing']);
const INBOUND_PROTOCOLS = new Set(['socks', 'http']);
/** Stream networks that listen or dial on a socket file. */
const FILE_NETWORKS = new Set(['domainsocket', 'ds', 'unix']);
/** Keys whose value names a file: certificateFile, keyFile, masterKeyLog and the like. */
const FILE_KEY = /(file|keylog)$/;
const FILE_SECTIONS = new Set(['dssettings']);
/** Rule and resolver entries that load a rule file from the core's asset folder. */
const ASSET_FILE = /^ext(-ip|-domain)?:/i;

function _checkLog(log: unknown): void {
  if (!isObject(log)) _refuse('log', 'must be an object');
  for (const [key, value] of Object.entries(log)) {
    if (!LOG_KEYS.has(key)) _refuse(`log.${key}`, 'is not taken by the host');
    // A log file would be written as the host's user wherever the page says.
    if ((key === 'access' || key === 'error') && value !== '' && value !== 'none') {
      _refuse(`log.${key}`, 'must not name a file (only "none" is taken)');
    }
  }
}

function _checkInbound(inbound: unknown, at: string): void {
  if (!isObject(inbound)) _refuse(at, 'must be an object');
  for (const key of Object.keys(inbound)) {
    if (!INBOUND_KEYS.has(key)) _refuse(`${at}.${key}`, 'is not taken by the host');
  }
  const protocol = typeof inbound.protocol === 'string' ? inbound.protocol.toLowerCase() : '';
  if (!INBOUND_PROTOCOLS.has(protocol)) {
    _refuse(`${at}.protocol`, `must be "socks" or "http", not ${_shown(inbound.protocol)}`);
  }
  if (inbound.listen !== '127.0.0.1') {
    _refuse(`${at}.listen`, `must be "127.0.0.1", not ${_shown(inbound.listen)}`);
  }
  const port =
    typeof inbound.port === 'string' && /^\d{1,5}$/.test(inbound.port) ? Number(inbound.port) : inbound.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    _refuse(`${at}.port`, `must be one port number, not ${_shown(inbound.port)}`);
  }
  if (inbound.settings !== undefined && !isObject(inbound.settings))
    _refuse(`${at}.settings`, 'must be an object');
}

function _walk(value: unknown, at: string): void {
  if (Array.isArray(value)) {
    value.forEach((item, index) => {
      if (typeof item === 'string' && ASSET_FILE.test(item)) {
        _refuse(`${at}[${index}]`, `must not load a rule file (${_shown(item)})`);
      }
      _walk(item, `${at}[${index}]`);
    });
    return;
  }
  if (!isObject(value)) return;
  for (const [key, inner] of Object.entries(value)) {
    const path = at === '' ? key : `${at}.${key}`;
    if (
      FILE_SECTIONS.has(foldKey(key)) ||
      (FILE_KEY.test(foldKey(key)) && inner !== undefined && inner !== '')
    ) {
      _refuse(path, 'must not name a file');
    }
    if (key === 'network' && typeof inner === 'string' && FILE_NETWORKS.has(inner.toLowerCase())) {
      _refuse(path, `must not be a socket-file transport (${_shown(inner)})`);
    }
    if (key === 'hosts' && isObject(inner)) {
      for (const name of Object.keys(inner)) {
        if (ASSET_FILE.test(name)) _refuse(`${path}.${name}`, 'must not load a rule file');
      }
    }
    _walk(inner, path);
  }
}

function _refuse(field: string, problem: string): never {
  throw new Error(`The tunnel configuration's "${field}" ${problem}.`);
}

function _shown(value: unknown): string {
  if (value === undefined) return 'missing';
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}
