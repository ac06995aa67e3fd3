import type { DemoExit } from './exit_servers.js';

/** The demo subscription's servers the desktop core can run, in list order. */
export const DEMO_EXITS: readonly DemoExit[] = [
  { name: '🇳🇱 Амстердам', listen: '127.0.0.1', sendThrough: '127.0.0.2' },
  { name: '🇦🇹 Вена', listen: '127.0.0.1', sendThrough: '127.0.0.3' },
  { name: '🇷🇺 Россия · Москва', listen: '127.0.0.1', sendThrough: '127.0.0.4' },
  { name: '🌐 IPv6 · Франкфурт', listen: '::1', sendThrough: '127.0.0.5' },
];

/** The last profile: REALITY with a Vision flow, which only Xray runs. */
export const DEMO_REALITY_NAME = '🇳🇱 Гаага · Reality';

/** Generated subscriptions "demo-<n>" hold n profiles, for trying long lists. */
export const SIZED_SUBSCRIPTION = /^demo-(\d{1,5})$/;
export const MAX_SIZED_PROFILES = 20_000;

// A made-up key of the right shape: the link must parse, the server behind it never answers REALITY.
const REALITY_PUBLIC_KEY = 'swH9gVYILzqGiIp2GlrkZSDm-ygKioPGUUW4Q6_t8Hg';

export function realityLink(user: string, hostPort: string): string {
  const query = [
    'encryption=none',
    'security=reality',
    'sni=www.example.com',
    'fp=chrome',
    `pbk=${REALITY_PUBLIC_KEY}`,
    'sid=6ba85179e30d4fc2',
    'type=tcp',
    'flow=xtls-rprx-vision',
  ].join('&');
  return `vless://${user}@${hostPort}?${query}#${encodeURIComponent(DEMO_REALITY_NAME)}`;
}

/**
 * The demo subscription: the runnable profiles, a Shadowsocks line that the diagnostic
 * screen leaves out (it lists VLESS only), and the REALITY profile last.
 */
export function demoSubscriptionLinks(runnable: readonly string[], reality: string): string[] {
  const [first = '', ...rest] = runnable;
  return [
    first,
    'ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpkZW1v@127.0.0.1:8388#Shadowsocks',
    ...rest,
    reality,
  ].filter((line) => line !== '');
}

/**
 * Without a proxy core for the exit servers: the home screen's own link under each exit's
 * name, and its IPv6 form on ::1, where nothing listens.
 */
export function fallbackRunnableLinks(vlessLink: string): string[] {
  const base = vlessLink.split('#')[0]!;
  return DEMO_EXITS.map((exit) => {
    const link = exit.listen === '::1' ? base.replace(/@(\[[^\]]*\]|[^:/?#@]+):(\d+)/, '@[::1]:$2') : base;
    return `${link}#${encodeURIComponent(exit.name)}`;
  });
}

/** `count` profiles taken in turn from `runnable`, each name numbered. */
export function sizedSubscriptionLinks(runnable: readonly string[], count: number): string[] {
  const links: string[] = [];
  for (let i = 0; i < count && runnable.length > 0; i++) {
    const source = runnable[i % runnable.length]!;
    const hash = source.lastIndexOf('#');
    links.push(`${source.slice(0, hash)}#${source.slice(hash + 1)}%20%23${i + 1}`);
  }
  return links;
}

/** Base64 of the UTF-8 lines, with CRLF line ends as some subscription servers send them. */
export function encodeSubscription(links: readonly string[]): string {
  return Buffer.from(links.join('\r\n'), 'utf8').toString('base64');
}
