/**
 * Build settings: the compiled-in release values and their override from the desktop host's
 * page blob (shared by the page, which reads the blob, and the host, which writes it).
 */

export interface BuildSettings {
  /** The configuration server: scheme and host, no trailing slash. */
  configBaseUrl: string;
  /** A what-is-my-IP service; its root path answers with the caller's address as plain text. */
  exitIpUrl: string;
  /** Base of the speed-test download endpoint ("/__down?bytes=N" is appended). */
  speedTestBaseUrl: string;
  foreignProbeUrl: string;
  domesticProbeUrl: string;
  /** The IPv6 reachability probe's TCP endpoint: "[address]:port". */
  ipv6ProbeAddress: string;
  defaultSubscriptionUuid: string;
  /** Domains that ORVEL-VPN routes around the tunnel. */
  orvelDirectDomains: readonly string[];
}

/** Id of the page blob's element; the host writes it, nothing else reads it. */
export const HOST_PAGE_BLOB_ID = 'reveviv-host';

/** What the host puts into the page blob. */
export interface HostPageBlob {
  bridgeSecret?: string;
  settings?: Partial<BuildSettings>;
}

export const RELEASE_SETTINGS: BuildSettings = Object.freeze({
  configBaseUrl: 'https://api.reveviv.example',
  exitIpUrl: 'https://api.ipify.org',
  speedTestBaseUrl: 'https://speed.cloudflare.com',
  foreignProbeUrl: 'https://1.1.1.1/cdn-cgi/trace',
  domesticProbeUrl: 'https://vk.com/',
  ipv6ProbeAddress: '[2606:4700:4700::1111]:53',
  defaultSubscriptionUuid: '7c3e1f90-5b2d-4a86-9e41-0d8f6a2b7c55',
  orvelDirectDomains: Object.freeze([
    // marketplaces with their shop and content domains
    'ozon.ru',
    'ozon.com',
    'ozone.ru',
    'ozonusercontent.com',
    'wildberries.ru',
    'wb.ru',
    'wbbasket.ru',
    'wbstatic.net',
    'wbcontent.net',
    // banks and payment services
    'sberbank.ru',
    'sber.ru',
    'tinkoff.ru',
    'tbank.ru',
    'vtb.ru',
    'alfabank.ru',
    'raiffeisen.ru',
    'gazprombank.ru',
    'sovcombank.ru',
    'pochtabank.ru',
    'rshb.ru',
    'nspk.ru',
    'yoomoney.ru',
    // state services, government, tax, pension fund, the capital's portal
    'gosuslugi.ru',
    'government.ru',
    'nalog.gov.ru',
    'sfr.gov.ru',
    'mos.ru',
    // search, mail and social networks
    'yandex.ru',
    'ya.ru',
    'yandex.net',
    'mail.ru',
    'vk.com',
    'vk.ru',
    'ok.ru',
    'rambler.ru',
    // video streaming and news
    'rutube.ru',
    'kinopoisk.ru',
    'ivi.ru',
    'ria.ru',
    'rbc.ru',
    // classifieds, real estate, cars
    'avito.ru',
    'cian.ru',
    'auto.ru',
    'drom.ru',
    // electronics retailers
    'dns-shop.ru',
    'mvideo.ru',
    'eldorado.ru',
    'citilink.ru',
    // e-books
    'litres.ru',
    // mobile and fixed-line operators
    'mts.ru',
    'megafon.ru',
    'beeline.ru',
    't2.ru',
    'rt.ru',
  ]),
});

/** The compiled-in release values, whatever the page says. */
export function releaseSettings(): BuildSettings {
  return RELEASE_SETTINGS;
}

/** Keeps only known keys with values of the right type; anything else falls back to `base`. */
export function mergeSettings(base: BuildSettings, override: unknown): BuildSettings {
  const merged: BuildSettings = { ...base };
  if (typeof override !== 'object' || override === null) return merged;
  const source = override as Record<string, unknown>;
  for (const key of [
    'configBaseUrl',
    'exitIpUrl',
    'speedTestBaseUrl',
    'foreignProbeUrl',
    'domesticProbeUrl',
    'ipv6ProbeAddress',
    'defaultSubscriptionUuid',
  ] as const) {
    const value = source[key];
    if (typeof value === 'string' && value !== '') merged[key] = value;
  }
  const domains = source.orvelDirectDomains;
  if (Array.isArray(domains) && domains.every((domain) => typeof domain === 'string')) {
    merged.orvelDirectDomains = Object.freeze([...domains]);
  }
  return Object.freeze(merged);
}
