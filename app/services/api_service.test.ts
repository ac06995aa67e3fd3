import { afterEach, describe, expect, it, vi } from 'vitest';
import { NEVER_ANSWERS } from '../platform/http_client.fake.js';
import { createFakePlatform, type FakePlatform } from '../platform/platform.fake.js';
import { ApiException, ApiService } from './api_service.js';
import { decodeBody } from './body_text.js';

const BASE = 'https://config.test';
const CONFIG_URL = `${BASE}/api/config`;

function service(fake: FakePlatform, token = 'tok'): ApiService {
  return new ApiService(token, { platform: fake.platform, baseUrl: BASE });
}

async function failure(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('decodeBody', () => {
  const cyrillic = 'Нидерланды';
  const utf8 = new TextEncoder().encode(cyrillic);

  it.each([
    ['application/json without charset is UTF-8', utf8, 'application/json', cyrillic],
    ['an explicit charset wins', utf8, 'text/plain; charset=UTF-8', cyrillic],
    ['a quoted charset is read', utf8, 'application/json; charset="utf-8"', cyrillic],
    ['no Content-Type is Latin-1', new Uint8Array([0xe9, 0x80]), undefined, 'é\u0080'],
    ['text/plain without charset is Latin-1', new Uint8Array([0xd0, 0x9d]), 'text/plain', 'Ð\u009d'],
    [
      'an unknown charset falls back to Latin-1',
      new Uint8Array([0xff]),
      'application/json; charset=bogus',
      'ÿ',
    ],
    [
      'iso-8859-1 is true Latin-1, not windows-1252',
      new Uint8Array([0x80]),
      'text/html; charset=ISO-8859-1',
      '\u0080',
    ],
    ['windows-1251 is known', new Uint8Array([0xcd]), 'text/plain; charset=windows-1251', 'Н'],
  ])('%s', (_name, bytes, contentType, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });

  it.each([
    ['invalid UTF-8 under application/json', new Uint8Array([0xc3, 0x28]), 'application/json'],
    ['a byte above 0x7f under us-ascii', new Uint8Array([0x41, 0xc3]), 'text/plain; charset=us-ascii'],
  ])('fails on %s', (_name, bytes, contentType) => {
    expect(() => decodeBody(bytes, contentType)).toThrow(/not valid/);
  });
});

describe('ApiService.getConfig', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends the token as one encoded query value and yields the object', async () => {
    const fake = createFakePlatform();
    fake.http.json(CONFIG_URL, 200, { vless_link: 'vless://x' });
    const token = 'a&b=c d+é/?#';
    await expect(service(fake, token).getConfig()).resolves.toEqual({ vless_link: 'vless://x' });
    const sent = new URL(fake.http.requests[0]?.url ?? '');
    expect(sent.searchParams.get('token')).toBe(token);
    expect([...sent.searchParams.keys()]).toEqual(['token']);
    expect(fake.http.requests[0]?.method).toBe('GET');
  });

  it('decodes Cyrillic under application/json without a charset', async () => {
    const fake = createFakePlatform();
    fake.http.on(CONFIG_URL, { contentType: 'application/json', body: '{"server":{"name":"Москва"}}' });
    await expect(service(fake).getConfig()).resolves.toEqual({ server: { name: 'Москва' } });
  });

  it.each([
    ['a JSON array', '[1,2]'],
    ['a bare string', '"hello"'],
    ['null', 'null'],
  ])('fails on 200 with %s, not with an ApiException', async (_name, body) => {
    const fake = createFakePlatform();
    fake.http.on(CONFIG_URL, { contentType: 'application/json', body });
    const error = await failure(service(fake).getConfig());
    expect(error).not.toBeInstanceOf(ApiException);
    expect(String((error as Error).message)).toMatch(/not a JSON object/);
  });

  it.each([
    [401, 'application/json', '{"detail":"Неверный токен"}', 'Неверный токен'],
    [403, undefined, '', 'Error 403'],
    [422, 'application/json', '{"detail":[{"loc":"token"}]}', 'Error 422'],
    [404, 'application/json', '{"detail":null}', 'Error 404'],
    [500, 'text/html', '<html><body>Internal error</body></html>', 'Error 500'],
    [502, 'application/json', '["detail"]', 'Error 502'],
  ])(
    'status %i gives an ApiException whose message is the detail or "Error <status>"',
    async (status, contentType, body, message) => {
      const fake = createFakePlatform();
      fake.http.on(CONFIG_URL, { status, ...(contentType ? { contentType } : {}), body });
      const error = await failure(service(fake).getConfig());
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ statusCode: status, body, message });
      expect(String(error)).toBe(message);
    },
  );

  it('gives up after 15 s on a server that never answers', async () => {
    vi.useFakeTimers();
    const fake = createFakePlatform();
    fake.http.on(CONFIG_URL, NEVER_ANSWERS);
    const result = failure(service(fake).getConfig());
    await vi.advanceTimersByTimeAsync(15_000);
    expect(((await result) as Error).message).toBe('Сервер не ответил за 15 с');
  });

  it('never puts the token into a transport error', async () => {
    const fake = createFakePlatform();
    const token = 'secret token/1';
    fake.http.on(CONFIG_URL, (request) => {
      throw new Error(`getaddrinfo ENOTFOUND for ${request.url}`);
    });
    const error = (await failure(service(fake, token).getConfig())) as Error;
    expect(error.message).toContain('ENOTFOUND');
    expect(error.message).not.toContain(token);
    expect(error.message).not.toContain(encodeURIComponent(token));
  });
});
