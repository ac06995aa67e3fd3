import { isJsonObject } from '../common/json.js';

/** The subscription figures of the last successful fetch, kept beside the cached link. */
export interface SavedSubscription {
  serverName: string;
  plan: string;
  daysLeft: number;
  active: boolean;
  /** When they were fetched, in milliseconds since the epoch. */
  savedAt: number;
}

/** The stored text: one JSON object with the members in lower snake case. */
export function encodeSavedSubscription(saved: SavedSubscription): string {
  return JSON.stringify({
    server_name: saved.serverName,
    plan: saved.plan,
    days_left: saved.daysLeft,
    active: saved.active,
    saved_at: saved.savedAt,
  });
}

/** The figures in a stored text; undefined for none or for anything malformed. */
export function decodeSavedSubscription(text: string | undefined): SavedSubscription | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  const { server_name, plan, days_left, active, saved_at } = value;
  if (
    typeof server_name !== 'string' ||
    typeof plan !== 'string' ||
    !Number.isSafeInteger(days_left) ||
    typeof active !== 'boolean' ||
    !Number.isSafeInteger(saved_at)
  ) {
    return undefined;
  }
  return {
    serverName: server_name,
    plan,
    daysLeft: days_left as number,
    active,
    savedAt: saved_at as number,
  };
}
