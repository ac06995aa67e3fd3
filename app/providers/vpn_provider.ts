import type { Subscription } from '../common/emitter.js';
import { errorText, PlatformException } from '../common/errors.js';
import { isJsonObject, type UncheckedObject } from '../common/json.js';
import { createLogger } from '../common/logger.js';
import type { TunnelStatus } from '../common/tunnel.js';
import { currentPlatform, type Platform } from '../platform/platform.js';
import type { PreferenceStore } from '../platform/preference_store.js';
import { ApiService } from '../services/api_service.js';
import { ShieldService } from '../services/shield_service.js';
import { VpnService } from '../services/vpn_service.js';
import { ChangeNotifier } from './change_notifier.js';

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
  gpsOverride: 'gps_override',
  shieldEnabled: 'shield_enabled',
} as const;

export const GPS_CHANNEL = 'vaz.adizova/gps';
export const MOCK_LOCATION = { latitude: 52.3676, longitude: 4.9041 } as const;
export const DEFAULT_SERVER_NAME = 'Netherlands';
/** An accepted start that never reaches CONNECTED is given up after this long. */
export const CONNECT_TIMEOUT_MS = 30_000;

export const Messages = {
  shieldOutsideProfile: 'Откройте ReveVIV в рабочем профиле (значок с портфелем) и подключитесь оттуда',
  connecting: 'Подключение...',
  noConfig: 'Нет конфига. Перезайдите.',
  connectTimedOut: 'Ошибка: сервер не ответил за 30 секунд, подключение прервано',
  shieldUnsupported: 'Устройство не поддерживает рабочий профиль',
  gpsHelp: [
    'Включи Режим разработчика:',
    'Настройки → О телефоне → Номер сборки (7 раз)',
    'Для разработчиков → Приложение фиктивных местоположений → ReveVIV',
  ].join('\n'),
} as const;

const vpnLog = createLogger('VPN');
// Connect failures read "VPN ERROR: <text>" in the console, apart from the progress lines.
const vpnErrorLog = createLogger('VPN ERROR');
const gpsLog = createLogger('GPS');
const log = createLogger('VpnProvider');

/** Speed text: bytes below 1 KiB as they are, then KB/s and MB/s with one decimal. */
export function formatSpeed(bytesPerSec: number): string {
  if (bytesPerSec < 1024) return `${bytesPerSec} B/s`;
  if (bytesPerSec < 1048576) return `${roundOneDecimal(bytesPerSec / 1024)} KB/s`;
  return `${roundOneDecimal(bytesPerSec / 1048576)} MB/s`;
}

function roundOneDecimal(value: number): string {
  // b / 1024 and b / 1048576 are exact binary fractions, and toFixed breaks an exact tie upwards.
  return value.toFixed(1);
}

/** Seconds as H:MM:SS with at least two digits each; hours may have more. */
export function formatDuration(totalSeconds: number): string {
  const t = Math.trunc(totalSeconds);
  const hours = Math.trunc(t / 3600);
  const minutes = Math.trunc(modulo(t, 3600) / 60);
  const seconds = modulo(t, 60);
  return [hours, minutes, seconds].map((n) => String(n).padStart(2, '0')).join(':');
}

function modulo(a: number, b: number): number {
  return ((a % b) + b) % b;
}

export interface VpnProviderDeps {
  platform?: Platform;
}

/** The app's one state holder: saved state, configuration, connection, shield and GPS. */
export class VpnProvider extends ChangeNotifier {
  readonly vpnService: VpnService;
  statusSubscription: Subscription | undefined;
  state: AppState = AppState.login;
  message: string | undefined;
  isConnected = false;
  isConnecting = false;
  pingMs = 0;
  uploadSpeed = '0 B/s';
  downloadSpeed = '0 B/s';
  durationText = '00:00:00';
  gpsOverride = false;
  gpsActive = false;
  shieldEnabled = false;
  workProfileSetUp = false;
  inWorkProfile = false;
  shieldError: string | undefined;
  token: string | undefined;
  vlessLink: string | undefined;
  xrayConfig: string | undefined;
  serverName = DEFAULT_SERVER_NAME;
  daysLeft = 0;
  plan = '';
  subscriptionActive = false;
  gpsError: string | undefined;

