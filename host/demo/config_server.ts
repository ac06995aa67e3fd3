import { timingSafeEqual } from 'node:crypto';
import { releaseSettings } from '../../app/common/build_settings.js';
import { type LoopbackServer, send, sendJson, startLoopbackServer } from './loopback_server.js';
import {
  encodeSubscription,
  MAX_SIZED_PROFILES,
  SIZED_SUBSCRIPTION,
  sizedSubscriptionLinks,
} from './subscription.js';

/** The one token the demo configuration server knows; printed at start. */
export const DEMO_TOKEN = 'demo';

export interface DemoConfigServerOptions {
  /** The link handed out for the demo token, the demo VLESS server's. */
  vlessLink: string;
  /** The subscription served under /sub/<uuid>; the build's default by default. */
  subscriptionUuid?: string;
  /** The profiles of that subscription, as share links. */
  subscriptionLinks: readonly string[];
  /** The links that the generated "demo-<n>" subscriptions repeat. */
  sizedFrom?: readonly string[];
  port?: number;
}

/**
 * A stand-in for the service's configuration server: GET /api/config?token=… and
 * GET /sub/<uuid>, answering the way the app expects of the real one. GET /sub/demo-<n>
 * serves a generated subscription of n profiles (up to 20,000).
 */
export function startDemoConfigServer(options: DemoConfigServerOptions): Promise<LoopbackServer> {
  const uuid = options.subscriptionUuid ?? releaseSettings().defaultSubscriptionUuid;
  const subscriptionFor = (requested: string): readonly string[] | undefined => {
    if (requested === uuid) return options.subscriptionLinks;
    const count = Number(SIZED_SUBSCRIPTION.exec(requested)?.[1]);
    if (count >= 1 && count <= MAX_SIZED_PROFILES) {
      return sizedSubscriptionLinks(options.sizedFrom ?? options.subscriptionLinks, count);
    }
    return undefined;
  };
  return startLoopbackServer((_request, response, url) => {
    if (url.pathname === '/api/config') {
      if (!_sameToken(url.searchParams.get('token') ?? '')) {
        sendJson(response, 401, { detail: 'Неверный или просроченный токен' });
        return;
      }
      sendJson(response, 200, {
        vless_link: options.vlessLink,
        server: { name: 'Нидерланды · Демо' },
        subscription: { plan: 'Демо', days_left: 30, active: true },
      });
      return;
    }
    if (url.pathname.startsWith('/sub/')) {
      let requested: string;
      try {
        requested = decodeURIComponent(url.pathname.slice('/sub/'.length));
      } catch {
        requested = '';
      }
      const links = subscriptionFor(requested);
      if (!links) {
        sendJson(response, 404, { detail: 'Подписка не найдена' });
        return;
      }
      send(response, 200, 'text/plain; charset=utf-8', Buffer.from(encodeSubscription(links), 'ascii'));
      return;
    }
    sendJson(response, 404, { detail: 'Not Found' });
  }, options.port);
}

function _sameToken(token: string): boolean {
  const given = Buffer.from(token, 'utf8');
  const known = Buffer.from(DEMO_TOKEN, 'utf8');
  return given.length === known.length && timingSafeEqual(given, known);
}
