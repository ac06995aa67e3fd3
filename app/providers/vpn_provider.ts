import { BridgeException } from '../common/bridge_protocol.js';
import type { Subscription } from '../common/emitter.js';
import { errorText, PlatformException } from '../common/errors.js';
import type { UncheckedObject } from '../common/json.js';
import { createLogger } from '../common/logger.js';
import type { TunnelStatus } from '../common/tunnel.js';
import { currentPlatform, type Platform } from '../platform/platform.js';
import type { PreferenceStore } from '../platform/preference_store.js';
import { ApiException, ApiService } from '../services/api_service.js';
import { DEFAULT_SERVER_NAME, decodeConfig } from '../services/config_decoder.js';
import { GpsService } from '../services/gps_service.js';
import { ShieldService } from '../services/shield_service.js';
import { VpnService } from '../services/vpn_service.js';
import { ChangeNotifier } from './change_notifier.js';
import { ConnectAttempt } from './connect_attempt.js';
import { failureText } from './failure_texts.js';
import { Messages, type Notice, NoticeQueue, type NoticeTone } from './notices.js';
import { ReconnectSchedule } from './reconnect_schedule.js';
import { decodeSavedSubscription, encodeSavedSubscription } from './saved_subscription.js';

export const AppState = {
  login: 'login',
  loading: 'loading',
  ready: 'ready',
  error: 'error',
} as const;
export type AppState = (typeof AppState)[keyof typeof AppState];

export const PrefKeys = {
  appToken: 'app_token',
  cachedVlessLink: 'cached_vless_link',
  cachedXrayConfig: 'cached_xray_config',
  /** The last fetched subscription figures and server name, with their date. */
  cachedSubscription: 'cached_subscription',
  gpsOverride: 'gps_override',
  shieldEnabled: 'shield_enabled',
} as const;

/** A start the plugin accepted that never reaches CONNECTED is given up after this long. */
export const CONNECT_TIMEOUT_MS = 30_000;

/**
 * With a cached link, home opens from the cache once the configuration request has not
 * answered within this long; the request goes on and updates home when it answers.
 */
export const FAST_START_MS = 2_000;

type FetchOutcome = { ok: true; response: UncheckedObject } | { ok: false; error: unknown };
type AttemptKind = 'user' | 'reconnect';

const vpnLog = createLogger('VPN');
// Connect failures read "VPN ERROR: <text>" in the console, apart from the progress lines.
const vpnErrorLog = createLogger('VPN ERROR');
const gpsLog = createLogger('GPS');
const log = createLogger('VpnProvider');

export interface VpnProviderDeps {
  platform?: Platform;
}

/**
 * The app's one state holder: saved state, configuration, connection, shield and GPS. Views
 * read its fields (all read-only to them), call its operations, and take its one-shot notices.
 */
export class VpnProvider extends ChangeNotifier {
  readonly vpnService: VpnService;
  private _statusSubscription: Subscription | undefined;
  private _state: AppState = AppState.login;
  private _message: string | undefined;
  private _isConnected = false;
  private _isConnecting = false;
  private _pingMs: number | undefined;
  private _uploadBytesPerSec = 0;
  private _downloadBytesPerSec = 0;
  private _durationSeconds = 0;
  private _gpsOverride = false;
  private _gpsActive = false;
  private _shieldEnabled = false;
  private _workProfileSetUp = false;
  private _inWorkProfile = false;
  private _shieldError: string | undefined;
  private _token: string | undefined;
  private _vlessLink: string | undefined;
  private _xrayConfig: string | undefined;
  private _serverName = DEFAULT_SERVER_NAME;
  private _daysLeft = 0;
  private _plan = '';
  private _subscriptionActive = false;
  private _gpsError: string | undefined;
  private _offline = false;
  private _subscriptionAsOf: number | undefined;
  private _hostUp: boolean;

