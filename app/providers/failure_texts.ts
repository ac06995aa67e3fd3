import { BridgeException } from '../common/bridge_protocol.js';
import { errorText } from '../common/errors.js';

/** What the user reads for the transport failures the app can meet. */
export const TransportTexts = {
  hostGone: 'Нет связи с хостом ReveVIV: он остановлен или перезапущен. Запустите его и обновите страницу',
  refused: 'Сервер отклонил подключение',
  reset: 'Соединение с сервером оборвалось',
  unreachable: 'Сервер недоступен: нет сети или маршрута до него',
  dns: 'Не удалось найти сервер по имени',
  tls: 'Не удалось установить защищённое соединение с сервером',
} as const;

export type TransportFailure = keyof typeof TransportTexts;

// The platforms' own wordings (errno codes, resolver and TLS library texts), first match wins.
const PATTERNS: ReadonlyArray<readonly [TransportFailure, RegExp]> = [
  ['dns', /ENOTFOUND|EAI_AGAIN|EAI_FAIL|EAI_NONAME|getaddrinfo|Unable to resolve host/i],
  [
    'tls',
    /ERR_TLS|ERR_SSL|CERT_|EPROTO|certificate|self[- ]signed|secure TLS connection|SSL routines|SSLHandshake/i,
  ],
  ['refused', /ECONNREFUSED|connection refused|Failed to connect to/i],
  [
    'reset',
    /ECONNRESET|ECONNABORTED|EPIPE|socket hang up|other side closed|UND_ERR_SOCKET|connection reset/i,
  ],
  ['unreachable', /ENETUNREACH|EHOSTUNREACH|EHOSTDOWN|ENETDOWN|EADDRNOTAVAIL|unreachable|no route to host/i],
];

// The bridge's own failures that mean the host is not there (lost, never reached, closed).
const HOST_GONE = /connection lost|not connected|client is closed|No desktop host/i;

/** Which transport failure `error` is, or undefined for any other failure. */
export function transportFailureOf(error: unknown): TransportFailure | undefined {
  if (error instanceof BridgeException) return HOST_GONE.test(error.message) ? 'hostGone' : undefined;
  if (!(error instanceof Error) || Object.getPrototypeOf(error) !== Error.prototype) return undefined;
  const text = `${error.message} ${String((error as { code?: unknown }).code ?? '')}`;
  return PATTERNS.find(([, pattern]) => pattern.test(text))?.[0];
}

/** The Russian text of a transport failure, or the failure's own text form for anything else. */
export function failureText(error: unknown): string {
  const failure = transportFailureOf(error);
  return failure ? TransportTexts[failure] : errorText(error);
}
