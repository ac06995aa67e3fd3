import type { BuildSettings } from '../../app/common/build_settings.js';
import { startDemoConfigServer } from './config_server.js';
import type { LoopbackServer } from './loopback_server.js';
import { DOMESTIC_PAGE_PATH, startDemoProbeServer } from './probe_server.js';

export interface DemoServicesOptions {
  /** The demo VLESS server's share link. */
  vlessLink: string;
  subscriptionUuid?: string;
}

export interface DemoServices {
  readonly config: LoopbackServer;
  readonly probes: LoopbackServer;
  /** The build settings that point the app at these services. */
  readonly settings: Partial<BuildSettings>;
  /** The connectivity check for the tunnel's delay measurement. */
  readonly delayCheckUrl: string;
  stop(): Promise<void>;
}

/** The configuration server and the probe stand-ins, each on a free loopback port. */
export async function startDemoServices(options: DemoServicesOptions): Promise<DemoServices> {
  const config = await startDemoConfigServer({
    vlessLink: options.vlessLink,
    ...(options.subscriptionUuid ? { subscriptionUuid: options.subscriptionUuid } : {}),
  });
  let probes: LoopbackServer;
  try {
    probes = await startDemoProbeServer();
  } catch (error) {
    await config.stop();
    throw error;
  }
  return {
    config,
    probes,
    settings: {
      configBaseUrl: config.baseUrl,
      exitIpUrl: probes.baseUrl,
      speedTestBaseUrl: probes.baseUrl,
      foreignProbeUrl: `${probes.baseUrl}/cdn-cgi/trace`,
      domesticProbeUrl: `${probes.baseUrl}${DOMESTIC_PAGE_PATH}`,
      ...(options.subscriptionUuid ? { defaultSubscriptionUuid: options.subscriptionUuid } : {}),
    },
    delayCheckUrl: `${probes.baseUrl}/generate_204`,
    async stop(): Promise<void> {
      await Promise.all([config.stop(), probes.stop()]);
    },
  };
}
