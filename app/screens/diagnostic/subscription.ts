import { AppException } from '../../common/errors.js';
import { decodeBase64Strict } from './base64.js';

/** One VLESS profile of a subscription, as the diagnostic screen shows and connects it. */
export interface _Profile {
  /** Display name: the link's fragment, percent-decoded. */
  readonly name: string;
  /** One flag or globe emoji for the chip. */
  readonly emoji: string;
  /** The "vless://" share link, trimmed. */
  readonly link: string;
}

const VLESS_PREFIX = 'vless://';
const NO_NAME = 'profile';

/**
 * The subscription list's URL: the configuration server, "/sub/", and the id as one path
 * segment. "." and ".." would be read as dot segments by any URL parser on the way, even
 * percent-encoded, and so would fetch another path than the subscription: they are refused.
 */
export function subscriptionUrl(configBaseUrl: string, uuid: string): string {
  if (uuid === '.' || uuid === '..')
    throw new AppException(`Subscription id "${uuid}" is not a valid path segment`);
  return `${configBaseUrl}/sub/${encodeURIComponent(uuid)}`;
}

/**
 * The profiles of a subscription body: Base64 (either alphabet, padding optional, white space
 * around it trimmed) of UTF-8 share links, one a line. Only lines that begin exactly with
 * "vless://" count. Throws on a body that is not Base64 or not UTF-8.
 */
export function decodeSubscription(body: Uint8Array): _Profile[] {
  const bytes = decodeBase64Strict(body);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new AppException('The subscription is not valid UTF-8');
  }
  const profiles: _Profile[] = [];
  for (const line of text.split('\n')) {
    if (!line.startsWith(VLESS_PREFIX)) continue;
    // Trimming also drops the carriage return of a CRLF line end.
    const link = line.trim();
    const name = profileName(link);
    profiles.push({ name, emoji: emojiFor(name, link), link });
  }
  return profiles;
}

/**
 * The text after the last "#", percent-decoded as UTF-8; "profile" without a "#". A fragment
 * with a broken escape stays as it is, so one bad name does not cost the whole list.
 */
export function profileName(link: string): string {
  const hash = link.lastIndexOf('#');
  if (hash < 0) return NO_NAME;
  const fragment = link.slice(hash + 1);
  try {
    return decodeURIComponent(fragment);
  } catch {
    return fragment;
  }
}

const GLOBE = '🌐';
const RUSSIA = '🇷🇺';
const AUSTRIA = '🇦🇹';
const NETHERLANDS = '🇳🇱';

/**
 * The chip's emoji: a globe for a bracketed IPv6 server, else the Russian or Austrian flag
 * when the name shows that flag or names the country, else the Dutch flag.
 */
export function emojiFor(name: string, link: string): string {
  if (link.includes('@[')) return GLOBE;
  const flags = _flagsIn(name);
  const lower = name.toLowerCase();
  if (flags.has(RUSSIA) || lower.includes('россия')) return RUSSIA;
  if (flags.has(AUSTRIA) || lower.includes('австр')) return AUSTRIA;
  return NETHERLANDS;
}

// A regional indicator (U+1F1E6 to U+1F1FF) in UTF-16: this high surrogate, then a low one.
const REGIONAL_HIGH = 0xd83c;
const isRegionalLow = (unit: number): boolean => unit >= 0xdde6 && unit <= 0xddff;
const HAS_REGIONAL = /\uD83C[\uDDE6-\uDDFF]/;

/**
 * The flags in a text: regional indicators paired from the start of each run, the way they
 * are drawn. A plain substring search would find "🇷🇺" inside "🇦🇷🇺🇸" (Argentina, USA).
 */
function _flagsIn(text: string): Set<string> {
  const flags = new Set<string>();
  if (!HAS_REGIONAL.test(text)) return flags;
  const regionalAt = (i: number): boolean =>
    text.charCodeAt(i) === REGIONAL_HIGH && isRegionalLow(text.charCodeAt(i + 1));
  for (let i = 0; i < text.length; i++) {
    if (!regionalAt(i)) continue;
    if (regionalAt(i + 2)) {
      flags.add(text.slice(i, i + 4));
      i += 3;
    } else {
      i += 1;
    }
  }
  return flags;
}
