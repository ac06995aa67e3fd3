import { type PreferenceStore, type PreferenceStoreProvider, parseFlag } from './preference_store.js';

/** An in-memory store that keeps texts the way the real one does and logs every write. */
export class MemoryPreferenceStore implements PreferenceStore, PreferenceStoreProvider {
  readonly values = new Map<string, string>();
  /** Writes and removals in order, e.g. "set app_token", "remove cached_vless_link". */
  readonly writes: string[] = [];
  /** When set, every operation fails with this error (a broken store). */
  failWith: Error | undefined;

  constructor(initial: Record<string, string | boolean> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, String(value));
  }

  async instance(): Promise<PreferenceStore> {
    this._check();
    return this;
  }

  async getString(key: string): Promise<string | undefined> {
    this._check();
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this._check();
    this.values.set(key, value);
    this.writes.push(`set ${key}`);
  }

  async getBool(key: string): Promise<boolean | undefined> {
    this._check();
    return parseFlag(this.values.get(key));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._check();
    this.values.set(key, value ? 'true' : 'false');
    this.writes.push(`set ${key}`);
  }

  async remove(key: string): Promise<void> {
    this._check();
    this.values.delete(key);
    this.writes.push(`remove ${key}`);
  }

  private _check(): void {
    if (this.failWith) throw this.failWith;
  }
}
