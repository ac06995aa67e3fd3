/** JSON as the app and the host read and write it. */

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;

/** A JSON object; undefined members are left out by JSON.stringify, which keeps optional fields simple. */
export interface JsonObject {
  [key: string]: JsonValue | undefined;
}

/** A parsed JSON object whose members have not been checked yet. */
export type UncheckedObject = Record<string, unknown>;

/** True for a plain object (not null, not an array). */
export function isJsonObject(value: unknown): value is UncheckedObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The objects of an array; anything else gives none. */
export function objectList(value: unknown): UncheckedObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}
