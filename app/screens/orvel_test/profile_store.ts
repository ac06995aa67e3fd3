import { errorText } from '../../common/errors.js';
import { createLogger } from '../../common/logger.js';
import type { Platform } from '../../platform/platform.js';
import { LogColors } from './orvel_test_log.js';
import {
  _Profile,
  decodeProfiles,
  encodeProfiles,
  LAST_URI_KEY,
  PROFILES_KEY,
} from './orvel_test_profiles.js';

const log = createLogger('OrvelTestScreen');

export interface ProfileStoreDeps {
  readonly platform: Platform;
  /** A line in the bench's log. */
  readonly log: (text: string, color: number) => void;
  /** The page's redraw. */
  readonly changed: () => void;
  readonly closed: () => boolean;
}

/**
 * The bench's saved servers and its last URI in the preference store, with the dialog that
 * names a new profile. A store that fails is logged; nothing here throws.
 */
export class ProfileStore {
  profiles: _Profile[] = [];
  /** The profile-name dialog is open while this is set. */
  nameRequest: { readonly id: number } | undefined;

  private readonly _deps: ProfileStoreDeps;
  private _requestId = 0;
  private _nameAnswer: ((name: string | undefined) => void) | undefined;
  /** The restore under way: every change of the list waits for it, or it would be overwritten. */
  private _restoring: Promise<unknown> = Promise.resolve();

  constructor(deps: ProfileStoreDeps) {
    this._deps = deps;
  }

  /** Removes this very entry (not one that merely looks the same) and stores the list. */
  async delete(profile: _Profile): Promise<void> {
    await this._restoring;
    const at = this.profiles.indexOf(profile);
    if (at < 0) return;
    this.profiles = this.profiles.filter((_, i) => i !== at);
    this._deps.changed();
    await this.save();
  }

  /** Writes the list; resolves false (after logging why) when the store refused. */
  async save(): Promise<boolean> {
    await this._restoring;
    try {
      const store = await this._deps.platform.preferences.instance();
      await store.setString(PROFILES_KEY, encodeProfiles(this.profiles));
      return true;
    } catch (error) {
      this._deps.log(`profiles not saved: ${errorText(error)}`, LogColors.failure);
      return false;
    }
  }

  /** Asks for a name and saves `uri` (trimmed) under it, replacing profiles of that name. */
  async saveAs(uri: string): Promise<void> {
    if (uri === '' || this.nameRequest || this._deps.closed()) return;
    const name = await this._askName();
    if (name === undefined || name === '' || this._deps.closed()) return;
    await this._restoring;
    if (this._deps.closed()) return;
    this.profiles = [...this.profiles.filter((profile) => profile.name !== name), new _Profile(name, uri)];
    this._deps.changed();
    if (await this.save()) this._deps.log(`saved profile "${name}"`, LogColors.info);
  }

  /** The dialog's answer: the trimmed name, or undefined when it was cancelled or dismissed. */
  answerName(id: number, name: string | undefined): void {
    if (this.nameRequest?.id !== id) return;
    this._nameAnswer?.(name?.trim());
  }

  /**
   * Reads the profiles and the last URI once; a store or a text that fails leaves the profiles
   * as they are. Resolves with the last URI, if one was stored.
   */
  restore(): Promise<string | undefined> {
    const restoring = this._restore();
    this._restoring = restoring.catch(() => undefined);
    return restoring;
  }

  private async _restore(): Promise<string | undefined> {
    let lastUri: string | undefined;
    let storedProfiles: string | undefined;
    try {
      const store = await this._deps.platform.preferences.instance();
      lastUri = await store.getString(LAST_URI_KEY);
      storedProfiles = await store.getString(PROFILES_KEY);
    } catch (error) {
      log.debug(`restore failed: ${errorText(error)}`);
    }
    if (this._deps.closed()) return undefined;
    const stored = storedProfiles ? decodeProfiles(storedProfiles) : undefined;
    if (stored) {
      this.profiles = stored.profiles;
      if (stored.skipped > 0) log.debug(`skipped ${stored.skipped} malformed stored profiles`);
    }
    return lastUri || undefined;
  }

  /** Remembers the URI of a run; a store that fails only costs the convenience. */
  async rememberUri(text: string): Promise<void> {
    try {
      const store = await this._deps.platform.preferences.instance();
      await store.setString(LAST_URI_KEY, text);
    } catch (error) {
      log.debug(`last URI not stored: ${errorText(error)}`);
    }
  }

  /** The page has closed: an open dialog ends without a name. */
  close(): void {
    this._nameAnswer?.(undefined);
  }

  private _askName(): Promise<string | undefined> {
    return new Promise((resolve) => {
      this.nameRequest = { id: ++this._requestId };
      this._nameAnswer = (name) => {
        this.nameRequest = undefined;
        this._nameAnswer = undefined;
        this._deps.changed();
        resolve(name);
      };
      this._deps.changed();
    });
  }
}
