import { Agent, buildConnector, Client, type Dispatcher, ProxyAgent } from 'undici';
import { type SocksEndpoint, socksConnect } from '../base/index.js';
import { hostPort, type ProxyTarget } from './proxy_directive.js';

/** The route of one request: straight out, through an HTTP proxy, or into the system tunnel. */
export type Route =
  | { readonly kind: 'direct' }
  | {
      readonly kind: 'proxy';
      readonly target: NonNullable<ProxyTarget>;
      readonly credentials: { username: string; password: string } | undefined;
    }
  | { readonly kind: 'tunnel'; readonly socks: SocksEndpoint };

export interface DispatcherLimits {
  readonly connectTimeoutMs: number;
  readonly idleTimeoutMs: number;
}

/**
 * Connections one request may open. undici reconnects without end when a connection fails
 * in certain ways after it was set up (a proxy that answers CONNECT with one byte too many),
 * at full speed; the request fails instead.
 */
export const MAX_CONNECT_ATTEMPTS = 3;

/** A dispatcher for exactly one request, with one connection at a time. */
export function dispatcherFor(route: Route, limits: DispatcherLimits): Dispatcher {
  const timeouts = {
    headersTimeout: limits.idleTimeoutMs,
    bodyTimeout: limits.idleTimeoutMs,
    connections: 1,
  };
  const connect = { timeout: limits.connectTimeoutMs };
  switch (route.kind) {
    case 'direct':
      return new Agent({ ...timeouts, connect: _limitAttempts(buildConnector(connect)) });
    case 'tunnel':
      return new Agent({
        ...timeouts,
        connect: _limitAttempts(_socksConnector(route.socks, limits.connectTimeoutMs)),
      });
    case 'proxy': {
      const { target, credentials } = route;
      return new ProxyAgent({
        uri: `http://${hostPort(target.host, target.port)}`,
        ...(credentials
          ? {
              token: `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString('base64')}`,
            }
          : {}),
        proxyTls: connect,
        requestTls: connect,
        ...timeouts,
        // The tunnel through the proxy is opened by the connect function undici hands here.
        factory: (origin: string | URL, options: object) => {
          const inner = (options as { connect?: buildConnector.connector }).connect;
          return new Client(origin, { ...options, ...(inner ? { connect: _limitAttempts(inner) } : {}) });
        },
      });
    }
  }
}

export class ConnectAttemptsError extends Error {
  constructor() {
    super(`HTTP connection failed: gave up after ${MAX_CONNECT_ATTEMPTS} attempts`);
    this.name = 'ConnectAttemptsError';
  }
}

function _limitAttempts(connect: buildConnector.connector): buildConnector.connector {
  let attempts = 0;
  return (options, callback) => {
    attempts++;
    if (attempts > MAX_CONNECT_ATTEMPTS) {
      callback(new ConnectAttemptsError(), null);
      return;
    }
    connect(options, callback);
  };
}

/** Opens the connection through the tunnel's SOCKS inbound; TLS, when asked for, runs inside it. */
function _socksConnector(socks: SocksEndpoint, timeoutMs: number): buildConnector.connector {
  const tls = buildConnector({ timeout: timeoutMs });
  return (options, callback) => {
    const host = options.hostname.replace(/^\[|\]$/g, '');
    const port = Number(options.port) || (options.protocol === 'https:' ? 443 : 80);
    socksConnect(socks, host, port, timeoutMs).then(
      (socket) => {
        if (options.protocol === 'https:') tls({ ...options, hostname: host, httpSocket: socket }, callback);
        else callback(null, socket);
      },
      (error: Error) => callback(new Error(`HTTP through the tunnel failed: ${error.message}`), null),
    );
  };
}
