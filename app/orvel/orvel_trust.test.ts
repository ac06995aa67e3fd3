/*
 * Checks how server keys are stored per host:port, how a pin is chosen from the URI or that store,
 * and how a refused pin becomes an error for the user. The tests call `setUp` for fresh
 * preferences and a fake core, so no stored key passes from one test to another. Expected
 * fingerprints are computed here with SHA-256 instead of through the helpers that `orvel_trust.js`
 * calls.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { ORVEL_ERR_GENERIC, ORVEL_ERR_PIN, OrvelFfiException } from '../common/orvel_errors.js';
import { fromHex, toHex } from '../common/orvel_records.js';
import { FAKE_ORVEL_PUBKEY, FakeOrvelCore } from '../platform/orvel_core.fake.js';
import { MemoryPreferenceStore } from '../platform/preference_store.fake.js';
import {
  keyMismatchOf,
  ORVEL_TRUSTED_KEYS_PREF,
  OrvelKeyMismatchException,
  OrvelTrust,
  OrvelTrustStore,
  trustQuestion,
} from './orvel_trust.js';
import { OrvelUri } from './orvel_uri.js';

/**
 * Repeating "ab" 32 times gives the 64 lower-case hex digits that the store requires.
 */
const OTHER_KEY = 'ab'.repeat(32);
/**
 * Hashes the decoded key bytes, not the hex text, and keeps 32 of the 64 digest digits. The
 * lookahead adds a space only where more text follows, so the result is eight groups of four with
 * none trailing.
 */
const shown = (keyHex: string): string =>
  toHex(sha256(fromHex(keyHex)))
    .slice(0, 32)
    .replace(/(.{4})(?=.)/g, '$1 ');

function setUp(initial: Record<string, string> = {}): {
  preferences: MemoryPreferenceStore;
  core: FakeOrvelCore;
  trust: OrvelTrust;
} {
  const preferences = new MemoryPreferenceStore(initial);
  const core = new FakeOrvelCore();
  // The trust object shares the returned `preferences` and `core`, which lets a test inspect what
  // it wrote or called.
  return { preferences, core, trust: new OrvelTrust({ store: new OrvelTrustStore(preferences), core }) };
}

describe('OrvelTrustStore', () => {
  it('keeps the whole key per host:port as JSON, forgets one entry alone, and reads it back anew', async () => {
    const { preferences } = setUp();
    const store = new OrvelTrustStore(preferences);
    // Passed in upper case because `trust` lowers the key before checking and saving it; the JSON
    // below must hold the lower-case form.
    await store.trust('10.0.0.5:19998', FAKE_ORVEL_PUBKEY.toUpperCase());
    await store.trust('[2001:db8::5]:19998', OTHER_KEY);
    expect(JSON.parse(preferences.values.get(ORVEL_TRUSTED_KEYS_PREF)!)).toEqual({
      '10.0.0.5:19998': FAKE_ORVEL_PUBKEY,
      '[2001:db8::5]:19998': OTHER_KEY,
    });
    await store.forget('10.0.0.5:19998');
    // A second store over the same preferences can find only what was really written to them.
    const again = new OrvelTrustStore(preferences);
    expect(await again.storedKey('10.0.0.5:19998')).toBeUndefined();
    expect(await again.storedKey('[2001:db8::5]:19998')).toBe(OTHER_KEY);
    // Only 16 digits, so the length check rejects before anything is read or written.
    await expect(store.trust('h:1', 'c29b321b52286135')).rejects.toThrow('64 hex digits');
  });

  it.each([
    ['a text that is no JSON', '{', {}],
    ['a list', '["x"]', {}],
    [
      'one bad entry among good ones',
      JSON.stringify({ 'a:1': 'short', 'b:2': OTHER_KEY, 'c:3': 7 }),
      { 'b:2': OTHER_KEY },
    ],
  ])('reads %s as the keys it can, and keeps them at the next write', async (_, text, kept) => {
    const { preferences } = setUp({ [ORVEL_TRUSTED_KEYS_PREF]: text });
    const store = new OrvelTrustStore(preferences);
    // Each write replaces the whole JSON text with the entries that could be read plus the new
    // one, so 'a:1' and 'c:3' disappear here while 'b:2' survives.
    await store.trust('d:4', FAKE_ORVEL_PUBKEY);
    expect(JSON.parse(preferences.values.get(ORVEL_TRUSTED_KEYS_PREF)!)).toEqual({
      ...kept,
      'd:4': FAKE_ORVEL_PUBKEY,
    });
  });
});

