// The parser as it was before it wrote its configuration text directly, kept unchanged so that
// share_link_corpus.test.ts can hold the new one to the same output on every published link.
import { ShareLinkException } from '../errors.js';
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

/**
 * The query of a share link. Keys are matched in any letter case and values are percent-decoded;
 * "+" stays "+" (URLSearchParams would turn it into a space). A key given twice with different
 * values cannot be read and refuses the link when it is asked for.
 */
export class LinkQuery {
  private readonly _values = new Map<string, string>();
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
    if (this._conflicts?.has(key)) {
      const name = GUARDED.get(key) ?? key;
      throw new ShareLinkException(`the "${name}" parameter is given twice with different values`);
    }
    return this._values.get(key);
  }

  private _add(rawKey: string, rawValue: string): void {
    const key = percentDecode(rawKey).trim().toLowerCase();
    if (key === '') return;
    const value = percentDecode(rawValue);
    const known = this._values.get(key);
    if (known === undefined) {
      this._values.set(key, value);
      if (!GUARDED.has(key) && !PLAIN_KEY.test(key)) refuseLookalike(key);
    } else if (known !== value) {
      this._conflicts ??= new Set();
      this._conflicts.add(key);
    }
  }
}

/** Refuses an unknown key that is a guarded one with junk around it. */
function refuseLookalike(key: string): void {
  const core = /^[a-z]+/.exec(key.replace(LEADING_JUNK, ''))?.[0];
  const name = core === undefined ? undefined : GUARDED.get(core);
  if (name !== undefined) {
    throw new ShareLinkException(`the "${name}" parameter cannot be read exactly (its name is garbled)`);
  }
}
