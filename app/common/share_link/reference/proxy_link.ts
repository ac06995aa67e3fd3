// The parser as it was before it wrote its configuration text directly, kept unchanged so that
// share_link_corpus.test.ts can hold the new one to the same output on every published link.
import type { JsonObject } from '../../json.js';
import { displayEndpoint, type Endpoint } from './address.js';
import { percentDecode } from './text.js';

/** What a scheme's parser yields: the proxy outbound and the link's display name. */
export interface ProxyLink {
  outbound: JsonObject;
  remark: string;
}

/** The fragment, decoded; "host:port" when there is none. */
export function remarkFrom(fragment: string | undefined, endpoint: Endpoint): string {
  const remark = fragment === undefined ? '' : percentDecode(fragment);
  return remark.trim() === '' ? displayEndpoint(endpoint) : remark;
}
