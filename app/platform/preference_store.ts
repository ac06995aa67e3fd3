/**
 * Persistent key-value store of texts and flags. Reached through `PreferenceStoreProvider`,
 * whose `instance()` is the asynchronous "wait for the store" step.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferenceStoreProvider {
  instance(): Promise<PreferenceStore>;
}

/** Flags are stored as the texts "true" and "false"; anything else reads as no flag. */
export function parseFlag(text: string | undefined | null): boolean | undefined {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return undefined;
}
