import type { BuildSettings } from '../../common/build_settings.js';
import { AppException, errorText } from '../../common/errors.js';
import { createLogger } from '../../common/logger.js';
import type { Platform } from '../../platform/platform.js';
import type { TunnelPlugin } from '../../platform/tunnel_plugin.js';
import { PageClosed, PageWaits, pause } from '../common/page_waits.js';
import { FAILED_IP, NO_VALUE } from './auto_test.js';
import { cutUnits } from './labels.js';
import { DiagTimings, measureSpeed, type ProbeDeps, probeExitIp, type Stopwatch } from './probes.js';
import {
  connectFailedReason,
  exitIpFailedReason,
  PERMISSION_REFUSED_REASON,
  stopFailedReason,
} from './reasons.js';
import type { _Profile } from './subscription.js';

export const DIAG_APP_GROUP_ID = 'group.zov.example.ravazez_ova.orvel';
export const DIAG_PROVIDER_ID = 'zov.example.ravazez_ova.OrvelVPN';
export const EXIT_FAILURE_CHARS = 80;

const debug = createLogger('DiagnosticScreen');

/** What the tunnel session reads of its page and reports to it. */
export interface TunnelSessionPage {
  readonly proxyMode: boolean;
  readonly profiles: readonly _Profile[];
  readonly autoTesting: boolean;
  readonly closed: boolean;
  _log(message: string): void;
  notifyListeners(): void;
}

export interface TunnelSessionDeps {
  readonly platform: Platform;
  readonly settings: BuildSettings;
  readonly stopwatch: Stopwatch;
}

/**
 * The diagnostic page's tunnel, through a plugin handle of its own: connecting a profile,
 * stopping it, and the exit-IP probe once after a start and then every 3 seconds.
 */
export class TunnelSession {
  plugin: TunnelPlugin | undefined;
  initialized = false;
  /** The name of the profile of the connect under way, else of the running tunnel. */
  activeProfile: string | undefined;
  connected = false;
  connecting = false;
  exitIp = NO_VALUE;
  rttMs: number | undefined;
  liveTimer: ReturnType<typeof setInterval> | undefined;
  /** Why the tunnel is not as the user asked, shown on the status card; the next connect clears it. */
  channelProblem: string | undefined;

  private readonly _page: TunnelSessionPage;
  private readonly _deps: TunnelSessionDeps;
  /** Changes whenever the tunnel is stopped or started, so a probe of an earlier one is dropped. */
  private _epoch = 0;
  /** The name of the profile whose tunnel is up. */
  private _connectedName: string | undefined;
  private readonly _waits = new PageWaits();

  constructor(page: TunnelSessionPage, deps: TunnelSessionDeps) {
    this._page = page;
    this._deps = deps;
  }

  async init(): Promise<void> {
    if (!this.initialized) {
      this.plugin = this._deps.platform.createTunnelPlugin();
      await this.plugin.initialize(DIAG_APP_GROUP_ID, DIAG_PROVIDER_ID);
    }
    this.initialized = true;
    this._page._log('v2ray initialised');
  }

  /**
   * Connects `profile`; a chip or the fastest-profile button does nothing while the auto-test
   * runs, since the test would then file its results under the wrong profile.
   */
  async connect(profile: _Profile, forAutoTest: boolean): Promise<void> {
    const page = this._page;
    if (this.connecting || (page.autoTesting && !forAutoTest)) return;
    const index = page.profiles.indexOf(profile);
    this.connecting = true;
    this.activeProfile = profile.name;
    this.channelProblem = undefined;
    page._log(`${page.proxyMode ? 'proxy' : 'VPN'}: connecting #${index}`);
    try {
      const plugin = this._readyPlugin();
      if (this.connected) {
        await plugin.stop();
        this._down();
        await pause(DiagTimings.restartPause);
      }
      // An auto-test cut short by closing the page starts nothing more.
      if (forAutoTest && page.closed) return;
      const proxyMode = page.proxyMode;
      if (!proxyMode && !(await plugin.requestPermission())) {
        page._log('  permission denied (другой VPN активен?)');
        this.channelProblem = PERMISSION_REFUSED_REASON;
        return;
      }
      const { config } = plugin.parseShareLink(profile.link);
      await plugin.start({
        config,
        proxyOnly: proxyMode,
        remark: `ReveVIV-Diag-${index}`,
        excludedSubnets: [],
      });
      this.connected = true;
      this._connectedName = profile.name;
      this._epoch++;
      page._log(`  started ${proxyMode ? 'proxy' : 'VPN'}`);
      if (page.closed) return;
      this.startLiveStats();
      await this._waits.wait(DiagTimings.firstExitProbe);
      await this.probeExitIp();
    } catch (error) {
      if (!(error instanceof PageClosed)) {
        page._log(`  connect failed: ${errorText(error)}`);
        this.channelProblem = connectFailedReason(errorText(error));
      }
    } finally {
      // A chip and "Канал" name only what runs: after a failed start, whatever still does.
      this.activeProfile = this.connected ? this._connectedName : undefined;
      this.connecting = false;
      page.notifyListeners();
    }
  }

