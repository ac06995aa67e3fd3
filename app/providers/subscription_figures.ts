import { errorText } from '../common/errors.js';
import { createLogger } from '../common/logger.js';
import type { PreferenceStore } from '../platform/preference_store.js';
import { type ConfigFields, DEFAULT_SERVER_NAME } from '../services/config_decoder.js';
import { PrefKeys } from './pref_keys.js';
import { decodeSavedSubscription, encodeSavedSubscription } from './saved_subscription.js';

const log = createLogger('VpnProvider');

/**
 * The server name and subscription figures home shows: fetched ones, or the saved ones of the
 * last successful fetch together with their date (`asOf`) until a fetch succeeds again.
 */
export class SubscriptionFigures {
  private _serverName = DEFAULT_SERVER_NAME;
  private _daysLeft = 0;
  private _plan = '';
  private _active = false;
  private _asOf: number | undefined;

  get serverName(): string {
    return this._serverName;
  }
  get daysLeft(): number {
    return this._daysLeft;
  }
  get plan(): string {
    return this._plan;
  }
  get active(): boolean {
    return this._active;
  }
  /** When the figures shown were fetched, while they are the saved ones; else undefined. */
  get asOf(): number | undefined {
    return this._asOf;
  }

  /** Takes the figures present in `fields`, keeping the others; the date is left as it is. */
  apply(fields: Partial<ConfigFields>): void {
    this._serverName = fields.serverName ?? this._serverName;
    this._plan = fields.plan ?? this._plan;
    this._daysLeft = fields.daysLeft ?? this._daysLeft;
    this._active = fields.subscriptionActive ?? this._active;
  }

  /** The figures are the server's own as of now: no date shown beside them. */
  markFresh(): void {
    this._asOf = undefined;
  }

  /** Shows the figures saved in `text`; a missing or malformed text changes nothing. */
  applySaved(text: string | undefined): void {
    const saved = decodeSavedSubscription(text);
    if (!saved) return;
    this._serverName = saved.serverName;
    this._plan = saved.plan;
    this._daysLeft = saved.daysLeft;
    this._active = saved.active;
    this._asOf = saved.savedAt;
  }

  /** Keeps the figures for a start without the server; a store failure is only logged. */
  async save(prefs: () => Promise<PreferenceStore>): Promise<void> {
    try {
      const store = await prefs();
      await store.setString(
        PrefKeys.cachedSubscription,
        encodeSavedSubscription({
          serverName: this._serverName,
          plan: this._plan,
          daysLeft: this._daysLeft,
          active: this._active,
          savedAt: Date.now(),
        }),
      );
    } catch (error) {
      log.debug(`could not store the subscription figures: ${errorText(error)}`);
    }
  }
}
