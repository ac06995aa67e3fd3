import { BridgeException } from '../../app/common/bridge_protocol.js';
import type { HttpRequest } from '../../app/common/http.js';
import type { SeamHandler } from '../bridge/index.js';
import { currentCall } from '../bridge/index.js';
import type { HostHttpClient } from './http_client.js';

/**
 * The "http" seam: `request(request)`, with the page's request checked first. The request
 * ends when the page's connection does, and its body counts against the host's budget until
 * the answer has left for the page.
 */
export function createHttpSeam(http: Pick<HostHttpClient, 'request'>): SeamHandler {
  return {
    request: (request: unknown) => {
      const call = currentCall();
      return http.request(
        checkRequest(request),
        call ? { signal: call.signal, hold: (release) => call.afterAnswer(release) } : {},
      );
    },
  };
}

/** The page's request, checked field by field; anything odd is refused before it is sent. */
export function checkRequest(value: unknown): HttpRequest {
  const bad = (what: string): never => {
    throw new BridgeException(`http.request: ${what}`);
  };
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return bad('the request must be a map');
  const source = value as Record<string, unknown>;
  const request: HttpRequest = { url: typeof source.url === 'string' ? source.url : bad('url must be text') };
  if (source.method !== undefined) {
    if (source.method !== 'GET' && source.method !== 'POST' && source.method !== 'HEAD') {
      return bad('method must be GET, POST or HEAD');
    }
    request.method = source.method;
  }
  if (source.headers !== undefined) {
    const headers = source.headers;
    if (
      typeof headers !== 'object' ||
      headers === null ||
      Array.isArray(headers) ||
      !Object.values(headers).every((header) => typeof header === 'string')
    ) {
      return bad('headers must map names to text');
    }
    request.headers = headers as Record<string, string>;
  }
  if (source.body !== undefined) {
    if (!(source.body instanceof Uint8Array)) return bad('body must be bytes');
    request.body = source.body;
  }
  for (const key of ['connectTimeoutMs', 'headersTimeoutMs', 'timeoutMs'] as const) {
    const ms = source[key];
    if (ms === undefined) continue;
    if (typeof ms !== 'number') return bad(`${key} must be a number`);
    request[key] = ms;
  }
  if (source.proxy !== undefined) {
    if (typeof source.proxy !== 'string') return bad('proxy must be text');
    request.proxy = source.proxy;
  }
  return request;
}
