import type { JsonObject, JsonValue } from '../json.js';
import { ShareLinkException, shown } from './errors.js';
import type { JsonWriter } from './json_text.js';

export const XHTTP_MODES: ReadonlySet<string> = new Set(['auto', 'packet-up', 'stream-up', 'stream-one']);

/** Writes the "downloadSettings" object of the extra parameter, checked as the link's own settings. */
export type DownloadWriter = (w: JsonWriter, value: JsonValue, dropped: string[]) => string;

type Check = (value: JsonValue) => boolean;

const isFlag: Check = (value) => typeof value === 'boolean';
// A count or a "min-max" range, as a number or as text.
const isRange: Check = (value) =>
  (typeof value === 'number' && Number.isSafeInteger(value)) ||
  (typeof value === 'string' && /^\d{1,10}(?:-\d{1,10})?$/.test(value));
const isMode: Check = (value) => typeof value === 'string' && XHTTP_MODES.has(value);
const isHeaders: Check = (value) =>
  isJsonObject(value) &&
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

// The shaping of requests; "downloadSettings" is written by the caller, with its own checks.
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
  xmux: isJsonObject,
};

/**
 * The xhttp "extra" parameter as the text of a JSON object: the request-shaping settings it
 * holds, checked, and its "downloadSettings" through `download` (undefined where they may not
 * appear again). Keys the parser does not know are left out and added to `dropped`; the core
 * ignores unknown keys too, and none of the left-out ones is needed to keep the link's checks.
 */
export function xhttpExtraText(
  w: JsonWriter,
  text: string,
  download: DownloadWriter | undefined,
  dropped: string[],
): string | undefined {
  if (text === '') return undefined;
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch {
    throw new ShareLinkException('the xhttp "extra" parameter is not valid JSON');
  }
  if (!isJsonObject(value)) throw new ShareLinkException('the xhttp "extra" parameter is not a JSON object');
  let members = '';
  for (const key of Object.keys(value)) {
    const item = value[key]!;
    let member: string;
    if (key === 'downloadSettings') {
      if (download === undefined) {
        throw new ShareLinkException('the xhttp "downloadSettings" cannot hold "downloadSettings" again');
      }
      member = `"downloadSettings":${download(w, item, dropped)}`;
    } else {
      const check = Object.hasOwn(EXTRA_KEYS, key) ? EXTRA_KEYS[key] : undefined;
      if (check === undefined) {
        dropped.push(`extra ${shown(key)}`);
        continue;
      }
      _checkValue(check, item, 'extra', key);
      // Every text here is a header, a mode or a range that goes on the wire.
      member = w.json(key, key === 'xmux' ? _xmux(item as JsonObject, dropped) : item, true);
    }
    members += (members === '' ? '' : ',') + member;
  }
  return `{${members}}`;
}

function _xmux(value: JsonObject, dropped: string[]): JsonObject {
  const kept: JsonObject = {};
  for (const key of Object.keys(value)) {
    const check = Object.hasOwn(XMUX_KEYS, key) ? XMUX_KEYS[key] : undefined;
    if (check === undefined) {
      dropped.push(`extra.xmux ${shown(key)}`);
      continue;
    }
    _checkValue(check, value[key]!, 'xmux', key);
    kept[key] = value[key]!;
  }
  return kept;
}

function _checkValue(check: Check, value: JsonValue, where: string, key: string): void {
  if (!check(value)) {
    throw new ShareLinkException(`the xhttp "${where}" setting "${key}" has a value of the wrong kind`);
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
