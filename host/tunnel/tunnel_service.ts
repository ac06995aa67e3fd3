import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { Emitter, type Stream } from '../../app/common/emitter.js';
import { isJsonObject } from '../../app/common/json.js';
import { createLogger } from '../../app/common/logger.js';
import { HTTP_PROXY_PORT } from '../../app/common/ports.js';
import { type TunnelStatus, tunnelStatus } from '../../app/common/tunnel.js';
import {
  canBind,
  closeDescriptor,
  HelperUnavailable,
  makePrivateDir,
  NetHelper,
  type Resolver,
  type SocksEndpoint,
  socksAccepts,
  sweepStaleCores,
} from '../base/index.js';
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
import { bypassAddresses, serverHosts } from './server_addresses.js';
import { anyAccepts, type Endpoint, serverEndpoints } from './server_watch.js';
import { StatsClient } from './stats_client.js';
import { routesDirect } from './system_route.js';
import { systemVpnEnabled, tunnelDns } from './system_vpn_settings.js';

export interface TunnelServiceOptions {
  /** The device model's answer to the VPN permission request. */
  permissionGranted: () => boolean;
  /** Where `connectedServerDelay` sends its GET; the usual generate_204 endpoint by default. */
  delayCheckUrl?: string;
  /** The proxy core to run; else the REVEVIV_CORE setting, else xray, else v2ray on PATH. */
  coreCommand?: string;
  /**
   * Carries the TUN's packets to the SOCKS inbound in system mode (the native forwarder, given
   * by the composition root); without it system mode is refused.
   */
  forwarder?: StartForwarder;
  /** Whether a `proxyOnly: false` start routes the machine; else the REVEVIV_SYSTEM_VPN setting. */
  systemVpn?: boolean;
  /** The resolver DNS through the tunnel asks; else the REVEVIV_TUNNEL_DNS setting. */
  tunnelDns?: Resolver;
}

/** A running packet forwarder. */
export interface PacketForwarder {
  /** Closes every connection it carries; the TUN descriptor stays open. */
  stop(): Promise<void>;
}

/** Starts a forwarder on `tunFd` (which stays the caller's) to `socks`, DNS to `dns` through it. */
export type StartForwarder = (tunFd: number, socks: SocksEndpoint, dns: Resolver) => Promise<PacketForwarder>;

/** The host's one tunnel, as the "tunnel" seam serves it; arguments come from the page unchecked. */
export interface TunnelService {
  initialize(appGroupId: unknown, providerId: unknown): void;
  /**
   * The device model's answer; in system mode also whether the network helper can serve
   * (when it cannot, the reason goes to the log and the answer is no).
   */
  requestPermission(): Promise<boolean>;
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
/** Restarts of a dead core in system mode: the first soon, then doubling up to the cap. */
const FIRST_RETRY_MS = 200;
const MAX_RETRY_MS = 5_000;
/** How long the helper a permission request probed waits for the start that usually follows. */
const SPARE_HELPER_MS = 30_000;
/** In system mode the servers are probed this often; two misses in a row mean the server dropped. */
const WATCH_INTERVAL_MS = 2_000;
const PROBE_TIMEOUT_MS = 1_500;

const log = createLogger('Tunnel');

/** A start that passed every check, ready to launch. */
interface Plan {
  readonly core: CoreInfo;
  readonly rewritten: RewrittenConfig;
  readonly credentials: Credentials;
  readonly statsSocket: string;
  readonly proxyOnly: boolean;
  /** Routes the machine through the tunnel: what the helper is asked for. */
  readonly system:
    | {
        readonly excluded: readonly string[];
        readonly bypass: readonly string[];
        /** Probed while connected: the servers, or the ORVEL bridge on loopback. */
        readonly endpoints: readonly Endpoint[];
      }
    | undefined;
}

/** The machine's network while a system-mode tunnel runs. */
interface SystemNet {
  readonly helper: NetHelper;
  tunFd: number;
  forwarder: PacketForwarder | undefined;
}

interface Running {
  core: CoreProcess;
  readonly coreInfo: CoreInfo;
  readonly stats: StatsClient;
  readonly config: RewrittenConfig;
  readonly socks: SocksEndpoint;
  readonly proxy: HttpProxy | undefined;
  readonly proxyOnly: boolean;
  readonly statsSocket: string;
  readonly connectedAt: number;
  system: SystemNet | undefined;
  /** A core being restarted after the last one died, and whether the tunnel waits for it. */
  reviving: CoreProcess | undefined;
  connecting: boolean;
  watch: NodeJS.Timeout | undefined;
  misses: number;
  probing: boolean;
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

  private readonly _systemVpn: boolean;
  private _spare: { readonly helper: NetHelper; readonly timer: NodeJS.Timeout } | undefined;
  private readonly _dns: Resolver;

  constructor(options: TunnelServiceOptions) {
    this._options = options;
    this._systemVpn = options.systemVpn ?? systemVpnEnabled();
    this._dns = options.tunnelDns ?? tunnelDns();
  }

