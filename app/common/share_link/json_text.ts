import type { JsonValue } from '../json.js';
import { CONTROL_CHARACTER, INVISIBLE_BREAK, memberWithControl, WIRE_MEMBERS } from './wire_text.js';

/**
 * Writes members of the proxy outbound as JSON text, one call per member. Callers write the
 * structure around them as constant text, and member names are the callers' constants; a value
 * from a link reaches the text as it stands only when it needs no escaping, and through
 * `JSON.stringify` otherwise, so no link can add, close or reorder a member.
 *
 * A writer also notes the first member, in the order written, whose text holds a control
 * character, or, for a member that reaches the wire (a name, path or header), an invisible break. It does not throw there: the link is refused for that only once every other check
 * has passed, so callers write the members in the order they appear in the text.
 */
export class JsonWriter {
  private _controlMember: string | undefined;

  /** The name of the first member written with a control character in its text, if any. */
  get controlMember(): string | undefined {
    return this._controlMember;
  }

  /** Takes over what a writer of a later part of the same text noted. */
  append(later: JsonWriter): void {
    this._controlMember ??= later._controlMember;
  }

  /** `"key":"value"` */
  text(key: string, value: string): string {
    return `"${key}":${this._quote(key, value)}`;
  }

  /**
   * `"key":"value"` of a value the caller has checked to need no escaping (letters, digits and
   * "-_.:/" only), such as a UUID, a Base64url key or a name from a fixed list.
   */
  checked(key: string, value: string): string {
    return `"${key}":"${value}"`;
  }

  /** `,"key":"value"`, or nothing when the value is empty: for a member that follows another. */
  optional(key: string, value: string): string {
    return value === '' ? '' : `,"${key}":${this._quote(key, value)}`;
  }

  /**
   * The text of a value between its quotes, for a caller that writes the member's name and
   * quotes as part of a longer constant: fewer pieces make the whole text faster to join.
   */
  inner(key: string, value: string): string {
    if (!ESCAPED.test(value)) return value;
    this._note(key, value);
    return JSON.stringify(value).slice(1, -1);
  }

  /** The quoted items of a list of texts, `"a","b"`. */
  items(key: string, items: readonly string[]): string {
    let text = '';
    for (let i = 0; i < items.length; i++) text += (i === 0 ? '' : ',') + this._quote(key, items[i]!);
    return text;
  }

  /** `"key":[…]` of texts. */
  list(key: string, items: readonly string[]): string {
    return `"${key}":[${this.items(key, items)}]`;
  }

  /** `"key":n` of an integer the caller has checked. */
  integer(key: string, value: number): string {
    if (!Number.isSafeInteger(value)) throw new Error(`The member "${key}" is not an integer.`);
    return `"${key}":${value}`;
  }

  /**
   * `"key":…` of a JSON value taken whole from a link, such as an object of settings; `wire`
   * when every text in it reaches the wire.
   */
  json(key: string, value: JsonValue, wire = false): string {
    this._controlMember ??= memberWithControl(value, key, wire);
    return `"${key}":${JSON.stringify(value)}`;
  }

  private _quote(key: string, value: string): string {
    // One test of the text costs a fraction of the stringify call, and few texts need escaping.
    if (!ESCAPED.test(value)) return `"${value}"`;
    this._note(key, value);
    return JSON.stringify(value);
  }

  private _note(key: string, value: string): void {
    if (
      this._controlMember === undefined &&
      (CONTROL_CHARACTER.test(value) || (WIRE_MEMBERS.has(key) && INVISIBLE_BREAK.test(value)))
    )
      this._controlMember = key;
  }
}

// What JSON.stringify escapes in a string: quote, backslash, control characters and (when lone)
// surrogates; a pair goes to the slow path too. DEL and the invisible breaks are added, since
// they are looked for there.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is looked for
const ESCAPED = /["\\\u0000-\u001f\u007f\u0085\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069\ud800-\udfff]/;
