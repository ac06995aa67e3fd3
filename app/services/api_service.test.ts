/*
 * Checks how a configuration response becomes text, an object or an error. The first suite gives
 * decodeBody raw bytes and a content type. The second runs ApiService.getConfig on a fake
 * platform: a test registers a route for CONFIG_URL, makes a request, then looks at the result,
 * the error or the recorded request. Fakes are built per test, so routes and requests do not carry
 * over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpTimeoutException } from '../common/http.js';
import { NEVER_ANSWERS, NEVER_CONNECTS } from '../platform/http_client.fake.js';
import { createFakePlatform, type FakePlatform } from '../platform/platform.fake.js';
import { ApiException, ApiService, CONFIG_REQUEST_TIMEOUT_MS } from './api_service.js';
import { decodeBody } from './body_text.js';

const BASE = 'https://config.test';
/**
 * Routes are registered without the query, although getConfig appends "?token=" and the encoded
 * token to this address.
 */
const CONFIG_URL = `${BASE}/api/config`;

/**
 * Passing both dependencies keeps the constructor from falling back to currentPlatform and
 * buildSettings.
 */
function _service(fake: FakePlatform, token = 'tok'): ApiService {
  return new ApiService(token, { platform: fake.platform, baseUrl: BASE });
}

/**
 * Turns a rejection into a value, so a test can check several properties of the same error.
 */
