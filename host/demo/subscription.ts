/** Names of the demo subscription's profiles, each with its flag. */
export const DEMO_PROFILE_NAMES = ['🇳🇱 Амстердам', '🇦🇹 Вена', '🇷🇺 Россия · Москва'] as const;
export const DEMO_IPV6_PROFILE_NAME = '🌐 IPv6 · Франкфурт';

/**
 * The demo subscription list: several vless:// links to the demo VLESS server under
 * flag-and-Cyrillic names, one of them with a bracketed IPv6 host (::1, where the demo server
 * does not listen, so that one fails like a dead server would), as Base64 of UTF-8 lines.
 */
export function demoSubscriptionLinks(vlessLink: string): string[] {
  const base = vlessLink.split('#')[0]!;
  const links = DEMO_PROFILE_NAMES.map((name) => `${base}#${encodeURIComponent(name)}`);
  const ipv6 = base.replace(/@(\[[^\]]*\]|[^:/?#@]+):(\d+)/, '@[::1]:$2');
  links.push(`${ipv6}#${encodeURIComponent(DEMO_IPV6_PROFILE_NAME)}`);
  return links;
}

export function encodeSubscription(links: readonly string[]): string {
  return Buffer.from(links.join('\n'), 'utf8').toString('base64');
}
