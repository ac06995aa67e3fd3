import { HttpTimeoutException, type HttpTimeoutPhase } from '../common/http.js';
import { isJsonObject, type UncheckedObject } from '../common/json.js';
import { createLogger } from '../common/logger.js';
import { currentPlatform, type Platform } from '../platform/platform.js';
import { buildSettings } from '../settings.js';
import { decodeBody } from './body_text.js';

const log = createLogger('ApiService');

/**
 * One limit for the whole configuration request. Connect, headers and body each get it, so
 * no shorter limit of the host's own fires first and the text below tells the truth.
 */
export const CONFIG_REQUEST_TIMEOUT_MS = 15_000;

const SECONDS = CONFIG_REQUEST_TIMEOUT_MS / 1000;

/** What the user reads when the configuration request ran out of time, by how far it got. */
export const TIMEOUT_TEXTS: Readonly<Record<HttpTimeoutPhase, string>> = {
  connect: `Не удалось подключиться к серверу за ${SECONDS} с`,
  headers: `Сервер не ответил за ${SECONDS} с`,
  total: `Сервер не успел передать ответ за ${SECONDS} с`,
};

/** The configuration server answered with a status other than 200. */
export class ApiException extends Error {
  readonly statusCode: number;
  readonly body: string;
  /** The server's own explanation, when the body carries a text "detail". */
  readonly detail: string | undefined;

  constructor(statusCode: number, body: string) {
    const detail = _detailOf(body);
    super(detail ?? `Error ${statusCode}`);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.body = body;
    this.detail = detail;
  }

  override toString(): string {
    return this.message;
  }
}

function _detailOf(body: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    if (isJsonObject(parsed) && typeof parsed.detail === 'string') return parsed.detail;
  } catch {
    // Not JSON: no detail.
  }
  return undefined;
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
        connectTimeoutMs: CONFIG_REQUEST_TIMEOUT_MS,
        headersTimeoutMs: CONFIG_REQUEST_TIMEOUT_MS,
        timeoutMs: CONFIG_REQUEST_TIMEOUT_MS,
      });
    } catch (error) {
      throw this._userFacing(error);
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

  /** A time-out in words; any other transport error without the token, which it may quote. */
  private _userFacing(error: unknown): unknown {
    if (error instanceof HttpTimeoutException) {
      log.debug(error.message);
      return new Error(TIMEOUT_TEXTS[error.phase]);
    }
    if (!(error instanceof Error) || this.token === '') return error;
    const secrets = [this.token, encodeURIComponent(this.token)];
    if (!secrets.some((s) => error.message.includes(s))) return error;
    let message = error.message;
    for (const secret of secrets) message = message.split(secret).join('***');
    return new Error(message);
  }
}
