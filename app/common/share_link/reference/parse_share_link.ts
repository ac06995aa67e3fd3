// The parser as it was before it wrote its configuration text directly, kept unchanged so that
// share_link_corpus.test.ts can hold the new one to the same output on every published link.

import type { ParsedShareLink } from '../../tunnel.js';
import { configText } from '../config.js';
import { ShareLinkException } from '../errors.js';
import { splitLink } from './address.js';
import type { ProxyLink } from './proxy_link.js';
import { parseShadowsocks } from './shadowsocks.js';
import { parseSocks } from './socks.js';
import { parseTrojan, parseVless } from './vless_trojan.js';
import { parseVmess } from './vmess.js';
import { CONTROL_CHARACTER, refuseControlCharacters } from './wire_text.js';

export { ShareLinkException } from '../errors.js';

/** Longer links are refused before any parsing; real ones, xhttp extras included, are far shorter. */
export const MAX_SHARE_LINK_LENGTH = 16 * 1024;

const PARSERS: Readonly<Record<string, (parts: ReturnType<typeof splitLink>) => ProxyLink>> = {
  vless: parseVless,
  vmess: parseVmess,
  trojan: parseTrojan,
  ss: parseShadowsocks,
  socks: parseSocks,
};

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
  const parts = splitLink(text);
  const parser = Object.hasOwn(PARSERS, parts.scheme) ? PARSERS[parts.scheme] : undefined;
  if (parser === undefined) {
    throw new ShareLinkException(
      `scheme "${parts.scheme}" is not supported (use vless, vmess, trojan, ss or socks)`,
    );
  }
  const { outbound, remark } = parser(parts);
  // Checked again after decoding: "%0D%0A" is a line break once it reaches a header or a log.
  const proxyJson = JSON.stringify(outbound);
  refuseControlCharacters(outbound, proxyJson, remark);
  return { remark, config: configText(proxyJson) };
}
