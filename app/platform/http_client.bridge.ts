import { BridgeException, SEAM_HTTP } from '../common/bridge_protocol.js';
import type { HttpRequest, HttpResponse } from '../common/http.js';
import type { BridgeTransport } from './bridge_client.js';
import type { HttpClient } from './http_client.js';

/** HTTP through the host: its time-outs, its proxy directive, its body-size cap. */
export class BridgeHttpClient implements HttpClient {
  private readonly _bridge: BridgeTransport;

  constructor(bridge: BridgeTransport) {
    this._bridge = bridge;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    // Only the fields that are set, so the host sees exactly what the caller asked for.
    const sent: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(request)) if (value !== undefined) sent[key] = value;
    return _asResponse(await this._bridge.call(SEAM_HTTP, 'request', [sent]));
  }
}

function _asResponse(value: unknown): HttpResponse {
  if (typeof value === 'object' && value !== null) {
    const { status, headers, body } = value as Record<string, unknown>;
    if (
      typeof status === 'number' &&
      typeof headers === 'object' &&
      headers !== null &&
      Object.values(headers).every((header) => typeof header === 'string') &&
      body instanceof Uint8Array
    ) {
      return { status, headers: headers as Record<string, string>, body };
    }
  }
  throw new BridgeException('The host sent a malformed HTTP response');
}