  initialize(appGroupId: unknown, providerId: unknown): void {
    log.debug(`initialize ${String(appGroupId)} / ${String(providerId)}`);
  }

  async requestPermission(): Promise<boolean> {
    if (this._options.permissionGranted() !== true) return false;
    if (!this._systemVpn) return true;
    try {
      this._forwarder();
      // The app starts the tunnel right after asking: the probed helper serves that start.
      this._keepSpare(await NetHelper.open());
      return true;
    } catch (error) {
      log.debug(`VPN permission not granted: ${(error as Error).message}`);
      return false;
    }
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
    // With the machine routed through the TUN, the host's requests take that way like any other.
    if (!run || run.closed || run.proxyOnly || run.system) return undefined;
    const ownProxy = run.config.listeners.some((listener) => listener.port === port);
    if (ownProxy && _isLoopback(host)) return undefined;
    return routesDirect(run.config.routing, host) ? undefined : run.socks;
  }

  dispose(): Promise<void> {
    this._disposed = true;
    this._keepSpare(undefined);
    return this._serial(async () => {
      await this._stopRunning();
      this._status.clear();
      if (this._socketDir) rmSync(this._socketDir, { recursive: true, force: true });
      this._socketDir = undefined;
    });
  }

  private _keepSpare(helper: NetHelper | undefined): void {
    this._spare?.helper.close();
    clearTimeout(this._spare?.timer);
    this._spare = helper && {
      helper,
      timer: setTimeout(() => this._keepSpare(undefined), SPARE_HELPER_MS).unref(),
    };
  }

  /** The helper the permission request probed, else a new one. */
  private _takeHelper(): Promise<NetHelper> {
    const spare = this._spare;
    if (spare) {
      clearTimeout(spare.timer);
      this._spare = undefined;
      return Promise.resolve(spare.helper);
    }
    return _openHelper();
  }

  private _forwarder(): StartForwarder {
    const start = this._options.forwarder;
    if (!start) throw new HelperUnavailable('this host has no packet forwarder for system mode');
    return start;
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
    const system = !proxyOnly && this._systemVpn;
    // Names are resolved now, while the system's resolver is still reached directly.
    const bypass = system ? await bypassAddresses(serverHosts(config)) : [];
    const endpoints = system ? await serverEndpoints(config) : [];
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
      system: system ? { excluded: subnets, bypass, endpoints } : undefined,
    };

    // From one system-mode tunnel to the next the network stays up, kill switch and all.
    const carried = system ? await this._keepNetwork() : undefined;
    try {
      await this._stopRunning(false);
      // A core that a killed host left behind would still hold the fixed ports.
      await sweepStaleCores();
    } catch (error) {
      if (carried) await _takeDown(carried);
      throw error;
    }
    log.debug(
      `starting "${remark}" with ${core.label}${proxyOnly ? ', proxy only' : system ? ', routing the system' : ''}`,
    );
    // Without system mode nothing is routed device-wide, so excluded subnets have nothing to stay out of.
    if (subnets.length > 0 && !system)
      log.debug(`excluded subnets (no device-wide routing here): ${subnets.join(', ')}`);
    this._emit(0, 0, 0, 'CONNECTING');
    try {
      this._running = await this._launch(plan, carried);
    } catch (error) {
      this._emit(0, 0, 0, DOWN);
      throw error;
    }
    const run = this._running;
    this._watchCore(run, run.core);
    run.timer = setInterval(() => void this._report(run), STATUS_INTERVAL_MS);
    if (plan.system && plan.system.endpoints.length > 0) {
      const watched = plan.system.endpoints;
      run.watch = setInterval(() => void this._probe(run, watched), WATCH_INTERVAL_MS);
    }
    this._emit(0, 0, 0, 'CONNECTED');
  }

  /** A server that stops answering: CONNECTING until it answers again, then a fresh core. */
  private async _probe(run: Running, endpoints: readonly Endpoint[]): Promise<void> {
    if (run.closed || run.connecting || run.probing) return;
    run.probing = true;
    const ok = await anyAccepts(endpoints, PROBE_TIMEOUT_MS);
    run.probing = false;
    if (run.closed || run.connecting) return;
    run.misses = ok ? 0 : run.misses + 1;
    if (run.misses < 2) return;
    run.misses = 0;
    log.debug('the server does not answer; waiting for it under the kill switch');
    run.connecting = true;
    this._emit(0, 0, 0, 'CONNECTING');
    let delay = FIRST_RETRY_MS;
    while (!run.closed && !(await anyAccepts(endpoints, PROBE_TIMEOUT_MS))) {
      await new Promise((resolve) => setTimeout(resolve, delay));
      delay = Math.min(delay * 2, MAX_RETRY_MS);
    }
    if (run.closed) return;
    log.debug('the server answers again: restarting the core');
    // Its exit brings a fresh core up (see _watchCore), whose readiness says CONNECTED.
    await run.core.stop();
  }

