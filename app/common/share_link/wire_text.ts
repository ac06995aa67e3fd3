import type { JsonValue } from '../json.js';
import { ShareLinkException } from './errors.js';

/** C0 controls and DEL; written as what is allowed, which the engine matches faster on long links. */
export const CONTROL_CHARACTER = /[^\u0020-\u007e\u0080-\uffff]/;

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

/** The key under which a text with a control character sits, or undefined. */
export function memberWithControl(value: JsonValue | undefined, key: string): string | undefined {
  if (typeof value === 'string') return CONTROL_CHARACTER.test(value) ? key : undefined;
  if (value === null || typeof value !== 'object') return undefined;
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = memberWithControl(item, key);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  for (const member in value) {
    if (CONTROL_CHARACTER.test(member)) return key;
    const found = memberWithControl(value[member], member);
    if (found !== undefined) return found;
  }
  return undefined;
}
