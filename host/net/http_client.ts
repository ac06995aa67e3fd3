import { Agent, type Dispatcher, ProxyAgent } from 'undici';
import type { IncomingHttpHeaders } from 'undici/types/header.js';
import type { HttpClient } from '../../app/common/http.js';
import {
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutException,
  type HttpTimeoutPhase,
} from '../../app/common/http.js';
import { hostPort, type ProxyTarget, parseProxyDirective } from './proxy_directive.js';

/** Credentials for an HTTP proxy the host itself runs, looked up by its address. */
export type ProxyAuthResolver = (
  host: string,
  port: number,
) => { username: string; password: string } | undefined;

export interface HostHttpClientOptions {
  proxyAuth?: ProxyAuthResolver;
  /** Largest response body taken in; a larger one fails the request. */
  maxBodyBytes?: number;
}

/** 16 MiB: far above any answer the app asks for (a speed test takes 200 kB). */
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;

/** Limits that apply when a request sets none of that kind, so that nothing waits for ever. */
export const FALLBACK_CONNECT_TIMEOUT_MS = 10_000;
export const FALLBACK_IDLE_TIMEOUT_MS = 300_000;

const METHODS: ReadonlySet<string> = new Set(['GET', 'POST', 'HEAD']);

/**
 * HTTP for the app on undici. Each request has a connection of its own, closed when it ends,
 * so its connect time-out and proxy apply to it alone. The body bytes are passed on as they
 * came (no content decoding).
 */
export class HostHttpClient implements HttpClient {
  private readonly _proxyAuth: ProxyAuthResolver | undefined;
  private readonly _maxBodyBytes: number;

  constructor(options: HostHttpClientOptions = {}) {
    this._proxyAuth = options.proxyAuth;
    this._maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const url = targetUrl(request.url);
    const method = request.method ?? 'GET';
    if (!METHODS.has(method)) throw new Error(`HTTP method ${method} is not supported`);
    const connectTimeoutMs = timeout(request.connectTimeoutMs, 'connectTimeoutMs');
    const headersTimeoutMs = timeout(request.headersTimeoutMs, 'headersTimeoutMs');
    const totalTimeoutMs = timeout(request.timeoutMs, 'timeoutMs');
    const dispatcher = this._dispatcher(parseProxyDirective(request.proxy), connectTimeoutMs);
    const maxBodyBytes = this._maxBodyBytes;

    return new Promise<HttpResponse>((resolve, reject) => {
      const timers: ReturnType<typeof setTimeout>[] = [];
      const chunks: Buffer[] = [];
      let received = 0;
      let connected = false;
      let status: number | undefined;
      let headers: Record<string, string> = {};
      let controller: Dispatcher.DispatchController | undefined;
      let settled = false;

      const finish = (error: Error | undefined): void => {
        if (settled) return;
        settled = true;
        for (const timer of timers) clearTimeout(timer);
        if (error) controller?.abort(error);
        dispatcher.destroy().catch(() => {});
        if (error) reject(error);
        else resolve({ status: status!, headers, body: Buffer.concat(chunks, received) });
      };
      const arm = (phase: HttpTimeoutPhase, ms: number | undefined, pending: () => boolean): void => {
        if (ms === undefined) return;
        timers.push(
          setTimeout(() => {
            if (pending()) finish(new HttpTimeoutException(phase, ms));
          }, ms),
        );
      };
      arm('connect', connectTimeoutMs, () => !connected);
      arm('headers', headersTimeoutMs, () => status === undefined);
      arm('total', totalTimeoutMs, () => true);

      const handler: Dispatcher.DispatchHandler = {
        // Called once the connection (through the proxy's tunnel, with TLS) is up.
        onRequestStart(dispatchController) {
          controller = dispatchController;
          connected = true;
        },
        onResponseStart(_controller, statusCode, responseHeaders) {
          status = statusCode;
          headers = flatHeaders(responseHeaders);
          const length = Number(headers['content-length']);
          if (length > maxBodyBytes) finish(tooLarge(maxBodyBytes));
        },
        onResponseData(_controller, chunk) {
          received += chunk.length;
          if (received > maxBodyBytes) finish(tooLarge(maxBodyBytes));
          else chunks.push(chunk);
        },
        onResponseEnd() {
          finish(undefined);
        },
        onResponseError(_controller, error) {
          finish(mapError(error, connectTimeoutMs ?? FALLBACK_CONNECT_TIMEOUT_MS));
        },
      };
      try {
        dispatcher.dispatch(
          {
            origin: url.origin,
            path: `${url.pathname}${url.search}`,
            method,
            headers: { ...request.headers },
            body: request.body && method !== 'GET' && method !== 'HEAD' ? request.body : null,
            headersTimeout: FALLBACK_IDLE_TIMEOUT_MS,
            bodyTimeout: FALLBACK_IDLE_TIMEOUT_MS,
          },
          handler,
        );
      } catch (error) {
        finish(error as Error);
      }
    });
  }

  private _dispatcher(proxy: ProxyTarget, connectTimeoutMs: number | undefined): Dispatcher {
    const connect = { timeout: connectTimeoutMs ?? FALLBACK_CONNECT_TIMEOUT_MS };
    const limits = { headersTimeout: FALLBACK_IDLE_TIMEOUT_MS, bodyTimeout: FALLBACK_IDLE_TIMEOUT_MS };
    if (!proxy) return new Agent({ connect, ...limits, connections: 1 });
    const credentials = this._proxyAuth?.(proxy.host, proxy.port);
    return new ProxyAgent({
      uri: `http://${hostPort(proxy.host, proxy.port)}`,
      ...(credentials
        ? {
            token: `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString('base64')}`,
          }
        : {}),
      proxyTls: connect,
      requestTls: connect,
      ...limits,
      connections: 1,
    });
  }
}

function targetUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('HTTP request URL is not a valid absolute URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`HTTP request URL must be http or https, not ${url.protocol.replace(/:$/, '')}`);
  }
  if (url.username || url.password) throw new Error('HTTP request URL must not carry credentials');
  return url;
}

function timeout(value: number | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !(value > 0) || value > 86_400_000) {
    throw new Error(`HTTP ${name} must be a positive number of milliseconds`);
  }
  return value;
}

function flatHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

function tooLarge(limit: number): Error {
  return new Error(`HTTP response body is larger than ${limit} bytes`);
}

function mapError(error: Error, connectTimeoutMs: number): Error {
  const code = (error as { code?: string }).code;
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return new HttpTimeoutException('connect', connectTimeoutMs);
  if (code === 'UND_ERR_HEADERS_TIMEOUT')
    return new HttpTimeoutException('headers', FALLBACK_IDLE_TIMEOUT_MS);
  if (code === 'UND_ERR_BODY_TIMEOUT') {
    return new Error(`HTTP response body stalled for ${FALLBACK_IDLE_TIMEOUT_MS} ms`);
  }
  if (code === 'UND_ERR_PRX_TLS' || error.name === 'ProxyConnectionError') {
    return new Error(`HTTP proxy failed: ${(error.cause as Error | undefined)?.message ?? error.message}`);
  }
  return new Error(error.message || code || 'HTTP request failed');
}
