import { existsSync, realpathSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BuildSettings } from '../app/common/build_settings.js';
import { Device } from '../app/common/device.js';
import type { DeviceModel } from '../app/common/device_model.js';
import { createLogger } from '../app/common/logger.js';
import { type PortReservation, reserveLoopbackPort, sweepStaleCores } from './base/index.js';
import { type BridgeServer, startBridgeServer } from './bridge/index.js';
import { DEVICE_SETTING, loadDeviceModel } from './channels/index.js';
import { type DemoHost, type DemoServices, startDemoHost } from './demo/index.js';
import { HostHttpClient, HostSockets } from './net/index.js';
import { OrvelService, TunForwarder } from './orvel/index.js';
import { loadPageSettings, PAGE_SETTINGS_SETTING } from './page_settings.js';
import { createSeamTable } from './seam_table.js';
import { createTunnelService, killAllCores, type TunnelService } from './tunnel/index.js';

const log = createLogger('Host');

export const PORT_SETTING = 'REVEVIV_PORT';
export const DEFAULT_PORT = 8787;

export interface HostOptions {
  /** 0 takes a free port. */
  port: number;
  /** The built UI (index.html and assets). */
  distDir: string;
  device: DeviceModel;
  /** Starts the demo services and points the page's build settings at them. */
  demo: boolean;
  /** Build settings for the page, over the compiled-in values and the demo's own. */
  settings?: Partial<BuildSettings>;
  /** Tests: the proxy core for the tunnel and the demo VLESS server. */
  coreCommand?: string;
  /** Tests: keep the secret across a restart. */
  secret?: string;
}

export interface RunningHost {
  /** "http://127.0.0.1:<port>/": the address to open. */
  readonly url: string;
  readonly port: number;
  readonly secret: string;
  readonly device: Device;
  /** The token the demo configuration server accepts, when the demo runs. */
  readonly demoToken: string | undefined;
  /** The demo ORVEL server's URI (port 19998), when it runs. */
  readonly demoOrvelUri: string | undefined;
  readonly demo: DemoServices | undefined;
  stop(): Promise<void>;
}

/** Composes one host: device, tunnel, HTTP, sockets, optional demo services, and the bridge. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const device = new Device(options.device);
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async (): Promise<void> => {
    for (const stop of stops.splice(0).reverse()) {
      try {
        await stop();
      } catch (error) {
        log.debug(`stop failed: ${(error as Error).message}`);
      }
    }
  };

  try {
    // Cores a killed earlier run left behind would hold their ports.
    await sweepStaleCores();
    let demo: DemoHost | undefined;
    // The demo relays must know the page's port before they start, so a free one is taken now
    // and held until the page binds it: the demo's own services take free ports meanwhile.
    let reserved: PortReservation | undefined;
    if (options.demo && options.port === 0) {
      reserved = await reserveLoopbackPort();
      stops.push(() => reserved!.release());
    }
    const port = reserved?.port ?? options.port;
    if (options.demo) {
      demo = await startDemoHost({
        hostPorts: [port],
        ...(options.coreCommand ? { coreCommand: options.coreCommand } : {}),
      });
      stops.push(() => demo!.stop());
    }

    const tunnel: TunnelService = createTunnelService({
      permissionGranted: () => device.model.vpnPermissionGranted,
      ...(demo ? { delayCheckUrl: demo.delayCheckUrl } : {}),
      ...(options.coreCommand ? { coreCommand: options.coreCommand } : {}),
      // System mode's packet path: the native forwarder, unprivileged, in this process.
      forwarder: (tunFd, socks, dns) => TunForwarder.start(tunFd, socks, dns),
    });
    stops.push(() => tunnel.dispose());

    // With a system-VPN tunnel up, the app's own requests go through it, as on a phone.
    const http = new HostHttpClient({
      proxyAuth: (host, port) => tunnel.proxyAuth(host, port),
      systemRoute: (host, port) => tunnel.systemRoute(host, port),
    });
    const sockets = new HostSockets();
    // Stops every SOCKS5 bridge of the core that is still running.
    const orvel = new OrvelService();
    stops.push(() => orvel.dispose());
    const table = createSeamTable({ device, http, sockets, tunnel, orvel });

    await reserved?.release();
    const bridge: BridgeServer = await startBridgeServer({
      port,
      distDir: options.distDir,
      table,
      settings: { ...demo?.settings, ...options.settings },
      ...(options.secret ? { secret: options.secret } : {}),
    });
    stops.push(() => bridge.close());

    let stopping: Promise<void> | undefined;
    return {
      url: `${bridge.origin}/`,
      port: bridge.port,
      secret: bridge.secret,
      device,
      demoToken: demo?.token,
      demoOrvelUri: demo?.orvelUri,
      demo: demo?.services,
      stop: () => {
        stopping ??= stopAll();
        return stopping;
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/** The port setting: a whole number 0..65535, the default when unset. */
export function portFrom(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_PORT;
  const port = Number(value);
  if (!/^\d+$/.test(value.trim()) || port > 65535) {
    throw new Error(`${PORT_SETTING} must be a port number from 0 to 65535, not ${JSON.stringify(value)}`);
  }
  return port;
}