  /** A core that dies ends a proxy tunnel; in system mode it is restarted, the kill switch holding. */
  private _watchCore(run: Running, core: CoreProcess): void {
    void core.exited.then(({ code, signal }) => {
      if (run.closed || run.core !== core) return;
      log.debug(`the core exited (${signal ?? `code ${code}`})`);
      if (run.system) {
        void this._revive(run);
        return;
      }
      void this._close(run).then(() => this._emit(0, 0, 0, DOWN));
    });
  }

  private async _revive(run: Running): Promise<void> {
    run.connecting = true;
    this._emit(0, 0, 0, 'CONNECTING');
    let delay = FIRST_RETRY_MS;
    for (let attempt = 1; !run.closed; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, delay));
      if (run.closed) return;
      // A killed core leaves its stats socket behind, and the new one could not bind it.
      _removeSocket(run.statsSocket);
      const core = CoreProcess.spawn(run.coreInfo, run.config.text);
      run.reviving = core;
      try {
        await this._waitReady(core, run.socks, run.socks.credentials);
      } catch (error) {
        run.reviving = undefined;
        await core.stop();
        log.debug(`restart ${attempt} of the core failed: ${(error as Error).message}`);
        delay = Math.min(delay * 2, MAX_RETRY_MS);
        continue;
      }
      run.reviving = undefined;
      if (run.closed) {
        await core.stop();
        return;
      }
      run.core = core;
      run.connecting = false;
      this._watchCore(run, core);
      log.debug(`the core is back after ${attempt} restart(s)`);
      this._emit(Math.floor((Date.now() - run.connectedAt) / 1000), 0, 0, 'CONNECTED');
      return;
    }
  }

  /** Takes the running system-mode tunnel's network for the next one, its forwarder stopped. */
  private async _keepNetwork(): Promise<SystemNet | undefined> {
    const run = this._running;
    const net = run?.system;
    if (!run || !net) return undefined;
    run.system = undefined;
    await net.forwarder?.stop();
    net.forwarder = undefined;
    return net;
  }

  private async _launch(
    { core, rewritten, credentials, statsSocket, proxyOnly, system }: Plan,
    carried: SystemNet | undefined,
  ): Promise<Running> {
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
    // The network comes up while the core starts: neither waits for the other.
    const netReady = system ? _bringUp(system, this._dns, carried ?? (() => this._takeHelper())) : undefined;
    netReady?.catch(() => {});
    let net: SystemNet | undefined;
    try {
      await this._waitReady(started, socks, credentials);
      if (proxyOnly) proxy = await HttpProxy.start('127.0.0.1', HTTP_PROXY_PORT, randomCredentials(), socks);
      if (netReady) {
        net = await netReady;
        net.forwarder = await this._forwarder()(net.tunFd, socks, this._dns);
      }
    } catch (error) {
      const upped = net ?? (await netReady?.catch(() => undefined));
      if (upped) await _takeDown(upped);
      await started.stop();
      stats.close();
      _removeSocket(statsSocket);
      throw error;
    }
    return {
      core: started,
      coreInfo: core,
      system: net,
      reviving: undefined,
      connecting: false,
      watch: undefined,
      misses: 0,
      probing: false,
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
    clearInterval(run.watch);
    await run.proxy?.close();
    // The network comes back before the core goes, so nothing is left routed into a dead TUN.
    if (run.system) await _takeDown(run.system);
    run.system = undefined;
    await run.reviving?.stop();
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
    if (run.closed || this._running !== run || run.connecting) return;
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

/** The helper, or the VPN permission's refusal with the helper's reason (also logged). */
async function _openHelper(): Promise<NetHelper> {
  try {
    return await NetHelper.open();
  } catch (error) {
    if (!(error instanceof HelperUnavailable)) throw error;
    log.debug(`VPN permission not granted: ${error.message}`);
    throw new Error(`The VPN permission has not been granted: ${error.message}`);
  }
}

/** Takes the carried network or a helper and brings the network up; on failure restores it. */
async function _bringUp(
  system: NonNullable<Plan['system']>,
  dns: Resolver,
  from: SystemNet | (() => Promise<NetHelper>),
): Promise<SystemNet> {
  const net = typeof from === 'function' ? { helper: await from(), tunFd: -1, forwarder: undefined } : from;
  try {
    const fd = await net.helper.up({ bypass: system.bypass, excluded: system.excluded, dns });
    if (net.tunFd >= 0) closeDescriptor(net.tunFd);
    net.tunFd = fd;
    return net;
  } catch (error) {
    await _takeDown(net);
    throw error;
  }
}

/** Stops the forwarder, closes the TUN and has the helper restore the network; never throws. */
async function _takeDown(net: SystemNet): Promise<void> {
  try {
    await net.forwarder?.stop();
  } catch (error) {
    log.debug(`the forwarder did not stop cleanly: ${(error as Error).message}`);
  }
  net.forwarder = undefined;
  if (net.tunFd >= 0) closeDescriptor(net.tunFd);
  net.tunFd = -1;
  try {
    await net.helper.down();
  } catch (error) {
    log.debug(`the helper could not restore the network: ${(error as Error).message}`);
  }
  net.helper.close();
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
