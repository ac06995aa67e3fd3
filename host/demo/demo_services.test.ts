/*
 * Checks the demo services end to end, over real loopback connections. One set of services is
 * started before the tests, shared through `demo`, and stopped after the last of them. Requests
 * take one of two ways: straight to a server through `http`, or through a share link, for which a
 * proxy core is started as a client and asked over SOCKS. Server addresses come from the running
 * services, because their ports are chosen at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { releaseSettings } from '../../app/common/build_settings.js';
import { parseShareLink } from '../../app/common/share_link.js';
import { freeLoopbackPort } from '../base/ports.js';
import { HostHttpClient } from '../net/http_client.js';
import { HostSockets } from '../net/sockets.js';
import { CoreProcess, resolveCore } from '../tunnel/core.js';
import { getViaSocks } from '../tunnel/test_support.js';
import { DEMO_PROBE_HOST, type DemoServices, startDemoServices } from './demo_services.js';

/**
 * The configuration test expects this exact string back, with the `%20` in its fragment still
 * escaped.
 */
const LINK =
  'vless://2f6d1c0e-8a4b-4c3d-9e5f-112233445566@127.0.0.1:4433?encryption=none&type=tcp#ReveVIV%20Demo';
const http = new HostHttpClient();
const text = (body: Uint8Array) => new TextDecoder().decode(body);

/**
 * Set only in `beforeAll`, so the helpers may read it inside a running test but not while
 * `describe` bodies or `it.each` tables are being built.
 */
let demo: DemoServices;

beforeAll(async () => {
  demo = await startDemoServices({ vlessLink: LINK });
});

afterAll(async () => {
  await demo.stop();
});

/** The subscription list as the diagnostic screen reads it. */
function linesOf(body: string): string[] {
  // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters. Splitting
  // on "\n" alone keeps each "\r", which the CRLF check below relies on.
  return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(body.trim(), 'base64')).split('\n');
}

/**
 * A "#" inside a name is escaped as `%23`, so the last raw "#" starts the name: `…#X%20%231` gives
 * "X #1".
 */
const nameOf = (link: string): string => decodeURIComponent(link.slice(link.lastIndexOf('#') + 1));

async function subscription(id: string): Promise<{ status: number; lines: string[] }> {
  const got = await http.request({ url: `${demo.settings.configBaseUrl}/sub/${encodeURIComponent(id)}` });
  // An error reply is not base64, so it yields no lines; callers tell it from an empty list by
  // `status`.
  return { status: got.status, lines: got.status === 200 ? linesOf(text(got.body)) : [] };
}

