/** Build settings: compiled-in defaults; the desktop host may override them for its own build. */
export interface BuildSettings {
  configBaseUrl: string;
  exitIpUrl: string;
  speedTestBaseUrl: string;
  foreignProbeUrl: string;
  domesticProbeUrl: string;
  defaultSubscriptionUuid: string;
  orvelDirectDomains: readonly string[];
}

const RELEASE: BuildSettings = {
  configBaseUrl: 'https://api.reveviv.example',
  exitIpUrl: 'https://api.ipify.org',
  speedTestBaseUrl: 'https://speed.cloudflare.com',
  foreignProbeUrl: 'https://1.1.1.1/cdn-cgi/trace',
  domesticProbeUrl: 'https://vk.com/',
  defaultSubscriptionUuid: '00000000-0000-4000-8000-000000000000',
  orvelDirectDomains: [],
};

export function buildSettings(): BuildSettings {
  return RELEASE;
}