  private readonly _platform: Platform;
  private _connectAttempt = 0;
  private _connectTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(deps: VpnProviderDeps = {}) {
    super();
    this._platform = deps.platform ?? currentPlatform();
    this.vpnService = new VpnService({ platform: this._platform });
    this._listenStatus();
    this._detach('loadToken', this._loadToken());
    this._detach('loadShieldState', this._loadShieldState());
  }

  // --- Saved state and configuration -----------------------------------------------------

  private _prefs(): Promise<PreferenceStore> {
    return this._platform.preferences.instance();
  }

  private async _loadToken(): Promise<void> {
    const prefs = await this._prefs();
    this.token = await prefs.getString(PrefKeys.appToken);
    this.gpsOverride = (await prefs.getBool(PrefKeys.gpsOverride)) ?? false;
    this.xrayConfig = await prefs.getString(PrefKeys.cachedXrayConfig);
    this.vlessLink = await prefs.getString(PrefKeys.cachedVlessLink);
    if (this.token) await this.fetchConfig();
    this.notifyListeners();
  }

  /** Fetches the configuration for `token`; ends in `ready` or `error`, never rejects. */
  async fetchConfig(): Promise<void> {
    this.state = AppState.loading;
    this.notifyListeners();
    try {
      const response = await new ApiService(this.token ?? '', { platform: this._platform }).getConfig();
      await this._applyConfig(response);
      await this.vpnService.init();
      // A failure text from an earlier attempt would otherwise greet the user on home.
      this.message = undefined;
      this.state = AppState.ready;
    } catch (error) {
      await this._fallBack(error);
    }
    this.notifyListeners();
  }

  /** Writes the fields in order; a later type failure leaves the earlier ones updated. */
  private async _applyConfig(r: UncheckedObject): Promise<void> {
    this.vlessLink = optional(r, 'vless_link', 'string') ?? '';
    const prefs = await this._prefs();
    await prefs.setString(PrefKeys.cachedVlessLink, this.vlessLink);
    if (r.xray_config !== undefined && r.xray_config !== null) {
      this.xrayConfig = JSON.stringify(r.xray_config);
      await prefs.setString(PrefKeys.cachedXrayConfig, this.xrayConfig);
    }
    const server = optionalObject(r, 'server');
    this.serverName = (server && optional(server, 'name', 'string')) ?? DEFAULT_SERVER_NAME;
    const subscription = optionalObject(r, 'subscription');
    this.plan = (subscription && optional(subscription, 'plan', 'string')) ?? '';
    this.daysLeft = (subscription && optional(subscription, 'days_left', 'integer')) ?? 0;
    this.subscriptionActive = (subscription && optional(subscription, 'active', 'boolean')) ?? false;
  }

  private async _fallBack(error: unknown): Promise<void> {
    if (this.vlessLink) {
      log.debug(`config fetch failed, using the cached link: ${errorText(error)}`);
      try {
        await this.vpnService.init();
        this.state = AppState.ready;
      } catch (initError) {
        // Without a working tunnel service the cached link is of no use: show why.
        this.message = errorText(initError);
        this.state = AppState.error;
      }
      return;
    }
    this.message = errorText(error);
    this.state = AppState.error;
  }

  /** Stores the trimmed token the login screen passes and fetches its configuration. */
  async login(token: string): Promise<void> {
    this.token = token;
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
    if (this.isConnected || this.isConnecting) {
      this._cancelConnectTimer();
      this._connectAttempt++;
      try {
        await this.vpnService.disconnect();
      } catch (error) {
        // The user asked to leave; a tunnel that fails to stop must not keep them logged in.
        vpnLog.debug(`disconnect on logout failed: ${errorText(error)}`);
      }
    }
    this.token = undefined;
    this.vlessLink = undefined;
    this.xrayConfig = undefined;
    try {
      const prefs = await this._prefs();
      await prefs.remove(PrefKeys.appToken);
      await prefs.remove(PrefKeys.cachedXrayConfig);
      await prefs.remove(PrefKeys.cachedVlessLink);
    } catch (error) {
      log.debug(`could not clear the saved state: ${errorText(error)}`);
    }
    this.state = AppState.login;
    this.notifyListeners();
  }

