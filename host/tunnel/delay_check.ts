/*
 * Times one GET sent through a SOCKS endpoint by racing the attempt against a timer. The attempt
 * opens the SOCKS connection, wraps it in TLS when the URL is https, and hands the finished socket
 * to Node's HTTP client, which therefore never dials by itself. Both sides share the socket list
 * and the settled flag, so whatever the attempt opened is destroyed once the race is decided.
 */
import { request as httpRequest } from 'node:http';
import type { Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { type SocksEndpoint, socksConnect } from '../base/index.js';

export const DEFAULT_DELAY_CHECK_URL = 'https://www.gstatic.com/generate_204';
const DELAY_TIMEOUT_MS = 5_000;

/**
 * Milliseconds from the start of a GET through the tunnel to the answer's status line:
 * the SOCKS hop, the server's connect and, for https, the TLS handshake. Any HTTP answer
 * counts; no answer within five seconds is a failure.
 */
export async function measureDelay(endpoint: SocksEndpoint, checkUrl: string): Promise<number> {
  const url = new URL(checkUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`The delay check needs an http or https URL, not "${url.protocol}".`);
  }
  const secure = url.protocol === 'https:';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port || (secure ? 443 : 80));
  const started = performance.now();
  const sockets: Socket[] = [];
  let settled = false;
  // A socket that arrives after the time-out is closed at once.
  const track = (socket: Socket): Socket => {
    if (settled) socket.destroy();
    else sockets.push(socket);
    return socket;
  };
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(`The delay check through the tunnel got no answer within ${DELAY_TIMEOUT_MS / 1000} s.`),
        ),
      DELAY_TIMEOUT_MS,
    );
  });
  const attempt = (async (): Promise<number> => {
    const raw = track(await socksConnect(endpoint, host, port, DELAY_TIMEOUT_MS));
    const socket = secure
      ? track(tlsConnect({ socket: raw, servername: host, ALPNProtocols: ['http/1.1'] }))
      : raw;
    await new Promise<void>((resolve, reject) => {
      const outbound = httpRequest({
        method: 'GET',
        host,
        port,
        path: `${url.pathname}${url.search}`,
        headers: { host: url.host, connection: 'close' },
        createConnection: () => socket,
      });
      outbound.once('response', (response) => {
        // The body is drained but not waited for: the clock stops once the headers are in.
        response.resume();
        resolve();
      });
      outbound.once('error', reject);
      outbound.end();
    });
    // At least 1, so an answer after 0.3 ms reads as 1 and not 0.
    return Math.max(1, Math.round(performance.now() - started));
  })();
  try {
    return await Promise.race([attempt, timeout]);
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('The delay check')) throw error;
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(`The delay check through the tunnel failed: ${why}`);
  } finally {
    // Set before the sockets are destroyed, so that a connection still being made when the timer
    // fires is closed by `track` instead of joining a list that is not emptied again.
    settled = true;
    clearTimeout(timer);
    attempt.catch(() => {});
    for (const socket of sockets) socket.destroy();
  }
}
