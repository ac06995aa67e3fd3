import { Device, deviceChannels } from '../common/device.js';
import { DESKTOP_DEVICE } from '../common/device_model.js';
import { createFakePlatform } from '../platform/platform.fake.js';
import type { Platform } from '../platform/platform.js';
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
  // The same device model the desktop host plays, so both answer with the same codes.
  const workProfile = query.get('device');
  const device = new Device({
    ...DESKTOP_DEVICE,
    workProfile: workProfile === 'present' || workProfile === 'inside' ? workProfile : 'none',
    mockLocationAllowed: query.get('gps') === 'ok',
  });
  for (const [channel, handlers] of deviceChannels(device)) {
    for (const [method, handler] of Object.entries(handlers)) fake.channels.handle(channel, method, handler);
  }
  return fake.platform;
}