  private readonly _platform: Platform;
  private readonly _hostSubscription: Subscription;
  private readonly _gps: GpsService;
  private readonly _notices = new NoticeQueue();
  private _attempt: ConnectAttempt | undefined;
  private _attemptKind: AttemptKind = 'user';
  /** Grows with every fetch and logout, so an answer for an earlier one is dropped. */
  private _fetches = 0;
  /** The user brought the tunnel up from here and has not taken it down. */
  private _wantUp = false;
  private readonly _reconnect = new ReconnectSchedule();
  private _reconnectAllowed = false;
  /** Grows on every rising edge of the connection, so a late ping can tell it is stale. */
  private _connections = 0;
  private _gpsQueue: Promise<void> = Promise.resolve();
  private _gpsStartsPending = 0;

  constructor(deps: VpnProviderDeps = {}) {
    super();
    this._platform = deps.platform ?? currentPlatform();
    this._gps = new GpsService({ platform: this._platform });
    this.vpnService = new VpnService({ platform: this._platform });
    this._hostUp = this._platform.hostLink.up;
    this._hostSubscription = this._platform.hostLink.onChanged.listen((up) => this._onHostLink(up));
    this._listenStatus();
    this._detach('loadToken', this._loadToken());
    this._detach('loadShieldState', this._loadShieldState());
  }

  get statusSubscription(): Subscription | undefined {
    return this._statusSubscription;
  }
  get state(): AppState {
    return this._state;
  }
  /** The last status or error text; the error view shows it. */
  get message(): string | undefined {
    return this._message;
  }
  get isConnected(): boolean {
    return this._isConnected;
  }
  get isConnecting(): boolean {
    return this._isConnecting;
  }
  /** The connection's last measured server delay; undefined before its first figure or after a failed measurement. */
  get pingMs(): number | undefined {
    return this._pingMs;
  }
  get uploadBytesPerSec(): number {
    return this._uploadBytesPerSec;
  }
  get downloadBytesPerSec(): number {
    return this._downloadBytesPerSec;
  }
  get durationSeconds(): number {
    return this._durationSeconds;
  }
  get gpsOverride(): boolean {
    return this._gpsOverride;
  }
  get gpsActive(): boolean {
    return this._gpsActive;
  }
  get shieldEnabled(): boolean {
    return this._shieldEnabled;
  }
  get workProfileSetUp(): boolean {
    return this._workProfileSetUp;
  }
  get inWorkProfile(): boolean {
    return this._inWorkProfile;
  }
  get shieldError(): string | undefined {
    return this._shieldError;
  }
  get token(): string | undefined {
    return this._token;
  }
  get vlessLink(): string | undefined {
    return this._vlessLink;
  }
  get xrayConfig(): string | undefined {
    return this._xrayConfig;
  }
  get serverName(): string {
    return this._serverName;
  }
  get daysLeft(): number {
    return this._daysLeft;
  }
  get plan(): string {
    return this._plan;
  }
  get subscriptionActive(): boolean {
    return this._subscriptionActive;
  }
  get gpsError(): string | undefined {
    return this._gpsError;
  }
  /** The configuration server could not be reached: the app runs on the cached link. */
  get offline(): boolean {
    return this._offline;
  }
  /** When the subscription figures shown were fetched, while they are the saved ones; else undefined. */
  get subscriptionAsOf(): number | undefined {
    return this._subscriptionAsOf;
  }
  /** The app's native side can be reached (on the desktop: the host process is there). */
  get hostUp(): boolean {
    return this._hostUp;
  }
  /** A tunnel the user wanted up went down, and it is being brought back. */
  get isReconnecting(): boolean {
    return this._reconnect.active;
  }

  /** The oldest notice not shown yet, handed out once; undefined when there is none. */
  takeNotice(): Notice | undefined {
    return this._notices.take();
  }

  // --- Saved state and configuration -----------------------------------------------------

  private _prefs(): Promise<PreferenceStore> {
    return this._platform.preferences.instance();
  }