  /** Stops the tunnel; one that fails to stop stays connected, with the reason on the card. */
  async disconnect(): Promise<void> {
    if (!this.connected) return;
    const page = this._page;
    page._log('disconnecting');
    if (this.plugin) {
      try {
        await this.plugin.stop();
      } catch (error) {
        page._log(`stop err: ${errorText(error)}`);
        this.channelProblem = stopFailedReason(errorText(error));
        page.notifyListeners();
        return;
      }
    }
    this.channelProblem = undefined;
    this._cancelLiveTimer();
    this._down();
    this.activeProfile = undefined;
    page.notifyListeners();
  }

  startLiveStats(): void {
    this._cancelLiveTimer();
    if (this._page.closed) return;
    // Ticks do not wait for each other: probes overlap and the last to finish wins.
    this.liveTimer = setInterval(() => {
      if (this.connected) void this.probeExitIp();
    }, DiagTimings.livePeriod);
  }

  async probeExitIp(): Promise<void> {
    const epoch = this._epoch;
    try {
      const answer = await probeExitIp(
        this._probeDeps(),
        this._deps.settings.exitIpUrl,
        this._page.proxyMode,
      );
      if (this._stale(epoch)) return;
      this.exitIp = answer.exitIp;
      this.rttMs = answer.rttMs;
      this.channelProblem = undefined;
      this._page._log(`  exit-ip=${answer.exitIp} rtt=${answer.rttMs}ms`);
    } catch (error) {
      if (this._stale(epoch)) return;
      this.exitIp = FAILED_IP;
      this.channelProblem = exitIpFailedReason(errorText(error));
      this._page._log(`  exit probe failed: ${cutUnits(errorText(error), EXIT_FAILURE_CHARS)}`);
    }
  }

  /** The download speed through the running tunnel, undefined when not measured. */
  measureSpeed(): Promise<number | undefined> {
    return measureSpeed(this._probeDeps(), this._deps.settings.speedTestBaseUrl, this._page.proxyMode);
  }

  /** The page has closed: no timer runs and every wait ends. */
  close(): void {
    this._cancelLiveTimer();
    this._waits.close();
  }

  /** The running tunnel is gone, and with it what was measured through it. */
  private _down(): void {
    this.connected = false;
    this._connectedName = undefined;
    this._epoch++;
    // An address shown after its tunnel stopped, say when the next start fails, would be wrong.
    this.exitIp = NO_VALUE;
    this.rttMs = undefined;
  }

  private _readyPlugin(): TunnelPlugin {
    if (!this.plugin || !this.initialized) throw new AppException('The tunnel plugin is not initialised');
    return this.plugin;
  }

  private _probeDeps(): ProbeDeps {
    const { platform, stopwatch } = this._deps;
    return { http: platform.http, sockets: platform.sockets, stopwatch };
  }

  private _stale(epoch: number): boolean {
    if (epoch === this._epoch) return false;
    debug.debug('dropped an exit probe of a tunnel that is no longer running');
    return true;
  }

  private _cancelLiveTimer(): void {
    if (this.liveTimer !== undefined) clearInterval(this.liveTimer);
    this.liveTimer = undefined;
  }
}
