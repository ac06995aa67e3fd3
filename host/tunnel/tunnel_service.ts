import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { Emitter, type Stream } from '../../app/common/emitter.js';
import { isJsonObject } from '../../app/common/json.js';
import { createLogger } from '../../app/common/logger.js';
import { HTTP_PROXY_PORT } from '../../app/common/ports.js';
import { type TunnelStatus, tunnelStatus } from '../../app/common/tunnel.js';
import { canBind, makePrivateDir, type SocksEndpoint, socksAccepts, sweepStaleCores } from '../base/index.js';
import { checkSubnets, missingCapabilities, parseConfig, unsupportedMessage } from './config_check.js';
import {
  type Credentials,
  type RewrittenConfig,
  randomCredentials,
  rewriteConfig,
} from './config_rewrite.js';
import { checkShape } from './config_shape.js';
import { type CoreInfo, CoreProcess, resolveCore } from './core.js';
import { DEFAULT_DELAY_CHECK_URL, measureDelay } from './delay_check.js';
import { HttpProxy } from './http_proxy.js';
import { StatsClient } from './stats_client.js';
import { routesDirect } from './system_route.js';

export interface TunnelServiceOptions {
  /** The device model's answer to the VPN permission request. */
  permissionGranted: () => boolean;
  /** Where `connectedServerDelay` sends its GET; the usual generate_204 endpoint by default. */
  delayCheckUrl?: string;
  /** The proxy core to run; else the REVEVIV_CORE setting, else xray, else v2ray on PATH. */
  coreCommand?: string;
}

/** The host's one tunnel, as the "tunnel" seam serves it; arguments come from the page unchecked. */
export interface TunnelService {
  initialize(appGroupId: unknown, providerId: unknown): void;
  /** The device model's answer. */
  requestPermission(): boolean;
  /** Starts or replaces the tunnel from `{ config, proxyOnly, remark, excludedSubnets }`. */
  start(options: unknown): Promise<void>;
  stop(): Promise<void>;
  connectedServerDelay(): Promise<number>;
  /** Served under the stream name "tunnel.status". */
  readonly status: Stream<TunnelStatus>;
  /** The running tunnel's credentials for one of its local proxies, for the host's own clients. */
  proxyAuth(host: string, port: number): Credentials | undefined;
  /**
   * Where the host's own HTTP requests to `host:port` go while a system-VPN tunnel runs: its
   * SOCKS inbound, as a phone's system VPN would take them. Undefined (direct) with no such
   * tunnel, for the tunnel's own local proxies, and for loopback addresses it routes direct.
   */
  systemRoute(host: string, port: number): SocksEndpoint | undefined;
  /** Stops the tunnel for good. */
  dispose(): Promise<void>;
}

const READY_TIMEOUT_MS = 10_000;
const READY_POLL_MS = 5;
const STATUS_INTERVAL_MS = 1_000;
/** Every local proxy of a tunnel listens here, and only here. */
const LOCAL_ADDRESS = '127.0.0.1';
const DOWN = 'DISCONNECTED';

const log = createLogger('Tunnel');

/** A start that passed every check, ready to launch. */
interface Plan {
  readonly core: CoreInfo;
  readonly rewritten: RewrittenConfig;
  readonly credentials: Credentials;
  readonly statsSocket: string;
  readonly proxyOnly: boolean;
}

interface Running {
  readonly core: CoreProcess;
  readonly stats: StatsClient;
  readonly config: RewrittenConfig;
  readonly socks: SocksEndpoint;
  readonly proxy: HttpProxy | undefined;
  readonly proxyOnly: boolean;
  readonly statsSocket: string;
  readonly connectedAt: number;
  timer: NodeJS.Timeout | undefined;
  lastSample: { at: number; up: number; down: number } | undefined;
  sampling: boolean;
  closed: boolean;
}

class Tunnel implements TunnelService {
  private readonly _status = new Emitter<TunnelStatus>();
  private readonly _options: TunnelServiceOptions;
  private _queue: Promise<unknown> = Promise.resolve();
  private _running: Running | undefined;
  private _disposed = false;
  private _socketDir: string | undefined;
  private _starts = 0;

  constructor(options: TunnelServiceOptions) {
    this._options = options;
  }

  initialize(appGroupId: unknown, providerId: unknown): void {
    log.debug(`initialize ${String(appGroupId)} / ${String(providerId)}`);
  }

  requestPermission(): boolean {
    return this._options.permissionGranted() === true;
  }

  start(options: unknown): Promise<void> {
    return this._start(options);
  }

  stop(): Promise<void> {
    return this._serial(() => this._stopRunning());
  }

  connectedServerDelay(): Promise<number> {
    return this._delay();
  }