  private async _loadToken(): Promise<void> {
    const prefs = await this._prefs();
    this._token = await prefs.getString(PrefKeys.appToken);
    this._gpsOverride = (await prefs.getBool(PrefKeys.gpsOverride)) ?? false;
    this._xrayConfig = await prefs.getString(PrefKeys.cachedXrayConfig);
    this._vlessLink = await prefs.getString(PrefKeys.cachedVlessLink);
    if (this._vlessLink) this._applySaved(await prefs.getString(PrefKeys.cachedSubscription));
    if (this._token) await this.fetchConfig();
    this.notifyListeners();
  }

  /**
   * Fetches the configuration for `token`; ends in `ready` or `error`, never rejects. With a
   * cached link, home opens from the cache once the request has been silent for
   * `FAST_START_MS`; its answer then updates home, or says once that the app is offline.
   */
  async fetchConfig(): Promise<void> {
    const fetch = ++this._fetches;
    this._state = AppState.loading;
    this.notifyListeners();
    if (!this._hostUp) {
      // Every step needs the host: say so now rather than after its calls time out.
      this._message = failureText(new BridgeException('Bridge not connected'));
      this._state = AppState.error;
      this.notifyListeners();
      return;
    }
    const outcome = new ApiService(this._token ?? '', { platform: this._platform }).getConfig().then(
      (response): FetchOutcome => ({ ok: true, response }),
      (error: unknown): FetchOutcome => ({ ok: false, error }),
    );
    if (!this._vlessLink) return this._settleFetch(await outcome, fetch, false);
    const early = await _within(outcome, FAST_START_MS);
    if (fetch !== this._fetches) return;
    if (early) return this._settleFetch(early, fetch, false);
    log.debug(`no configuration within ${FAST_START_MS} ms: opening home from the cached link`);
    if (!(await this._initTunnelService(fetch))) return;
    this._state = AppState.ready;
    this.notifyListeners();
    this._detach(
      'late configuration',
      outcome.then((late) => this._settleFetch(late, fetch, true)),
    );
  }

  /** Applies a fetch's outcome, unless a later fetch or a logout has come since. */
  private async _settleFetch(outcome: FetchOutcome, fetch: number, late: boolean): Promise<void> {
    if (fetch !== this._fetches) return;
    try {
      if (!outcome.ok) throw outcome.error;
      if (!(await this._applyConfig(outcome.response, fetch))) return;
      if (!late) await this.vpnService.init();
      if (fetch !== this._fetches) return;
      // A failure text from an earlier attempt would otherwise greet the user on home.
      if (!late) this._message = undefined;
      this._offline = false;
      this._subscriptionAsOf = undefined;
      this._state = AppState.ready;
      await this._saveSubscription();
    } catch (error) {
      if (fetch !== this._fetches) return;
      if (!(await this._fallBack(error, fetch, late))) return;
    }
    this.notifyListeners();
  }

  /**
   * Applies what was decoded, in order; a later type failure leaves the earlier fields
   * updated. False when a later fetch or a logout came while the link was being stored.
   */
  private async _applyConfig(response: UncheckedObject, fetch: number): Promise<boolean> {
    const { fields, failure } = decodeConfig(response);
    if (fields.vlessLink !== undefined) {
      const prefs = await this._prefs();
      // After a logout, nothing of the old session may be stored again.
      if (fetch !== this._fetches) return false;
      this._vlessLink = fields.vlessLink;
      await prefs.setString(PrefKeys.cachedVlessLink, fields.vlessLink);
      if (fields.xrayConfig !== undefined) {
        this._xrayConfig = fields.xrayConfig;
        await prefs.setString(PrefKeys.cachedXrayConfig, fields.xrayConfig);
      }
    }
    this._serverName = fields.serverName ?? this._serverName;
    this._plan = fields.plan ?? this._plan;
    this._daysLeft = fields.daysLeft ?? this._daysLeft;
    this._subscriptionActive = fields.subscriptionActive ?? this._subscriptionActive;
    if (failure) throw failure;
    return true;
  }

  /** Keeps the fetched figures for a start without the server. */
  private async _saveSubscription(): Promise<void> {
    try {
      const prefs = await this._prefs();
      await prefs.setString(
        PrefKeys.cachedSubscription,
        encodeSavedSubscription({
          serverName: this._serverName,
          plan: this._plan,
          daysLeft: this._daysLeft,
          active: this._subscriptionActive,
          savedAt: Date.now(),
        }),
      );
    } catch (error) {
      log.debug(`could not store the subscription figures: ${errorText(error)}`);
    }
  }

