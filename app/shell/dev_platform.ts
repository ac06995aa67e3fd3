import type { Platform } from '../platform/platform.js';
import { PlatformException } from '../platform/platform_channel.js';
import { createFakePlatform } from '../platform/testing/fake_platform.js';
import { buildSettings } from '../settings.js';

/**
 * A browser-only platform for `vite` development (open the page with `?fake`): in-memory
 * fakes with a configuration server that knows the token "demo" and a tunnel that connects by
 * itself. `?device=present` or `?device=inside` sets up a work profile; `?gps=ok` lets the
 * mock location start.
 */
export function createDevPlatform(query: URLSearchParams): Platform {
  const fake = createFakePlatform({ tunnel: { autoConnect: true } });
  const base = buildSettings().configBaseUrl;
  fake.http.on(`${base}/api/config`, (request) => {
    const token = new URL(request.url).searchParams.get('token');
    if (token !== 'demo') {
      return {
        status: 401,
        contentType: 'application/json',
        body: JSON.stringify({ detail: 'Неверный токен' }),
      };
    }
    return {
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        vless_link: 'vless://00000000-0000-4000-8000-000000000001@127.0.0.1:443?security=none#Dev',
        server: { name: 'Netherlands · Amsterdam' },
        subscription: { plan: 'Premium', days_left: 27, active: true },
      }),
    };
  });
  const device = query.get('device');
  const shield = 'vaz.adizova/shield';
  const gps = 'vaz.adizova/gps';
  fake.channels
    .answer(shield, 'isWorkProfileSetUp', device === 'present' || device === 'inside')
    .answer(shield, 'isInWorkProfile', device === 'inside')
    .fail(shield, 'createWorkProfile', 'UNSUPPORTED', 'Work profiles are not supported');
  if (query.get('gps') === 'ok') {
    fake.channels.answer(gps, 'startMockLocation', null).answer(gps, 'stopMockLocation', null);
  } else {
    fake.channels.handle(gps, 'startMockLocation', () => {
      throw new PlatformException('NOT_MOCK_APP', 'The app is not the selected mock-location app');
    });
    fake.channels.answer(gps, 'stopMockLocation', null);
  }
  return fake.platform;
}
