/*
 * Keeps texts and flags in one string-only store, so a flag is written as "true" or "false" and
 * read back through parseFlag. The provider hands the same store object to every caller, and a
 * plugin failure reaches the caller as a rejected promise.
 */
import { Preferences } from '@capacitor/preferences';
import { type PreferenceStore, type PreferenceStoreProvider, parseFlag } from './preference_store.js';

/** The store on @capacitor/preferences: localStorage on the web, SharedPreferences on a phone. */
class CapacitorPreferenceStore implements PreferenceStore {
  async getString(key: string): Promise<string | undefined> {
    const { value } = await Preferences.get({ key });
    // A missing key comes back as null, which becomes undefined here; an empty text is kept.
    return value ?? undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const { value } = await Preferences.get({ key });
    return parseFlag(value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await Preferences.set({ key, value: value ? 'true' : 'false' });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

export class CapacitorPreferenceStoreProvider implements PreferenceStoreProvider {
  private readonly _store = new CapacitorPreferenceStore();

  async instance(): Promise<PreferenceStore> {
    return this._store;
  }
}
