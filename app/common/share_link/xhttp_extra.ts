import type { JsonObject, JsonValue } from '../json.js';
import { ShareLinkException, shown } from './errors.js';

export const XHTTP_MODES: ReadonlySet<string> = new Set(['auto', 'packet-up', 'stream-up', 'stream-one']);

type Check = (value: JsonValue) => boolean;

const isFlag: Check = (value) => typeof value === 'boolean';
// A count or a "min-max" range, as a number or as text.
const isRange: Check = (value) =>
  (typeof value === 'number' && Number.isSafeInteger(value)) ||
  (typeof value === 'string' && /^\d{1,10}(?:-\d{1,10})?$/.test(value));
const isMode: Check = (value) => typeof value === 'string' && XHTTP_MODES.has(value);
const isHeaders: Check = (value) =>
  _isObject(value) &&
  Object.entries(value).every(
    ([name, text]) => /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,64}$/.test(name) && typeof text === 'string',
  );

const XMUX_KEYS: Readonly<Record<string, Check>> = {
  maxConcurrency: isRange,
  maxConnections: isRange,
  cMaxReuseTimes: isRange,
  hMaxRequestTimes: isRange,
  hMaxReusableSecs: isRange,
  hKeepAlivePeriod: isRange,
};

// Only the shaping of requests: what a link may not carry are the nested stream settings of
// "downloadSettings", which could switch certificate checks off or name local files.
const EXTRA_KEYS: Readonly<Record<string, Check>> = {
  mode: isMode,
  headers: isHeaders,
  xPaddingBytes: isRange,
  noGRPCHeader: isFlag,
  noSSEHeader: isFlag,
  scMaxEachPostBytes: isRange,
  scMinPostsIntervalMs: isRange,
  scMaxBufferedPosts: isRange,
  scStreamUpServerSecs: isRange,
  xmux: (value) => _isObject(value) && _checkMembers(value, XMUX_KEYS, 'xmux'),
};

/** The xhttp "extra" parameter: a JSON object of the harmless request-shaping settings only. */
export function xhttpExtra(text: string): JsonObject | undefined {
  if (text === '') return undefined;
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch {
    throw new ShareLinkException('the xhttp "extra" parameter is not valid JSON');
  }
  if (!_isObject(value)) throw new ShareLinkException('the xhttp "extra" parameter is not a JSON object');
  _checkMembers(value, EXTRA_KEYS, 'extra');
  return value;
}

function _checkMembers(value: JsonObject, checks: Readonly<Record<string, Check>>, where: string): true {
  for (const key of Object.keys(value)) {
    const check = Object.hasOwn(checks, key) ? checks[key] : undefined;
    if (check === undefined) {
      throw new ShareLinkException(`the xhttp "${where}" setting ${shown(key)} is not supported`);
    }
    if (!check(value[key]!)) {
      throw new ShareLinkException(`the xhttp "${where}" setting "${key}" has a value of the wrong kind`);
    }
  }
  return true;
}

function _isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
