import { BridgeException } from '../common/bridge_protocol.js';
import { errorText } from '../common/errors.js';
import type { UncheckedObject } from '../common/json.js';
import { createLogger } from '../common/logger.js';
import type { Platform } from '../platform/platform.js';
import type { PreferenceStore } from '../platform/preference_store.js';
import { ApiException, ApiService } from '../services/api_service.js';
import { decodeConfig } from '../services/config_decoder.js';
import type { VpnService } from '../services/vpn_service.js';
import { failureText } from './failure_texts.js';
import type { HolderOutlet } from './holder_outlet.js';
import { Messages } from './notices.js';
import { PrefKeys } from './pref_keys.js';
import { SubscriptionFigures } from './subscription_figures.js';

export const AppState = {
  login: 'login',
  loading: 'loading',
  ready: 'ready',
  error: 'error',
} as const;
export type AppState = (typeof AppState)[keyof typeof AppState];

/**
 * With a cached link, home opens from the cache once the configuration request has not
 * answered within this long; the request goes on and updates home when it answers.
 */
export const FAST_START_MS = 2_000;

type FetchOutcome = { ok: true; response: UncheckedObject } | { ok: false; error: unknown };

const log = createLogger('VpnProvider');

export interface ConfigFetchDeps {
  readonly platform: Platform;
  /** Initialised before home opens; the fetch does nothing else with it. */
  readonly vpnService: VpnService;
  readonly outlet: HolderOutlet;
  /** The app's native side can be reached now. */
  hostUp(): boolean;
}

/**
 * The session and its configuration: the token, the link and Xray configuration with their
 * cached copies, the subscription figures, and the app state they decide. A fetch ends in
 * `ready` or `error` and never rejects; the latest fetch started decides, and after
 * `endSession` no answer of an earlier fetch is applied or stored.
 */
export class ConfigFetch {
  readonly figures = new SubscriptionFigures();
  private _state: AppState = AppState.login;
  private _token: string | undefined;
  private _vlessLink: string | undefined;
  private _xrayConfig: string | undefined;
  private _offline = false;
  /** Grows with every fetch and session end, so an answer for an earlier one is dropped. */
  private _fetches = 0;

  constructor(private readonly _deps: ConfigFetchDeps) {}

