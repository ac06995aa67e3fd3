/*
 * Tests the ORVEL bench's log, clipboard paste, saved profiles and restore through one controller
 * per test, without any view. Each test takes a fresh state and fake platform from `rig`, drives
 * the state's methods and then checks three places: the state's own fields, the log lines, and
 * what reached the fake clipboard or preferences. Text passed to `rig` acts as what an earlier
 * session stored. Several tests hold an operation open, by leaving a promise pending or a dialog
 * unanswered, so that closing the page or typing can happen in the middle of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppArgb } from '../../theme/palette.js';
import { LOG_COPIED } from './orvel_test_controller.js';
import { _LogLine } from './orvel_test_log.js';
import { _Profile, LAST_URI_KEY, PROFILES_KEY } from './orvel_test_profiles.js';
import { flush, rig } from './testing/orvel_test_rig.js';

beforeEach(() => {
  // Faked timers do not hold back promise callbacks, so awaited store and clipboard calls still
  // complete.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

// Real timers and the original `console.debug` come back after every test, so no replacement leaks
// into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The two URIs differ in user and host, so an assertion can tell which one survived a replacement.
 */
const A = 'orvel://a@10.0.0.1:19998';
const B = 'orvel://b@10.0.0.2:19998';

describe('the bench log', () => {
  it('keeps the latest 200 lines, each in textPrimary unless given a colour', () => {
    const { state, texts } = rig();
    for (let i = 1; i <= 201; i++) state._appendLog(`line ${i}`);
    expect(state.logLines).toHaveLength(200);
    expect(texts()[0]).toBe('line 2');
    expect(texts().at(-1)).toBe('line 201');
    expect(state.logLines[0]!.color).toBe(AppArgb.textPrimary);
  });

  // The month argument counts from 0, so these are times on 2 January. The constructor takes local
  // parts and `format` reads local parts back, so the expected text does not depend on the
  // machine's time zone. The first two rows need zero padding: 9, 5, 3 becomes 09:05:03.
  it.each([
    [new Date(2024, 0, 2, 9, 5, 3), '[09:05:03] hello'],
    [new Date(2024, 0, 2, 0, 0, 9), '[00:00:09] hello'],
    [new Date(2024, 0, 2, 23, 59, 59), '[23:59:59] hello'],
  ])('formats a line appended at %s in local time', (time, shown) => {
    expect(new _LogLine({ time, text: 'hello', color: 0, seq: 1 }).format()).toBe(shown);
  });

  it('copies exactly what the view shows, one line feed between lines, then confirms', async () => {
    const { state, fake } = rig();
    for (const text of ['one', 'two', 'three']) state._appendLog(text);
    await state.copyLog();
    expect(fake.clipboard.text).toBe('[09:05:03] one\n[09:05:03] two\n[09:05:03] three');
    expect(state.snack?.text).toBe(LOG_COPIED);
  });

  it('shows no snack bar when the copy completes after the page closed', async () => {
    const { state, fake } = rig();
    state._appendLog('one');
    let finish = (): void => {};
    // The write stays pending until `finish` is called, which lets the page close while the copy
    // is still under way.
    fake.clipboard.writeText = () => new Promise<void>((resolve) => (finish = resolve));
    const copying = state.copyLog();
    state.dispose();
    finish();
    await copying;
    expect(state.snack).toBeUndefined();
  });

  it('clears the log and nothing else', () => {
    const { state } = rig();
    state.lastHandshakeMs = 12;
    state._appendLog('x');
    state.clearLog();
    expect(state.logLines).toEqual([]);
    expect(state.lastHandshakeMs).toBe(12);
  });
});

describe('the clipboard paste', () => {
  it('puts the text into the URI field unchanged, and ignores an empty clipboard', async () => {
    const { state, fake } = rig();
    // The spaces and the line feed must survive the paste; trimming happens only when the URI is
    // saved as a profile.
    fake.clipboard.text = `  ${A}\n`;
    await state.paste();
    expect(state.uriInput).toBe(`  ${A}\n`);
    fake.clipboard.text = '';
    await state.paste();
    expect(state.uriInput).toBe(`  ${A}\n`);
  });
});

/** Opens the name dialog for the current URI and answers it with `name`. */
async function saveAs(state: ReturnType<typeof rig>['state'], name: string | undefined): Promise<void> {
  // Not awaited here, because the promise settles only once the dialog is answered; awaiting it
  // first would hang.
  const saving = state._saveCurrentAsProfile();
  await flush();
  const request = state.nameRequest;
  if (request) state.answerName(request.id, name);
  await saving;
}

