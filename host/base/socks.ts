import { connect, type Socket } from 'node:net';
import { SocksClient } from 'socks';

/** A user name and password of the SOCKS5 username/password sub-negotiation. */
export interface Credentials {
  readonly username: string;
  readonly password: string;
}

export interface SocksEndpoint {
  readonly host: string;
  readonly port: number;
  readonly credentials: Credentials;
}

/**
 * Runs the SOCKS5 greeting and the username/password sub-negotiation, then hangs up.
 * Resolves true only when the proxy accepted the credentials: a bare TCP accept is not
 * proof enough, since a stray listener may hold the port.
 */
export function socksAccepts(endpoint: SocksEndpoint, timeoutMs = 1_000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: endpoint.host, port: endpoint.port });
    let stage: 'method' | 'auth' = 'method';
    let received = Buffer.alloc(0);
    const finish = (ok: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('error', () => finish(false));
    socket.once('close', () => finish(false));
    socket.once('connect', () => socket.write(Buffer.from([5, 1, 2])));
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.length < 2) return;
      if (stage === 'method') {
        if (received[0] !== 5 || received[1] !== 2) return finish(false);
        received = received.subarray(2);
        stage = 'auth';
        const user = Buffer.from(endpoint.credentials.username);
        const pass = Buffer.from(endpoint.credentials.password);
        socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
        if (received.length < 2) return;
      }
      finish(received[0] === 1 && received[1] === 0);
    });
  });
}

/** A TCP stream to `host:port` through the SOCKS5 proxy; the host name is resolved by the proxy. */
export async function socksConnect(
  endpoint: SocksEndpoint,
  host: string,
  port: number,
  timeoutMs = 10_000,
): Promise<Socket> {
  const { socket } = await SocksClient.createConnection({
    command: 'connect',
    proxy: {
      host: endpoint.host,
      port: endpoint.port,
      type: 5,
      userId: endpoint.credentials.username,
      password: endpoint.credentials.password,
    },
    destination: { host, port },
    timeout: timeoutMs,
    set_tcp_nodelay: true,
  });
  return socket;
}