  override dispose(): void {
    this._cancelConnectTimer();
    this.statusSubscription?.cancel();
    this.statusSubscription = undefined;
    this.vpnService.dispose();
    super.dispose();
  }

  // --- Connection control and live status -------------------------------------------------

  /** Connects when idle, disconnects when connected, ignores taps while connecting. */
  async toggleConnection(): Promise<void> {
    if (this.isConnecting) return;
    if (this.isConnected) {
      try {
        await this.vpnService.disconnect();
      } catch (error) {
        vpnLog.debug(`disconnect failed: ${errorText(error)}`);
        this.message = `Ошибка: ${errorText(error)}`;
        this.notifyListeners();
      }
      return;
    }
    if (this.shieldEnabled && this.workProfileSetUp && !this.inWorkProfile) {
      this.message = Messages.shieldOutsideProfile;
      this.notifyListeners();
      return;
    }
    const link = this.vlessLink;
    if (!link) {
      this.message = Messages.noConfig;
      this.notifyListeners();
      return;
    }
    await this._connect(link);
  }

  private async _connect(link: string): Promise<void> {
    const attempt = ++this._connectAttempt;
    this.isConnecting = true;
    this.message = Messages.connecting;
    this.notifyListeners();
    this._startConnectTimer(attempt);
    try {
      vpnLog.debug(`connecting... (workProfile=${this.inWorkProfile})`);
      await this.vpnService.connect(link);
      vpnLog.debug('start call returned');
    } catch (error) {
      vpnErrorLog.debug(`${errorText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
      if (attempt !== this._connectAttempt) return;
      this._cancelConnectTimer();
      this.isConnecting = false;
      this.message = `Ошибка: ${errorText(error)}`;
      this.notifyListeners();
    }
  }

  private _startConnectTimer(attempt: number): void {
    this._cancelConnectTimer();
    this._connectTimer = setTimeout(() => {
      this._connectTimer = undefined;
      if (attempt !== this._connectAttempt || this.isConnected || !this.isConnecting) return;
      this._connectAttempt++;
      vpnLog.debug(`no CONNECTED within ${CONNECT_TIMEOUT_MS} ms, stopping the tunnel`);
      this.isConnecting = false;
      this.message = Messages.connectTimedOut;
      this.notifyListeners();
      this._detach('stop after time-out', this.vpnService.disconnect());
    }, CONNECT_TIMEOUT_MS);
  }

  private _cancelConnectTimer(): void {
    if (this._connectTimer !== undefined) clearTimeout(this._connectTimer);
    this._connectTimer = undefined;
  }

  private _listenStatus(): void {
    this.statusSubscription = this.vpnService.onStatusChanged.listen((status) => this._onStatus(status));
  }

  private _onStatus(event: TunnelStatus): void {
    const state = String(event.stateText).toUpperCase();
    this.uploadSpeed = formatSpeed(event.uploadBytesPerSec);
    this.downloadSpeed = formatSpeed(event.downloadBytesPerSec);
    this.durationText = formatDuration(event.durationSeconds);
    const wasConnected = this.isConnected;
    this.isConnected = state === 'CONNECTED';
    this.isConnecting = state === 'CONNECTING';
    if (!this.isConnecting) this._cancelConnectTimer();
    if (this.isConnected && !wasConnected && this.gpsOverride) this._detach('startGps', this._startGps());
    if (!this.isConnected && wasConnected && this.gpsActive) this._detach('stopGps', this._stopGps());
    if (this.isConnected) this.message = undefined;
    this.notifyListeners();
  }

  /** Measures the server delay; 0 when the measurement fails. */
  async updatePing(): Promise<void> {
    try {
      this.pingMs = await this.vpnService.getConnectedServerDelay();
    } catch (error) {
      log.debug(`ping failed: ${errorText(error)}`);
      this.pingMs = 0;
    }
    this.notifyListeners();
  }

  // --- Shield and GPS override -------------------------------------------------------------

  private async _loadShieldState(): Promise<void> {
    this.inWorkProfile = await ShieldService.isInWorkProfile(this._platform);
    this.workProfileSetUp = await ShieldService.isWorkProfileSetUp(this._platform);
    const prefs = await this._prefs();
    this.shieldEnabled = (await prefs.getBool(PrefKeys.shieldEnabled)) ?? false;
    this.notifyListeners();
  }

  async toggleShield(on: boolean): Promise<void> {
    this.shieldEnabled = on;
    try {
      const prefs = await this._prefs();
      await prefs.setBool(PrefKeys.shieldEnabled, on);
      if (on && !this.workProfileSetUp) {
        this.shieldError = undefined;
        try {
          await ShieldService.createWorkProfile(this._platform);
        } catch (error) {
          if (!(error instanceof PlatformException)) throw error;
          this.shieldError =
            error.code === 'UNSUPPORTED' ? Messages.shieldUnsupported : `Ошибка: ${error.message}`;
          this.shieldEnabled = false;
          await prefs.setBool(PrefKeys.shieldEnabled, false);
        }
      }
    } catch (error) {
      // Not a refusal by the platform: the choice stays on, but the user learns it went wrong.
      log.debug(`toggleShield failed: ${errorText(error)}`);
      this.shieldError = `Ошибка: ${errorText(error)}`;
    }
    this.notifyListeners();
  }

  async toggleGpsOverride(on: boolean): Promise<void> {
    this.gpsOverride = on;
    try {
      const prefs = await this._prefs();
      await prefs.setBool(PrefKeys.gpsOverride, on);
    } catch (error) {
      log.debug(`could not store the GPS choice: ${errorText(error)}`);
    }
    if (this.isConnected && on) this._detach('startGps', this._startGps());
    else if (!on && this.gpsActive) this._detach('stopGps', this._stopGps());
    this.notifyListeners();
  }

  private async _startGps(): Promise<void> {
    try {
      await this._platform.channel(GPS_CHANNEL).invokeMethod('startMockLocation', { ...MOCK_LOCATION });
      this.gpsActive = true;
      this.gpsError = undefined;
    } catch (error) {
      gpsLog.debug(errorText(error));
      this.gpsActive = false;
      this.gpsError = Messages.gpsHelp;
    }
    this.notifyListeners();
  }

  private async _stopGps(): Promise<void> {
    try {
      await this._platform.channel(GPS_CHANNEL).invokeMethod('stopMockLocation');
      this.gpsActive = false;
    } catch (error) {
      gpsLog.debug(`stop failed: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  /** Runs work without waiting for it; a failure is logged, never left unhandled. */
  private _detach(what: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => log.debug(`${what} failed: ${errorText(error)}`));
  }
}

type Expected = 'string' | 'integer' | 'boolean';
type ExpectedType<E extends Expected> = E extends 'string' ? string : E extends 'integer' ? number : boolean;

/** A member that may be missing or null; any other type than expected fails the fetch. */
function optional<E extends Expected>(
  object: UncheckedObject,
  key: string,
  expected: E,
): ExpectedType<E> | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  const ok =
    expected === 'integer' ? typeof value === 'number' && Number.isInteger(value) : typeof value === expected;
  if (!ok) throw new TypeError(`Поле "${key}" должно быть ${TYPE_NAMES[expected]}`);
  return value as ExpectedType<E>;
}

const TYPE_NAMES: Record<Expected | 'object', string> = {
  string: 'строкой',
  integer: 'целым числом',
  boolean: 'логическим значением',
  object: 'объектом',
};

function optionalObject(object: UncheckedObject, key: string): UncheckedObject | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new TypeError(`Поле "${key}" должно быть ${TYPE_NAMES.object}`);
  return value;
}
