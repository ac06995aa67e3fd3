import type { BuildSettings } from '../../app/common/build_settings.js';
import { startDemoConfigServer } from './config_server.js';
import { type DemoExitServers, startDemoExitServers } from './exit_servers.js';
import type { LoopbackServer } from './loopback_server.js';
import {
  DOMESTIC_PAGE_PATH,
  startDemoProbeServer,
  startIpv6ProbeTarget,
  type TcpProbeTarget,
} from './probe_server.js';
import { DEMO_EXITS, demoSubscriptionLinks, fallbackRunnableLinks, realityLink } from './subscription.js';

/**
 * The probe stand-ins' name as the demo servers resolve it. The tunnel sends loopback
 * addresses direct, so probes meant to cross a tunnel ask for this name, which only the
 * demo servers behind it know.
 */
export const DEMO_PROBE_HOST = 'connectivity.reveviv.test';

/** Where an IPv6 probe finds nothing when this machine has no IPv6 loopback. */
const UNREACHABLE_IPV6 = '[::1]:9';

export interface DemoServicesOptions {
  /** The demo VLESS server's share link. */
  vlessLink: string;
  subscriptionUuid?: string;
  /** The proxy core for the exit servers; the tunnel's choice by default. */
  coreCommand?: string;
  /** The configuration server's port; a free one by default. */
  configPort?: number;
  /** Ports the exit servers never relay to: the host's own listeners. */
  blockedPorts?: readonly number[];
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

/**
 * The configuration server, the exit servers of the demo subscription and the probe
 * stand-ins, each on a free loopback port. Without a proxy core the subscription still
 * lists its profiles, which then fail to connect.
 */
export async function startDemoServices(options: DemoServicesOptions): Promise<DemoServices> {
  const stops: (() => Promise<void>)[] = [];
  const stop = async (): Promise<void> => {
    await Promise.all(stops.splice(0).map((s) => s()));
  };
  try {
    const exits = await _startExits(options.coreCommand, options.blockedPorts);
    if (exits) stops.push(() => exits.stop());
    const user = /^vless:\/\/([^@]+)@/.exec(exits?.links[0] ?? options.vlessLink)?.[1] ?? '';
    const runnable = exits?.links ?? fallbackRunnableLinks(options.vlessLink);
    const reality = realityLink(user, exits?.firstHostPort ?? '127.0.0.1:9');

    const config = await startDemoConfigServer({
      vlessLink: options.vlessLink,
      subscriptionLinks: demoSubscriptionLinks(runnable, reality),
      sizedFrom: runnable,
      ...(options.subscriptionUuid ? { subscriptionUuid: options.subscriptionUuid } : {}),
      ...(options.configPort ? { port: options.configPort } : {}),
    });
    stops.push(() => config.stop());
    const probes = await startDemoProbeServer();
    stops.push(() => probes.stop());
    const ipv6: TcpProbeTarget | undefined = await startIpv6ProbeTarget();
    if (ipv6) stops.push(() => ipv6.stop());

    const acrossTunnel = `http://${DEMO_PROBE_HOST}:${probes.port}`;
    return {
      config,
      probes,
      settings: {
        configBaseUrl: config.baseUrl,
        exitIpUrl: `${acrossTunnel}/`,
        speedTestBaseUrl: acrossTunnel,
        foreignProbeUrl: `${probes.baseUrl}/cdn-cgi/trace`,
        domesticProbeUrl: `${probes.baseUrl}${DOMESTIC_PAGE_PATH}`,
        ipv6ProbeAddress: ipv6?.address ?? UNREACHABLE_IPV6,
        ...(options.subscriptionUuid ? { defaultSubscriptionUuid: options.subscriptionUuid } : {}),
      },
      delayCheckUrl: `${probes.baseUrl}/generate_204`,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function _startExits(
  coreCommand: string | undefined,
  blockedPorts: readonly number[] | undefined,
): Promise<DemoExitServers | undefined> {
  try {
    return await startDemoExitServers({
      exits: DEMO_EXITS,
      hosts: { [DEMO_PROBE_HOST]: '127.0.0.1' },
      ...(coreCommand ? { coreCommand } : {}),
      ...(blockedPorts ? { blockedPorts } : {}),
    });
  } catch (error) {
    console.warn(
      `ReveVIV: the demo subscription's servers did not start (${(error as Error).message}); its profiles will not connect.`,
    );
    return undefined;
  }
}
