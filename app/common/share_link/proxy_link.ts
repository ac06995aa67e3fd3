import { displayEndpoint, type Endpoint, type LinkParts } from './address.js';
import type { JsonWriter } from './json_text.js';
import { percentDecode } from './text.js';
import { cleanRemark } from './wire_text.js';

/** What a scheme's parser yields: the proxy outbound as JSON text and the link's display name. */
export interface ProxyLink {
  outbound: string;
  remark: string;
}

/** Reads one scheme's link; writes the values it takes from the link through `w`. */
export type SchemeParser = (parts: LinkParts, w: JsonWriter) => ProxyLink;

/** Stream settings of the schemes that have no transport or security of their own. */
export const PLAIN_TCP = '{"network":"tcp","security":"none"}';

/** The fragment, decoded and cleaned; "host:port" when there is none. */
export function remarkFrom(fragment: string | undefined, endpoint: Endpoint): string {
  const remark = fragment === undefined ? '' : cleanRemark(percentDecode(fragment));
  return remark.trim() === '' ? displayEndpoint(endpoint) : remark;
}