async function _failure(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // Stands outside the try: inside, this error would be caught and returned as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

describe('decodeBody', () => {
  const cyrillic = 'Нидерланды';
  // Ten letters in 20 bytes, so a single-byte decoding would give 20 wrong characters.
  const utf8 = new TextEncoder().encode(cyrillic);

  // The byte 0x80 tells the two Latin readings apart: windows-1252, which TextDecoder also uses
  // for the label iso-8859-1, would make it "€" instead of U+0080.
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

  // 0xc3 opens a two-byte UTF-8 sequence that 0x28 cannot continue. Such input must throw, not
  // turn into replacement characters.
  it.each([
    ['invalid UTF-8 under application/json', new Uint8Array([0xc3, 0x28]), 'application/json'],
    ['a byte above 0x7f under us-ascii', new Uint8Array([0x41, 0xc3]), 'text/plain; charset=us-ascii'],
  ])('fails on %s', (_name, bytes, contentType) => {
    expect(() => decodeBody(bytes, contentType)).toThrow(/not valid/);
  });
});

describe('ApiService.getConfig', () => {
  // Fake timers are global, so they are undone here even when the test that set them fails.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends the token as one encoded query value and yields the object', async () => {
    const fake = createFakePlatform();
    fake.http.json(CONFIG_URL, 200, { vless_link: 'vless://x' });
    // Unencoded, "&" would start another parameter, "#" would end the query and "+" would be read
    // back as a space.
    const token = 'a&b=c d+é/?#';
    await expect(_service(fake, token).getConfig()).resolves.toEqual({ vless_link: 'vless://x' });
    const sent = new URL(fake.http.requests[0]?.url ?? '');
    expect(sent.searchParams.get('token')).toBe(token);
    expect([...sent.searchParams.keys()]).toEqual(['token']);
    expect(fake.http.requests[0]?.method).toBe('GET');
  });

  it('decodes Cyrillic under application/json without a charset', async () => {
    const fake = createFakePlatform();
    fake.http.on(CONFIG_URL, { contentType: 'application/json', body: '{"server":{"name":"Москва"}}' });
    await expect(_service(fake).getConfig()).resolves.toEqual({ server: { name: 'Москва' } });
  });

  // These bodies are all valid JSON, so JSON.parse accepts them and only the isJsonObject check
  // can refuse them.
  it.each([
    ['a JSON array', '[1,2]'],
    ['a bare string', '"hello"'],
    ['null', 'null'],
  ])('fails on 200 with %s, not with an ApiException', async (_name, body) => {
    const fake = createFakePlatform();
    fake.http.on(CONFIG_URL, { contentType: 'application/json', body });
    const error = await _failure(_service(fake).getConfig());
    expect(error).not.toBeInstanceOf(ApiException);
    expect(String((error as Error).message)).toMatch(/not a JSON object/);
  });

  // Only a string detail counts: the list in the 422 row and the null in the 404 row both fall
  // back to "Error <status>". The HTML and empty bodies make JSON.parse throw, which must not hide
  // the status.
  it.each([
    [401, 'application/json', '{"detail":"Неверный токен"}', 'Неверный токен', 'Неверный токен'],
    [403, undefined, '', 'Error 403', undefined],
    [422, 'application/json', '{"detail":[{"loc":"token"}]}', 'Error 422', undefined],
    [404, 'application/json', '{"detail":null}', 'Error 404', undefined],
    [500, 'text/html', '<html><body>Internal error</body></html>', 'Error 500', undefined],
    [502, 'application/json', '["detail"]', 'Error 502', undefined],
  ])(
    'status %i gives an ApiException whose message is the detail or "Error <status>"',
    async (status, contentType, body, message, detail) => {
      const fake = createFakePlatform();
      fake.http.on(CONFIG_URL, { status, ...(contentType ? { contentType } : {}), body });
      const error = await _failure(_service(fake).getConfig());
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ statusCode: status, body, message, detail });
      // The overridden toString leaves out the "ApiException: " prefix that Error would add.
      expect(String(error)).toBe(message);
    },
  );

  it('sets one 15 s limit on connecting, the headers and the whole request', async () => {
    const fake = createFakePlatform();
    fake.http.json(CONFIG_URL, 200, {});
    await _service(fake).getConfig();
    expect(fake.http.requests[0]).toMatchObject({
      connectTimeoutMs: CONFIG_REQUEST_TIMEOUT_MS,
      headersTimeoutMs: CONFIG_REQUEST_TIMEOUT_MS,
      timeoutMs: CONFIG_REQUEST_TIMEOUT_MS,
    });
    // Pins the number itself, since the comparison above uses the same constant and would pass
    // with any value.
    expect(CONFIG_REQUEST_TIMEOUT_MS).toBe(15_000);
  });

  it.each([
    ['connect', 'Не удалось подключиться к серверу за 15 с'],
    ['headers', 'Сервер не ответил за 15 с'],
    ['total', 'Сервер не успел передать ответ за 15 с'],
  ] as const)('says what happened when the %s limit ran out', async (phase, text) => {
    const fake = createFakePlatform();
    // The route throws the time-out itself, so no time passes; the phase alone selects the text.
    fake.http.on(CONFIG_URL, () => {
      throw new HttpTimeoutException(phase, CONFIG_REQUEST_TIMEOUT_MS);
    });
    expect(((await _failure(_service(fake).getConfig())) as Error).message).toBe(text);
  });

  it.each([
    ['never accepts the connection', NEVER_CONNECTS, 'Не удалось подключиться к серверу за 15 с'],
    ['never answers', NEVER_ANSWERS, 'Сервер не ответил за 15 с'],
  ])('waits the full 15 s for a server that %s', async (_name, route, text) => {
    // Must come before the request, or its timers would run on the real clock.
    vi.useFakeTimers();
    const fake = createFakePlatform();
    fake.http.on(CONFIG_URL, route);
    let settled = false;
    // _failure handles the rejection as soon as it happens, so it is not reported as unhandled
    // while the clock is being advanced.
    const result = _failure(_service(fake).getConfig()).finally(() => {
      settled = true;
    });
    // At 14,999 ms the request must still be pending; the one millisecond that follows reaches the
    // limit.
    await vi.advanceTimersByTimeAsync(CONFIG_REQUEST_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await result) as Error).message).toBe(text);
  });

  it('never puts the token into a transport error', async () => {
    const fake = createFakePlatform();
    const token = 'secret token/1';
    fake.http.on(CONFIG_URL, (request) => {
      // The address carries the token in its encoded form, "secret%20token%2F1", which differs
      // from the raw one; hence both forms are checked below.
      throw new Error(`getaddrinfo ENOTFOUND for ${request.url}`);
    });
    const error = (await _failure(_service(fake, token).getConfig())) as Error;
    // The rest of the message must survive the masking, so the cause can still be read.
    expect(error.message).toContain('ENOTFOUND');
    expect(error.message).not.toContain(token);
    expect(error.message).not.toContain(encodeURIComponent(token));
  });
});
