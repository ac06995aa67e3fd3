import type { Dispatcher } from 'undici';
import type { IncomingHttpHeaders } from 'undici/types/header.js';
import type { HttpClient } from '../../app/common/http.js';
import {
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutException,
  type HttpTimeoutPhase,
} from '../../app/common/http.js';
import type { SocksEndpoint } from '../base/index.js';
import { ByteBudget, DEFAULT_BODY_BUDGET_BYTES } from './byte_budget.js';
import { ConnectAttemptsError, dispatcherFor, type Route } from './dispatchers.js';
import { parseProxyDirective } from './proxy_directive.js';

/** Credentials for an HTTP proxy the host itself runs, looked up by its address. */
export type ProxyAuthResolver = (
  host: string,
  port: number,
) => { username: string; password: string } | undefined;

/** The system tunnel's SOCKS inbound for a request with no proxy directive, or undefined for direct. */
export type SystemRouteResolver = (host: string, port: number) => SocksEndpoint | undefined;

export interface HostHttpClientOptions {
  proxyAuth?: ProxyAuthResolver;
  /** Where requests without a proxy directive go while a system-VPN tunnel runs. */
  systemRoute?: SystemRouteResolver;
  /** Largest response body taken in; a larger one fails the request. */
  maxBodyBytes?: number;
  /** Body bytes held at once across all requests; shared by the whole host. */
  budget?: ByteBudget;
}

/** How one request is tied to the bridge call that asked for it. */
export interface RequestOptions {
  /** Aborts the request (the page has gone). */
  signal?: AbortSignal;
  /**
   * Keeps the body's bytes counted against the budget until `release` is called (when the
   * answer has left the host); without it they are released when the request resolves.
   */
  hold?: (release: () => void) => void;
}

/** 16 MiB: far above any answer the app asks for (a speed test takes 200 kB). */
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;

/** Limits that apply when a request sets none of that kind, so that nothing waits for ever. */
export const FALLBACK_CONNECT_TIMEOUT_MS = 10_000;
export const FALLBACK_IDLE_TIMEOUT_MS = 300_000;
/** The longest time-out a request may set, of any kind. */
export const MAX_TIMEOUT_MS = 600_000;

const METHODS: ReadonlySet<string> = new Set(['GET', 'POST', 'HEAD']);

/**
 * HTTP for the app on undici. Each request has a connection of its own, closed when it ends,
 * so its connect time-out and proxy apply to it alone. The body bytes are passed on as they
 * came (no content decoding). Every request has a connect and a headers limit, its own or
 * the fallback; a request with no proxy directive goes into the system tunnel while one runs.
 */
export class HostHttpClient implements HttpClient {
  private readonly _proxyAuth: ProxyAuthResolver | undefined;
  private readonly _systemRoute: SystemRouteResolver | undefined;
  private readonly _maxBodyBytes: number;
  private readonly _budget: ByteBudget;

  constructor(options: HostHttpClientOptions = {}) {
    this._proxyAuth = options.proxyAuth;
    this._systemRoute = options.systemRoute;
    this._maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    this._budget = options.budget ?? new ByteBudget(DEFAULT_BODY_BUDGET_BYTES);
  }

