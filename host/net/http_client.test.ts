/*
 * Checks the host's HTTP client against real loopback servers: ordinary HTTP servers, one that
 * stays silent, and proxies that speak CONNECT. Servers are opened through listen, which takes a
 * free port and records the server with its open sockets in one shared list; after each test that
 * list is emptied and what it holds is closed. The tests look at the answer or error the client
 * gives and, where it matters, at what the server saw, such as credentials or the number of
 * connections. The last group feeds proxy directives and odd requests to the checks and needs no
 * server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import {
  type AddressInfo,
  connect,
  createServer as createTcpServer,
  type Socket,
  type Server as TcpServer,
} from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpTimeoutException } from '../../app/common/http.js';
import { ByteBudget } from './byte_budget.js';
import { HostHttpClient } from './http_client.js';
import { checkRequest } from './http_seam.js';
import { parseProxyDirective } from './proxy_directive.js';

type Closable = Server | TcpServer;
/**
 * Shared by the tests of this file. Some tests reach into it: one takes its server out to close it
 * early, another reads the socket count of the first entry.
 */
const servers: { server: Closable; sockets: Set<Socket> }[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test starts with none and
  // its own server is at index 0.
  for (const { server, sockets } of servers.splice(0)) {
    // close calls back once the server's connections have ended, so a socket left open by a silent
    // server would hang this hook.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function listen<T extends Closable>(server: T): Promise<number> {
  const sockets = new Set<Socket>();
  // Registered before listening starts, so the set holds the connections from the first one on.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    // Closed sockets leave the set, which makes its size the number of connections open now.
    socket.on('close', () => sockets.delete(socket));
  });
  servers.push({ server, sockets });
  // Port 0 lets the system choose; the number can be read from address() once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function httpServer(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<number> {
  return listen(createServer(handler));
}

/** Accepts TCP and never says a word: no TLS handshake, no HTTP answer, no CONNECT answer. */
function silentServer(): Promise<number> {
  // The TCP connection itself succeeds, so a client time-out against this server comes from a
  // later step.
  return listen(createTcpServer(() => {}));
}

