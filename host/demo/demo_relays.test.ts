/*
 * Starts the built demo host beside two small HTTP servers, one the relays must not reach and one
 * they may, and sends requests through the relays to both. The ORVEL relay is driven by a script
 * running under another user id, which also calls the demo's HTTP services directly. The VLESS
 * servers are driven by a proxy core that the test starts as a client. `beforeAll` imports from
 * build/, so the project has to be built before these tests run.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { releaseSettings } from '../../app/common/build_settings.js';
import { DEMO_ORVEL_PORT, HTTP_PROXY_PORT, SOCKS_INBOUND_PORT } from '../../app/common/ports.js';
import { freeLoopbackPort } from '../base/index.js';
import { canRunAsOtherUser } from '../bridge/test_support.js';
import { CoreProcess, resolveCore } from '../tunnel/index.js';
import { getViaSocks } from '../tunnel/test_support.js';
import type { DemoHost, startDemoHost as StartDemoHost } from './demo_host.js';

// The demo's relays (the ORVEL server, which serves anyone without credentials, and the VLESS
// servers) make their connections as the host's user, so an owner check cannot stop another
// user who relays through them: they must never reach the host's own listeners. The demo
// services that hand out links answer the host's own user only.

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Worked out while the module loads, because `skipIf` needs it when the tests are declared, before
 * `beforeAll` runs.
 */
const otherUser = canRunAsOtherUser();

let demo: DemoHost;
let page: Server;
let pagePort: number;
let origin: Server;
let originPort: number;

/**
 * Answers each request with the same text, so a response body tells which server was reached.
 */
