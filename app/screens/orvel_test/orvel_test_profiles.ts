import { isJsonObject } from '../../common/json.js';

export const PROFILES_KEY = 'orvel_test_profiles';
export const LAST_URI_KEY = 'orvel_test_last_uri';

let nextKey = 1;

/**
 * A saved server: a name and a trimmed ORVEL URI line. Entries are told apart by identity
 * only: two profiles may share a name and an URI and still be two entries.
 */
export class _Profile {
  readonly name: string;
  readonly uri: string;
  /** Stands for this very object in the view; never stored. */
  readonly key: number = nextKey++;

  constructor(name: string, uri: string) {
    this.name = name;
    this.uri = uri;
  }

  toJson(): { name: string; uri: string } {
    return { name: this.name, uri: this.uri };
  }

  /** Throws when "name" or "uri" is missing or not a string. */
  static fromJson(map: Record<string, unknown>): _Profile {
    const { name, uri } = map;
    if (typeof name !== 'string' || typeof uri !== 'string') {
      throw new Error('A stored profile needs the string members "name" and "uri"');
    }
    return new _Profile(name, uri);
  }
}

/** The stored text: a compact JSON array of {"name","uri"} in list order. */
export function encodeProfiles(profiles: readonly _Profile[]): string {
  return JSON.stringify(profiles.map((profile) => profile.toJson()));
}

/**
 * The profiles of a stored text, in order, without the entries that are not of their form (one
 * bad entry costs only itself); undefined when the text is no JSON array at all.
 */
export function decodeProfiles(text: string): { profiles: _Profile[]; skipped: number } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  const profiles: _Profile[] = [];
  for (const item of value as unknown[]) {
    try {
      if (!isJsonObject(item)) throw new Error('A stored profile is not an object');
      profiles.push(_Profile.fromJson(item));
    } catch {
      // Skipped; counted for the log.
    }
  }
  return { profiles, skipped: value.length - profiles.length };
}