describe('the saved profiles', () => {
  it('replaces a profile of the same name and moves it to the end, storing compact JSON', async () => {
    const { state, fake, last } = rig();
    state.setUriInput(`  ${A} `);
    await saveAs(state, ' dev ');
    state.setUriInput(B);
    await saveAs(state, 'prod');
    state.setUriInput(A);
    await saveAs(state, 'x');
    state.setUriInput(B);
    // The second "dev" removes the entry at the front and is appended with the new URI, so [dev,
    // prod, x] becomes [prod, x, dev]. The first one was typed as " dev ", so the match also
    // relies on the name having been trimmed.
    await saveAs(state, 'dev');
    expect(state.profiles.map((p) => [p.name, p.uri])).toEqual([
      ['prod', B],
      ['x', A],
      ['dev', B],
    ]);
    expect(fake.preferences.values.get(PROFILES_KEY)).toBe(
      `[{"name":"prod","uri":"${B}"},{"name":"x","uri":"${A}"},{"name":"dev","uri":"${B}"}]`,
    );
    expect(last()?.text).toBe('saved profile "dev"');
    expect(last()?.color).toBe(AppArgb.accentCyan);
  });

  // Spaces trim to an empty name and a cancel gives undefined; both must end the save before the
  // list, the log or the store is touched.
  it.each([
    ['a blank name', '   '],
    ['a cancelled dialog', undefined],
  ])('saves nothing and logs nothing for %s', async (_case, name) => {
    const { state, fake } = rig();
    state.setUriInput(A);
    await saveAs(state, name);
    expect(state.profiles).toEqual([]);
    expect(state.logLines).toEqual([]);
    expect(fake.preferences.writes).toEqual([]);
  });

  it('asks for no name while the URI field is blank', async () => {
    const { state } = rig();
    state.setUriInput('  ');
    const saving = state._saveCurrentAsProfile();
    // Checked without a flush: a blank URI must not open the dialog even for a moment, and the
    // save then resolves with no answer given.
    expect(state.nameRequest).toBeUndefined();
    await saving;
  });

  it('tells entries apart by identity: two of one name show, delete and get replaced apart', async () => {
    const stored = `[{"name":"dev","uri":"${A}"},{"name":"dev","uri":"${A}"}]`;
    const { state, fake } = rig({ [PROFILES_KEY]: stored });
    await state._restoreState();
    const [first, second] = state.profiles as [_Profile, _Profile];
    expect(first).not.toBe(second);
    expect(first.key).not.toBe(second.key);

    // Both entries hold the same name and URI, so only object identity can decide which one goes.
    await state._deleteProfile(second);
    expect(state.profiles).toEqual([first]);
    expect(state.profiles[0]).toBe(first);
    // A look-alike that is not in the list deletes nothing.
    await state._deleteProfile(new _Profile('dev', A));
    expect(state.profiles).toHaveLength(1);

    // Puts both twins back in the store, so the restore brings two entries named "dev"; saving
    // under that name must then replace both, leaving only the one with B.
    fake.preferences.values.set(PROFILES_KEY, stored);
    await state._restoreState();
    state.setUriInput(B);
    await saveAs(state, 'dev');
    expect(state.profiles.map((p) => p.uri)).toEqual([B]);
  });

  it('stores an empty array when the last profile is deleted', async () => {
    const { state, fake } = rig({ [PROFILES_KEY]: `[{"name":"dev","uri":"${A}"}]` });
    await state._restoreState();
    await state._deleteProfile(state.profiles[0]!);
    expect(state.profiles).toEqual([]);
    // An emptied list is written as "[]", so the deleted profile does not return on the next
    // restore.
    expect(fake.preferences.values.get(PROFILES_KEY)).toBe('[]');
    expect(state.logLines).toEqual([]);
  });

  it('puts a selected profile into the URI field and starts nothing', async () => {
    const { state, fake, last } = rig({ [PROFILES_KEY]: `[{"name":"dev","uri":"${A}"}]` });
    await state._restoreState();
    state.setUriInput('something else');
    state._selectProfile(state.profiles[0]!);
    expect(state.uriInput).toBe(A);
    expect(last()?.text).toBe('loaded profile "dev"');
    expect(fake.orvel.calls).toEqual([]);
    expect(fake.preferences.writes).toEqual([]);
  });

  it('logs a store that refuses the list instead of claiming it saved', async () => {
    const { state, fake, texts } = rig();
    state.setUriInput(A);
    const saving = state._saveCurrentAsProfile();
    await flush();
    // Set only after the dialog has opened, so the failure hits the write that follows the answer.
    // The whole log is compared, which also rules out a "saved profile" line.
    fake.preferences.failWith = new Error('disk full');
    state.answerName(state.nameRequest!.id, 'dev');
    await saving;
    expect(texts()).toEqual(['profiles not saved: disk full']);
  });

  it('ends an open name dialog without saving when the page closes', async () => {
    const { state, fake } = rig();
    state.setUriInput(A);
    const saving = state._saveCurrentAsProfile();
    await flush();
    state.dispose();
    // Closing has to settle the open name request as a cancel, otherwise this await would never
    // return.
    await saving;
    expect(state.profiles).toEqual([]);
    expect(fake.preferences.writes).toEqual([]);
  });
});

