import { errorText, PlatformException } from '../common/errors.js';
import { createLogger } from '../common/logger.js';
import type { Platform } from '../platform/platform.js';
import type { PreferenceStore } from '../platform/preference_store.js';
import { ShieldService } from '../services/shield_service.js';
import type { HolderOutlet } from './holder_outlet.js';
import { Messages } from './notices.js';
import { PrefKeys } from './pref_keys.js';

const log = createLogger('VpnProvider');

/**
 * The shield: the user's choice to run the VPN only from the app's copy inside a work
 * profile, the work-profile facts read at start, and the profile's creation when the shield
 * is turned on without one. Every operation notifies once at its end.
 */
export class WorkProfileShield {
  private _enabled = false;
  private _workProfileSetUp = false;
  private _inWorkProfile = false;
  private _error: string | undefined;

  constructor(
    private readonly _platform: Platform,
    private readonly _outlet: HolderOutlet,
  ) {}

  get enabled(): boolean {
    return this._enabled;
  }
  get workProfileSetUp(): boolean {
    return this._workProfileSetUp;
  }
  get inWorkProfile(): boolean {
    return this._inWorkProfile;
  }
  get error(): string | undefined {
    return this._error;
  }
  /** A connect from here is refused: the shield is on and a profile exists that this copy is not in. */
  get blocksConnect(): boolean {
    return this._enabled && this._workProfileSetUp && !this._inWorkProfile;
  }

  /** Reads the work-profile facts and the stored choice. */
  async load(): Promise<void> {
    this._inWorkProfile = await ShieldService.isInWorkProfile(this._platform);
    this._workProfileSetUp = await ShieldService.isWorkProfileSetUp(this._platform);
    const prefs = await this._prefs();
    this._enabled = (await prefs.getBool(PrefKeys.shieldEnabled)) ?? false;
    this._outlet.changed();
  }

  /** Stores the choice; turned on without a profile, asks the platform to create one. */
  async toggle(on: boolean): Promise<void> {
    this._enabled = on;
    try {
      const prefs = await this._prefs();
      await prefs.setBool(PrefKeys.shieldEnabled, on);
      if (on && !this._workProfileSetUp) await this._createWorkProfile(prefs);
    } catch (error) {
      // Not a refusal by the platform: the choice stays on, but the user learns it went wrong.
      log.debug(`toggleShield failed: ${errorText(error)}`);
      this._error = `Ошибка: ${errorText(error)}`;
    }
    this._outlet.changed();
  }

  private _prefs(): Promise<PreferenceStore> {
    return this._platform.preferences.instance();
  }

  private async _createWorkProfile(prefs: PreferenceStore): Promise<void> {
    this._error = undefined;
    try {
      await ShieldService.createWorkProfile(this._platform);
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this._error = error.code === 'UNSUPPORTED' ? Messages.shieldUnsupported : `Ошибка: ${error.message}`;
      this._enabled = false;
      await prefs.setBool(PrefKeys.shieldEnabled, false);
      return;
    }
    // Ask again rather than trust the answer: a profile made now must guard at once, and a
    // provisioning the user cancelled must not lock the personal copy out.
    this._workProfileSetUp = await ShieldService.isWorkProfileSetUp(this._platform);
  }
}
