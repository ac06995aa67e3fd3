/** HTTP requests and responses as they cross the bridge. */

/** One HTTP request. Every time-out is in milliseconds; an absent one means no limit of that kind. */
export interface HttpRequest {
  url: string;
  method?: 'GET' | 'POST' | 'HEAD';
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array;
  /** Until the TCP (and TLS) connection is up. */
  connectTimeoutMs?: number;
  /** Until the response headers have arrived. */
  headersTimeoutMs?: number;
  /** The whole request, body included. */
  timeoutMs?: number;
  /** "DIRECT" (the default) or "PROXY host:port" for an HTTP proxy. */
  proxy?: string;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  /** The body bytes exactly as received (after transfer decoding). */
  body: Uint8Array;
}

export type HttpTimeoutPhase = 'connect' | 'headers' | 'total';

/** A request ran past one of its time-outs. */
export class HttpTimeoutException extends Error {
  readonly phase: HttpTimeoutPhase;

  constructor(phase: HttpTimeoutPhase, timeoutMs: number) {
    super(`HTTP ${phase} time-out after ${timeoutMs} ms`);
    this.name = 'HttpTimeoutException';
    this.phase = phase;
  }
}

/**
 * HTTP as the app's seam offers it and a host serves it. `request` resolves with any status
 * (4xx and 5xx included) and rejects only when no response arrived: network failure, time-out
 * (`HttpTimeoutException`), bad proxy directive, a body too large.
 */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}