const USAGE = `usage: node build/host/main.js [--demo]

  --demo   also run the demo services (configuration server, VLESS server, probes)
           and point the app at them

settings: ${PORT_SETTING} (default ${DEFAULT_PORT}), ${DEVICE_SETTING} (device model JSON or a file),
          ${PAGE_SETTINGS_SETTING} (the page's build settings: JSON or a file)`;

async function _main(argv: readonly string[]): Promise<void> {
  const args = new Set(argv);
  if (args.has('--help') || args.has('-h')) {
    console.log(USAGE);
    return;
  }
  const unknown = [...args].filter((arg) => arg !== '--demo');
  if (unknown.length > 0) {
    console.error(`ReveVIV: unknown argument ${unknown[0]}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }

  let port: number;
  let device: DeviceModel;
  let settings: Partial<BuildSettings>;
  try {
    port = portFrom(process.env[PORT_SETTING]);
    device = loadDeviceModel(process.env[DEVICE_SETTING]);
    settings = loadPageSettings(process.env[PAGE_SETTINGS_SETTING]);
  } catch (error) {
    console.error(`ReveVIV: ${(error as Error).message}`);
    process.exitCode = 2;
    return;
  }
  // build/host/main.js → the repository's dist/.
  const distDir = fileURLToPath(new URL('../../dist/', import.meta.url));
  if (!existsSync(`${distDir}index.html`)) {
    console.error('ReveVIV: the built UI (dist/index.html) is missing; `npm start` builds it first.');
    process.exitCode = 1;
    return;
  }

  let host: RunningHost;
  try {
    host = await startHost({ port, distDir, device, settings, demo: args.has('--demo') });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(
      code === 'EADDRINUSE'
        ? `ReveVIV: port ${port} on 127.0.0.1 is in use; stop the other program or set ${PORT_SETTING}.`
        : `ReveVIV: the host did not start: ${(error as Error).message}`,
    );
    process.exitCode = 1;
    return;
  }

  console.log(`ReveVIV desktop host: open ${host.url}`);
  if (host.demoToken) console.log(`Demo token: ${host.demoToken}`);
  if (host.demoOrvelUri) console.log(`Demo ORVEL URI: ${host.demoOrvelUri}`);
  console.log('Ctrl-C stops the host.');

  let signals = 0;
  const shutdown = (reason: string, exitCode: number): void => {
    signals++;
    if (signals > 1) process.exit(exitCode);
    log.debug(`stopping (${reason})`);
    // Whatever hangs in shutdown, the process still ends.
    setTimeout(() => process.exit(exitCode || 1), 10_000).unref();
    void host.stop().then(() => {
      process.exitCode = exitCode;
      process.exit();
    });
  };
  // This is the one place that owns the process's signals; the cores die with it in any case.
  process.on('exit', killAllCores);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => shutdown(signal, 0));
  process.on('uncaughtException', (error) => {
    console.error(`ReveVIV: unexpected failure: ${error.stack ?? error.message}`);
    shutdown('failure', 1);
  });
}

function _isEntryPoint(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return import.meta.url === pathToFileURL(realpathSync(entry)).href;
  } catch {
    return false;
  }
}

if (_isEntryPoint()) void _main(process.argv.slice(2));
