/** The keys the state holder keeps its saved state under, in the platform's preference store. */
export const PrefKeys = {
  appToken: 'app_token',
  cachedVlessLink: 'cached_vless_link',
  cachedXrayConfig: 'cached_xray_config',
  /** The last fetched subscription figures and server name, with their date. */
  cachedSubscription: 'cached_subscription',
  gpsOverride: 'gps_override',
  shieldEnabled: 'shield_enabled',
} as const;