describe('restoring the bench', () => {
  it('restores the last URI and the profiles in stored order', async () => {
    const stored = `[{"name":"b","uri":"${B}"},{"name":"a","uri":"${A}","extra":1}]`;
    const { state } = rig({ [LAST_URI_KEY]: A, [PROFILES_KEY]: stored });
    state.start();
    await flush();
    expect(state.uriInput).toBe(A);
    expect(state.profiles.map((p) => p.toJson())).toEqual([
      { name: 'b', uri: B },
      { name: 'a', uri: A },
    ]);
  });

  // The first two texts are unusable as a whole and give no profiles; in the others only the bad
  // element is skipped. The last URI is restored in every case, and the stored text stays as it
  // was.
  it.each([
    ['not JSON', '[{"name":', []],
    ['not an array', '{"name":"a","uri":"x"}', []],
    ['an element that is no object', `[["a","x"],{"name":"b","uri":"${B}"}]`, ['b']],
    ['a null element', `[null,{"name":"b","uri":"${B}"}]`, ['b']],
    ['an element without "uri"', `[{"name":"a","uri":"${A}"},{"name":"b"}]`, ['a']],
    ['a member that is no string', `[{"name":"a","uri":7},{"name":"b","uri":"${B}"}]`, ['b']],
  ])(
    'restores from a stored text with %s only the good entries, silently and without writing back',
    async (_case, text, names) => {
      const { state, fake } = rig({ [LAST_URI_KEY]: A, [PROFILES_KEY]: text });
      await state._restoreState();
      expect(state.profiles.map((profile) => profile.name)).toEqual(names);
      expect(state.uriInput).toBe(A);
      expect(state.logLines).toEqual([]);
      expect(fake.preferences.values.get(PROFILES_KEY)).toBe(text);
      expect(fake.preferences.writes).toEqual([]);
    },
  );

  it('saves a profile named before the restore finished after it, keeping the stored ones', async () => {
    const { state, fake } = rig({ [PROFILES_KEY]: `[{"name":"a","uri":"${A}"}]` });
    let answer = (): void => {};
    // Bound before the method is replaced, so the original still runs with its own `this`.
    const instance = fake.platform.preferences.instance.bind(fake.platform.preferences);
    fake.platform.preferences.instance = () =>
      new Promise((resolve) => {
        // Holds only the latest request for the store, so each call of `answer` releases one step.
        answer = () => resolve(instance());
      });
    state.start();
    state.setUriInput(B);
    const saving = state._saveCurrentAsProfile();
    await flush();
    state.answerName(state.nameRequest!.id, 'b');
    await flush();
    // Releases the restore. The save must still be waiting for it here: had it already asked for
    // the store, `answer` would belong to the save and the stored "a" would never load. The second
    // call releases the save's write.
    answer();
    await flush();
    answer();
    await saving;
    expect(state.profiles.map((profile) => profile.name)).toEqual(['a', 'b']);
    expect(JSON.parse(fake.preferences.values.get(PROFILES_KEY)!)).toEqual([
      { name: 'a', uri: A },
      { name: 'b', uri: B },
    ]);
  });

  it('keeps an URI typed before the restore finished', async () => {
    const { state } = rig({ [LAST_URI_KEY]: A });
    state.start();
    // Typed while the restore is pending; the stored URI goes only into a field that is still
    // empty.
    state.setUriInput(B);
    await flush();
    expect(state.uriInput).toBe(B);
  });

  it('changes nothing when the store answers after the page closed', async () => {
    const { state, redraws } = rig({ [LAST_URI_KEY]: A, [PROFILES_KEY]: `[{"name":"a","uri":"${A}"}]` });
    state.start();
    // Closes before the store's answer is handled, so the late result must neither change a field
    // nor trigger a redraw.
    state.dispose();
    await flush();
    expect(state.uriInput).toBe('');
    expect(state.profiles).toEqual([]);
    expect(redraws()).toBe(0);
  });
});
