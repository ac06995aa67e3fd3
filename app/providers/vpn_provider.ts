import type { Subscription } from '../common/emitter.js';
import { createLogger } from '../common/logger.js';
import { currentPlatform, type Platform } from '../platform/platform.js';
import { VpnService } from '../services/vpn_service.js';
import { AutoReconnect } from './auto_reconnect.js';
import { ChangeNotifier } from './change_notifier.js';
import { AppState, ConfigFetch } from './config_fetch.js';
import { ConnectionControl } from './connection_control.js';
import { GpsOverride } from './gps_override.js';
import { HolderOutlet } from './holder_outlet.js';
import type { Notice } from './notices.js';
import { PrefKeys } from './pref_keys.js';
import { WorkProfileShield } from './work_profile_shield.js';

export { AppState, FAST_START_MS } from './config_fetch.js';
export { CONNECT_TIMEOUT_MS } from './connection_control.js';
export { PrefKeys } from './pref_keys.js';

const log = createLogger('VpnProvider');

export interface VpnProviderDeps {
  platform?: Platform;
}

/**
 * The app's one state holder: saved state, configuration, connection, shield and GPS. Views
 * read its fields (all read-only to them), call its operations, and take its one-shot notices.
 * It composes one part per job and owns what they share: the tunnel service, the host link,
 * the status text with the notices, and the change signal.
 */
export class VpnProvider extends ChangeNotifier {
  readonly vpnService: VpnService;
  private _statusSubscription: Subscription | undefined;
  private _hostUp: boolean;

  private readonly _platform: Platform;
  private readonly _hostSubscription: Subscription;
  private readonly _outlet = new HolderOutlet(() => this.notifyListeners());
  private readonly _config: ConfigFetch;
  private readonly _connection: ConnectionControl;
  private readonly _reconnect: AutoReconnect;
  private readonly _shield: WorkProfileShield;
  private readonly _gps: GpsOverride;

  constructor(deps: VpnProviderDeps = {}) {
    super();
    this._platform = deps.platform ?? currentPlatform();
    this._gps = new GpsOverride(this._platform, this._outlet);
    this.vpnService = new VpnService({ platform: this._platform });
    this._shield = new WorkProfileShield(this._platform, this._outlet);
    const hostUp = () => this._hostUp;
    this._config = new ConfigFetch({
      platform: this._platform,
      vpnService: this.vpnService,
      outlet: this._outlet,
      hostUp,
    });
    this._reconnect = new AutoReconnect({
      outlet: this._outlet,
      hostUp,
      ready: () => this._config.state === AppState.ready,
      link: () => this._config.vlessLink,
      tunnelBusy: () => this._connection.busy,
      tryNow: (link) => void this._connection.connect(link, 'reconnect'),
      abandonTry: () => this._connection.abandon(),
    });
    this._connection = new ConnectionControl({
      vpnService: this.vpnService,
      outlet: this._outlet,
      reconnect: this._reconnect,
      gps: this._gps,
      shield: this._shield,
      hostUp,
      link: () => this._config.vlessLink,
    });
    this._hostUp = this._platform.hostLink.up;
    this._hostSubscription = this._platform.hostLink.onChanged.listen((up) => this._onHostLink(up));
    this._listenStatus();
    this._outlet.detach('loadToken', this._loadToken());
    this._outlet.detach('loadShieldState', this._loadShieldState());
  }

