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

// Every key a parser reads has a place of its own, found once while the key is passed: asking for
// it later costs no search. Written out, so that the engine looks a constant key up directly.
export const SLOT = {
  security: 0,
  type: 1,
  flow: 2,
  encryption: 3,
  sni: 4,
  peer: 5,
  pbk: 6,
  sid: 7,
  spx: 8,
  pqv: 9,
  fp: 10,
  alpn: 11,
  ech: 12,
  pcs: 13,
  vcn: 14,
  headertype: 15,
  host: 16,
  path: 17,
  servicename: 18,
  authority: 19,
  mode: 20,
  extra: 21,
  seed: 22,
  plugin: 23,
  ws: 24,
  wspath: 25,
} as const;
type SlotName = keyof typeof SLOT;
const SLOT_NAMES = Object.keys(SLOT) as SlotName[];

// Keys are told apart by a hash of their letters in lower case, which the scan works out as it
// passes them; the names here have no two alike (checked below), and a key is compared once.
const HASH_MULTIPLIER = 7;
const HASH_MASK = 63;
const SLOT_BY_HASH = new Int8Array(HASH_MASK + 1).fill(-1);
for (const name of SLOT_NAMES) {
  let hash = 0;
  for (let i = 0; i < name.length; i++) hash = (hash * HASH_MULTIPLIER + name.charCodeAt(i)) | 0;
  const bucket = hash & HASH_MASK;
  if (SLOT_BY_HASH[bucket] !== -1) throw new Error(`The query keys "${name}" and another share a hash.`);
  SLOT_BY_HASH[bucket] = SLOT[name];
}

const EQUALS = 0x3d;
const AMPERSAND = 0x26;

/** The end of a key from `from` on: the first "=" or "&", or `end`. */
function _keyEnd(text: string, from: number, end: number): number {
  let eq = text.indexOf('=', from);
  if (eq < 0 || eq > end) eq = end;
  const amp = text.indexOf('&', from);
  return amp >= 0 && amp < eq ? amp : eq;
}

const LEADING_JUNK = /^(?:amp;|[^a-z])+/;
const PLAIN_KEY = /^[a-z]+$/;

/**
 * The query of a share link. Keys are matched in any letter case and values are percent-decoded
 * when they are asked for; "+" stays "+" (URLSearchParams would turn it into a space). A key
 * given twice with different values cannot be read and refuses the link when it is asked for.
 *
 * A key that resembles a guarded one refuses the link, but only once a parser takes the query
 * (`checked`): a scheme that reads no query never sees it.
 */
export class LinkQuery {
  // Made with the first parameter: most VMess links have no query at all.
  private _raw: (string | undefined)[] | undefined;
  private _conflicts = 0;
  /** Other plain keys: start and end of key and value in `_otherText`. */
  private _otherSpans: number[] | undefined;
  private _otherText = '';
  /** Other keys that had to be decoded, with their raw values. */
  private _decodedKeys: string[] | undefined;
  private _decodedValues: string[] | undefined;
  private _refusal: string | undefined;

  /**
   * The parameters of `text[start, end)`, a query without its "?". The characters of a key are
   * looked at one by one, which works out its hash and finds the "=" or "&" after it; the end of
   * a value is found by the engine's own search, far faster than a loop over its characters here.
   */
  constructor(text = '', start = 0, end = text.length) {
    let at = start;
    while (at < end) {
      // Nearly every key is plain letters, mostly lower case, which need neither decoding nor the
      // look-alike check.
      let hash = 0;
      let lower = true;
      let keyEnd = at;
      let code = 0;
      for (; keyEnd < end; keyEnd++) {
        code = text.charCodeAt(keyEnd);
        if (code >= 0x61 && code <= 0x7a) {
          hash = (hash * HASH_MULTIPLIER + code) | 0;
        } else if (code >= 0x41 && code <= 0x5a) {
          hash = (hash * HASH_MULTIPLIER + (code | 0x20)) | 0;
          lower = false;
        } else {
          break;
        }
      }
      const plain = keyEnd === end || code === EQUALS || code === AMPERSAND;
      if (!plain) keyEnd = _keyEnd(text, keyEnd, end);
      let amp = keyEnd;
      let valueStart = keyEnd;
      if (keyEnd < end && text.charCodeAt(keyEnd) === EQUALS) {
        valueStart = keyEnd + 1;
        amp = text.indexOf('&', valueStart);
        if (amp < 0 || amp > end) amp = end;
      }
      // An empty key ("=x") is no parameter.
      if (keyEnd > at) {
        if (plain) this._add(text, at, keyEnd, hash, lower, valueStart, amp);
        else this._addDecoded(text.slice(at, keyEnd), text.slice(valueStart, amp));
      }
      at = amp + 1;
      // "&amp;" (once or more) is an HTML-escaped separator, left by copying a link out of a web page.
      while (at + 4 <= end && text.charCodeAt(at) === 0x61 && text.startsWith('amp;', at)) at += 4;
    }
  }

  /** Itself, once it holds no key that resembles a guarded one. */
  checked(): this {
    if (this._refusal !== undefined) throw new ShareLinkException(this._refusal);
    return this;
  }

