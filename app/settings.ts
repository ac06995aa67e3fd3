/**
 * Build settings and the facts the desktop host hands to its page. This is the one module
 * that reads the host's page blob: a `<script type="application/json" id="reveviv-host">`
 * element in the served index.html with `{ bridgeSecret, settings }`, where `settings`
 * overrides some of the compiled-in defaults below (the host points them at its demo
 * services). A page without the blob (a phone build, a unit test) uses the defaults.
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

const RELEASE_SETTINGS: BuildSettings = Object.freeze({
  configBaseUrl: 'https://api.reveviv.example',
  exitIpUrl: 'https://api.ipify.org',
  speedTestBaseUrl: 'https://speed.cloudflare.com',
  foreignProbeUrl: 'https://1.1.1.1/cdn-cgi/trace',
  domesticProbeUrl: 'https://vk.com/',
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
    'tele2.ru',
    'rt.ru',
  ]),
});

/** The compiled-in release values, whatever the page says. */
export function releaseSettings(): BuildSettings {
  return RELEASE_SETTINGS;
}

let pageBlob: HostPageBlob | undefined;
let cached: BuildSettings | undefined;
let overridden: BuildSettings | undefined;

/** The settings of this build: the release defaults with the host's overrides on top. */
export function buildSettings(): BuildSettings {
  if (overridden) return overridden;
  if (!cached) cached = mergeSettings(RELEASE_SETTINGS, readPageBlob().settings);
  return cached;
}

/** The bridge secret the host put into the page, or undefined on a page it did not serve. */
export function hostBridgeSecret(): string | undefined {
  return readPageBlob().bridgeSecret;
}

/** For tests: replaces the settings until called again without an argument. */
export function overrideBuildSettings(settings?: Partial<BuildSettings>): void {
  overridden = settings ? mergeSettings(RELEASE_SETTINGS, settings) : undefined;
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

interface BlobElement {
  textContent: string | null;
  remove?: () => void;
}

// Typed without the DOM library so that the host can compile this module too.
function readPageBlob(): HostPageBlob {
  if (pageBlob) return pageBlob;
  pageBlob = {};
  const doc = (globalThis as { document?: { getElementById(id: string): BlobElement | null } }).document;
  const element = doc?.getElementById(HOST_PAGE_BLOB_ID);
  if (!element?.textContent) return pageBlob;
  try {
    const parsed: unknown = JSON.parse(element.textContent);
    if (typeof parsed === 'object' && parsed !== null) {
      const { bridgeSecret, settings } = parsed as Record<string, unknown>;
      if (typeof bridgeSecret === 'string' && bridgeSecret !== '') pageBlob.bridgeSecret = bridgeSecret;
      if (typeof settings === 'object' && settings !== null)
        pageBlob.settings = settings as Partial<BuildSettings>;
    }
  } catch {
    // A broken blob counts as none: the defaults apply and the bridge stays unavailable.
  }
  // Read once; later scripts have no need of the secret in the document.
  element.remove?.();
  return pageBlob;
}
