/*
 * Starts a real bridge server on a loopback port with a small table of test seams, and drives it
 * with plain HTTP requests, raw upgrades, bare WebSockets and the bridge client. The tests go from
 * who may get the page or an upgrade, through what calls, errors and stream events carry, to how
 * the client behaves when its connection is lost. They share one server and one built UI
 * directory, and a call counter shows whether a refused request still reached a seam. Clients and
 * unanswered calls are collected in lists that are emptied after each test. The reconnect test
 * replaces the shared server, so whatever runs after it uses the new one.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { encodeMessage } from '../../app/common/bridge_codec.js';
import { BRIDGE_PROTOCOL, BRIDGE_SECRET_PREFIX, BridgeException } from '../../app/common/bridge_protocol.js';
import { Emitter } from '../../app/common/emitter.js';
import {
  errorText,
  MissingPluginException,
  missingHandler,
  PlatformException,
} from '../../app/common/errors.js';
import { HttpTimeoutException } from '../../app/common/http.js';
import { OrvelFfiException } from '../../app/common/orvel_errors.js';
import type { BridgeClient } from '../../app/platform/bridge_client.js';
import type { SeamHandler, SeamTable } from './seams.js';
import { type BridgeServer, startBridgeServer } from './server.js';
import { clientFor, type Deferred, deferred, makeDist, rawRequest, rawUpgrade } from './test_support.js';

interface Page {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function fetchPage(
  port: number,
  options: {
    host?: string;
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  } = {},
): Promise<Page> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path ?? '/',
        headers: { Host: options.host ?? `127.0.0.1:${port}`, ...options.headers },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/**
 * Answers still owed by `wait` calls, oldest first. Tests poll its length to learn that a call is
 * running on the host, which works because it starts each test empty.
 */
const SLOW_METHODS: Deferred<string>[] = [];
/**
 * Raised by `touch` alone. Tests compare it before and after a refused request, so a call that
 * slipped through would show.
 */
let calls = 0;
/**
 * Shared by every table made here, so a server started later forwards the same events.
 */
const events = new Emitter<unknown>();

/**
 * Factories, so the seam and the test each build their own copy of an error and compare the two.
 * The keys are also the method names of the `fail` seam and the keys of `classes` in the error
 * test: a new kind needs an entry there too.
 */
const thrown: Record<string, () => unknown> = {
  platform: () => new PlatformException('UNSUPPORTED', 'no work profile here'),
  missing: () => missingHandler('vaz.adizova/nothing', 'nothing'),
  orvel: () => new OrvelFfiException(-7, 'handshake failed'),
  timeout: () => new HttpTimeoutException('headers', 4000),
  bridge: () => new BridgeException('refused'),
  plain: () => new Error('boom'),
  text: () => 'a bare string',
};

/**
 * Each call builds new handlers, but they write to the same counter, list and emitter, so calls to
 * a second server are observed in the same way.
 */
function makeTable(): SeamTable {
  const failing: Record<string, () => never> = {};
  for (const [name, make] of Object.entries(thrown)) {
    failing[name] = () => {
      throw make();
    };
  }
  const probe: SeamHandler = {
    touch: () => {
      calls++;
      return 'touched';
    },
    // Returns the argument list itself, so the client gets back one array with every argument in
    // its place.
    echo: (...args: unknown[]) => args,
    nothing: () => undefined,
    wait: () => {
      const slow = deferred<string>();
      SLOW_METHODS.push(slow);
      return slow.promise;
    },
  };
  return {
    seams: new Map<string, SeamHandler>([
      ['probe', probe],
      ['fail', failing],
    ]),
    streams: new Map([['probe.events', events]]),
  };
}

let dist: Awaited<ReturnType<typeof makeDist>>;
/**
 * Not constant: the reconnect test closes this server and stores its successor here, and
 * `afterAll` closes whichever is current.
 */
let server: BridgeServer;
const clients: BridgeClient[] = [];

beforeAll(async () => {
  dist = await makeDist();
  // Port 0 lets the system pick a free port, so tests must read `server.port`. The settings are
  // expected back in the page's JSON blob.
  server = await startBridgeServer({
    port: 0,
    distDir: dist.dir,
    table: makeTable(),
    settings: { configBaseUrl: 'http://127.0.0.1:1' },
  });
});

