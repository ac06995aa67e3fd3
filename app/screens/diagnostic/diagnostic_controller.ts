import type { BuildSettings } from '../../common/build_settings.js';
import { AppException, errorText } from '../../common/errors.js';
import { createLogger } from '../../common/logger.js';
import { currentPlatform, type Platform } from '../../platform/platform.js';
import type { TunnelPlugin } from '../../platform/tunnel_plugin.js';
import { ChangeNotifier } from '../../providers/change_notifier.js';
import { buildSettings } from '../../settings.js';
import { PageClosed, PageWaits, pause } from '../common/page_waits.js';
import { RunLog, type SnackNote } from '../common/run_log.js';
import { AutoTest, type AutoTestPage, FAILED_IP, NO_VALUE } from './auto_test.js';
import { type _ProbeResult, cutUnits, logTime, shortLabel } from './labels.js';
import {
  DiagTimings,
  isWhitelisted,
  measureSpeed,
  type ProbeDeps,
  probeExitIp,
  probeIpv6,
  reachable,
  type Stopwatch,
} from './probes.js';
import {
  connectFailedReason,
  exitIpFailedReason,
  PERMISSION_REFUSED_REASON,
  stopFailedReason,
  subscriptionErrorReason,
  subscriptionStatusReason,
} from './reasons.js';
import { type _Profile, decodeSubscription, emojiFor, subscriptionUrl } from './subscription.js';

export type { _ProbeResult, _Profile, SnackNote };

export const DIAG_APP_GROUP_ID = 'group.zov.example.ravazez_ova.orvel';
export const DIAG_PROVIDER_ID = 'zov.example.ravazez_ova.OrvelVPN';
export const MAX_LOG_LINES = 500;
export const EXIT_FAILURE_CHARS = 80;
export const SNACK_DURATION_MS = 4_000;
export const LOGS_COPIED = 'Логи скопированы';

const debug = createLogger('DiagnosticScreen');

export interface DiagnosticDeps {
  platform?: Platform;
  settings?: BuildSettings;
  /** Local wall-clock time for the log. */
  now?: () => Date;
  stopwatch?: Stopwatch;
  /** Where log lines are copied, with "[diag] " in front. */
  print?: (line: string) => void;
}

/**
 * The diagnostic page's controller, a plain object that the view draws after every change:
 * the start-up checks, the subscription, the tunnel it drives through a plugin handle of its
 * own, and the parts for the log and the auto-test.
 *
 * Once the page is closed (`dispose`) nothing redraws and no timer runs; a connect the user
 * asked for still brings its tunnel up and leaves it running, while an auto-test stops before
 * its next profile and takes down the tunnel it started.
 */
export class _DiagnosticScreenState extends ChangeNotifier implements AutoTestPage {
  uuidInput: string;
  plugin: TunnelPlugin | undefined;
  initialized = false;
  /** Why the tunnel plugin could not be initialised, when it could not. */
  initError: string | undefined;
  profiles: readonly _Profile[] = [];
  activeProfile: string | undefined;
  connected = false;
  connecting = false;
  proxyMode = true;
  exitIp = NO_VALUE;
  rttMs: number | undefined;
  ipv6: boolean | undefined;
  whitelist: boolean | undefined;
  liveTimer: ReturnType<typeof setInterval> | undefined;
  /** Why the tunnel is not as the user asked, shown on the status card; the next connect clears it. */
  channelProblem: string | undefined;
  /** Why the profile list did not load; the next load clears it. */
  subscriptionProblem: string | undefined;

  private readonly _platform: Platform;
  private readonly _settings: BuildSettings;
  private readonly _now: () => Date;
  private readonly _stopwatch: Stopwatch;
  private readonly _print: (line: string) => void;
  private _started = false;
  private _closed = false;
  private readonly _runLog: RunLog<string>;
  private readonly _tester: AutoTest;
  /** Changes whenever the tunnel is stopped or started, so a probe of an earlier one is dropped. */
  private _tunnelEpoch = 0;
  /** The name of the profile whose tunnel is up. */
  private _connectedName: string | undefined;
  private readonly _waits = new PageWaits();

  constructor(deps: DiagnosticDeps = {}) {
    super();
    this._platform = deps.platform ?? currentPlatform();
    this._settings = deps.settings ?? buildSettings();
    this._now = deps.now ?? (() => new Date());
    this._stopwatch = deps.stopwatch ?? (() => performance.now());
    // The "[diag] " prefix is how these lines are found in the console.
    this._print = deps.print ?? ((line) => console.debug(line));
    this.uuidInput = this._settings.defaultSubscriptionUuid;
    this._runLog = new RunLog({
      maxLines: MAX_LOG_LINES,
      platform: this._platform,
      format: (line) => line,
      copiedText: LOGS_COPIED,
      changed: () => this.notifyListeners(),
      closed: () => this._closed,
    });
    this._tester = new AutoTest(this);
  }

  /** The log, oldest first. */
  get logs(): string[] {
    return this._runLog.lines;
  }