  private _applySaved(text: string | undefined): void {
    const saved = decodeSavedSubscription(text);
    if (!saved) return;
    this._serverName = saved.serverName;
    this._plan = saved.plan;
    this._daysLeft = saved.daysLeft;
    this._subscriptionActive = saved.active;
    this._subscriptionAsOf = saved.savedAt;
  }

  /** False (with the error view set, or for a fetch that is no longer current) when it failed. */
  private async _initTunnelService(fetch: number): Promise<boolean> {
    try {
      await this.vpnService.init();
    } catch (initError) {
      if (fetch !== this._fetches) return false;
      // Without a working tunnel service the cached link is of no use: show why.
      log.debug(`tunnel service init failed: ${errorText(initError)}`);
      this._message = failureText(initError);
      this._state = AppState.error;
      this.notifyListeners();
      return false;
    }
    return fetch === this._fetches;
  }

  /** True when the caller is to notify; the technical text goes to the debug log only. */
  private async _fallBack(error: unknown, fetch: number, late: boolean): Promise<boolean> {
    log.debug(`config fetch failed: ${errorText(error)}`);
    if (!this._vlessLink) {
      this._message = error instanceof ApiException ? errorText(error) : failureText(error);
      this._state = AppState.error;
      return true;
    }
    if (!late && !(await this._initTunnelService(fetch))) return false;
    this._state = AppState.ready;
    if (_isRevocation(error)) {
      // The cached link keeps working offline, but the user must learn the token does not.
      this._notices.raise(error.detail ?? Messages.tokenRevoked, 'error');
    } else if (!(error instanceof TypeError)) {
      // Not reached, or no usable answer; a member of the wrong type is not "offline". Home
      // says so for as long as it lasts; a user already on home also hears of it once.
      this._offline = true;
      if (late) this._notices.raise(Messages.wentOffline, 'progress');
    }
    return true;
  }

  /** Stores the trimmed token the login screen passes and fetches its configuration. */
  async login(token: string): Promise<void> {
    this._token = token;
    try {
      const prefs = await this._prefs();
      await prefs.setString(PrefKeys.appToken, token);
    } catch (error) {
      log.debug(`could not store the token: ${errorText(error)}`);
    }
    await this.fetchConfig();
  }

  /** Takes the tunnel down, forgets the token and the cached configuration, shows login. */
  async logout(): Promise<void> {
    // A configuration answer still on its way belongs to the session that is ending.
    this._fetches++;
    this._wantUp = false;
    this._reconnect.reset();
    this._giveUpAttempt();
    if (this._isConnected || this._isConnecting) {
      // The given-up attempt's result is dropped, so nothing else would clear the flag.
      this._isConnecting = false;
      try {
        await this.vpnService.disconnect();
      } catch (error) {
        // The user asked to leave; a tunnel that fails to stop must not keep them logged in.
        vpnLog.debug(`disconnect on logout failed: ${errorText(error)}`);
      }
    }
    this._token = undefined;
    this._vlessLink = undefined;
    this._xrayConfig = undefined;
    this._offline = false;
    this._subscriptionAsOf = undefined;
    try {
      const prefs = await this._prefs();
      await prefs.remove(PrefKeys.appToken);
      await prefs.remove(PrefKeys.cachedXrayConfig);
      await prefs.remove(PrefKeys.cachedVlessLink);
      await prefs.remove(PrefKeys.cachedSubscription);
    } catch (error) {
      log.debug(`could not clear the saved state: ${errorText(error)}`);
    }
    // What was meant for this session's home screen must not greet the next one.
    this._notices.clear();
    this._state = AppState.login;
    this.notifyListeners();
  }

  override dispose(): void {
    this._reconnect.reset();
    this._giveUpAttempt();
    this._hostSubscription.cancel();
    this._statusSubscription?.cancel();
    this._statusSubscription = undefined;
    this.vpnService.dispose();
    super.dispose();
  }

