import { type HttpRequest, type HttpResponse, HttpTimeoutException } from '../common/http.js';
import type { HttpClient } from './http_client.js';

export interface FakeResponse {
  status?: number;
  contentType?: string;
  headers?: Record<string, string>;
  /** Text is encoded as UTF-8; bytes are sent as they are. */
  body?: string | Uint8Array;
}

export type FakeRoute = FakeResponse | ((request: HttpRequest) => FakeResponse | Promise<FakeResponse>);

/** A route that never answers: the request ends only through its own time-out. */
export const NEVER_ANSWERS: FakeRoute = () => new Promise<FakeResponse>(() => {});

/** A route whose server never accepts the connection. */
export const NEVER_CONNECTS: FakeRoute = Object.freeze({});

/** The host's own connect limit for a request that sets none. */
export const HOST_FALLBACK_CONNECT_TIMEOUT_MS = 10_000;

/**
 * HTTP answered by URL. A route matches the exact URL, or the URL without its query, or a
 * prefix ending in "*". Unknown URLs fail like a refused connection. Time-outs are honoured
 * with real timers, so fake timers drive them: an answer that is late runs into the headers
 * limit (or the total one), `NEVER_CONNECTS` into the connect limit, or the host's own
 * fallback when the request sets none.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly _routes = new Map<string, FakeRoute>();

  on(url: string, route: FakeRoute): this {
    this._routes.set(url, route);
    return this;
  }

  json(url: string, status: number, value: unknown): this {
    return this.on(url, { status, contentType: 'application/json', body: JSON.stringify(value) });
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const route = this._find(request.url);
    if (!route) throw new Error(`Connection refused: ${new URL(request.url).host}`);
    if (route === NEVER_CONNECTS) {
      // Limits of the same length fire connect first, as the host arms them.
      const connect = request.connectTimeoutMs ?? HOST_FALLBACK_CONNECT_TIMEOUT_MS;
      const total = request.timeoutMs;
      const phase = total !== undefined && total < connect ? 'total' : 'connect';
      const ms = phase === 'total' ? total! : connect;
      await new Promise((resolve) => setTimeout(resolve, ms));
      throw new HttpTimeoutException(phase, ms);
    }
    const answer = Promise.resolve(typeof route === 'function' ? route(request) : route);
    const response = await _withLimits(answer, request);
    const body = typeof response.body === 'string' ? new TextEncoder().encode(response.body) : response.body;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(response.headers ?? {})) headers[k.toLowerCase()] = v;
    if (response.contentType !== undefined) headers['content-type'] = response.contentType;
    return { status: response.status ?? 200, headers, body: body ?? new Uint8Array() };
  }

  private _find(url: string): FakeRoute | undefined {
    const exact = this._routes.get(url) ?? this._routes.get(url.split('?')[0] ?? url);
    if (exact) return exact;
    for (const [key, route] of this._routes) {
      if (key.endsWith('*') && url.startsWith(key.slice(0, -1))) return route;
    }
    return undefined;
  }
}

/** The answer, or the time-out of the shorter of the headers and total limits. */
function _withLimits<T>(work: Promise<T>, request: HttpRequest): Promise<T> {
  const { headersTimeoutMs: headers, timeoutMs: total } = request;
  if (headers === undefined && total === undefined) return work;
  const phase = headers !== undefined && (total === undefined || headers <= total) ? 'headers' : 'total';
  const ms = phase === 'headers' ? headers! : total!;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new HttpTimeoutException(phase, ms)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