  get snack(): SnackNote | undefined {
    return this._runLog.snack;
  }

  get autoTesting(): boolean {
    return this._tester.running;
  }

  /** Results of the current or last auto-test, keyed by profile name. */
  get results(): ReadonlyMap<string, _ProbeResult> {
    return this._tester.results;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The page has opened: log and start the start-up sequence without waiting for it. */
  start(): void {
    if (this._started || this._closed) return;
    this._started = true;
    this._log('init');
    void this._bootstrap();
  }

  /** The page has closed. */
  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._cancelLiveTimer();
    this._waits.close();
    super.dispose();
  }

  // ---- log, clipboard, labels ----

  _log(message: string): void {
    const line = `${logTime(this._now())} ${message}`;
    this._runLog.add(line);
    this._print(`[diag] ${line}`);
  }

  async _copyLogs(): Promise<void> {
    const failure = await this._runLog.copy();
    if (failure !== undefined) this._log(`copy failed: ${failure}`);
  }

  /** The snack bar `id` has gone. */
  snackClosed(id: number): void {
    this._runLog.snackClosed(id);
  }

  _shortLabel(name: string): string {
    return shortLabel(name);
  }

  _emojiFor(name: string, link: string): string {
    return emojiFor(name, link);
  }

  // ---- controls ----

  setUuidInput(text: string): void {
    this.uuidInput = text;
    this.notifyListeners();
  }

  /**
   * The mode switch: disconnect first when connected, then take the new mode. A tunnel that
   * did not stop keeps the mode it runs in.
   */
  async setProxyMode(proxyMode: boolean): Promise<void> {
    if (this.connected) await this._disconnect();
    if (this.connected) return;
    this.proxyMode = proxyMode;
    this._log(`mode → ${proxyMode ? 'proxy' : 'VPN'}`);
  }

  /**
   * The connect button: disconnect when connected, else connect the first profile, if any.
   * Nothing while the auto-test drives the tunnel.
   */
  async toggleConnection(): Promise<void> {
    if (this.autoTesting) return;
    if (this.connected) {
      await this._disconnect();
      return;
    }
    const first = this.profiles[0];
    if (first) await this._connect(first);
  }

  /** The working profile with the highest measured speed in the last auto-test, if any. */
  get fastest(): _ProbeResult | undefined {
    return this._tester.fastest;
  }

  /** The profile that `fastest` stands for, while it is still in the list. */
  get fastestProfile(): _Profile | undefined {
    return this._tester.fastestProfile;
  }

  async connectFastest(): Promise<void> {
    const profile = this.fastestProfile;
    if (profile) await this._connect(profile);
  }

  // ---- start-up ----

  async _bootstrap(): Promise<void> {
    try {
      await this._initV2ray();
    } catch (error) {
      // The other checks do not need the tunnel; connecting will say it is not available.
      this.initError = errorText(error);
      this._log(`v2ray init failed: ${this.initError}`);
    }
    if (this._closed) return;
    await this._detectIpv6();
    if (this._closed) return;
    await this._detectWhitelistMode();
    if (this._closed) return;
    await this._fetchProfiles();
  }

  async _initV2ray(): Promise<void> {
    if (!this.initialized) {
      this.plugin = this._platform.createTunnelPlugin();
      await this.plugin.initialize(DIAG_APP_GROUP_ID, DIAG_PROVIDER_ID);
    }
    this.initialized = true;
    this._log('v2ray initialised');
  }

  async _detectIpv6(): Promise<void> {
    try {
      await probeIpv6(this._platform.sockets, this._settings.ipv6ProbeAddress);
      this.ipv6 = true;
      this._log('ipv6: yes');
    } catch (error) {
      this.ipv6 = false;
      this._log(`ipv6: no (${errorText(error)})`);
    }
  }

  async _detectWhitelistMode(): Promise<void> {
    const http = this._platform.http;
    const foreign = await reachable(http, this._settings.foreignProbeUrl, DiagTimings.foreignProbe);
    const ru = await reachable(http, this._settings.domesticProbeUrl, DiagTimings.domesticProbe);
    const detected = isWhitelisted(foreign, ru);
    this.whitelist = detected;
    this._log(`whitelist mode: ${detected ? 'YES' : 'no'} (foreign=${foreign} ru=${ru})`);
  }

  async _fetchProfiles(): Promise<void> {
    const uuid = this.uuidInput.trim();
    if (uuid === '') return;
    try {
      const url = subscriptionUrl(this._settings.configBaseUrl, uuid);
      const response = await this._platform.http.request({ url, timeoutMs: DiagTimings.subscription });
      if (response.status !== 200) {
        this._log(`subscription HTTP ${response.status}`);
        this.subscriptionProblem = subscriptionStatusReason(response.status);
        return;
      }
      const started = this._stopwatch();
      const profiles = decodeSubscription(response.body);
      debug.debug(`decoded ${profiles.length} profiles in ${(this._stopwatch() - started).toFixed(1)} ms`);
      this.profiles = profiles;
      this.subscriptionProblem = undefined;
      this._log(`subscription: ${profiles.length} profiles`);
    } catch (error) {
      this.subscriptionProblem = subscriptionErrorReason(errorText(error));
      this._log(`subscription error: ${errorText(error)}`);
    }
  }