  // --- Connection control and live status -------------------------------------------------

  /**
   * Connects when idle, disconnects when connected, ignores taps while connecting; while a
   * lost tunnel is being brought back, a tap stops that.
   */
  async toggleConnection(): Promise<void> {
    if (this._reconnect.active) {
      this._stopReconnecting();
      return;
    }
    if (this._isConnecting) return;
    if (this._isConnected) {
      this._wantUp = false;
      try {
        await this.vpnService.disconnect();
      } catch (error) {
        vpnLog.debug(`disconnect failed: ${errorText(error)}`);
        this._say(`Ошибка: ${failureText(error)}`, 'error');
      }
      return;
    }
    if (!this._hostUp) {
      // Said at once: a call now would only wait for a connection that is not coming.
      this._say(`Ошибка: ${failureText(new BridgeException('Bridge not connected'))}`, 'error');
      return;
    }
    if (this._shieldEnabled && this._workProfileSetUp && !this._inWorkProfile) {
      this._say(Messages.shieldOutsideProfile, 'error');
      return;
    }
    const link = this._vlessLink;
    if (!link) {
      this._say(Messages.noConfig, 'error');
      return;
    }
    await this._connect(link, 'user');
  }

  /**
   * Advertises whether a lost tunnel may be brought back now: the home screen allows it while
   * it is shown and not covered by a tool page, which may use the tunnel for its own ends.
   */
  setReconnectAllowed(allowed: boolean): void {
    if (this._reconnectAllowed === allowed) return;
    this._reconnectAllowed = allowed;
    if (allowed) this._maybeReconnect();
    else this._reconnect.pause();
  }