describe('OrvelTrust', () => {
  it("pins with the URI's own key first, then the trusted key of that host:port, else nothing", async () => {
    const { trust } = setUp();
    const bare = OrvelUri.parse('orvel://u@VPN.example:19998');
    expect(await trust.pinFor(bare)).toBeUndefined();
    // Stored under the lower-case host, since the lookup lowers the URI's host:port first.
    await trust.store.trust('vpn.example:19998', OTHER_KEY);
    expect(await trust.pinFor(bare)).toMatchObject({
      pin: { tagged: `pubkey:${OTHER_KEY}` },
      fromStore: true,
    });
    // OTHER_KEY is still stored for this host:port, so this result shows that the URI's key takes
    // precedence.
    const own = await trust.pinFor(OrvelUri.parse(`orvel://vpn.example:19998?pubkey=${FAKE_ORVEL_PUBKEY}`));
    expect(own).toMatchObject({ pin: { tagged: `pubkey:${FAKE_ORVEL_PUBKEY}` }, fromStore: false });
    // The port is part of the lookup key: trust given on 19998 does not extend to 19999.
    expect(await trust.pinFor(OrvelUri.parse('orvel://vpn.example:19999'))).toBeUndefined();
  });

  it('shows the key of a first contact as 32 grouped digits and, once trusted, stores the whole key', async () => {
    const { trust, core, preferences } = setUp();
    const uri = OrvelUri.parse('orvel://10.0.0.5:19998');
    const contact = await trust.firstContact(uri, 1000);
    expect(core.calls).toEqual(['handshakeKeyed 10.0.0.5:19998']);
    expect(contact).toEqual({
      hostPort: '10.0.0.5:19998',
      keyHex: FAKE_ORVEL_PUBKEY,
      shown: shown(FAKE_ORVEL_PUBKEY),
    });
    expect(trustQuestion(contact.shown)).toBe(
      `Сервер предъявил ключ ${shown(FAKE_ORVEL_PUBKEY)}. Доверять этому серверу?`,
    );
    // First contact must leave the preferences untouched; only `accept` saves the key.
    expect(preferences.writes).toEqual([]);
    await trust.accept(contact);
    expect(await trust.store.storedKey('10.0.0.5:19998')).toBe(FAKE_ORVEL_PUBKEY);
  });

  it('names both fingerprints when a keyed call refuses the pin, and nothing else counts as a mismatch', async () => {
    const { trust } = setUp();
    const uri = OrvelUri.parse('orvel://10.0.0.5:19998');
    await trust.store.trust('10.0.0.5:19998', FAKE_ORVEL_PUBKEY);
    const choice = (await trust.pinFor(uri))!;
    // The third argument is the key the server presented, which supplies the first fingerprint in
    // the message.
    const refusal = new OrvelFfiException(ORVEL_ERR_PIN, 'pin', fromHex(OTHER_KEY));
    const mismatch = keyMismatchOf(uri, choice, refusal);
    expect(mismatch).toBeInstanceOf(OrvelKeyMismatchException);
    expect(mismatch?.message).toBe(
      `Сервер 10.0.0.5:19998 предъявил другой ключ: ${shown(OTHER_KEY)} вместо сохранённого ` +
        `${shown(FAKE_ORVEL_PUBKEY)}. Соединение отклонено`,
    );
    // Needs both the right class and the pin code: this error has the class with another code, the
    // next has neither.
    expect(keyMismatchOf(uri, choice, OrvelFfiException.fromCode(ORVEL_ERR_GENERIC))).toBeUndefined();
    expect(keyMismatchOf(uri, choice, new Error('x'))).toBeUndefined();
  });
});