/** A GET of the probe stand-ins' `path` through `link`, run by the proxy core as a client. */
async function throughProfile(link: string, path: string): Promise<{ status: number; body: string }> {
  const config = JSON.parse(parseShareLink(link).config);
  // The client's first inbound is moved to a free port, and `getViaSocks` must be given the same
  // one.
  const socksPort = await freeLoopbackPort();
  config.inbounds[0].port = socksPort;
  const client = CoreProcess.spawn(await resolveCore(), JSON.stringify(config));
  try {
    // The core needs a moment to open its port, so failures are retried up to 200 times with 10 ms
    // between them, which is at least 2 seconds of waiting in all.
    for (let i = 0; i < 200; i++) {
      try {
        // The `await` is needed: without it a rejection would skip the `catch`, and `finally`
        // would stop the client before the reply arrived.
        return await getViaSocks(socksPort, undefined, DEMO_PROBE_HOST, demo.probes.port, path);
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
    throw new Error('the client core never carried the request');
  } finally {
    await client.stop();
  }
}

describe('demo configuration server', () => {
  it('gives the demo token its link, server and an active subscription', async () => {
    const got = await http.request({ url: `${demo.settings.configBaseUrl}/api/config?token=demo` });
    expect(got.status).toBe(200);
    expect(got.headers['content-type']).toBe('application/json');
    expect(JSON.parse(text(got.body))).toEqual({
      vless_link: LINK,
      server: { name: 'Нидерланды · Демо' },
      subscription: { plan: 'Демо', days_left: 30, active: true },
    });
  });

  // `encodeURIComponent` keeps each entry one value, e.g. `demo%26token%3Ddemo`, so the server
  // must compare the token exactly, without trimming or folding case.
  it.each(['', 'DEMO', 'demo ', 'demo&token=demo', 'x'])(
    'refuses the token %j with 401 and a Russian detail',
    async (token) => {
      const got = await http.request({
        url: `${demo.settings.configBaseUrl}/api/config?token=${encodeURIComponent(token)}`,
      });
      expect(got.status).toBe(401);
      expect(JSON.parse(text(got.body))).toEqual({ detail: 'Неверный или просроченный токен' });
    },
  );

  it('lists the runnable profiles, a line of another scheme and a REALITY profile last, with CRLF', async () => {
    const { status, lines } = await subscription(releaseSettings().defaultSubscriptionUuid);
    expect(status).toBe(200);
    // CRLF joins the lines and does not end the list, so of six lines the first five carry "\r"
    // and the last does not.
    expect(lines.slice(0, -1).every((line) => line.endsWith('\r'))).toBe(true);
    const links = lines.map((line) => line.trim());
    expect(links.filter((line) => !line.startsWith('vless://')).map((line) => line.split(':')[0])).toEqual([
      'ss',
    ]);
    const vless = links.filter((line) => line.startsWith('vless://'));
    // With the exit servers running, the IPv6 profile is listed only where "::1" can be bound, so
    // these five names need a machine with an IPv6 loopback.
    expect(vless.map(nameOf)).toEqual([
      '🇳🇱 Амстердам',
      '🇦🇹 Вена',
      '🇷🇺 Россия · Москва',
      '🌐 IPv6 · Франкфурт',
      '🇳🇱 Гаага · Reality',
    ]);
    expect(vless[3]).toMatch(/@\[::1\]:\d+\?/);
    expect(vless[4]).toContain('security=reality');
    // Every link must be one the app can parse; the core decides later what it can run.
    for (const link of vless) expect(() => parseShareLink(link)).not.toThrow();
    expect((await subscription('other')).status).toBe(404);
  });

  it('serves generated lists of n profiles under demo-<n>, from 1 to 20,000', async () => {
    const three = await subscription('demo-3');
    expect(three.lines.map((line) => nameOf(line.trim()))).toEqual([
      '🇳🇱 Амстердам #1',
      '🇦🇹 Вена #2',
      '🇷🇺 Россия · Москва #3',
    ]);
    // Profiles are repeated in turn to reach the count: with four runnable ones, each appears
    // 5,000 times.
    expect((await subscription('demo-20000')).lines).toHaveLength(20_000);
    // `demo-20001` still fits the five-digit pattern, so it takes the count limit to refuse it.
    for (const id of ['demo-0', 'demo-20001', 'demo-x'])
      expect((await subscription(id)).status, id).toBe(404);
  });
});

describe('demo exit servers', () => {
  it('carry each runnable profile out from an address of its own', async () => {
    const { lines } = await subscription(releaseSettings().defaultSubscriptionUuid);
    const runnable = lines
      .map((line) => line.trim())
      .filter((l) => l.startsWith('vless://') && !l.includes('reality'));
    const exits: string[] = [];
    // "/" returns the caller's address, which through a tunnel is the exit's `sendThrough`, so the
    // order of results shows which server carried which link.
    for (const link of runnable) exits.push((await throughProfile(link, '/')).body.trim());
    expect(exits).toEqual(['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']);
    // This length takes three full 64 KiB chunks (196,608 bytes) and a last one of 3,392, so it
    // covers the partial chunk too.
    const download = await throughProfile(runnable[0]!, '/__down?bytes=200000');
    expect(download.body).toHaveLength(200_000);
  });
});

describe('demo probe stand-ins', () => {
  it('answer like the outside services the diagnostic screen probes', async () => {
    const base = demo.probes.baseUrl;
    expect(demo.settings.exitIpUrl).toBe(`http://${DEMO_PROBE_HOST}:${demo.probes.port}/`);
    const ip = await http.request({ url: `${base}/` });
    expect(text(ip.body).trim()).toBe('127.0.0.1');

    const down = await http.request({ url: `${base}/__down?bytes=200000` });
    expect(down.status).toBe(200);
    expect(down.body).toHaveLength(200000);
    // The first three fail the digits-only pattern. The last, 209,715,200, has nine digits and
    // passes it, but exceeds the 100 MiB limit.
    for (const bad of ['abc', '-1', '', String(200 * 1024 * 1024)]) {
      expect((await http.request({ url: `${base}/__down?bytes=${bad}` })).status, bad).toBe(400);
    }

    const trace = await http.request({ url: demo.settings.foreignProbeUrl! });
    expect(text(trace.body)).toMatch(/^ip=127\.0\.0\.1$/m);
    const home = await http.request({ url: demo.settings.domesticProbeUrl! });
    expect(home.status).toBe(200);
    expect(text(home.body)).toContain('<html lang="ru">');
    const check = await http.request({ url: demo.delayCheckUrl });
    expect(check.status).toBe(204);

    // The setting holds "[::1]:<port>", while the probe is given the host without brackets.
    const [, host, port] = /^\[(.+)\]:(\d+)$/.exec(demo.settings.ipv6ProbeAddress!)!;
    expect(host).toBe('::1');
    expect(await new HostSockets().connectProbe(host!, Number(port), 1_000)).toBeGreaterThanOrEqual(0);
  });
});
