export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;

/** Undefined members are left out by JSON.stringify, which keeps optional fields simple. */
export interface JsonObject {
  [key: string]: JsonValue | undefined;
}