  get status(): Stream<TunnelStatus> {
    return this._status;
  }

  proxyAuth(host: string, port: number): Credentials | undefined {
    const run = this._running;
    // The exact bound address only: another name may lead somewhere else.
    if (!run || run.closed || host !== LOCAL_ADDRESS) return undefined;
    if (run.proxy && port === HTTP_PROXY_PORT) return run.proxy.credentials;
    if (run.config.authPorts.includes(port)) return run.socks.credentials;
    return undefined;
  }

  systemRoute(host: string, port: number): SocksEndpoint | undefined {
    const run = this._running;
    if (!run || run.closed || run.proxyOnly) return undefined;
    const ownProxy = run.config.listeners.some((listener) => listener.port === port);
    if (ownProxy && _isLoopback(host)) return undefined;
    return routesDirect(run.config.routing, host) ? undefined : run.socks;
  }

  dispose(): Promise<void> {
    this._disposed = true;
    return this._serial(async () => {
      await this._stopRunning();
      this._status.clear();
      if (this._socketDir) rmSync(this._socketDir, { recursive: true, force: true });
      this._socketDir = undefined;
    });
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this._queue.then(work, work);
    this._queue = next.catch(() => {});
    return next;
  }

  private _start(options: unknown): Promise<void> {
    if (!isJsonObject(options)) return Promise.reject(new Error('start needs its options as an object.'));
    const { config, proxyOnly, remark, excludedSubnets: excluded } = options;
    if (typeof config !== 'string')
      return Promise.reject(new Error('start needs the configuration as text.'));
    if (typeof proxyOnly !== 'boolean') return Promise.reject(new Error('start needs the proxy-only flag.'));
    const subnets = excluded ?? [];
    if (!Array.isArray(subnets) || !subnets.every((entry) => typeof entry === 'string')) {
      return Promise.reject(new Error('The excluded subnets must be a list of texts.'));
    }
    const name = typeof remark === 'string' ? remark : '';
    return this._serial(() => this._replace(config, proxyOnly, name, subnets));
  }

  private async _replace(text: string, proxyOnly: boolean, remark: string, subnets: string[]): Promise<void> {
    if (this._disposed) throw new Error('The tunnel service has been shut down.');
    // Everything that can be checked is checked before the running tunnel is touched.
    const config = parseConfig(text);
    checkShape(config);
    checkSubnets(subnets);
    if (!proxyOnly && !this._options.permissionGranted())
      throw new Error('The VPN permission has not been granted.');
    const core = await resolveCore(this._options.coreCommand);
    const missing = missingCapabilities(config, core);
    if (missing.length > 0) throw new Error(unsupportedMessage(missing, core));
    const credentials = randomCredentials();
    this._socketDir ??= makePrivateDir('reveviv-core-');
    const statsSocket = join(this._socketDir, `stats-${++this._starts}.sock`);
    const plan: Plan = {
      core,
      rewritten: rewriteConfig(config, credentials, { path: statsSocket, coreKind: core.kind }),
      credentials,
      statsSocket,
      proxyOnly,
    };

    await this._stopRunning(false);
    // A core that a killed host left behind would still hold the fixed ports.
    await sweepStaleCores();
    log.debug(`starting "${remark}" with ${core.label}${proxyOnly ? ', proxy only' : ''}`);
    // Nothing is routed device-wide on the desktop, so excluded subnets have nothing to stay out of.
    if (subnets.length > 0)
      log.debug(`excluded subnets (no device-wide routing here): ${subnets.join(', ')}`);
    this._emit(0, 0, 0, 'CONNECTING');
    try {
      this._running = await this._launch(plan);
    } catch (error) {
      this._emit(0, 0, 0, DOWN);
      throw error;
    }
    const run = this._running;
    void run.core.exited.then(({ code, signal }) => {
      if (run.closed) return;
      log.debug(`the core exited (${signal ?? `code ${code}`})`);
      void this._close(run).then(() => this._emit(0, 0, 0, DOWN));
    });
    run.timer = setInterval(() => void this._report(run), STATUS_INTERVAL_MS);
    this._emit(0, 0, 0, 'CONNECTED');
  }