async function listen(text: string): Promise<{ server: Server; port: number }> {
  const server = createServer((_request, response) => response.end(text));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

beforeAll(async () => {
  // Stands for the page: a listener of the host's that the relays must not reach.
  ({ server: page, port: pagePort } = await listen('the page'));
  // A loopback target of the test's own, which the relays still reach.
  ({ server: origin, port: originPort } = await listen('origin'));
  // The built module: it finds the ORVEL server beside itself under build/.
  const built = (await import(join(ROOT, 'build/host/demo/demo_host.js'))) as {
    startDemoHost: typeof StartDemoHost;
  };
  // The page must already be listening, since its port goes into the relays' blocked list as they
  // start. The origin's port is deliberately not passed, which leaves it reachable.
  demo = await built.startDemoHost({ hostPorts: [pagePort] });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before it had assigned everything.
  await demo?.stop();
  page?.close();
  origin?.close();
});

interface Target {
  label: string;
  host: string;
  port: number;
}

/**
 * What the script's `through` reports for one target. It sends a SOCKS5 greeting, then a CONNECT
 * by IPv4 address or by name with the port as two bytes (8080 becomes 31 and 144), and the GET
 * only after reply code 0. An error, a close or eight seconds of silence ends the attempt with
 * whatever has been gathered.
 */
interface RelayAnswer {
  /** The SOCKS5 reply code, or -1 when the connection ended first. */
  rep: number;
  /**
   * Everything received after the CONNECT reply, HTTP headers included, so it is searched for a
   * text and not compared whole. Empty when the CONNECT was refused.
   */
  body: string;
}

// Runs as the other user with node built-ins and koffi only: starts an ORVEL bridge of its own
// to the demo server, CONNECTs through it to each target and sends a GET; also asks the demo
// HTTP services directly.
const OTHER_USER_SCRIPT = `
import { createRequire } from 'node:module';
import http from 'node:http';
import net from 'node:net';
let text = '';
for await (const chunk of process.stdin) text += chunk;
const job = JSON.parse(text);
const koffi = createRequire(job.koffi)(job.koffi);
const lib = koffi.load(job.lib);
const start = lib.func('void *orvel_socks5_start(const char *server, const char *listen)');
const stop = lib.func('void orvel_socks5_stop(void *handle)');
const out = { relay: {}, direct: {} };
const through = (target) => new Promise((resolve) => {
  const socket = net.connect(job.listenPort, '127.0.0.1');
  let stage = 0, data = Buffer.alloc(0), rep = -1;
  const done = () => { socket.destroy(); resolve({ rep, body: stage === 2 ? data.toString('latin1') : '' }); };
  socket.setTimeout(8000, done);
  socket.on('error', done);
  socket.on('close', done);
  socket.on('connect', () => socket.write(Buffer.from([5, 1, 0])));
  socket.on('data', (chunk) => {
    data = Buffer.concat([data, chunk]);
    if (stage === 0 && data.length >= 2) {
      data = data.subarray(2);
      const name = Buffer.from(target.host, 'latin1');
      const v4 = net.isIPv4(target.host) ? Buffer.from(target.host.split('.').map(Number)) : undefined;
      const address = v4 ? Buffer.concat([Buffer.from([1]), v4]) : Buffer.concat([Buffer.from([3, name.length]), name]);
      const port = Buffer.from([target.port >> 8, target.port & 255]);
      socket.write(Buffer.concat([Buffer.from([5, 1, 0]), address, port]));
      stage = 1;
    }
    if (stage === 1 && data.length >= 10) {
      rep = data[1];
      data = Buffer.alloc(0);
      stage = 2;
      if (rep === 0) socket.write('GET / HTTP/1.0\\r\\nHost: t\\r\\n\\r\\n');
      else done();
    }
  });
});
const status = (url) => new Promise((resolve) => {
  http.get(url, { agent: false }, (response) => { response.resume(); resolve(response.statusCode); })
    .on('error', (error) => resolve(error.code ?? error.message));
});
const bridge = start(job.server, '127.0.0.1:' + job.listenPort);
if (!bridge) out.error = 'no bridge';
else {
  for (const target of job.targets) out.relay[target.label] = await through(target);
  stop(bridge);
}
for (const [label, url] of Object.entries(job.urls)) out.direct[label] = await status(url);
process.stdout.write(JSON.stringify(out));
`;

interface OtherUserResult {
  /**
   * Set only when the script's own bridge did not start; `relay` then stays empty.
   */
  error?: string;
  relay: Record<string, RelayAnswer>;
  /**
   * The HTTP status, or the error code, such as ECONNREFUSED, when no response came.
   */
  direct: Record<string, number | string>;
}

/**
 * Runs the script under user and group id 65534 through `setpriv`. The job goes in as JSON on
 * stdin and the result comes back as JSON on stdout.
 */
async function runAsOtherUser(job: object): Promise<OtherUserResult> {
  const dir = await mkdtemp(join(tmpdir(), 'reveviv-relay-'));
  try {
    // `mkdtemp` creates the directory for its owner alone; without this the other user could not
    // open the script.
    await chmod(dir, 0o755);
    const script = join(dir, 'relay.mjs');
    await writeFile(script, OTHER_USER_SCRIPT, { mode: 0o644 });
    // Clearing the groups keeps the child from inheriting file access through the host user's
    // supplementary groups.
    const args = ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, script];
    const output = await new Promise<string>((resolve, reject) => {
      // The child's limit of 60 seconds is shorter than the test's 90, so a hanging script is
      // reported with its stderr before the test itself times out.
      const child = execFile('setpriv', args, { cwd: dir, timeout: 60_000 }, (error, stdout, stderr) => {
        if (error) reject(new Error(`the other user's script failed: ${error.message}\n${stderr}`));
        else resolve(stdout);
      });
      // Ending stdin is required: the script reads to the end of its input before it parses the
      // job.
      child.stdin?.end(JSON.stringify(job));
    });
    return JSON.parse(output) as OtherUserResult;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Reads `demo` and `pagePort`, so it can only be called once `beforeAll` has finished. The page is
 * listed under three spellings because blocking goes by port, and neither a name nor another
 * loopback address may get around it.
 */
function hostTargets(): Target[] {
  const config = Number(new URL(demo.services.config.baseUrl).port);
  return [
    { label: 'page', host: '127.0.0.1', port: pagePort },
    { label: 'page by name', host: 'localhost', port: pagePort },
    { label: 'page on another loopback address', host: '127.0.0.2', port: pagePort },
    { label: 'configuration server', host: '127.0.0.1', port: config },
    { label: 'tunnel SOCKS inbound', host: '127.0.0.1', port: SOCKS_INBOUND_PORT },
    { label: 'tunnel HTTP proxy', host: '127.0.0.1', port: HTTP_PROXY_PORT },
  ];
}

describe('the demo relays and services against another local user', () => {
  it.skipIf(!otherUser)(
    'relay none of its connections to the host listeners, and still to other loopback targets',
    async () => {
      const listenPort = await freeLoopbackPort();
      // The control case: without a target that must succeed, a relay that refused everything
      // would pass.
      const targets = [...hostTargets(), { label: 'own target', host: '127.0.0.1', port: originPort }];
      const got = await runAsOtherUser({
        koffi: join(ROOT, 'node_modules/koffi/index.js'),
        lib: join(ROOT, 'build/native/liborvel_core.so'),
        server: `127.0.0.1:${DEMO_ORVEL_PORT}`,
        listenPort,
        targets,
        urls: {
          config: `${demo.services.config.baseUrl}/api/config?token=demo`,
          probes: `${demo.services.probes.baseUrl}/`,
        },
      });
      // Checked first, so a bridge that did not start shows up as that and not as a list of
      // missing answers.
      expect(got.error).toBeUndefined();
      // The SOCKS5 reply for a connection forbidden by the ruleset. A port with nobody listening
      // would normally give 5, so this code shows that the rule refused the target and not that
      // the connection merely failed.
      const NOT_ALLOWED = 2;
      const expected = Object.fromEntries(
        targets.map((t) => [
          t.label,
          t.label === 'own target'
            ? { rep: 0, body: expect.stringContaining('origin') }
            : { rep: NOT_ALLOWED, body: '' },
        ]),
      );
      expect(got.relay).toEqual(expected);
      // The token in the URL is the right one, so 403 reflects who is asking.
      expect(got.direct).toEqual({ config: 403, probes: 403 });
    },
    90_000,
  );

  // The same URLs answer 200 here, which ties the refusals above to the caller.
  it.skipIf(!otherUser)('answer the host user', async () => {
    const config = await fetch(`${demo.services.config.baseUrl}/api/config?token=demo`);
    expect(config.status).toBe(200);
    expect((await fetch(`${demo.services.probes.baseUrl}/`)).status).toBe(200);
  });

  it('send nothing from the VLESS servers to the host listeners', async () => {
    // The VLESS servers need their user id, which only the configuration server hands out;
    // the routing rule holds whoever asks, so these clients run as the host's user.
    const base = demo.services.config.baseUrl;
    const config = (await (await fetch(`${base}/api/config?token=demo`)).json()) as { vless_link: string };
    const subscription = await (
      await fetch(`${base}/sub/${releaseSettings().defaultSubscriptionUuid}`)
    ).text();
    // The subscription is base64 text with CRLF between its lines. Reality entries are passed over
    // because the client below sets only an address, a port and a user id, with no transport
    // security.
    const firstExit = Buffer.from(subscription, 'base64')
      .toString('utf8')
      .split('\r\n')
      .find((line) => line.startsWith('vless://') && !line.includes('security=reality'));
    for (const [what, text] of [
      ['the demo VLESS server', config.vless_link],
      ['the first exit', firstExit],
    ] as const) {
      expect(text, what).toBeDefined();
      await _checkVlessRelay(new URL(text!), what);
    }
  }, 60_000);
});

/**
 * Starts a core with a local SOCKS inbound and a VLESS outbound built from the link, so each
 * request travels through the server under test before it reaches its target.
 */
async function _checkVlessRelay(link: URL, what: string): Promise<void> {
  const socksPort = await freeLoopbackPort();
  const client = CoreProcess.spawn(
    await resolveCore(),
    JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [{ listen: '127.0.0.1', port: socksPort, protocol: 'socks', settings: { auth: 'noauth' } }],
      outbounds: [
        {
          protocol: 'vless',
          settings: {
            vnext: [
              {
                address: link.hostname.replace(/^\[|\]$/g, ''),
                port: Number(link.port),
                users: [{ id: link.username, encryption: 'none' }],
              },
            ],
          },
        },
      ],
    }),
  );
  try {
    // Polls because the core needs a moment to listen; a failed attempt becomes text through
    // `String` and simply does not match. Reaching the origin also proves that the path works,
    // without which the checks below would pass on a broken client.
    await expect
      .poll(() => getViaSocks(socksPort, undefined, '127.0.0.1', originPort, '/').then((a) => a.body, String))
      .toBe('origin');
    // Keeps the three spellings of the page, the one target whose text can be recognised in an
    // answer.
    for (const target of hostTargets().filter((t) => t.port === pagePort)) {
      const answer = await getViaSocks(socksPort, undefined, target.host, target.port, '/').then(
        (a) => a.body,
        (error: Error) => `refused: ${error.message}`,
      );
      // An error and an empty answer both count as blocked; only the page's own text fails the
      // check.
      expect(answer, `${what}: ${target.label}`).not.toContain('the page');
    }
  } finally {
    // Runs after a failed expectation too, so no core process is left behind.
    await client.stop();
  }
}