// `splice(0)` empties each list while handing over its items, so nothing is carried into the next
// test. Calls left waiting are answered here instead of staying pending.
afterEach(() => {
  for (const client of clients.splice(0)) client.dispose();
  for (const slow of SLOW_METHODS.splice(0)) slow.resolve('late');
});

afterAll(async () => {
  await server.close();
  await dist.remove();
});

function goodClient(): BridgeClient {
  const client = clientFor(server.port, server.secret);
  clients.push(client);
  return client;
}

/**
 * A function because `server` is unset until `beforeAll` has run and may be replaced later. It
 * gives the two tokens a good upgrade offers in its protocol header: the protocol name, then the
 * prefixed secret.
 */
const goodProtocol = () => `${BRIDGE_PROTOCOL}, ${BRIDGE_SECRET_PREFIX}${server.secret}`;

describe('bridge server: who may talk to it', () => {
  it('makes a secret of at least 128 bits for every start', async () => {
    const other = await startBridgeServer({ port: 0, distDir: dist.dir, table: makeTable() });
    await other.close();
    // 64 hex digits are 256 bits, well over the 128 that the test asks for.
    expect(server.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(other.secret).not.toBe(server.secret);
  });

  it('takes the upgrade with the secret, its own Origin and its own Host', async () => {
    const status = await rawUpgrade(server.port, {
      host: `127.0.0.1:${server.port}`,
      origin: server.origin,
      protocol: goodProtocol(),
    });
    expect(status).toBe(101);
  });

  const foreignHosts = (port: number) => [
    `localhost:${port}`,
    `localhost.evil.example:${port}`,
    `127.0.0.1.evil.example:${port}`,
    `127.0.0.1:${port}.evil.example`,
    `evil.example:${port}`,
    '127.0.0.1',
    `127.0.0.1:${port + 1}`,
    `[::1]:${port}`,
    `127.0.0.1:${port}, evil.example`,
  ];

  it('refuses the page and the upgrade for every foreign Host, look-alikes included', async () => {
    // `undefined` sends no Host at all. It is tried on the upgrade only, since `fetchPage` would
    // fill in the right Host for it.
    for (const host of [...foreignHosts(server.port), undefined]) {
      const upgrade = await rawUpgrade(server.port, {
        host,
        origin: server.origin,
        protocol: goodProtocol(),
      });
      expect(upgrade, `upgrade with Host ${host}`).toBe(403);
      if (host === undefined) continue;
      const page = await fetchPage(server.port, { host });
      expect(page.status, `page with Host ${host}`).toBe(421);
      expect(page.body).not.toContain(server.secret);
    }
  });

  it('refuses the page and the upgrade when a second Host header follows the right one', async () => {
    const port = server.port;
    // The right value comes first, the order in which looking at `request.headers.host` alone
    // would still find a match.
    const hosts = [`127.0.0.1:${port}`, 'evil.example'];
    const page = await rawRequest(port, [
      'GET / HTTP/1.1',
      ...hosts.map((host) => `Host: ${host}`),
      'Connection: close',
    ]);
    expect(page.status).toBe(421);
    expect(page.text).not.toContain(server.secret);
    expect(await rawUpgrade(port, { host: hosts, origin: server.origin, protocol: goodProtocol() })).toBe(
      403,
    );
  });

  it('refuses an upgrade from any other Origin or none', async () => {
    const port = server.port;
    // Includes the literal `null`, which browsers send for opaque origins such as sandboxed
    // frames, and values that differ from the right one only in scheme, port or a trailing slash.
    const origins = [
      undefined,
      'null',
      'http://evil.example',
      `http://localhost:${port}`,
      `http://127.0.0.1:${port}.evil.example`,
      `http://127.0.0.1.evil.example:${port}`,
      `https://127.0.0.1:${port}`,
      `http://127.0.0.1:${port}/`,
      `http://127.0.0.1:${port + 1}`,
      'http://127.0.0.1',
    ];
    for (const origin of origins) {
      // Host and protocol are right here, so the Origin is the only thing left to refuse.
      const status = await rawUpgrade(port, { host: `127.0.0.1:${port}`, origin, protocol: goodProtocol() });
      expect(status, `Origin ${origin}`).toBe(403);
    }
  });

  it('refuses an upgrade without the right secret, or with the secret in the URL', async () => {
    const port = server.port;
    // Changes the first digit only: a leading `0` becomes `1`, anything else becomes `0`. The
    // result is sure to differ yet keeps its 64 characters, so a length check alone cannot reject
    // it.
    const wrong = server.secret.replace(/^./, (c) => (c === '0' ? '1' : '0'));
    // In turn: no header, no secret, one wrong digit, half a secret, an empty one, a secret
    // without the protocol name, and a right secret followed by a wrong one. The last three have a
    // wrong path, which is refused even when the offered protocols are good.
    const attempts: { path?: string; protocol: string | undefined }[] = [
      { protocol: undefined },
      { protocol: BRIDGE_PROTOCOL },
      { protocol: `${BRIDGE_PROTOCOL}, ${BRIDGE_SECRET_PREFIX}${wrong}` },
      { protocol: `${BRIDGE_PROTOCOL}, ${BRIDGE_SECRET_PREFIX}${server.secret.slice(0, 32)}` },
      { protocol: `${BRIDGE_PROTOCOL}, ${BRIDGE_SECRET_PREFIX}` },
      { protocol: `${BRIDGE_SECRET_PREFIX}${server.secret}` },
      { protocol: `${goodProtocol()}, ${BRIDGE_SECRET_PREFIX}${wrong}` },
      { path: `/bridge?secret=${server.secret}`, protocol: BRIDGE_PROTOCOL },
      { path: `/bridge?secret=${server.secret}`, protocol: goodProtocol() },
      { path: '/bridge/', protocol: goodProtocol() },
    ];
    for (const attempt of attempts) {
      const status = await rawUpgrade(port, { host: `127.0.0.1:${port}`, origin: server.origin, ...attempt });
      expect(status, JSON.stringify({ ...attempt, protocol: attempt.protocol?.slice(0, 40) })).toBe(403);
    }
  });

  it('runs no call from a refused client', async () => {
    const before = calls;
    const socket = new WebSocket(
      `ws://127.0.0.1:${server.port}/bridge`,
      [BRIDGE_PROTOCOL, `${BRIDGE_SECRET_PREFIX}nope`],
      {
        origin: server.origin,
      },
    );
    // If the upgrade were accepted, the client would send a real call at once, so both the outcome
    // and the counter would give it away. ws reports a refused handshake as `unexpected-response`
    // when that event has a listener, which makes the status readable.
    const outcome = await new Promise<string>((resolve) => {
      socket.on('open', () => {
        socket.send(encodeMessage({ id: 1, seam: 'probe', method: 'touch', args: [] }));
        resolve('open');
      });
      socket.on('unexpected-response', (_request, response) => resolve(`refused ${response.statusCode}`));
      socket.on('error', () => resolve('error'));
    });
    socket.terminate();
    expect(outcome).toBe('refused 403');
    expect(calls).toBe(before);
  });

  it('serves the page with a strict CSP, no framing, no CORS, and the secret only inside it', async () => {
    // A page request with a foreign Origin is still answered. The missing `access-control-`
    // headers are what make a browser keep the body from scripts of that other site.
    const page = await fetchPage(server.port, { headers: { Origin: 'http://evil.example' } });
    expect(page.status).toBe(200);
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${server.port}`);
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(Object.keys(page.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);

    // `blob[1]` is the JSON text and `blob[0]` the whole element, which is cut out below to search
    // the rest of the page for the secret.
    const blob = /<script type="application\/json" id="reveviv-host">(.*?)<\/script>/.exec(page.body);
    expect(JSON.parse(blob![1]!)).toEqual({
      bridgeSecret: server.secret,
      settings: { configBaseUrl: 'http://127.0.0.1:1' },
    });
    // Once, in the blob; no src, href or other URL carries it.
    expect(page.body.split(server.secret)).toHaveLength(2);
    expect(page.body.replace(blob![0], '')).not.toContain(server.secret);

    const asset = await fetchPage(server.port, { path: '/assets/app.js' });
    expect(asset.status).toBe(200);
    expect(asset.headers['content-type']).toContain('text/javascript');
    expect(asset.headers['x-frame-options']).toBe('DENY');
  });

  it('changes nothing for a cross-site simple POST', async () => {
    const before = calls;
    // Browsers send a `text/plain` POST across sites without a preflight, so the server has to
    // refuse the request itself; missing CORS headers would only hide the answer.
    for (const path of ['/', '/bridge', '/index.html']) {
      const page = await fetchPage(server.port, {
        method: 'POST',
        path,
        headers: { Origin: 'http://evil.example', 'Content-Type': 'text/plain' },
        body: JSON.stringify({ seam: 'probe', method: 'touch' }),
      });
      expect(page.status).toBe(405);
      expect(page.body).not.toContain(server.secret);
      expect(Object.keys(page.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    }
    expect(calls).toBe(before);
  });

  it('serves nothing from outside the built UI', async () => {
    // The path is sent as written, so the dots and the encoded `%2e` and `%2f` reach the server
    // unresolved. The last entry is an ordinary missing file. Either 400 or 404 counts as a
    // refusal.
    for (const path of [
      '/../package.json',
      '/%2e%2e/package.json',
      '/assets/..%2f..%2fpackage.json',
      '/assets%2F..%2F..%2Fetc%2Fpasswd',
      '/nope.js',
    ]) {
      const page = await fetchPage(server.port, { path });
      expect([400, 404], path).toContain(page.status);
    }
  });
});

describe('bridge calls', () => {
  it('answers a good client and passes bytes unchanged', async () => {
    const client = goodClient();
    expect(await client.call('probe', 'touch')).toBe('touched');
    // Holds every byte value from 0 to 255, so a detour through text would damage it. The string
    // beside it mixes Cyrillic with characters outside the basic plane, and the number has a
    // fraction.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const [echoed, text, number] = (await client.call('probe', 'echo', [
      bytes,
      'Привет 🇳🇱',
      52.3676,
    ])) as unknown[];
    expect(echoed).toBeInstanceOf(Uint8Array);
    expect([...(echoed as Uint8Array)]).toEqual([...bytes]);
    expect(text).toBe('Привет 🇳🇱');
    expect(number).toBe(52.3676);
    // The handler returned `undefined`; the client sees `null`.
    expect(await client.call('probe', 'nothing')).toBeNull();
  });

  it('rebuilds every error kind as the same class with the same text', async () => {
    const client = goodClient();
    // The class each thrown value must have on the client. A thrown bare string has no class of
    // its own and is expected as a plain `Error` with the same text.
    const classes: Record<string, new (...args: never[]) => Error> = {
      platform: PlatformException,
      missing: MissingPluginException,
      orvel: OrvelFfiException,
      timeout: HttpTimeoutException,
      bridge: BridgeException,
      plain: Error,
      text: Error,
    };
    for (const [name, make] of Object.entries(thrown)) {
      const original = make();
      // A call that wrongly succeeds yields `undefined`, which then fails the class check instead
      // of passing unnoticed.
      const error = await client.call('fail', name).then(
        () => undefined,
        (e: unknown) => e as Error,
      );
      expect(error, name).toBeInstanceOf(classes[name]);
      expect(errorText(error), name).toBe(errorText(original));
      // Class and text could match while fields are lost, so the code or phase that callers can
      // branch on is checked as well.
      if (original instanceof PlatformException)
        expect((error as PlatformException).code).toBe('UNSUPPORTED');
      if (original instanceof OrvelFfiException) expect((error as OrvelFfiException).code).toBe(-7);
      if (original instanceof HttpTimeoutException)
        expect((error as HttpTimeoutException).phase).toBe('headers');
    }
    // Spelled out in full, because the comparison in the loop would still pass if both sides
    // changed their wording together.
    expect(errorText(await client.call('fail', 'orvel').catch((e: unknown) => e))).toBe(
      'OrvelFfi(-7): handshake failed',
    );
  });

  it('refuses unknown seams and methods, and names that are not own methods', async () => {
    const client = goodClient();
    // Apart from the first two, these names resolve on ordinary objects through the prototype
    // chain. A bare property lookup would find something for them, so the refusal shows that own
    // methods alone count.
    const refused: [string, string][] = [
      ['nope', 'touch'],
      ['probe', 'nope'],
      ['probe', 'constructor'],
      ['probe', '__proto__'],
      ['probe', 'toString'],
      ['probe', 'hasOwnProperty'],
      ['__proto__', 'touch'],
    ];
    const before = calls;
    for (const [seam, method] of refused) {
      const error = await client.call(seam, method).catch((e: unknown) => e);
      expect(error, `${seam}.${method}`).toBeInstanceOf(BridgeException);
      expect((error as Error).message).toMatch(/^Unknown (seam|method)/);
    }
    expect(calls).toBe(before);
  });

  it('forwards stream events to every connected client', async () => {
    const first = goodClient();
    const second = goodClient();
    // An answered call proves that each connection is open. An event emitted before that could
    // miss a client.
    await Promise.all([first.call('probe', 'touch'), second.call('probe', 'touch')]);
    const seen: unknown[][] = [[], []];
    first.stream('probe.events').listen((event) => seen[0]!.push(event));
    second.stream('probe.events').listen((event) => seen[1]!.push(event));
    events.emit({ stateText: 'CONNECTED', durationSeconds: 3 });
    // `emit` returns before the event has crossed the sockets, so arrival is polled. The two
    // clients may receive it in either order.
    await expect.poll(() => seen[1]!.length).toBe(1);
    await expect.poll(() => seen[0]!.length).toBe(1);
    expect(seen[0]![0]).toEqual({ stateText: 'CONNECTED', durationSeconds: 3 });
  });

  it('survives a client that drops in the middle of a call', async () => {
    // A bare socket, because the bridge client would reconnect by itself and blur what happens
    // after the drop.
    const socket = new WebSocket(
      `ws://127.0.0.1:${server.port}/bridge`,
      [BRIDGE_PROTOCOL, BRIDGE_SECRET_PREFIX + server.secret],
      {
        origin: server.origin,
      },
    );
    await new Promise<void>((resolve, reject) => {
      socket.on('open', () => resolve());
      socket.on('error', reject);
    });
    socket.send(encodeMessage({ id: 1, seam: 'probe', method: 'wait', args: [] }));
    // Waits until the handler is running, so the cut falls in the middle of the call and not
    // before it.
    await expect.poll(() => SLOW_METHODS.length).toBe(1);
    socket.terminate();
    // Gives the host time to notice the drop, so that the answer and the event below are produced
    // for a client already gone.
    await new Promise((resolve) => setTimeout(resolve, 50));
    SLOW_METHODS[0]!.resolve('answer for nobody');
    events.emit('event for nobody');

    // The proof of survival: a new client can still connect and get an answer.
    expect(await goodClient().call('probe', 'touch')).toBe('touched');
  });

  it('refuses malformed frames without running anything', async () => {
    const socket = new WebSocket(
      `ws://127.0.0.1:${server.port}/bridge`,
      [BRIDGE_PROTOCOL, BRIDGE_SECRET_PREFIX + server.secret],
      {
        origin: server.origin,
      },
    );
    await new Promise<void>((resolve) => socket.on('open', () => resolve()));
    const before = calls;
    // Attached before the frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    // The text names a real seam and method, so the counter would rise if it were run. It goes out
    // as plain JSON in a text frame without `encodeMessage`, and 1003 is the WebSocket close code
    // for data of an unacceptable type.
    socket.send('{"id":1,"seam":"probe","method":"touch","args":[]}');
    expect(await closed).toBe(1003);
    expect(calls).toBe(before);
  });
});