  async request(request: HttpRequest, options: RequestOptions = {}): Promise<HttpResponse> {
    const url = _targetUrl(request.url);
    const method = request.method ?? 'GET';
    if (!METHODS.has(method)) throw new Error(`HTTP method ${method} is not supported`);
    const connectTimeoutMs =
      _timeout(request.connectTimeoutMs, 'connectTimeoutMs') ?? FALLBACK_CONNECT_TIMEOUT_MS;
    const headersTimeoutMs =
      _timeout(request.headersTimeoutMs, 'headersTimeoutMs') ?? FALLBACK_IDLE_TIMEOUT_MS;
    const totalTimeoutMs = _timeout(request.timeoutMs, 'timeoutMs');
    const { signal, hold } = options;
    if (signal?.aborted) throw _cancelled();
    const maxBodyBytes = this._maxBodyBytes;
    const budget = this._budget;
    // The request's own body is held until the request ends: it counts too.
    const sent = request.body && method !== 'GET' && method !== 'HEAD' ? request.body.length : 0;
    if (!budget.take(sent)) throw _overBudget(budget.limit);
    const dispatcher = dispatcherFor(this._route(url, request.proxy), {
      connectTimeoutMs,
      idleTimeoutMs: FALLBACK_IDLE_TIMEOUT_MS,
    });

    return new Promise<HttpResponse>((resolve, reject) => {
      const timers: ReturnType<typeof setTimeout>[] = [];
      const chunks: Buffer[] = [];
      let received = 0;
      let connected = false;
      let status: number | undefined;
      let headers: Record<string, string> = {};
      let controller: Dispatcher.DispatchController | undefined;
      let settled = false;
      const onAbort = (): void => finish(_cancelled());
      signal?.addEventListener('abort', onAbort, { once: true });

      const finish = (error: Error | undefined): void => {
        if (settled) return;
        settled = true;
        for (const timer of timers) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (error) controller?.abort(error);
        dispatcher.destroy().catch(() => {});
        budget.release(sent);
        let held = received;
        const release = (): void => budget.release(held);
        if (error) {
          release();
          reject(error);
          return;
        }
        // On its way to the page the body is there twice: as the answer and as its encoded
        // message, until that has been written out.
        if (hold && received > 0) {
          if (!budget.take(received)) {
            release();
            reject(_overBudget(budget.limit));
            return;
          }
          held += received;
        }
        if (hold) hold(_once(release));
        else release();
        resolve({ status: status!, headers, body: Buffer.concat(chunks, received) });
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
          headers = _flatHeaders(responseHeaders);
          const length = Number(headers['content-length']);
          if (length > maxBodyBytes) finish(_tooLarge(maxBodyBytes));
        },
        onResponseData(_controller, chunk) {
          if (settled) return;
          if (received + chunk.length > maxBodyBytes) return finish(_tooLarge(maxBodyBytes));
          if (!budget.take(chunk.length)) return finish(_overBudget(budget.limit));
          received += chunk.length;
          chunks.push(chunk);
        },
        onResponseEnd() {
          finish(undefined);
        },
        onResponseError(_controller, error) {
          finish(_mapError(error, connectTimeoutMs));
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

  private _route(url: URL, directive: string | undefined): Route {
    const proxy = parseProxyDirective(directive);
    if (proxy)
      return { kind: 'proxy', target: proxy, credentials: this._proxyAuth?.(proxy.host, proxy.port) };
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
    const socks = this._systemRoute?.(host, port);
    return socks ? { kind: 'tunnel', socks } : { kind: 'direct' };
  }
}

function _targetUrl(text: string): URL {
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

function _timeout(value: number | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !(value > 0) || value > MAX_TIMEOUT_MS) {
    throw new Error(
      `HTTP ${name} must be a positive number of milliseconds, at most ${MAX_TIMEOUT_MS} (10 minutes)`,
    );
  }
  return value;
}

function _flatHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

function _tooLarge(limit: number): Error {
  return new Error(`HTTP response body is larger than ${limit} bytes`);
}

function _overBudget(limit: number): Error {
  return new Error(`HTTP responses waiting for the page exceed the host's ${limit} bytes; try again later`);
}

function _cancelled(): Error {
  return new Error('HTTP request cancelled: the page has gone');
}

function _once(work: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    work();
  };
}

function _mapError(error: Error, connectTimeoutMs: number): Error {
  const code = (error as { code?: string }).code;
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return new HttpTimeoutException('connect', connectTimeoutMs);
  if (code === 'UND_ERR_HEADERS_TIMEOUT')
    return new HttpTimeoutException('headers', FALLBACK_IDLE_TIMEOUT_MS);
  if (code === 'UND_ERR_BODY_TIMEOUT') {
    return new Error(`HTTP response body stalled for ${FALLBACK_IDLE_TIMEOUT_MS} ms`);
  }
  if (error instanceof ConnectAttemptsError) return error;
  if (code === 'UND_ERR_PRX_TLS' || error.name === 'ProxyConnectionError') {
    return new Error(`HTTP proxy failed: ${(error.cause as Error | undefined)?.message ?? error.message}`);
  }
  return new Error(error.message || code || 'HTTP request failed');
}