/** An HTTP proxy for CONNECT that wants Basic credentials. */
async function connectProxy(
  credentials: string,
): Promise<{ port: number; seen: { target: string; auth: string }[] }> {
  const seen: { target: string; auth: string }[] = [];
  // Answers anything but CONNECT with 400, so a client that sent the request to the proxy without
  // a tunnel would be noticed.
  const server = createServer((_request, response) => {
    response.writeHead(400).end();
  });
  // For CONNECT, Node hands over the bare socket and no response object, so the status lines below
  // are written by hand.
  server.on('connect', (request: IncomingMessage, client: Socket, head: Buffer) => {
    const auth = request.headers['proxy-authorization'] ?? '';
    // Recorded before the credentials are checked, so refused attempts are listed too.
    seen.push({ target: request.url ?? '', auth });
    if (auth !== `Basic ${Buffer.from(credentials).toString('base64')}`) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // Splitting at the colon works for names and IPv4 addresses, not for IPv6.
    const [host, port] = (request.url ?? '').split(':');
    const upstream = connect({ host: host!, port: Number(port) }, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // head holds bytes that arrived together with the CONNECT request; they must go out before
      // the piped ones to keep the order.
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    // A failure on one side closes the other. Without these listeners a socket error would be an
    // uncaught exception in the test process.
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  return { port: await listen(server), seen };
}

/**
 * Turns the expected rejection into a value, so a test can look at its phase and message. The
 * throw in the first handler is not caught by the second, so an unexpected success still fails the
 * test.
 */
const timeoutOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );

describe('HostHttpClient against loopback servers', () => {
  it('passes status, lower-case headers and body bytes through untouched', async () => {
    // Each byte value from 0 to 255 once: decoding the body as text anywhere on the way would
    // change the upper half.
    const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    const port = await httpServer((request, response) => {
      let body = Buffer.alloc(0);
      request.on('data', (chunk: Buffer) => {
        body = Buffer.concat([body, chunk]);
      });
      request.on('end', () => {
        // The 404 shows that an error status is returned as an ordinary answer and does not
        // reject.
        response.writeHead(request.method === 'POST' ? 201 : 404, {
          'Content-Type': 'application/octet-stream',
          // Says gzip but is not: the client must not try to decode it.
          'Content-Encoding': 'gzip',
          'X-Echo-Length': String(body.length),
          'Set-Cookie': ['a=1', 'b=2'],
        });
        response.end(request.method === 'POST' ? body : bytes);
      });
    });
    const client = new HostHttpClient();
    const got = await client.request({ url: `http://127.0.0.1:${port}/x?y=1` });
    expect(got.status).toBe(404);
    expect(got.headers['content-encoding']).toBe('gzip');
    // Repeated headers reach the caller as one string, joined with a comma and a space.
    expect(got.headers['set-cookie']).toBe('a=1, b=2');
    expect(Buffer.from(got.body).equals(bytes)).toBe(true);

    const posted = await client.request({ url: `http://127.0.0.1:${port}/`, method: 'POST', body: bytes });
    expect(posted.status).toBe(201);
    expect(Buffer.from(posted.body).equals(bytes)).toBe(true);
  });

  it('times out the connect phase when the TLS handshake never completes', async () => {
    const port = await silentServer();
    // Measured because the phase alone does not show when the error came: it must follow the 200
    // ms limit, well before the 5 s for the whole request.
    const started = Date.now();
    const error = await timeoutOf(
      new HostHttpClient().request({
        url: `https://127.0.0.1:${port}/`,
        connectTimeoutMs: 200,
        timeoutMs: 5_000,
      }),
    );
    expect(error).toBeInstanceOf(HttpTimeoutException);
    expect((error as HttpTimeoutException).phase).toBe('connect');
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('times out the headers phase when the server accepts but never answers', async () => {
    // The request is received and then left alone, so connecting succeeds and the wait for headers
    // runs out.
    const port = await httpServer(() => {});
    const error = await timeoutOf(
      new HostHttpClient().request({
        url: `http://127.0.0.1:${port}/`,
        connectTimeoutMs: 1_000,
        headersTimeoutMs: 200,
        timeoutMs: 5_000,
      }),
    );
    expect((error as HttpTimeoutException).phase).toBe('headers');
    expect((error as Error).message).toBe('HTTP headers time-out after 200 ms');
  });

  it('times out the whole request when the body trickles past the limit', async () => {
    const port = await httpServer((_request, response) => {
      response.writeHead(200, { 'Content-Length': '1000' });
      // Ten of the 1000 announced bytes are sent and no more. The headers arrive at once, so their
      // 2 s limit is met and the 300 ms for the whole request ends it.
      response.write('x'.repeat(10));
    });
    const error = await timeoutOf(
      new HostHttpClient().request({
        url: `http://127.0.0.1:${port}/`,
        headersTimeoutMs: 2_000,
        timeoutMs: 300,
      }),
    );
    expect((error as HttpTimeoutException).phase).toBe('total');
  });

  it('refuses a body larger than the cap, announced or not', async () => {
    const port = await httpServer((request, response) => {
      // With a Content-Length the size is known from the headers. Without one Node sends the body
      // in chunks, and the excess shows only as the bytes are counted.
      if (request.url === '/announced') response.writeHead(200, { 'Content-Length': '5000' });
      else response.writeHead(200);
      response.end('y'.repeat(5000));
    });
    const client = new HostHttpClient({ maxBodyBytes: 1000 });
    for (const path of ['/announced', '/chunked']) {
      await expect(client.request({ url: `http://127.0.0.1:${port}${path}` })).rejects.toThrow(
        'HTTP response body is larger than 1000 bytes',
      );
    }
    // The cap itself is allowed: 5000 bytes pass a limit of 5000.
    expect(
      (await new HostHttpClient({ maxBodyBytes: 5000 }).request({ url: `http://127.0.0.1:${port}/` })).body,
    ).toHaveLength(5000);
  });

  it('fails with a plain error on a refused connection', async () => {
    const port = await silentServer();
    // Opens a port and closes it again to get a number where nothing listens. The entry leaves the
    // list because its server is closed here and not by the hook.
    const [entry] = servers.splice(0);
    for (const socket of entry!.sockets) socket.destroy();
    await new Promise((resolve) => entry!.server.close(resolve));
    const error = await timeoutOf(
      new HostHttpClient().request({ url: `http://127.0.0.1:${port}/`, connectTimeoutMs: 1_000 }),
    );
    expect(error).not.toBeInstanceOf(HttpTimeoutException);
    expect((error as Error).message).toMatch(/ECONNREFUSED/);
  });

  it('goes through "PROXY h:p" with the credentials the resolver gives for that address', async () => {
    const target = await httpServer((request, response) => response.end(`hello ${request.url}`));
    const proxy = await connectProxy('user:secret');
    const asked: string[] = [];
    const client = new HostHttpClient({
      proxyAuth: (host, port) => {
        asked.push(`${host}:${port}`);
        return port === proxy.port ? { username: 'user', password: 'secret' } : undefined;
      },
    });
    const got = await client.request({
      url: `http://127.0.0.1:${target}/via`,
      proxy: `PROXY 127.0.0.1:${proxy.port}`,
      connectTimeoutMs: 2_000,
    });
    expect(new TextDecoder().decode(got.body)).toBe('hello /via');
    // The resolver is asked once, about the proxy's address and not the target's.
    expect(asked).toEqual([`127.0.0.1:${proxy.port}`]);
    // One entry means the credentials went along with the first CONNECT, without a 407 before it.
    expect(proxy.seen).toEqual([
      { target: `127.0.0.1:${target}`, auth: `Basic ${Buffer.from('user:secret').toString('base64')}` },
    ]);

    // Without credentials the proxy refuses, and that is an error, not a response.
    await expect(
      new HostHttpClient().request({
        url: `http://127.0.0.1:${target}/`,
        proxy: `PROXY 127.0.0.1:${proxy.port}`,
      }),
    ).rejects.toThrow(/407/);
  });

  it('times out the connect phase when the proxy never answers CONNECT', async () => {
    // Waiting for the CONNECT answer belongs to the connect phase: the 200 ms limit must apply
    // here, not the 5 s for headers. The target on port 9 is not contacted, since the proxy opens
    // nothing.
    const proxy = await silentServer();
    const error = await timeoutOf(
      new HostHttpClient().request({
        url: 'http://127.0.0.1:9/',
        proxy: `PROXY 127.0.0.1:${proxy}`,
        connectTimeoutMs: 200,
        headersTimeoutMs: 5_000,
      }),
    );
    expect((error as HttpTimeoutException).phase).toBe('connect');
  });
});

describe('HostHttpClient limits', () => {
  /** Answers every CONNECT with 200 and one byte too many, and counts the connections. */
  async function overeagerProxy(): Promise<{ port: number; connections: () => number }> {
    let connections = 0;
    const port = await listen(
      createTcpServer((socket) => {
        connections++;
        // The client drops these connections, and a reset without a listener would bring the test
        // process down.
        socket.on('error', () => {});
        // The X after the blank line is the extra byte; it reaches the client as data that belongs
        // to the tunnel before anything was sent through it.
        socket.once('data', () => socket.write('HTTP/1.1 200 Connection Established\r\n\r\nX'));
      }),
    );
    return { port, connections: () => connections };
  }

  it('gives up on a proxy that breaks every tunnel instead of reconnecting without end', async () => {
    const proxy = await overeagerProxy();
    // No time-outs of its own: only the host's limits stand between this and a busy loop.
    const error = await timeoutOf(
      new HostHttpClient().request({ url: 'http://127.0.0.1:9/', proxy: `PROXY 127.0.0.1:${proxy.port}` }),
    );
    expect((error as Error).message).toBe('HTTP connection failed: gave up after 3 attempts');
    // The fourth attempt is refused inside the client's connect function before a socket is
    // opened, so the proxy sees three.
    expect(proxy.connections()).toBe(3);
    // Leaves time for reconnects that might go on in the background after the request has already
    // failed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(proxy.connections()).toBe(3);
  });

  it('ends the request and its connection when its signal aborts', async () => {
    let closed = 0;
    const port = await httpServer((request) => {
      request.socket.on('close', () => closed++);
    });
    const aborter = new AbortController();
    // The handler is attached at once, so the rejection on abort is not reported as unhandled.
    const pending = timeoutOf(
      new HostHttpClient().request({ url: `http://127.0.0.1:${port}/` }, { signal: aborter.signal }),
    );
    // Without a connection in place, the abort would show the error but not that the socket is
    // closed.
    await expect.poll(() => servers[0]!.sockets.size).toBe(1);
    aborter.abort();
    expect(((await pending) as Error).message).toBe('HTTP request cancelled: the page has gone');
    await expect.poll(() => closed).toBe(1);
  });

  it('counts bodies against a shared budget until they have been handed on, twice on their way', async () => {
    const port = await httpServer((request, response) => {
      request.resume();
      response.end('z'.repeat(600));
    });
    const budget = new ByteBudget(2000);
    const client = new HostHttpClient({ budget });
    const releases: (() => void)[] = [];
    // The client passes a release function to hold, and the bytes stay counted until it is called.
    // Without hold, as further down, the budget is back at 0 once the request has resolved.
    const hold = (release: () => void) => releases.push(release);
    const url = `http://127.0.0.1:${port}/`;

    // Held for the page: the answer and its encoded message.
    expect((await client.request({ url }, { hold })).body).toHaveLength(600);
    // A 600-byte body counts twice, 1200 in all. A second answer would bring the total to 2400,
    // over the limit of 2000, so it is refused.
    expect(budget.used).toBe(1200);
    await expect(client.request({ url }, { hold })).rejects.toThrow(
      "HTTP responses waiting for the page exceed the host's 2000 bytes; try again later",
    );
    // The failed request gave back what it had taken.
    expect(budget.used).toBe(1200);
    releases[0]!();
    // Releasing the same answer again must do no harm; the count stays at 0.
    releases[0]!();
    expect(budget.used).toBe(0);
    expect((await client.request({ url })).body).toHaveLength(600);
    expect(budget.used).toBe(0);
    // A request's own body counts while it is sent.
    const body = new Uint8Array(2001);
    await expect(client.request({ url, method: 'POST', body })).rejects.toThrow('exceed the host');
    expect((await client.request({ url, method: 'POST', body: body.subarray(0, 1000) })).status).toBe(200);
    expect(budget.used).toBe(0);
  });
});

describe('request checks', () => {
  // A missing directive means the same as DIRECT, the keyword may be in lower case, and the
  // brackets around an IPv6 address are not part of the host.
  it.each([
    ['DIRECT', undefined],
    [undefined, undefined],
    ['PROXY 127.0.0.1:10809', { host: '127.0.0.1', port: 10809 }],
    ['proxy localhost:8080', { host: 'localhost', port: 8080 }],
    ['PROXY [::1]:10809', { host: '::1', port: 10809 }],
  ])('reads the proxy directive %s', (directive, target) => {
    expect(parseProxyDirective(directive)).toEqual(target);
  });

  // A list with a fallback is refused as a whole instead of using its first entry. An IPv6 address
  // needs brackets, since otherwise it is unclear where the port begins.
  it.each([
    'PROXY',
    'PROXY 127.0.0.1',
    'PROXY 127.0.0.1:0',
    'PROXY 127.0.0.1:70000',
    'PROXY 127.0.0.1:1; DIRECT',
    'SOCKS 127.0.0.1:1080',
    'PROXY user@127.0.0.1:1',
    'PROXY ::1:10809',
  ])('refuses the proxy directive %s', (directive) => {
    expect(() => parseProxyDirective(directive)).toThrow(/Bad proxy directive/);
  });

  it('refuses odd requests before anything is sent', async () => {
    const client = new HostHttpClient();
    // Through the client a refusal arrives as a rejected promise, while checkRequest, called
    // directly below, throws at once.
    await expect(client.request({ url: 'file:///etc/passwd' })).rejects.toThrow(/must be http or https/);
    await expect(client.request({ url: 'http://user:pw@127.0.0.1:9/' })).rejects.toThrow(/credentials/);
    await expect(client.request({ url: 'http://127.0.0.1:9/', timeoutMs: -1 })).rejects.toThrow(/positive/);
    expect(() => checkRequest({ url: 'http://x/', method: 'DELETE' })).toThrow(/method/);
    expect(() => checkRequest({ url: 'http://x/', body: 'text' })).toThrow(/body must be bytes/);
    // Header values must be strings; the number 1 is refused, not converted.
    expect(() => checkRequest({ url: 'http://x/', headers: { a: 1 } })).toThrow(/headers/);
  });
});
