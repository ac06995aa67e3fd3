import { scanLink } from './share_link/address.js';
import { configText } from './share_link/config.js';
import { ShareLinkException } from './share_link/errors.js';
import { JsonWriter } from './share_link/json_text.js';
import type { SchemeParser } from './share_link/proxy_link.js';
import { parseShadowsocks } from './share_link/shadowsocks.js';
import { parseSocks } from './share_link/socks.js';
import { parseTrojan, parseVless } from './share_link/vless_trojan.js';
import { parseVmess } from './share_link/vmess.js';
import { CONTROL_CHARACTER, refuseControlCharacters } from './share_link/wire_text.js';
import type { ParsedShareLink } from './tunnel.js';

export { ShareLinkException } from './share_link/errors.js';

/** Longer links are refused before any parsing; real ones, xhttp extras included, are far shorter. */
export const MAX_SHARE_LINK_LENGTH = 16 * 1024;

// A Map rather than an object: a scheme from a link is a fresh string, which a Map looks up by
// its hash where an object's own-property check would go through a generic lookup twice.
const PARSERS: ReadonlyMap<string, SchemeParser> = new Map([
  ['vless', parseVless],
  ['vmess', parseVmess],
  ['trojan', parseTrojan],
  ['ss', parseShadowsocks],
  ['socks', parseSocks],
]);

/**
 * Turns a vless, vmess, trojan, ss or socks share link into its remark and a complete core
 * configuration with one SOCKS inbound on 127.0.0.1. Pure and synchronous, the same in the
 * browser and in Node; the same link always gives the same text. Throws `ShareLinkException`.
 */
export function parseShareLink(link: string): ParsedShareLink {
  if (typeof link !== 'string') throw new ShareLinkException('the link is not text');
  if (link.length > MAX_SHARE_LINK_LENGTH) {
    throw new ShareLinkException(`the link is longer than ${MAX_SHARE_LINK_LENGTH} characters`);
  }
  const text = link.trim();
  if (text === '') throw new ShareLinkException('the link is empty');
  if (CONTROL_CHARACTER.test(text)) {
    throw new ShareLinkException('the link contains a line break or another control character');
  }
  const parts = scanLink(text);
  const parser = PARSERS.get(parts.scheme);
  if (parser === undefined) {
    throw new ShareLinkException(
      `scheme "${parts.scheme}" is not supported (use vless, vmess, trojan, ss or socks)`,
    );
  }
  const writer = new JsonWriter();
  const { outbound, remark } = parser(parts, writer);
  // Checked again after decoding: "%0D%0A" is a line break once it reaches a header or a log.
  refuseControlCharacters(remark, writer.controlMember);
  return { remark, config: configText(outbound) };
}