  private async _connect(link: string, kind: AttemptKind): Promise<void> {
    // An earlier attempt still waiting (its prompt open, say) is superseded by this one.
    this._giveUpAttempt();
    const attempt = new ConnectAttempt();
    this._attempt = attempt;
    this._attemptKind = kind;
    this._isConnecting = true;
    if (kind === 'user') this._say(Messages.connecting, 'progress');
    else this.notifyListeners();
    try {
      vpnLog.debug(`connecting... (workProfile=${this._inWorkProfile})`);
      await this.vpnService.connect(link, {
        signal: attempt.signal,
        // The watchdog counts from the start: a permission prompt may stay open as long as the user likes.
        onStart: () => attempt.arm(CONNECT_TIMEOUT_MS, () => this._onConnectTimeout(attempt)),
      });
      vpnLog.debug('start call returned');
    } catch (error) {
      if (attempt.givenUp) {
        vpnLog.debug(`a given-up connect ended: ${errorText(error)}`);
        return;
      }
      vpnErrorLog.debug(`${errorText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
      attempt.settle();
      if (this._attempt === attempt) this._attempt = undefined;
      this._isConnecting = false;
      if (kind === 'reconnect') {
        // The next try follows after a longer pause; the user sees the reconnect go on.
        this.notifyListeners();
        this._maybeReconnect();
        return;
      }
      this._say(`Ошибка: ${failureText(error)}`, 'error');
    }
  }

  private _onConnectTimeout(attempt: ConnectAttempt): void {
    if (attempt !== this._attempt) return;
    this._giveUpAttempt();
    if (this._isConnected || !this._isConnecting) return;
    vpnLog.debug(`no CONNECTED within ${CONNECT_TIMEOUT_MS} ms, stopping the tunnel`);
    this._isConnecting = false;
    if (this._attemptKind === 'user') this._say(Messages.connectTimedOut, 'error');
    else this.notifyListeners();
    this._detach(
      'stop after time-out',
      this.vpnService.disconnect().then(() => this._maybeReconnect()),
    );
  }

  private _giveUpAttempt(): void {
    const attempt = this._attempt;
    this._attempt = undefined;
    attempt?.giveUp();
  }

  /** Schedules the next try to bring a lost tunnel back, when everything says it is due. */
  private _maybeReconnect(): void {
    if (
      !this._wantUp ||
      !this._reconnectAllowed ||
      !this._hostUp ||
      this._attempt ||
      this._isConnected ||
      this._isConnecting ||
      this._state !== AppState.ready ||
      !this._vlessLink ||
      this._reconnect.waiting
    ) {
      return;
    }
    const first = !this._reconnect.active;
    vpnLog.debug(`tunnel lost: reconnecting in ${this._reconnect.nextDelayMs} ms`);
    this._reconnect.schedule(() => this._reconnectNow());
    if (first) this._say(Messages.reconnecting, 'progress');
  }

  private _reconnectNow(): void {
    const link = this._vlessLink;
    // A start the host makes of its own (CONNECTING) or a tap may have come first.
    if (!this._wantUp || this._attempt || this._isConnected || this._isConnecting || !link) return;
    if (!this._reconnectAllowed || !this._hostUp) return;
    void this._connect(link, 'reconnect');
  }

  private _stopReconnecting(): void {
    vpnLog.debug('reconnect stopped by the user');
    this._wantUp = false;
    this._reconnect.reset();
    const trying = this._attempt !== undefined;
    this._giveUpAttempt();
    if (trying || this._isConnecting) {
      this._isConnecting = false;
      // A try under way may already have a core starting: take it down.
      this._detach('stop a reconnect', this.vpnService.disconnect());
    }
    this._say(Messages.reconnectStopped, 'progress');
  }

  private _listenStatus(): void {
    this._statusSubscription = this.vpnService.onStatusChanged.listen((status) => this._onStatus(status));
  }

  private _onStatus(event: TunnelStatus): void {
    this._uploadBytesPerSec = event.uploadBytesPerSec;
    this._downloadBytesPerSec = event.downloadBytesPerSec;
    this._durationSeconds = event.durationSeconds;
    const wasConnected = this._isConnected;
    this._isConnected = event.state === 'CONNECTED';
    this._isConnecting = event.state === 'CONNECTING';
    if (this._isConnected && !wasConnected) {
      // A new connection has no delay of its own until it is measured.
      this._pingMs = undefined;
      this._connections++;
      // Brought up from here: from now on its loss is repaired.
      if (this._attempt) this._wantUp = true;
      if (this._gpsOverride) this._detach('startGps', this._startGps());
    }
    if (!this._isConnected && wasConnected && this._gpsRunningOrStarting) {
      this._detach('stopGps', this._stopGps());
    }
    if (this._isConnected) {
      this._attempt?.settle();
      this._attempt = undefined;
      this._message = undefined;
      this._reconnect.reset();
    }
    this.notifyListeners();
    if (!this._isConnected && !this._isConnecting) this._maybeReconnect();
  }

  /** The host went away or came back; a host that went away took its tunnel with it. */
  private _onHostLink(up: boolean): void {
    if (up === this._hostUp) return;
    this._hostUp = up;
    log.debug(up ? 'the host is back' : 'the host went away');
    if (up) {
      this.notifyListeners();
      this._maybeReconnect();
      return;
    }
    this._reconnect.pause();
    if (this._isConnected && this._gpsRunningOrStarting) this._detach('stopGps', this._stopGps());
    this._isConnected = false;
    this._isConnecting = false;
    this.notifyListeners();
  }

  /** Measures the server delay; none when the measurement fails. */
  async updatePing(): Promise<void> {
    const connection = this._connections;
    let delay: number | undefined;
    try {
      delay = await this.vpnService.getConnectedServerDelay();
    } catch (error) {
      // No figure rather than a made-up 0.
      log.debug(`ping failed: ${errorText(error)}`);
    }
    // A figure measured on an earlier connection says nothing about this one.
    if (connection === this._connections) this._pingMs = delay;
    this.notifyListeners();
  }

  /** Sets `message` and queues the same text as a notice for the home screen. */
  private _say(text: string, tone: NoticeTone): void {
    this._message = text;
    this._notices.raise(text, tone);
    this.notifyListeners();
  }

  // --- Shield and GPS override -------------------------------------------------------------

  private async _loadShieldState(): Promise<void> {
    this._inWorkProfile = await ShieldService.isInWorkProfile(this._platform);
    this._workProfileSetUp = await ShieldService.isWorkProfileSetUp(this._platform);
    const prefs = await this._prefs();
    this._shieldEnabled = (await prefs.getBool(PrefKeys.shieldEnabled)) ?? false;
    this.notifyListeners();
  }

  async toggleShield(on: boolean): Promise<void> {
    this._shieldEnabled = on;
    try {
      const prefs = await this._prefs();
      await prefs.setBool(PrefKeys.shieldEnabled, on);
      if (on && !this._workProfileSetUp) await this._createWorkProfile(prefs);
    } catch (error) {
      // Not a refusal by the platform: the choice stays on, but the user learns it went wrong.
      log.debug(`toggleShield failed: ${errorText(error)}`);
      this._shieldError = `Ошибка: ${errorText(error)}`;
    }
    this.notifyListeners();
  }

  private async _createWorkProfile(prefs: PreferenceStore): Promise<void> {
    this._shieldError = undefined;
    try {
      await ShieldService.createWorkProfile(this._platform);
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this._shieldError =
        error.code === 'UNSUPPORTED' ? Messages.shieldUnsupported : `Ошибка: ${error.message}`;
      this._shieldEnabled = false;
      await prefs.setBool(PrefKeys.shieldEnabled, false);
      return;
    }
    // Ask again rather than trust the answer: a profile made now must guard at once, and a
    // provisioning the user cancelled must not lock the personal copy out.
    this._workProfileSetUp = await ShieldService.isWorkProfileSetUp(this._platform);
  }

  async toggleGpsOverride(on: boolean): Promise<void> {
    this._gpsOverride = on;
    try {
      const prefs = await this._prefs();
      await prefs.setBool(PrefKeys.gpsOverride, on);
    } catch (error) {
      log.debug(`could not store the GPS choice: ${errorText(error)}`);
    }
    if (this._isConnected && on) this._detach('startGps', this._startGps());
    else if (!on && this._gpsRunningOrStarting) this._detach('stopGps', this._stopGps());
    this.notifyListeners();
  }

  /** A start that has not returned yet may still succeed, so a stop must not pass it by. */
  private get _gpsRunningOrStarting(): boolean {
    return this._gpsActive || this._gpsStartsPending > 0;
  }

  private _startGps(): Promise<void> {
    this._gpsStartsPending++;
    return this._inGpsOrder(async () => {
      try {
        await this._gps.startMockLocation();
        this._gpsActive = true;
        this._gpsError = undefined;
      } catch (error) {
        gpsLog.debug(errorText(error));
        this._gpsActive = false;
        this._gpsError = Messages.gpsHelp;
      } finally {
        this._gpsStartsPending--;
      }
      this.notifyListeners();
    });
  }

  private _stopGps(): Promise<void> {
    return this._inGpsOrder(async () => {
      // The start this stop waited for may have failed: then nothing runs to be stopped.
      if (!this._gpsActive) return;
      try {
        await this._gps.stopMockLocation();
        this._gpsActive = false;
      } catch (error) {
        gpsLog.debug(`stop failed: ${errorText(error)}`);
      }
      this.notifyListeners();
    });
  }

  /** Starts and stops run one at a time, in the order asked: a stop asked during a start follows it. */
  private _inGpsOrder(work: () => Promise<void>): Promise<void> {
    const run = this._gpsQueue.then(work);
    this._gpsQueue = run.catch(() => {});
    return run;
  }

  /** Runs work without waiting for it; a failure is logged, never left unhandled. */
  private _detach(what: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => log.debug(`${what} failed: ${errorText(error)}`));
  }
}

/** The server no longer accepts the token (as opposed to being unreachable or broken). */
/** The outcome when it comes within `ms`, else undefined; the timer never outlives it. */
function _within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    void work.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

function _isRevocation(error: unknown): error is ApiException {
  return error instanceof ApiException && (error.statusCode === 401 || error.statusCode === 403);
}