  get state(): AppState {
    return this._state;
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
  /** The configuration server could not be reached: the app runs on the cached link. */
  get offline(): boolean {
    return this._offline;
  }

  /** The token saved by an earlier login. */
  restoreToken(token: string | undefined): void {
    this._token = token;
  }

  /** The configuration cached by an earlier fetch. */
  restoreCache(xrayConfig: string | undefined, vlessLink: string | undefined): void {
    this._xrayConfig = xrayConfig;
    this._vlessLink = vlessLink;
  }

  /**
   * Fetches the configuration for the token. With a cached link, home opens from the cache
   * once the request has been silent for `FAST_START_MS`; its answer then updates home, or
   * says once that the app is offline.
   */
  async fetch(): Promise<void> {
    const fetch = ++this._fetches;
    this._state = AppState.loading;
    this._deps.outlet.changed();
    if (!this._deps.hostUp()) {
      // Every step needs the host: say so now rather than after its calls time out.
      this._deps.outlet.message = failureText(new BridgeException('Bridge not connected'));
      this._state = AppState.error;
      this._deps.outlet.changed();
      return;
    }
    const outcome = new ApiService(this._token ?? '', { platform: this._deps.platform }).getConfig().then(
      (response): FetchOutcome => ({ ok: true, response }),
      (error: unknown): FetchOutcome => ({ ok: false, error }),
    );
    if (!this._vlessLink) return this._settle(await outcome, fetch, false);
    const early = await _within(outcome, FAST_START_MS);
    if (fetch !== this._fetches) return;
    if (early) return this._settle(early, fetch, false);
    log.debug(`no configuration within ${FAST_START_MS} ms: opening home from the cached link`);
    if (!(await this._initTunnelService(fetch))) return;
    this._state = AppState.ready;
    this._deps.outlet.changed();
    this._deps.outlet.detach(
      'late configuration',
      outcome.then((late) => this._settle(late, fetch, true)),
    );
  }

  /** Stores the token (a store failure is only logged) and fetches its configuration. */
  async login(token: string): Promise<void> {
    this._token = token;
    try {
      const prefs = await this._prefs();
      await prefs.setString(PrefKeys.appToken, token);
    } catch (error) {
      log.debug(`could not store the token: ${errorText(error)}`);
    }
    await this.fetch();
  }

  /** From now on, no answer of a fetch already started is applied or stored. */
  endSession(): void {
    this._fetches++;
  }

  /** Forgets the token and the cached configuration, here and in the store; state becomes login. */
  async forget(): Promise<void> {
    this._token = undefined;
    this._vlessLink = undefined;
    this._xrayConfig = undefined;
    this._offline = false;
    this.figures.markFresh();
    try {
      const prefs = await this._prefs();
      await prefs.remove(PrefKeys.appToken);
      await prefs.remove(PrefKeys.cachedXrayConfig);
      await prefs.remove(PrefKeys.cachedVlessLink);
      await prefs.remove(PrefKeys.cachedSubscription);
    } catch (error) {
      log.debug(`could not clear the saved state: ${errorText(error)}`);
    }
    this._state = AppState.login;
  }

  private _prefs(): Promise<PreferenceStore> {
    return this._deps.platform.preferences.instance();
  }

  /** Applies a fetch's outcome, unless a later fetch or a session end has come since. */
  private async _settle(outcome: FetchOutcome, fetch: number, late: boolean): Promise<void> {
    if (fetch !== this._fetches) return;
    try {
      if (!outcome.ok) throw outcome.error;
      if (!(await this._applyConfig(outcome.response, fetch))) return;
      if (!late) await this._deps.vpnService.init();
      if (fetch !== this._fetches) return;
      // A failure text from an earlier attempt would otherwise greet the user on home.
      if (!late) this._deps.outlet.message = undefined;
      this._offline = false;
      this.figures.markFresh();
      this._state = AppState.ready;
      await this.figures.save(() => this._prefs());
    } catch (error) {
      if (fetch !== this._fetches) return;
      if (!(await this._fallBack(error, fetch, late))) return;
    }
    this._deps.outlet.changed();
  }

  /**
   * Applies what was decoded, in order; a later type failure leaves the earlier fields
   * updated. False when a later fetch or a session end came while the link was being stored.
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
    this.figures.apply(fields);
    if (failure) throw failure;
    return true;
  }

  /** False (with the error view set, or for a fetch that is no longer current) when it failed. */
  private async _initTunnelService(fetch: number): Promise<boolean> {
    try {
      await this._deps.vpnService.init();
    } catch (initError) {
      if (fetch !== this._fetches) return false;
      // Without a working tunnel service the cached link is of no use: show why.
      log.debug(`tunnel service init failed: ${errorText(initError)}`);
      this._deps.outlet.message = failureText(initError);
      this._state = AppState.error;
      this._deps.outlet.changed();
      return false;
    }
    return fetch === this._fetches;
  }

  /** True when the caller is to notify; the technical text goes to the debug log only. */
  private async _fallBack(error: unknown, fetch: number, late: boolean): Promise<boolean> {
    log.debug(`config fetch failed: ${errorText(error)}`);
    if (!this._vlessLink) {
      this._deps.outlet.message = error instanceof ApiException ? errorText(error) : failureText(error);
      this._state = AppState.error;
      return true;
    }
    if (!late && !(await this._initTunnelService(fetch))) return false;
    this._state = AppState.ready;
    if (_isRevocation(error)) {
      // The cached link keeps working offline, but the user must learn the token does not.
      this._deps.outlet.raise(error.detail ?? Messages.tokenRevoked, 'error');
    } else if (!(error instanceof TypeError)) {
      // Not reached, or no usable answer; a member of the wrong type is not "offline". Home
      // says so for as long as it lasts; a user already on home also hears of it once.
      this._offline = true;
      if (late) this._deps.outlet.raise(Messages.wentOffline, 'progress');
    }
    return true;
  }
}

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

/** The server no longer accepts the token (as opposed to being unreachable or broken). */
function _isRevocation(error: unknown): error is ApiException {
  return error instanceof ApiException && (error.statusCode === 401 || error.statusCode === 403);
}
