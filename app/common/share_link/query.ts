import { ShareLinkException } from './errors.js';
import { percentDecode } from './text.js';

// Keys that decide how the connection is secured or carried. A key that only resembles one of
// them ("amp;security", or "security=tls" with its "=" percent-encoded) refuses the link: dropping
// it as unknown could leave the connection weaker than the link asks.
const GUARDED = new Map(
  [
    'security',
    'type',
    'flow',
    'encryption',
    'sni',
    'peer',
    'pbk',
    'sid',
    'spx',
    'pqv',
    'fp',
    'alpn',
    'ech',
    'pcs',
    'vcn',
    'headerType',
    'host',
    'path',
    'serviceName',
    'authority',
    'mode',
    'extra',
    'seed',
    'plugin',
  ].map((name) => [name.toLowerCase(), name]),
);

// "&amp;" (once or more) is an HTML-escaped separator, left by copying a link out of a web page.
const ESCAPED_SEPARATOR = /&(?:amp;)+/g;
const LEADING_JUNK = /^(?:amp;|[^a-z])+/;
const PLAIN_KEY = /^[a-z]+$/;
const SCANNED_KEYS = 16;

/**
 * The query of a share link. Keys are matched in any letter case and values are percent-decoded;
 * "+" stays "+" (URLSearchParams would turn it into a space). A key given twice with different
 * values cannot be read and refuses the link when it is asked for.
 */
export class LinkQuery {
  // A query has a handful of parameters, and most keys asked for are absent: a scan of two short
  // arrays costs less than hashing every key into a Map. A long query gets a Map as its index,
  // so that one with thousands of keys costs no quadratic time.
  private readonly _keys: string[] = [];
  private readonly _values: string[] = [];
  private _index: Map<string, number> | undefined;
  private _conflicts: Set<string> | undefined;

  constructor(query: string) {
    const text = query.includes('&amp;') ? query.replace(ESCAPED_SEPARATOR, '&') : query;
    let start = 0;
    let nextEq = -1;
    while (start < text.length) {
      let end = text.indexOf('&', start);
      if (end < 0) end = text.length;
      // The next "=" is looked for again only once passed, so bare keys cost no rescans.
      if (nextEq < start) {
        const found = text.indexOf('=', start);
        nextEq = found < 0 ? text.length : found;
      }
      const eq = Math.min(nextEq, end);
      if (eq > start) this._add(text.slice(start, eq), eq < end ? text.slice(eq + 1, end) : '');
      start = end + 1;
    }
  }

  /**
   * The value of a parameter, undefined when the link has none. `key` is asked in lower case and
   * matches the key as written in any case.
   */
  get(key: Lowercase<string>): string | undefined {
    const index = this._find(key);
    if (index < 0) return undefined;
    if (this._conflicts?.has(key)) {
      const name = GUARDED.get(key) ?? key;
      throw new ShareLinkException(`the "${name}" parameter is given twice with different values`);
    }
    return this._values[index];
  }

  private _add(rawKey: string, rawValue: string): void {
    // Nearly every key is plain letters, mostly lower case, which need neither decoding nor the
    // look-alike check.
    const letters = _letterCase(rawKey);
    const plain = letters !== NOT_LETTERS;
    const key =
      letters === LOWER_CASE
        ? rawKey
        : plain
          ? rawKey.toLowerCase()
          : percentDecode(rawKey).trim().toLowerCase();
    if (key === '') return;
    const value = percentDecode(rawValue);
    const index = this._find(key);
    const known = index < 0 ? undefined : this._values[index];
    if (known === undefined) {
      this._push(key, value);
      if (!plain && !GUARDED.has(key) && !PLAIN_KEY.test(key)) _refuseLookalike(key);
    } else if (known !== value) {
      this._conflicts ??= new Set();
      this._conflicts.add(key);
    }
  }

  private _find(key: string): number {
    return this._index === undefined ? this._keys.indexOf(key) : (this._index.get(key) ?? -1);
  }

  private _push(key: string, value: string): void {
    this._index?.set(key, this._keys.length);
    this._keys.push(key);
    this._values.push(value);
    if (this._index === undefined && this._keys.length > SCANNED_KEYS) {
      this._index = new Map(this._keys.map((known, index) => [known, index]));
    }
  }
}

const NOT_LETTERS = 0;
const LOWER_CASE = 1;
const MIXED_CASE = 2;

/** Whether a text is ASCII letters only, and then whether they are all lower case. */
function _letterCase(text: string): number {
  if (text === '') return NOT_LETTERS;
  let found = LOWER_CASE;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x61 && code <= 0x7a) continue;
    if (code < 0x41 || code > 0x5a) return NOT_LETTERS;
    found = MIXED_CASE;
  }
  return found;
}

/** Refuses an unknown key that is a guarded one with junk around it. */
function _refuseLookalike(key: string): void {
  const core = /^[a-z]+/.exec(key.replace(LEADING_JUNK, ''))?.[0];
  const name = core === undefined ? undefined : GUARDED.get(core);
  if (name !== undefined) {
    throw new ShareLinkException(`the "${name}" parameter cannot be read exactly (its name is garbled)`);
  }
}