  private async _launch({ core, rewritten, credentials, statsSocket, proxyOnly }: Plan): Promise<Running> {
    const wanted = [...rewritten.listeners];
    if (proxyOnly) wanted.push({ address: '127.0.0.1', port: HTTP_PROXY_PORT });
    for (const listener of wanted) {
      if (!(await canBind(listener.address, listener.port))) {
        throw new Error(
          `Port ${listener.port} on ${listener.address} is already in use by another program; the tunnel was not started.`,
        );
      }
    }

    const started = CoreProcess.spawn(core, rewritten.text);
    const socks: SocksEndpoint = { ...rewritten.socks, credentials };
    const stats = new StatsClient(core, statsSocket);
    let proxy: HttpProxy | undefined;
    try {
      await this._waitReady(started, socks, credentials);
      if (proxyOnly) proxy = await HttpProxy.start('127.0.0.1', HTTP_PROXY_PORT, randomCredentials(), socks);
    } catch (error) {
      await started.stop();
      stats.close();
      _removeSocket(statsSocket);
      throw error;
    }
    return {
      core: started,
      stats,
      config: rewritten,
      socks,
      proxy,
      proxyOnly,
      statsSocket,
      connectedAt: Date.now(),
      timer: undefined,
      lastSample: undefined,
      sampling: false,
      closed: false,
    };
  }

  private async _waitReady(core: CoreProcess, socks: SocksEndpoint, credentials: Credentials): Promise<void> {
    const deadline = Date.now() + READY_TIMEOUT_MS;
    for (;;) {
      if (!core.alive) {
        const { code, signal } = await core.exited;
        const output = _redact(core.outputTail, credentials);
        throw new Error(
          `The proxy core stopped during start-up (${signal ?? `exit code ${code}`})${output ? `: ${output}` : '.'}`,
        );
      }
      if (await socksAccepts(socks, 500)) return;
      if (Date.now() > deadline) {
        throw new Error(`The proxy core did not open its SOCKS inbound within ${READY_TIMEOUT_MS / 1000} s.`);
      }
      await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
    }
  }

  private async _stopRunning(announce = true): Promise<void> {
    const run = this._running;
    if (!run) return;
    await this._close(run);
    if (announce) this._emit(0, 0, 0, DOWN);
  }

  /** Ends one tunnel's pieces; safe to call twice. */
  private async _close(run: Running): Promise<void> {
    if (this._running === run) this._running = undefined;
    if (run.closed) return;
    run.closed = true;
    clearInterval(run.timer);
    await run.proxy?.close();
    await run.core.stop();
    run.stats.close();
    _removeSocket(run.statsSocket);
  }

  private async _report(run: Running): Promise<void> {
    if (run.closed || run.sampling) return;
    run.sampling = true;
    let up = 0;
    let down = 0;
    try {
      const counters = await run.stats.query();
      const now = Date.now();
      let totalUp = 0;
      let totalDown = 0;
      for (const tag of run.config.trafficTags) {
        totalUp += counters.get(`inbound>>>${tag}>>>traffic>>>uplink`) ?? 0;
        totalDown += counters.get(`inbound>>>${tag}>>>traffic>>>downlink`) ?? 0;
      }
      const last = run.lastSample;
      if (last && now > last.at) {
        const seconds = (now - last.at) / 1000;
        up = Math.max(0, Math.round((totalUp - last.up) / seconds));
        down = Math.max(0, Math.round((totalDown - last.down) / seconds));
      } else {
        // The first sample covers the time since the tunnel came up.
        const seconds = Math.max(1, now - run.connectedAt) / 1000;
        up = Math.round(totalUp / seconds);
        down = Math.round(totalDown / seconds);
      }
      run.lastSample = { at: now, up: totalUp, down: totalDown };
    } catch (error) {
      log.debug(`traffic counters unavailable: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      run.sampling = false;
    }
    if (run.closed || this._running !== run) return;
    this._emit(Math.floor((Date.now() - run.connectedAt) / 1000), up, down, 'CONNECTED');
  }

  private async _delay(): Promise<number> {
    const run = this._running;
    if (!run || run.closed) throw new Error('The tunnel is not connected.');
    return measureDelay(run.socks, this._options.delayCheckUrl ?? DEFAULT_DELAY_CHECK_URL);
  }

  private _emit(
    durationSeconds: number,
    uploadBytesPerSec: number,
    downloadBytesPerSec: number,
    stateText: string,
  ): void {
    this._status.emit(tunnelStatus({ durationSeconds, uploadBytesPerSec, downloadBytesPerSec, stateText }));
  }
}

/** The socket file and the lock file v2ray keeps beside it. */
function _removeSocket(path: string): void {
  for (const file of [path, `${path}.lock`]) rmSync(file, { force: true });
}

function _isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

/** The core's last lines for an error message, without user ids or the per-start secrets. */
function _redact(output: string, credentials: Credentials): string {
  const lines = output
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(-3)
    .join(' | ');
  return lines
    .split(credentials.username)
    .join('***')
    .split(credentials.password)
    .join('***')
    .replace(UUID, '***')
    .slice(-600);
}

export function createTunnelService(options: TunnelServiceOptions): TunnelService {
  return new Tunnel(options);
}
