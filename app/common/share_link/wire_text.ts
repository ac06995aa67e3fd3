import type { JsonValue } from '../json.js';
import { ShareLinkException } from './errors.js';

/** C0 controls and DEL; written as what is allowed, which the engine matches faster on long links. */
export const CONTROL_CHARACTER = /[^\u0020-\u007e\u0080-\uffff]/;

/**
 * Characters that change how a text is drawn or where a line ends without being C0 controls:
 * the bidirectional controls (a name "a\u202Eexe.gpj" draws as "ajpg.exe"), the line and
 * paragraph separators and NEL. Refused in names, paths and header values, stripped from names.
 */
export const INVISIBLE_BREAK = /[\u0085\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/;
const INVISIBLE_BREAKS = /[\u0085\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

/** Members whose text reaches a TLS name, an HTTP request line or a header. */
export const WIRE_MEMBERS: ReadonlySet<string> = new Set([
  'Host',
  'host',
  'path',
  'serverName',
  'serviceName',
  'authority',
  'spiderX',
  'verifyPeerCertByName',
]);

/** A link's display name without the characters that would make it draw as another. */
export function cleanRemark(remark: string): string {
  return INVISIBLE_BREAK.test(remark) ? remark.replace(INVISIBLE_BREAKS, '') : remark;
}

/**
 * Refuses a link whose name or configuration holds a control character in any text: decoded
 * values end in HTTP headers, request paths, TLS names and log lines, where a line break would
 * start a new one. `controlMember` is the first member of the outbound found with one; the
 * message names the member, never its value.
 */
export function refuseControlCharacters(remark: string, controlMember: string | undefined): void {
  if (CONTROL_CHARACTER.test(remark)) {
    throw new ShareLinkException('the name of the link contains a line break or another control character');
  }
  if (controlMember !== undefined) {
    throw new ShareLinkException(
      `the value of "${controlMember}" contains a line break or another control character`,
    );
  }
}

/**
 * The key under which a text with a control character sits, or undefined. With `wire`, every
 * text counts as one that reaches the wire, and the invisible breaks count too.
 */
export function memberWithControl(
  value: JsonValue | undefined,
  key: string,
  wire = false,
): string | undefined {
  if (typeof value === 'string') {
    return CONTROL_CHARACTER.test(value) || (wire && INVISIBLE_BREAK.test(value)) ? key : undefined;
  }
  if (value === null || typeof value !== 'object') return undefined;
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = memberWithControl(item, key, wire);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  for (const member in value) {
    if (CONTROL_CHARACTER.test(member) || (wire && INVISIBLE_BREAK.test(member))) return key;
    const found = memberWithControl(value[member], member, wire);
    if (found !== undefined) return found;
  }
  return undefined;
}
