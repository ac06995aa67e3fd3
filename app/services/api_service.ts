import { HttpTimeoutException } from '../common/http.js';
import { isJsonObject, type UncheckedObject } from '../common/json.js';
import { createLogger } from '../common/logger.js';
import { currentPlatform, type Platform } from '../platform/platform.js';
import { buildSettings } from '../settings.js';
import { decodeBody } from './body_text.js';

const log = createLogger('ApiService');

/** The configuration server never answering would leave the loading view up for ever. */
export const CONFIG_REQUEST_TIMEOUT_MS = 15_000;

/** The configuration server answered with a status other than 200. */
export class ApiException extends Error {
  readonly statusCode: number;
  readonly body: string;

  constructor(statusCode: number, body: string) {
    super(apiMessage(statusCode, body));
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.body = body;
  }

  override toString(): string {
    return this.message;
  }
}

/** The server's "detail" text when the body carries one, else "Error <status>". */
function apiMessage(statusCode: number, body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (isJsonObject(parsed) && typeof parsed.detail === 'string') return parsed.detail;
  } catch {
    // Not JSON: fall through to the generic text.
  }
  return `Error ${statusCode}`;
}

export interface ApiServiceDeps {
  platform?: Platform;
  /** Scheme and host of the configuration server, no trailing slash. */
  baseUrl?: string;
}

/** Fetches one user's configuration; one instance per fetch. */
export class ApiService {
  readonly token: string;
  private readonly _platform: Platform;
  private readonly _baseUrl: string;

  constructor(token: string, deps: ApiServiceDeps = {}) {
    this.token = token;
    this._platform = deps.platform ?? currentPlatform();
    this._baseUrl = deps.baseUrl ?? buildSettings().configBaseUrl;
  }

  /** The response's JSON object, or an ApiException for a refusal, or the transport's error. */
  async getConfig(): Promise<UncheckedObject> {
    const url = `${this._baseUrl}/api/config?token=${encodeURIComponent(this.token)}`;
    let response: Awaited<ReturnType<Platform['http']['request']>>;
    try {
      response = await this._platform.http.request({
        url,
        method: 'GET',
        timeoutMs: CONFIG_REQUEST_TIMEOUT_MS,
      });
    } catch (error) {
      throw this._withoutToken(error);
    }
    const text = decodeBody(response.body, response.headers['content-type']);
    if (response.status !== 200) {
      log.debug(`config request refused with status ${response.status}`);
      throw new ApiException(response.status, text);
    }
    const parsed: unknown = JSON.parse(text);
    if (!isJsonObject(parsed)) throw new Error('Configuration response is not a JSON object');
    return parsed;
  }

  /** Transport errors may quote the URL; the token must never reach a message or a log. */
  private _withoutToken(error: unknown): unknown {
    if (error instanceof HttpTimeoutException) {
      return new Error(`Сервер не ответил за ${CONFIG_REQUEST_TIMEOUT_MS / 1000} с`);
    }
    if (!(error instanceof Error) || this.token === '') return error;
    const secrets = [this.token, encodeURIComponent(this.token)];
    if (!secrets.some((s) => error.message.includes(s))) return error;
    let message = error.message;
    for (const secret of secrets) message = message.split(secret).join('***');
    return new Error(message);
  }
}
