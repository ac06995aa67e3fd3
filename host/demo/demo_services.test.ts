import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { releaseSettings } from '../../app/common/build_settings.js';
import { HostHttpClient } from '../net/http_client.js';
import { type DemoServices, startDemoServices } from './demo_services.js';

const LINK =
  'vless://2f6d1c0e-8a4b-4c3d-9e5f-112233445566@127.0.0.1:4433?encryption=none&type=tcp#ReveVIV%20Demo';
const http = new HostHttpClient();
const text = (body: Uint8Array) => new TextDecoder().decode(body);

let demo: DemoServices;

beforeAll(async () => {
  demo = await startDemoServices({ vlessLink: LINK });
});

afterAll(async () => {
  await demo.stop();
});

/** The subscription list as the diagnostic screen reads it. */
function profilesOf(body: string): { link: string; name: string }[] {
  const lines = new TextDecoder('utf-8', { fatal: true })
    .decode(Buffer.from(body.trim(), 'base64'))
    .split('\n');
  return lines
    .filter((line) => line.startsWith('vless://'))
    .map((line) => line.trim())
    .map((link) => ({
      link,
      name: link.includes('#') ? decodeURIComponent(link.slice(link.lastIndexOf('#') + 1)) : 'profile',
    }));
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

  it('lists several vless profiles for the default subscription, one with a bracketed IPv6 host', async () => {
    const got = await http.request({
      url: `${demo.settings.configBaseUrl}/sub/${encodeURIComponent(releaseSettings().defaultSubscriptionUuid)}`,
    });
    expect(got.status).toBe(200);
    const profiles = profilesOf(text(got.body));
    expect(profiles.map((profile) => profile.name)).toEqual([
      '🇳🇱 Амстердам',
      '🇦🇹 Вена',
      '🇷🇺 Россия · Москва',
      '🌐 IPv6 · Франкфурт',
    ]);
    expect(profiles[0]!.link.split('#')[0]).toBe(LINK.split('#')[0]);
    expect(profiles.filter((profile) => profile.link.includes('@['))).toHaveLength(1);
    expect(profiles[3]!.link).toMatch(/^vless:\/\/2f6d1c0e-[^@]+@\[::1\]:4433\?/);

    const unknown = await http.request({ url: `${demo.settings.configBaseUrl}/sub/other` });
    expect(unknown.status).toBe(404);
  });
});

describe('demo probe stand-ins', () => {
  it('answer like the outside services the diagnostic screen probes', async () => {
    const base = demo.probes.baseUrl;
    const ip = await http.request({ url: demo.settings.exitIpUrl! });
    expect(text(ip.body).trim()).toBe('127.0.0.1');

    const down = await http.request({ url: `${demo.settings.speedTestBaseUrl}/__down?bytes=200000` });
    expect(down.status).toBe(200);
    expect(down.body).toHaveLength(200000);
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
  });
});
