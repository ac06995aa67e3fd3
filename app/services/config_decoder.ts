import { isJsonObject, type UncheckedObject } from '../common/json.js';

export const DEFAULT_SERVER_NAME = 'Netherlands';

/** What the state holder takes from a configuration response. */
export interface ConfigFields {
  /** The share link; empty when the server sent none. */
  vlessLink: string;
  /** The server's Xray configuration as compact JSON text; absent when it sent none. */
  xrayConfig?: string;
  serverName: string;
  plan: string;
  daysLeft: number;
  subscriptionActive: boolean;
}

export interface DecodedConfig {
  /**
   * The members decoded in response order up to the first of the wrong type. The holder
   * applies these even when `failure` is set, so earlier members are not lost to a later one.
   */
  fields: Partial<ConfigFields>;
  /** The first member of the wrong type; its message names the member. */
  failure?: TypeError;
}

/** Reads a configuration response: missing or null members get their defaults. */
export function decodeConfig(response: UncheckedObject): DecodedConfig {
  const fields: Partial<ConfigFields> = {};
  try {
    fields.vlessLink = _optional(response, 'vless_link', 'string') ?? '';
    // Any JSON value is a configuration; it is kept as its compact text.
    const xray = response.xray_config;
    if (xray !== undefined && xray !== null) fields.xrayConfig = JSON.stringify(xray);
    const server = _optionalObject(response, 'server');
    fields.serverName = (server && _optional(server, 'name', 'string')) ?? DEFAULT_SERVER_NAME;
    const subscription = _optionalObject(response, 'subscription');
    fields.plan = (subscription && _optional(subscription, 'plan', 'string')) ?? '';
    fields.daysLeft = (subscription && _optional(subscription, 'days_left', 'integer')) ?? 0;
    fields.subscriptionActive = (subscription && _optional(subscription, 'active', 'boolean')) ?? false;
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    return { fields, failure: error };
  }
  return { fields };
}

type Expected = 'string' | 'integer' | 'boolean';
type ExpectedType<E extends Expected> = E extends 'string' ? string : E extends 'integer' ? number : boolean;

const TYPE_NAMES: Record<Expected | 'object', string> = {
  string: 'строкой',
  integer: 'целым числом',
  boolean: 'логическим значением',
  object: 'объектом',
};

/** A member that may be missing or null; any other type than expected is a TypeError. */
function _optional<E extends Expected>(
  object: UncheckedObject,
  key: string,
  expected: E,
): ExpectedType<E> | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  const ok =
    expected === 'integer' ? typeof value === 'number' && Number.isInteger(value) : typeof value === expected;
  if (!ok) throw new TypeError(`Поле "${key}" должно быть ${TYPE_NAMES[expected]}`);
  return value as ExpectedType<E>;
}

function _optionalObject(object: UncheckedObject, key: string): UncheckedObject | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new TypeError(`Поле "${key}" должно быть ${TYPE_NAMES.object}`);
  return value;
}