  // ---- connecting ----

  /**
   * Connects `profile`; a chip or the fastest-profile button does nothing while the auto-test
   * runs, since the test would then file its results under the wrong profile.
   */
  async _connect(profile: _Profile, forAutoTest = false): Promise<void> {
    if (this.connecting || (this.autoTesting && !forAutoTest)) return;
    const index = this.profiles.indexOf(profile);
    this.connecting = true;
    this.activeProfile = profile.name;
    this.channelProblem = undefined;
    this._log(`${this.proxyMode ? 'proxy' : 'VPN'}: connecting #${index}`);
    try {
      const plugin = this._readyPlugin();
      if (this.connected) {
        await plugin.stop();
        this._tunnelDown();
        await pause(DiagTimings.restartPause);
      }
      // An auto-test cut short by closing the page starts nothing more.
      if (forAutoTest && this._closed) return;
      const proxyMode = this.proxyMode;
      if (!proxyMode && !(await plugin.requestPermission())) {
        this._log('  permission denied (другой VPN активен?)');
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
      this._tunnelEpoch++;
      this._log(`  started ${proxyMode ? 'proxy' : 'VPN'}`);
      if (this._closed) return;
      this._startLiveStats();
      await this._waits.wait(DiagTimings.firstExitProbe);
      await this._probeExitIp();
    } catch (error) {
      if (!(error instanceof PageClosed)) {
        this._log(`  connect failed: ${errorText(error)}`);
        this.channelProblem = connectFailedReason(errorText(error));
      }
    } finally {
      // A chip and "Канал" name only what runs: after a failed start, whatever still does.
      this.activeProfile = this.connected ? this._connectedName : undefined;
      this.connecting = false;
      this.notifyListeners();
    }
  }

  /** Stops the tunnel; one that fails to stop stays connected, with the reason on the card. */
  async _disconnect(): Promise<void> {
    if (!this.connected) return;
    this._log('disconnecting');
    if (this.plugin) {
      try {
        await this.plugin.stop();
      } catch (error) {
        this._log(`stop err: ${errorText(error)}`);
        this.channelProblem = stopFailedReason(errorText(error));
        this.notifyListeners();
        return;
      }
    }
    this.channelProblem = undefined;
    this._cancelLiveTimer();
    this._tunnelDown();
    this.activeProfile = undefined;
    this.notifyListeners();
  }

  _startLiveStats(): void {
    this._cancelLiveTimer();
    if (this._closed) return;
    // Ticks do not wait for each other: probes overlap and the last to finish wins.
    this.liveTimer = setInterval(() => {
      if (this.connected) void this._probeExitIp();
    }, DiagTimings.livePeriod);
  }

  async _probeExitIp(): Promise<void> {
    const epoch = this._tunnelEpoch;
    try {
      const answer = await probeExitIp(this._probeDeps(), this._settings.exitIpUrl, this.proxyMode);
      if (this._stale(epoch)) return;
      this.exitIp = answer.exitIp;
      this.rttMs = answer.rttMs;
      this.channelProblem = undefined;
      this._log(`  exit-ip=${answer.exitIp} rtt=${answer.rttMs}ms`);
    } catch (error) {
      if (this._stale(epoch)) return;
      this.exitIp = FAILED_IP;
      this.channelProblem = exitIpFailedReason(errorText(error));
      this._log(`  exit probe failed: ${cutUnits(errorText(error), EXIT_FAILURE_CHARS)}`);
    }
  }

  // ---- auto-test ----

  _autoTest(): Promise<void> {
    return this._tester.run();
  }

  /** The download speed through the running tunnel, undefined when not measured. */
  measureSpeed(): Promise<number | undefined> {
    return measureSpeed(this._probeDeps(), this._settings.speedTestBaseUrl, this.proxyMode);
  }

  // ---- helpers ----

  /** The running tunnel is gone, and with it what was measured through it. */
  private _tunnelDown(): void {
    this.connected = false;
    this._connectedName = undefined;
    this._tunnelEpoch++;
    // An address shown after its tunnel stopped, say when the next start fails, would be wrong.
    this.exitIp = NO_VALUE;
    this.rttMs = undefined;
  }

  private _readyPlugin(): TunnelPlugin {
    if (!this.plugin || !this.initialized) throw new AppException('The tunnel plugin is not initialised');
    return this.plugin;
  }

  private _probeDeps(): ProbeDeps {
    return { http: this._platform.http, sockets: this._platform.sockets, stopwatch: this._stopwatch };
  }

  private _stale(epoch: number): boolean {
    if (epoch === this._tunnelEpoch) return false;
    debug.debug('dropped an exit probe of a tunnel that is no longer running');
    return true;
  }

  private _cancelLiveTimer(): void {
    if (this.liveTimer !== undefined) clearInterval(this.liveTimer);
    this.liveTimer = undefined;
  }
}
