import type { BuildSettings } from '../../common/build_settings.js';
import { errorText } from '../../common/errors.js';
import { createLogger } from '../../common/logger.js';
import { currentPlatform, type Platform } from '../../platform/platform.js';
import type { TunnelPlugin } from '../../platform/tunnel_plugin.js';
import { ChangeNotifier } from '../../providers/change_notifier.js';
import { buildSettings } from '../../settings.js';
import { RunLog, type SnackNote } from '../common/run_log.js';
import { AutoTest, type AutoTestPage } from './auto_test.js';
import { type _ProbeResult, logTime, shortLabel } from './labels.js';
import { DiagTimings, isWhitelisted, probeIpv6, reachable, type Stopwatch } from './probes.js';
import { subscriptionErrorReason, subscriptionStatusReason } from './reasons.js';
import { type _Profile, decodeSubscription, emojiFor, subscriptionUrl } from './subscription.js';
import { TunnelSession } from './tunnel_session.js';

export { DIAG_APP_GROUP_ID, DIAG_PROVIDER_ID, EXIT_FAILURE_CHARS } from './tunnel_session.js';
export type { _ProbeResult, _Profile, SnackNote };
export const MAX_LOG_LINES = 500;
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
 * the form, the start-up checks and the subscription, with parts for the log, the tunnel
 * (through a plugin handle of its own) and the auto-test.
 *
 * Once the page is closed (`dispose`) nothing redraws and no timer runs; a connect the user
 * asked for still brings its tunnel up and leaves it running, while an auto-test stops before
 * its next profile and takes down the tunnel it started.
 */
export class _DiagnosticScreenState extends ChangeNotifier implements AutoTestPage {
  uuidInput: string;
  /** Why the tunnel plugin could not be initialised, when it could not. */
  initError: string | undefined;
  profiles: readonly _Profile[] = [];
  proxyMode = true;
  ipv6: boolean | undefined;
  whitelist: boolean | undefined;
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
  private readonly _tunnel: TunnelSession;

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
    this._tunnel = new TunnelSession(this, {
      platform: this._platform,
      settings: this._settings,
      stopwatch: this._stopwatch,
    });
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
    this._tunnel.close();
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

  _initV2ray(): Promise<void> {
    return this._tunnel.init();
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

  // ---- the tunnel ----

  /** The tunnel session's, for the view and the tests. */
  get plugin(): TunnelPlugin | undefined {
    return this._tunnel.plugin;
  }

  get initialized(): boolean {
    return this._tunnel.initialized;
  }

  get activeProfile(): string | undefined {
    return this._tunnel.activeProfile;
  }

  get connected(): boolean {
    return this._tunnel.connected;
  }

  get connecting(): boolean {
    return this._tunnel.connecting;
  }

  get exitIp(): string {
    return this._tunnel.exitIp;
  }

  get rttMs(): number | undefined {
    return this._tunnel.rttMs;
  }

  get liveTimer(): ReturnType<typeof setInterval> | undefined {
    return this._tunnel.liveTimer;
  }

  /** Why the tunnel is not as the user asked, shown on the status card. */
  get channelProblem(): string | undefined {
    return this._tunnel.channelProblem;
  }

  _connect(profile: _Profile, forAutoTest = false): Promise<void> {
    return this._tunnel.connect(profile, forAutoTest);
  }

  _disconnect(): Promise<void> {
    return this._tunnel.disconnect();
  }

  _startLiveStats(): void {
    this._tunnel.startLiveStats();
  }

  _probeExitIp(): Promise<void> {
    return this._tunnel.probeExitIp();
  }

  // ---- auto-test ----

  _autoTest(): Promise<void> {
    return this._tester.run();
  }

  /** The download speed through the running tunnel, undefined when not measured. */
  measureSpeed(): Promise<number | undefined> {
    return this._tunnel.measureSpeed();
  }
}
