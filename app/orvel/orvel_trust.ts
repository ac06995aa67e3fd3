import { AppException, errorText } from '../common/errors.js';
import { isJsonObject } from '../common/json.js';
import { createLogger } from '../common/logger.js';
import { ORVEL_ERR_PIN, OrvelFfiException } from '../common/orvel_errors.js';
import { groupedHex, type OrvelPin, pinOf, pinOfKey, shownFingerprintOfKey } from '../common/orvel_pin.js';
import { toHex } from '../common/orvel_records.js';
import type { OrvelCore } from '../platform/orvel_core.js';
import type { PreferenceStoreProvider } from '../platform/preference_store.js';
import type { OrvelUri } from './orvel_uri.js';

const log = createLogger('OrvelTrust');

/** The preference holding the trusted server keys: JSON, host:port → 64 hex digits. */
export const ORVEL_TRUSTED_KEYS_PREF = 'orvel_trusted_server_keys';

const KEY_HEX = /^[0-9a-f]{64}$/;

/** The question asked before a server's key is first trusted. */
export function trustQuestion(shown: string): string {
  return `Сервер предъявил ключ ${shown}. Доверять этому серверу?`;
}

/**
 * The server holds another key than the one it is pinned to: nothing was sent. `fromStore`
 * says the pin was a key the user trusted earlier (so forgetting it is a way on), not the URI's.
 */
export class OrvelKeyMismatchException extends AppException {
  readonly hostPort: string;
  /** The pinned fingerprint, grouped hex. */
  readonly expected: string;
  /** The answering server's fingerprint, grouped hex. */
  readonly presented: string;
  readonly fromStore: boolean;

  constructor(fields: { hostPort: string; expected: string; presented: string; fromStore: boolean }) {
    super(
      `Сервер ${fields.hostPort} предъявил другой ключ: ${fields.presented} вместо ` +
        `${fields.fromStore ? 'сохранённого' : 'указанного в URI'} ${fields.expected}. Соединение отклонено`,
    );
    this.name = 'OrvelKeyMismatchException';
    this.hostPort = fields.hostPort;
    this.expected = fields.expected;
    this.presented = fields.presented;
    this.fromStore = fields.fromStore;
  }
}

/** A pin to connect with and where it came from. */
export interface PinChoice {
  readonly pin: OrvelPin;
  /** The key was trusted earlier on this device, not given by the URI. */
  readonly fromStore: boolean;
}

/** A server's key seen on first contact, not trusted yet. */
export interface FirstContact {
  readonly hostPort: string;
  /** 64 lower-case hex digits. */
  readonly keyHex: string;
  /** The fingerprint the user is shown, grouped hex of 32 digits. */
  readonly shown: string;
}

/** The store's key for an URI's server: its host:port, the host in lower case. */
export function trustKeyOf(uri: OrvelUri): string {
  return uri.hostPort.toLowerCase();
}

/**
 * The keys the user trusted, one per host:port, kept as the whole 32-byte key (never a short
 * fingerprint) in one JSON preference. An entry that is not a key is skipped, not the rest.
 */
export class OrvelTrustStore {
  private readonly _preferences: PreferenceStoreProvider;

  constructor(preferences: PreferenceStoreProvider) {
    this._preferences = preferences;
  }

  async storedKey(hostPort: string): Promise<string | undefined> {
    return (await this._read()).get(hostPort);
  }

  async trust(hostPort: string, keyHex: string): Promise<void> {
    const key = keyHex.toLowerCase();
    if (!KEY_HEX.test(key)) throw new Error('a trusted key must be 64 hex digits');
    const keys = await this._read();
    keys.set(hostPort, key);
    await this._write(keys);
  }

  async forget(hostPort: string): Promise<void> {
    const keys = await this._read();
    if (!keys.delete(hostPort)) return;
    await this._write(keys);
  }

  private async _read(): Promise<Map<string, string>> {
    const store = await this._preferences.instance();
    const text = await store.getString(ORVEL_TRUSTED_KEYS_PREF);
    const keys = new Map<string, string>();
    if (text === undefined) return keys;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      log.debug(`trusted keys unreadable: ${errorText(error)}`);
      return keys;
    }
    if (!isJsonObject(value)) return keys;
    for (const [hostPort, key] of Object.entries(value)) {
      if (typeof key === 'string' && KEY_HEX.test(key)) keys.set(hostPort, key);
    }
    return keys;
  }

  private async _write(keys: Map<string, string>): Promise<void> {
    const store = await this._preferences.instance();
    await store.setString(ORVEL_TRUSTED_KEYS_PREF, JSON.stringify(Object.fromEntries(keys)));
  }
}

/**
 * Trust on first use, as SSH does: a URI's own `pubkey` or `fp` pins its server; without one,
 * the key the user trusted for that host:port does; without either, the caller shows the key
 * of a first contact and stores it once the user trusts it.
 */
export class OrvelTrust {
  readonly store: OrvelTrustStore;
  private readonly _core: OrvelCore;

  constructor(fields: { store: OrvelTrustStore; core: OrvelCore }) {
    this.store = fields.store;
    this._core = fields.core;
  }

  /** The URI's pin (it wins), else the stored key, else undefined. Throws the URI pin's FormatException. */
  async pinFor(uri: OrvelUri): Promise<PinChoice | undefined> {
    const own = pinOf(uri);
    if (own) return { pin: own, fromStore: false };
    const stored = await this.store.storedKey(trustKeyOf(uri));
    return stored === undefined ? undefined : { pin: pinOfKey(stored), fromStore: true };
  }

  /** An unauthenticated handshake that learns the server's key, for the user to judge. */
  async firstContact(uri: OrvelUri, timeoutMs: number): Promise<FirstContact> {
    const result = await this._core.handshakeKeyed(uri.hostPort, timeoutMs);
    const key = result.serverKey!;
    return { hostPort: trustKeyOf(uri), keyHex: toHex(key), shown: groupedHex(shownFingerprintOfKey(key)) };
  }

  /** The user trusts the key shown: every later connection to that host:port is pinned to it. */
  accept(contact: FirstContact): Promise<void> {
    return this.store.trust(contact.hostPort, contact.keyHex);
  }

  forget(hostPort: string): Promise<void> {
    return this.store.forget(hostPort);
  }
}

/** A keyed call's pin refusal as the exception naming both fingerprints; undefined for any other error. */
export function keyMismatchOf(
  uri: OrvelUri,
  choice: PinChoice,
  error: unknown,
): OrvelKeyMismatchException | undefined {
  if (!(error instanceof OrvelFfiException) || error.code !== ORVEL_ERR_PIN) return undefined;
  const presented = error.serverKey ? groupedHex(shownFingerprintOfKey(error.serverKey)) : 'неизвестный ключ';
  return new OrvelKeyMismatchException({
    hostPort: trustKeyOf(uri),
    expected: groupedHex(choice.pin.shown),
    presented,
    fromStore: choice.fromStore,
  });
}