  /**
   * The value of a parameter, undefined when the link has none. `key` is asked in lower case and
   * matches the key as written in any case.
   */
  get(key: Lowercase<string>): string | undefined {
    const slot = _slotOf(key);
    return slot < 0 ? this._other(key) : this.at(slot, key);
  }

  /** `get(key)` of a key that has a slot, given as `SLOT[key]`: the reader of the standard keys asks for twenty. */
  at(slot: number, key: Lowercase<string>): string | undefined {
    const raw = this._raw?.[slot];
    if (raw === undefined) return undefined;
    if ((this._conflicts & (1 << slot)) !== 0) _refuseTwice(key);
    return percentDecode(raw);
  }

  /** A key of letters only, with the hash of its letters in lower case. */
  private _add(
    text: string,
    keyStart: number,
    keyEnd: number,
    hash: number,
    lower: boolean,
    valueStart: number,
    valueEnd: number,
  ): void {
    const slot = SLOT_BY_HASH[hash & HASH_MASK]!;
    const name = slot < 0 ? undefined : SLOT_NAMES[slot]!;
    if (
      name !== undefined &&
      name.length === keyEnd - keyStart &&
      (lower ? text.startsWith(name, keyStart) : text.slice(keyStart, keyEnd).toLowerCase() === name)
    ) {
      this._addToSlot(slot, text.slice(valueStart, valueEnd));
      return;
    }
    this._otherText = text;
    this._otherSpans ??= [];
    this._otherSpans.push(keyStart, keyEnd, valueStart, valueEnd);
  }

  private _addToSlot(slot: number, raw: string): void {
    this._raw ??= new Array(SLOT_NAMES.length);
    const values = this._raw;
    const known = values[slot];
    if (known === undefined) values[slot] = raw;
    else if (known !== raw && percentDecode(known) !== percentDecode(raw)) this._conflicts |= 1 << slot;
  }

  private _addDecoded(rawKey: string, rawValue: string): void {
    const key = percentDecode(rawKey).trim().toLowerCase();
    if (key === '') return;
    if (Object.hasOwn(SLOT, key)) {
      this._addToSlot(SLOT[key as SlotName], rawValue);
      return;
    }
    this._decodedKeys ??= [];
    this._decodedValues ??= [];
    this._decodedKeys.push(key);
    this._decodedValues.push(rawValue);
    if (this._refusal === undefined && !GUARDED.has(key) && !PLAIN_KEY.test(key)) {
      this._refusal = _lookalikeRefusal(key);
    }
  }

  /** A key no parser reads: found by a search, which only tests and diagnostics make. */
  private _other(key: string): string | undefined {
    const values: string[] = [];
    const spans = this._otherSpans ?? [];
    for (let i = 0; i < spans.length; i += 4) {
      if (this._otherText.slice(spans[i], spans[i + 1]).toLowerCase() === key) {
        values.push(percentDecode(this._otherText.slice(spans[i + 2], spans[i + 3])));
      }
    }
    const keys = this._decodedKeys ?? [];
    for (let i = 0; i < keys.length; i++) {
      if (keys[i] === key) values.push(percentDecode(this._decodedValues![i]!));
    }
    if (values.some((value) => value !== values[0])) _refuseTwice(key);
    return values[0];
  }
}

/**
 * The slot of a key asked for, -1 for one no parser reads. A switch, since the keys asked are
 * constants: the engine compares them by identity, or drops the switch where the call is inlined.
 */
function _slotOf(key: string): number {
  switch (key) {
    case 'security':
      return SLOT.security;
    case 'type':
      return SLOT.type;
    case 'flow':
      return SLOT.flow;
    case 'encryption':
      return SLOT.encryption;
    case 'sni':
      return SLOT.sni;
    case 'peer':
      return SLOT.peer;
    case 'pbk':
      return SLOT.pbk;
    case 'sid':
      return SLOT.sid;
    case 'spx':
      return SLOT.spx;
    case 'pqv':
      return SLOT.pqv;
    case 'fp':
      return SLOT.fp;
    case 'alpn':
      return SLOT.alpn;
    case 'ech':
      return SLOT.ech;
    case 'pcs':
      return SLOT.pcs;
    case 'vcn':
      return SLOT.vcn;
    case 'headertype':
      return SLOT.headertype;
    case 'host':
      return SLOT.host;
    case 'path':
      return SLOT.path;
    case 'servicename':
      return SLOT.servicename;
    case 'authority':
      return SLOT.authority;
    case 'mode':
      return SLOT.mode;
    case 'extra':
      return SLOT.extra;
    case 'seed':
      return SLOT.seed;
    case 'plugin':
      return SLOT.plugin;
    case 'ws':
      return SLOT.ws;
    case 'wspath':
      return SLOT.wspath;
    default:
      return -1;
  }
}

function _refuseTwice(key: string): never {
  const name = GUARDED.get(key) ?? key;
  throw new ShareLinkException(`the "${name}" parameter is given twice with different values`);
}

/** The refusal of an unknown key that is a guarded one with junk around it, if it is one. */
function _lookalikeRefusal(key: string): string | undefined {
  const core = /^[a-z]+/.exec(key.replace(LEADING_JUNK, ''))?.[0];
  const name = core === undefined ? undefined : GUARDED.get(core);
  return name === undefined
    ? undefined
    : `the "${name}" parameter cannot be read exactly (its name is garbled)`;
}