  get statusSubscription(): Subscription | undefined {
    return this._statusSubscription;
  }
  get state(): AppState {
    return this._config.state;
  }
  /** The last status or error text; the error view shows it. */
  get message(): string | undefined {
    return this._outlet.message;
  }
  get isConnected(): boolean {
    return this._connection.isConnected;
  }
  get isConnecting(): boolean {
    return this._connection.isConnecting;
  }
  /** The connection's last measured server delay; undefined before its first figure or after a failed measurement. */
  get pingMs(): number | undefined {
    return this._connection.pingMs;
  }
  get uploadBytesPerSec(): number {
    return this._connection.uploadBytesPerSec;
  }
  get downloadBytesPerSec(): number {
    return this._connection.downloadBytesPerSec;
  }
  get durationSeconds(): number {
    return this._connection.durationSeconds;
  }
  get gpsOverride(): boolean {
    return this._gps.override;
  }
  get gpsActive(): boolean {
    return this._gps.active;
  }
  get shieldEnabled(): boolean {
    return this._shield.enabled;
  }
  get workProfileSetUp(): boolean {
    return this._shield.workProfileSetUp;
  }
  get inWorkProfile(): boolean {
    return this._shield.inWorkProfile;
  }
  get shieldError(): string | undefined {
    return this._shield.error;
  }
  get token(): string | undefined {
    return this._config.token;
  }
  get vlessLink(): string | undefined {
    return this._config.vlessLink;
  }
  get xrayConfig(): string | undefined {
    return this._config.xrayConfig;
  }
  get serverName(): string {
    return this._config.figures.serverName;
  }
  get daysLeft(): number {
    return this._config.figures.daysLeft;
  }
  get plan(): string {
    return this._config.figures.plan;
  }
  get subscriptionActive(): boolean {
    return this._config.figures.active;
  }
  get gpsError(): string | undefined {
    return this._gps.error;
  }
  /** The configuration server could not be reached: the app runs on the cached link. */
  get offline(): boolean {
    return this._config.offline;
  }
  /** When the subscription figures shown were fetched, while they are the saved ones; else undefined. */
  get subscriptionAsOf(): number | undefined {
    return this._config.figures.asOf;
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
    return this._outlet.takeNotice();
  }

  // --- Saved state and configuration -----------------------------------------------------

  /** Reads the saved state in its fixed order, handing each part its own, then fetches for a saved token. */
  private async _loadToken(): Promise<void> {
    const prefs = await this._platform.preferences.instance();
    this._config.restoreToken(await prefs.getString(PrefKeys.appToken));
    this._gps.restoreChoice((await prefs.getBool(PrefKeys.gpsOverride)) ?? false);
    const xrayConfig = await prefs.getString(PrefKeys.cachedXrayConfig);
    const vlessLink = await prefs.getString(PrefKeys.cachedVlessLink);
    this._config.restoreCache(xrayConfig, vlessLink);
    if (vlessLink) this._config.figures.applySaved(await prefs.getString(PrefKeys.cachedSubscription));
    if (this._config.token) await this.fetchConfig();
    this.notifyListeners();
  }

  /**
   * Fetches the configuration for `token`; ends in `ready` or `error`, never rejects. With a
   * cached link, home opens from the cache once the request has been silent for
   * `FAST_START_MS`; its answer then updates home, or says once that the app is offline.
   */
  fetchConfig(): Promise<void> {
    return this._config.fetch();
  }

  /** Stores the trimmed token the login screen passes and fetches its configuration. */
  login(token: string): Promise<void> {
    return this._config.login(token);
  }

  /** Takes the tunnel down, forgets the token and the cached configuration, shows login. */
  async logout(): Promise<void> {
    // A configuration answer still on its way belongs to the session that is ending.
    this._config.endSession();
    this._reconnect.forget();
    await this._connection.takeDown();
    await this._config.forget();
    // What was meant for this session's home screen must not greet the next one.
    this._outlet.clearNotices();
    this.notifyListeners();
  }

  override dispose(): void {
    this._reconnect.forget();
    this._connection.dispose();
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
  toggleConnection(): Promise<void> {
    return this._connection.toggle();
  }

  /**
   * Advertises whether a lost tunnel may be brought back now: the home screen allows it while
   * it is shown and not covered by a tool page, which may use the tunnel for its own ends.
   */
  setReconnectAllowed(allowed: boolean): void {
    this._reconnect.setAllowed(allowed);
  }

  /** Measures the server delay; none when the measurement fails. */
  updatePing(): Promise<void> {
    return this._connection.updatePing();
  }

  private _listenStatus(): void {
    this._statusSubscription = this.vpnService.onStatusChanged.listen((status) =>
      this._connection.onStatus(status),
    );
  }

  /** The host went away or came back; a host that went away took its tunnel with it. */
  private _onHostLink(up: boolean): void {
    if (up === this._hostUp) return;
    this._hostUp = up;
    log.debug(up ? 'the host is back' : 'the host went away');
    if (up) {
      this.notifyListeners();
      this._reconnect.due();
      return;
    }
    this._reconnect.pause();
    this._connection.hostGone();
    this.notifyListeners();
  }

  // --- Shield and GPS override -------------------------------------------------------------

  private _loadShieldState(): Promise<void> {
    return this._shield.load();
  }

  toggleShield(on: boolean): Promise<void> {
    return this._shield.toggle(on);
  }

  toggleGpsOverride(on: boolean): Promise<void> {
    return this._gps.toggle(on, () => this._connection.isConnected);
  }
}
