import { connect, createServer } from 'node:net';

/**
 * Whether `address:port` can be bound right now. Node binds without SO_REUSEPORT, so this
 * also fails over a v2ray that holds the port with it, which a second core would share.
 */
export function canBind(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: address, port, exclusive: true }, () => {
      server.close(() => resolve(true));
    });
  });
}

/** A free port on 127.0.0.1 held by a listener until `release`, so nothing else takes it meanwhile. */
export interface PortReservation {
  readonly port: number;
  /** Closes the holding listener; the port is then free for its owner to bind at once. */
  release(): Promise<void>;
}

export function reserveLoopbackPort(): Promise<PortReservation> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ port, release: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

/** A port on 127.0.0.1 that was free a moment ago. */
export async function freeLoopbackPort(): Promise<number> {
  const reserved = await reserveLoopbackPort();
  await reserved.release();
  return reserved.port;
}

/** Whether something on 127.0.0.1 accepts a TCP connection on `port` right now. */
export function acceptsConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
