import type { BuildSettings } from '../../app/common/build_settings.js';
import { createLogger } from '../../app/common/logger.js';
import {
  DEMO_ORVEL_MUX_PORT,
  DEMO_ORVEL_PORT,
  HTTP_PROXY_PORT,
  ORVEL_SOCKS_PORT,
  SOCKS_INBOUND_PORT,
} from '../../app/common/ports.js';
import { freeLoopbackPort } from '../base/index.js';
import { DEMO_TOKEN } from './config_server.js';
import { DEMO_PROBE_HOST, type DemoServices, startDemoServices } from './demo_services.js';
import { startDemoOrvelServer } from './orvel_server.js';
import { startDemoVlessServer } from './vless_server.js';

const log = createLogger('Demo');

/** Used when the demo VLESS server cannot run (no proxy core): the app still loads, connecting fails. */
export const PLACEHOLDER_VLESS_LINK =
  'vless://00000000-0000-4000-8000-000000000000@127.0.0.1:9?encryption=none&type=tcp&security=none#ReveVIV%20Demo';

/**
 * The tunnel's configurations send loopback addresses direct, so a delay check aimed at
 * 127.0.0.1 would never cross the demo VLESS server. A name only the demo servers resolve
 * makes the demo's ping measure the whole path.
 */
export const DEMO_CHECK_HOST = DEMO_PROBE_HOST;

/** Everything the demo runs, and what the host needs of it. */
export interface DemoHost {
  readonly services: DemoServices;
  /** The page's build settings pointing at the demo services. */
  readonly settings: Partial<BuildSettings>;
  readonly token: string;
  /** The demo ORVEL server's URI (port 19998), when it started. */
  readonly orvelUri: string | undefined;
  /** The tunnel's delay check, aimed across the demo VLESS server. */
  readonly delayCheckUrl: string;
  /** Stops everything the demo started, the latest first; never rejects. */
  stop(): Promise<void>;
}

export interface DemoHostOptions {
  /** Tests: the proxy core of the demo VLESS server and exits. */
  coreCommand?: string;
  /** The host's own listeners besides the fixed ones (the page's port). */
  hostPorts?: readonly number[];
}

/**
 * Starts the demo: the VLESS server, the configuration server and probes, the ORVEL server.
 * A VLESS or ORVEL server that cannot start is reported and left out, so the page still loads.
 */
export async function startDemoHost(options: DemoHostOptions = {}): Promise<DemoHost> {
  const stops: (() => Promise<void>)[] = [];
  const stop = async (): Promise<void> => {
    for (const step of stops.splice(0).reverse()) {
      try {
        await step();
      } catch (error) {
        log.debug(`stop failed: ${(error as Error).message}`);
      }
    }
  };
  const core = options.coreCommand ? { coreCommand: options.coreCommand } : {};

  try {
    // The relays serve whoever reaches them, and their connections are the host user's: they
    // must never reach the host's own listeners, nor the service that hands out the links.
    const configPort = await freeLoopbackPort();
    const blockedPorts = [
      ...(options.hostPorts ?? []),
      SOCKS_INBOUND_PORT,
      HTTP_PROXY_PORT,
      ORVEL_SOCKS_PORT,
      DEMO_ORVEL_PORT,
      DEMO_ORVEL_MUX_PORT,
      configPort,
    ];
    let vlessLink = PLACEHOLDER_VLESS_LINK;
    try {
      const vless = await startDemoVlessServer({
        ...core,
        hosts: { [DEMO_CHECK_HOST]: '127.0.0.1' },
        blockedPorts,
      });
      stops.push(() => vless.stop());
      vlessLink = vless.link;
    } catch (error) {
      console.warn(
        `ReveVIV: the demo VLESS server did not start (${(error as Error).message}); connecting will fail.`,
      );
    }
    const services = await startDemoServices({ vlessLink, ...core, configPort, blockedPorts });
    stops.push(() => services.stop());
    let orvelUri: string | undefined;
    try {
      const server = await startDemoOrvelServer({ deniedPorts: blockedPorts });
      stops.push(() => server.stop());
      orvelUri = server.uris[0];
    } catch (error) {
      console.warn(`ReveVIV: the demo ORVEL server did not start (${(error as Error).message}).`);
    }
    const delayCheck = new URL(services.delayCheckUrl);
    delayCheck.hostname = DEMO_CHECK_HOST;
    return {
      services,
      settings: services.settings,
      token: DEMO_TOKEN,
      orvelUri,
      delayCheckUrl: delayCheck.toString(),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
