// The parser as it was before it wrote its configuration text directly, kept unchanged so that
// share_link_corpus.test.ts can hold the new one to the same output on every published link.
import type { JsonObject, JsonValue } from '../../json.js';
import { ShareLinkException } from '../errors.js';

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
export const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const ESCAPED_CONTROL = /\\[bfnrt]|\\u00[01]|\u007f/;

/**
 * Refuses a configuration with a control character in any text: decoded values end in HTTP
 * headers, request paths, TLS names and log lines, where a line break would start a new one.
 * The message names the member, never its value.
 */
export function refuseControlCharacters(outbound: JsonObject, outboundJson: string, remark: string): void {
  if (CONTROL_CHARACTER.test(remark)) {
    throw new ShareLinkException('the name of the link contains a line break or another control character');
  }
  // Searched in the JSON text, where a control character is an escape or a raw DEL; a literal
  // backslash before one of those letters matches too, so the members are walked to be sure.
  if (!ESCAPED_CONTROL.test(outboundJson)) return;
  const found = memberWithControl(outbound, 'outbound');
  if (found !== undefined) {
    throw new ShareLinkException(
      `the value of "${found}" contains a line break or another control character`,
    );
  }
}

/** The key under which a text with a control character sits, or undefined. */
function memberWithControl(value: JsonValue | undefined, key: string): string | undefined {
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