describe('bridge client on a lost connection', () => {
  it('fails the pending call with a clear error, reconnects and keeps working', async () => {
    const client = goodClient();
    expect(await client.call('probe', 'touch')).toBe('touched');
    const pending = client.call('probe', 'wait');
    await expect.poll(() => SLOW_METHODS.length).toBeGreaterThan(0);
    // The host goes away with the call still running.
    await server.close();
    await expect(pending).rejects.toThrow(new BridgeException('Bridge connection lost during probe.wait'));

    // A call made while it is down waits for the host to come back.
    const later = client.call('probe', 'touch');
    // The client keeps the port and secret it was made with, so the new server must take over both
    // or the waiting call could never be sent. Storing it in `server` also leaves it for
    // `afterAll` to close.
    server = await startBridgeServer({
      port: server.port,
      distDir: dist.dir,
      table: makeTable(),
      secret: server.secret,
    });
    expect(await later).toBe('touched');
    expect(client.isOpen).toBe(true);
  });

  it('fails a call that waited too long for the connection', async () => {
    // Nothing is expected to listen on port 1, so the secret is a mere filler of the usual length.
    // The wait is cut to 100 ms to keep the test quick, and that figure must reappear in the error
    // text.
    const client = clientFor(1, 'x'.repeat(64), { connectWaitMs: 100 });
    clients.push(client);
    await expect(client.call('probe', 'touch')).rejects.toThrow(
      /Bridge not connected: probe\.touch not sent within 100 ms/,
    );
  });
});
