/*
 * Drives the bench's controller without any interface. Each case takes a fresh state and fake
 * platform from the rig, sets the inputs, starts a run, a probe or the VPN toggle, and then reads
 * the log lines, the stats and the calls the fakes recorded. Replacing a method of the fake core
 * chooses the answer, and a deferred promise holds an operation open so that its middle can be
 * checked. Time is faked, so probe periods and the pause before the VPN diagnosis pass when a case
 * advances the timers.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrvelFfiException } from '../../common/orvel_errors.js';
import {
  fromHex,
  OrvelBurstResult,
  OrvelEchoResult,
  OrvelHandshakeResult,
  toHex,
} from '../../common/orvel_records.js';
import { ORVEL_TRUSTED_KEYS_PREF } from '../../orvel/orvel_trust.js';
import { FAKE_ORVEL_FP, FAKE_ORVEL_PUBKEY } from '../../platform/orvel_core.fake.js';
import { deferred } from '../../platform/testing/deferred.js';
import { AppArgb } from '../../theme/palette.js';
import {
  BURST_TIMEOUT_MS,
  ECHO_TIMEOUT_MS,
  HANDSHAKE_TIMEOUT_MS,
  PROBE_TIMEOUT_MS,
} from './orvel_test_controller.js';
import { UNAUTHENTICATED_LINE } from './orvel_test_lines.js';
import { LAST_URI_KEY } from './orvel_test_profiles.js';
import { probeSummary, roundedMean } from './probe_samples.js';
import { flush, rig } from './testing/orvel_test_rig.js';

// Fake timers go in before a case builds its rig, so that the timers the controller sets are the
// ones the case advances. Debug output is swallowed to keep the test report readable.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

// Undoes both, so that neither the faked clock nor the console spy leaks into the next case.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Carries no pin: runs on it log the unauthenticated line, and a VPN connect has to ask about the
 * server's key first.
 */
const URI = 'orvel://u@10.0.0.5:19998';
/**
 * Pins the key the fake server holds by default, so a VPN connect goes through without a trust
 * question.
 */
const VPN_URI = `${URI}?pubkey=${FAKE_ORVEL_PUBKEY}`;
/**
 * A well-formed pin of 16 digits that the fake server's key does not match.
 */
const OTHER_FP = '0123456789abcdef';
/**
 * Reads two digits per byte, so "0123" gives 1 and 35. An odd last digit would be dropped, and an
 * empty string has no match and would throw.
 */
const fp = (hex: string): Uint8Array =>
  Uint8Array.from(hex.match(/../g)!, (pair) => Number.parseInt(pair, 16));
/**
 * The answer for cases that replace the fake's handshake. Unless told otherwise it carries the
 * fake server's usual fingerprint.
 */
const handshake = (handshakeMs: number, fpHex = FAKE_ORVEL_FP): OrvelHandshakeResult =>
  new OrvelHandshakeResult({ handshakeMs, serverFp: fp(fpHex) });

/**
 * Copies the five figures out of the state, so that one assertion covers both what a run set and
 * what it had to leave alone.
 */
function stats(state: ReturnType<typeof rig>['state']) {
  const { lastHandshakeMs, lastTotalMs, lastReply, lastServerFp, lastMbps } = state;
  return { lastHandshakeMs, lastTotalMs, lastReply, lastServerFp, lastMbps };
}

describe('preparing a run', () => {
  // Three spaces count as blank. The seeded 7 has to survive and the fake must see no call, so the
  // refusal comes before any work on the run.
  it('asks for an URI when the field is blank and changes nothing else', async () => {
    const { state, fake, last } = rig();
    state.lastHandshakeMs = 7;
    state.setUriInput('   ');
    await state._runEcho();
    expect(last()?.text).toBe('Введите orvel:// URI');
    expect(last()?.color).toBe(AppArgb.warningAmber);
    expect(state.logLines).toHaveLength(1);
    expect(state.lastHandshakeMs).toBe(7);
    expect(fake.orvel.calls).toEqual([]);
  });

  // The store is seeded with a good URI, which shows that parsing comes before saving: a link of
  // another scheme must not overwrite it.
  it('logs a parse error for a vless link and keeps the stored URI as it was', async () => {
    const { state, fake, last } = rig({ [LAST_URI_KEY]: URI });
    state.setUriInput('vless://id@h:443');
    await state._runHandshake();
    // Lets a save still under way finish, so that the check of the store cannot pass just by being
    // early.
    await flush();
    expect(last()?.text).toBe('URI parse: FormatException: expected scheme "orvel", got "vless"');
    expect(last()?.color).toBe(AppArgb.dangerRed);
    expect(fake.preferences.values.get(LAST_URI_KEY)).toBe(URI);
    expect(state.busy).toBe(false);
  });

  // Spaces and the line break are cut before both parsing and saving, so the store gets exactly
  // the bare URI.
  it('trims the URI, stores the trimmed text and logs what it parsed', async () => {
    const { state, fake, texts } = rig();
    state.setUriInput(`  ${URI} \n`);
    await state._runHandshake();
    await flush();
    expect(fake.preferences.values.get(LAST_URI_KEY)).toBe(URI);
    expect(texts()[0]).toBe('parsed: user=u host=10.0.0.5 port=19998');
    expect(state.logLines[0]!.color).toBe(AppArgb.textPrimary);
  });

  it('starts no second run while one is busy', async () => {
    const { state, fake } = rig();
    const answer = deferred<OrvelHandshakeResult>();
    fake.orvel.handshakeOnly = () => answer.promise;
    state.setUriInput(URI);
    // Not awaited: busy has to be true as soon as the call returns, before the core has answered,
    // or a quick second press would slip through.
    const first = state._runHandshake();
    expect(state.busy).toBe(true);
    // Counted after the first run has written its opening lines, so an equal count later means
    // that the refused runs logged nothing at all.
    const lines = state.logLines.length;
    await state._runBurst();
    await state._runEcho();
    expect(state.logLines).toHaveLength(lines);
    answer.resolve(handshake(5));
    await first;
    expect(state.busy).toBe(false);
  });
});

describe('the three runs', () => {
  // The runs share one state, so their order matters here: each step relies on the figures the
  // steps before it left behind.
  it('clear and set their own stats, leaving the others as earlier runs left them', async () => {
    const { state, fake } = rig();
    fake.orvel.handshakeMs = 12;
    state.setUriInput(URI);

    await state._runHandshake();
    // A handshake has no total, reply or rate to report, so those three stay undefined.
    expect(stats(state)).toEqual({
      lastHandshakeMs: 12,
      lastTotalMs: undefined,
      lastReply: undefined,
      lastServerFp: FAKE_ORVEL_FP,
      lastMbps: undefined,
    });

    await state._runEcho();
    expect(stats(state)).toMatchObject({ lastReply: 'hello from android', lastServerFp: FAKE_ORVEL_FP });
    // Kept to show that the next handshake leaves the echo's total in place.
    const echoTotal = state.lastTotalMs;

    fake.orvel.handshakeMs = 20;
    await state._runHandshake();
    // A handshake clears the reply but not the total: 20 is its own time, while the total is still
    // that of the echo.
    expect(stats(state)).toMatchObject({ lastHandshakeMs: 20, lastTotalMs: echoTotal, lastReply: undefined });

    // Brings back the reply that the handshake cleared, so that the burst has one to leave
    // untouched.
    await state._runEcho();
    // The rate is worked out from payload, count and total: 2 KB × 50 is 102,400 bytes, or 819,200
    // bits; over 70 ms that is about 11,703 bits per ms, which is 11.7 Mbit/s.
    await state._runBurst();
    // The burst's figures replace the reply in the panel, though the reply is still there.
    expect(stats(state)).toEqual({
      lastHandshakeMs: 20,
      lastTotalMs: 70,
      lastReply: 'hello from android',
      lastServerFp: FAKE_ORVEL_FP,
      lastMbps: (2 * 1024 * 50 * 8) / 70 / 1000,
    });
  });

  // A burst clears its total when it starts, but the handshake time stays on show until a new one
  // is known.
  it('show the previous handshake and reply while a burst is in progress', async () => {
    const { state, fake } = rig();
    state.setUriInput(URI);
    await state._runEcho();
    const answer = deferred<OrvelBurstResult>();
    fake.orvel.burst = () => answer.promise;
    const burst = state._runBurst();
    expect(state.lastHandshakeMs).toBe(12);
    expect(state.lastReply).toBe('hello from android');
    expect(state.lastTotalMs).toBeUndefined();
    // The run has to end for the case to end. It catches the rejection itself, so awaiting it
    // afterwards does not throw.
    answer.reject(OrvelFfiException.fromCode(-1));
    await burst;
  });

  // The message goes out with its outer spaces, unlike the URI, which is trimmed. The clock moves
  // on by 41.9 ms during the call and the total reads 41, so fractions are cut off, not rounded.
  it('echo: sends the message as UTF-8 and logs the reply with the whole time from the opening line', async () => {
    const { state, fake, elapse, texts } = rig();
    const sent: Uint8Array[] = [];
    fake.orvel.oneShotEcho = async (hostPort, payload, timeoutMs) => {
      expect([hostPort, timeoutMs]).toEqual(['10.0.0.5:19998', ECHO_TIMEOUT_MS]);
      sent.push(payload);
      elapse(41.9);
      return new OrvelEchoResult({ reply: payload, handshakeMs: 9 });
    };
    state.setUriInput(URI);
    state.setMessageInput(' привет ');
    await state._runEcho();
    expect(new TextDecoder().decode(sent[0])).toBe(' привет ');
    // Skips the line about the parsed URI, which has a case of its own.
    expect(texts().slice(1)).toEqual([
      'echo → 10.0.0.5:19998 …',
      UNAUTHENTICATED_LINE,
      'OK   handshake=9ms total=41ms reply=" привет "',
    ]);
    // Skips two lines, so the colours checked are those of the unauthenticated warning and of the
    // result.
    expect(state.logLines.map((line) => line.color).slice(2)).toEqual([
      AppArgb.warningAmber,
      AppArgb.accentGreen,
    ]);
    expect(state.lastTotalMs).toBe(41);
  });

  // A reply that is not valid UTF-8 is shown as its byte count, not as text with replacement
  // characters. The letter in the last row takes two bytes, so its first byte alone is invalid. An
  // empty reply is valid and stays an empty string.
  it.each([
    ['an empty reply', new Uint8Array(0), '', 0],
    ['12 bytes of no valid UTF-8', new Uint8Array(12).fill(0xff), '<12 bytes binary>', 17],
    ['a cut-off UTF-8 character', new TextEncoder().encode('я').subarray(0, 1), '<1 bytes binary>', 16],
  ])('echo: decodes %s strictly', async (_case, reply, text, chars) => {
    const { state, fake, texts } = rig();
    fake.orvel.oneShotEcho = async () => new OrvelEchoResult({ reply, handshakeMs: 3 });
    state.setUriInput(URI);
    // An empty message does not stop an echo, whereas a blank URI does.
    state.setMessageInput('');
    await state._runEcho();
    expect(texts().at(-1)).toBe(`OK   handshake=3ms total=0ms reply="${text}"`);
    expect(state.lastReply).toBe(text);
    expect(state.lastReply!.length).toBe(chars);
  });

  // The arguments are recorded as a whole list, so one argument too many would fail the case as
  // surely as a wrong one.
  it('handshake: logs the server fingerprint', async () => {
    const { state, fake, texts } = rig();
    const asked: unknown[] = [];
    fake.orvel.handshakeOnly = async (...args) => {
      asked.push(args);
      return handshake(33);
    };
    state.setUriInput(URI);
    await state._runHandshake();
    expect(asked).toEqual([['10.0.0.5:19998', HANDSHAKE_TIMEOUT_MS]]);
    expect(texts().slice(1)).toEqual([
      'handshake → 10.0.0.5:19998 …',
      UNAUTHENTICATED_LINE,
      `OK   handshake=33ms server_fp=${FAKE_ORVEL_FP}`,
    ]);
  });

  // The rate counts the whole time and the average leaves the handshake out. In the second row
  // 8,000,000 bits over 1100 ms give 7.27 Mbit/s, while (1100 − 100) / 50 gives 20.0 ms. The first
  // row has no time and no round trips and must yield zeros, not NaN.
  it.each([
    [{ handshakeMs: 0, totalMs: 0, roundTrips: 0, bytes: 0 }, 'mbps=0.00 avg=0.0ms'],
    [{ handshakeMs: 100, totalMs: 1100, roundTrips: 50, bytes: 1_000_000 }, 'mbps=7.27 avg=20.0ms'],
    [{ handshakeMs: 5, totalMs: 1000, roundTrips: 398, bytes: 1_000_000 }, 'mbps=8.00 avg=2.5ms'],
  ])('burst: writes its figures with fixed decimals (%o)', async (figures, expected) => {
    const { state, fake, texts } = rig();
    fake.orvel.burst = async () => new OrvelBurstResult({ ...figures, serverFp: fp(FAKE_ORVEL_FP) });
    state.setUriInput(URI);
    await state._runBurst();
    const { handshakeMs, totalMs, roundTrips, bytes } = figures;
    expect(texts().at(-1)).toBe(
      `OK   handshake=${handshakeMs}ms total=${totalMs}ms rt=${roundTrips} bytes=${bytes} ${expected} server_fp=${FAKE_ORVEL_FP}`,
    );
  });

  // The size is chosen in KB and sent in bytes: 64 × 1024 = 65,536.
  it('burst: sends the chosen count and payload size, read when the run starts', async () => {
    const { state, fake, texts } = rig();
    const asked: unknown[] = [];
    const answer = deferred<OrvelBurstResult>();
    fake.orvel.burst = (...args) => {
      asked.push(args);
      return answer.promise;
    };
    state.setUriInput(URI);
    state.setBurstCount(500);
    state.setBurstPayloadKb(64);
    const burst = state._runBurst();
    // Changed while the burst is under way: both the call and its log line must keep the 64 that
    // was set when the run began.
    state.setBurstPayloadKb(1);
    answer.reject(new Error('gone'));
    await burst;
    expect(asked).toEqual([['10.0.0.5:19998', 65_536, 500, BURST_TIMEOUT_MS]]);
    expect(texts()[1]).toBe('burst → 10.0.0.5:19998  count=500  payload=64KB …');
  });

  // An error from the core and any other error get different prefixes, and the second kind is
  // logged by its message without the error's class name.
  it.each([
    [OrvelFfiException.fromCode(-1), 'FFI error: OrvelFfi(-1): generic error (handshake / TCP / timeout)'],
    [
      new Error('liborvel_core.so: cannot open shared object file'),
      'exception: liborvel_core.so: cannot open shared object file',
    ],
  ])('report a failure in red, leave the cleared stats cleared and end busy (%s)', async (error, line) => {
    const { state, fake, last } = rig();
    // Seeded so that the undefined values at the end prove a clearing by this run; on a fresh
    // state they would prove nothing.
    state.lastTotalMs = 99;
    state.lastMbps = 1;
    fake.orvel.burst = async () => {
      throw error;
    };
    state.setUriInput(URI);
    await state._runBurst();
    expect(last()?.text).toBe(line);
    expect(last()?.color).toBe(AppArgb.dangerRed);
    expect([state.lastTotalMs, state.lastMbps, state.busy]).toEqual([undefined, undefined, false]);
  });
});

// A pin in the URI names the key that the server has to hold. These cases cover the pin's forms
// and what a run may do when the key is a different one.
describe('a pinned URI', () => {
  const pinned = (query: string): string => `${URI}?${query}`;
  // The fingerprint as the log writes it: SHA-256 over the 32 key bytes, not over their hex text,
  // cut to the first 32 digits.
  const FP32 = toHex(sha256(fromHex(FAKE_ORVEL_PUBKEY))).slice(0, 32);

  // An fp pin is quoted as it was typed, here with 16 digits, while a pubkey pin is hashed first
  // and quoted with 32. The server's side is quoted with 32 digits in both rows.
  it.each([
    ['fp', `fp=${OTHER_FP}`, OTHER_FP],
    ['pubkey', `pubkey=${'11'.repeat(32)}`, toHex(sha256(fromHex('11'.repeat(32)))).slice(0, 32)],
  ])(
    'fails a handshake whose server does not hold the pinned %s, naming both',
    async (_kind, query, expected) => {
      const { state, last } = rig();
      state.setUriInput(pinned(query));
      await state._runHandshake();
      expect(last()?.text).toBe(`pin mismatch: expected fp=${expected}, server answered fp=${FP32}`);
      expect(last()?.color).toBe(AppArgb.dangerRed);
      // A server that fails the pin leaves no figures behind, even though it did answer.
      expect([state.lastHandshakeMs, state.lastServerFp, state.busy]).toEqual([undefined, undefined, false]);
      // The URI's own pin failed: there is no stored key to forget.
      expect(state.keyMismatch).toBeUndefined();
    },
  );

  // Four forms of one pin times three runs gives the 12 successful lines expected below. With a
  // pin set, the warning about an unauthenticated server must not appear.
  it('holds every run to a pin of 16, 32 or 64 digits or the whole key, through the keyed calls', async () => {
    const { state, fake, texts } = rig();
    const digest = toHex(sha256(fromHex(FAKE_ORVEL_PUBKEY)));
    for (const query of [
      `fp=${digest.slice(0, 16)}`,
      `fp=${FP32}`,
      `fp=${digest}`,
      `pubkey=${FAKE_ORVEL_PUBKEY}`,
    ]) {
      state.setUriInput(pinned(query));
      await state._runEcho();
      await state._runHandshake();
      await state._runBurst();
    }
    // A check with every also passes on an empty list; the count of 12 on the next line rules that
    // out.
    expect(fake.orvel.calls.every((call) => /^(oneShotEcho|handshake|burst)Keyed /.test(call))).toBe(true);
    expect(texts().filter((text) => text.startsWith('OK '))).toHaveLength(12);
    expect(texts()).not.toContain(UNAUTHENTICATED_LINE);
  });

  it('sends no echo to a server that refuses the pin', async () => {
    const { state, fake, last } = rig();
    // The pin stays that of the usual key and the server changes instead, so the two fingerprints
    // in the message differ.
    fake.orvel.serverKeyHex = 'ab'.repeat(32);
    state.setUriInput(pinned(`pubkey=${FAKE_ORVEL_PUBKEY}`));
    await state._runEcho();
    expect(last()?.text).toMatch(/^pin mismatch: expected fp=[0-9a-f]{32}, server answered fp=[0-9a-f]{32}$/);
    expect(state.lastReply).toBeUndefined();
  });

  // Five digits fit none of the allowed lengths. That is found while parsing, so neither the core
  // nor the store is touched.
  it('fails a malformed pin before any call and stores nothing', async () => {
    const { state, fake, last } = rig();
    state.setUriInput(pinned('fp=12345'));
    await state._runHandshake();
    await flush();
    expect(last()?.text).toBe('URI parse: FormatException: fp must be 16, 32 or 64 hex digits');
    expect(fake.orvel.calls).toEqual([]);
    expect(fake.preferences.values.has(LAST_URI_KEY)).toBe(false);
  });

  // Calls the tick directly, with no timer running. A mismatch is logged like a failed probe, and
  // neither the samples nor the shown fingerprint take anything from that server.
  it('counts no probe sample from a server that does not hold the pinned key', async () => {
    const { state, last } = rig();
    state.setUriInput(pinned(`fp=${OTHER_FP}`));
    await state._continuousTick();
    expect(last()?.text).toBe(
      `· probe FAIL: pin mismatch: expected fp=${OTHER_FP}, server answered fp=${FP32}`,
    );
    expect(state.probeSamples).toEqual([]);
    expect(state.lastServerFp).toBeUndefined();
  });
});

describe('the continuous probe', () => {
  // The negative row fixes the rule for halves: −1.5 must give −2, where Math.round would give −1.
  // Among the others, 1.5 gives 2, 2.5 gives 3 and 20.33 gives 20.
  it.each([
    [[1, 2], 2],
    [[10, 20, 31], 20],
    [[1, 2, 3, 4], 3],
    [[7], 7],
    [[-1, -2], -2],
  ])('averages %o to %i, halves away from zero', (samples, mean) => {
    expect(roundedMean(samples)).toBe(mean);
  });

  // The answers run 10, 20 … 310. The 31st pushes out the oldest, so the window starts at 20 and
  // its mean is (20 + 310) / 2 = 165.
  it('summarises over the latest 30 samples after 31 probes', async () => {
    const { state, fake } = rig();
    let n = 0;
    fake.orvel.handshakeOnly = async () => handshake(++n * 10);
    state.setUriInput(URI);
    for (let i = 0; i < 31; i++) await state._continuousTick();
    expect(state.probeSamples).toHaveLength(30);
    expect(state.probeSamples[0]).toBe(20);
    expect(probeSummary(state.probeSamples)).toBe('last 30 samples: min=20ms · avg=165ms · max=310ms');
  });

  it('probes at once and then every period, and logs each sample', async () => {
    const { state, fake, texts } = rig();
    const asked: unknown[] = [];
    fake.orvel.handshakeOnly = async (...args) => {
      asked.push(args);
      return handshake(15);
    };
    state.setUriInput(URI);
    state.setProbePeriodSec(5);
    state._toggleContinuous();
    // Lets the first probe finish before any time has passed.
    await flush();
    expect(state.probeActive).toBe(true);
    // With a period of 5 seconds, probes fall at 0, 5 and 10 seconds, hence three calls.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked).toEqual(Array(3).fill(['10.0.0.5:19998', PROBE_TIMEOUT_MS]));
    // The warning about an unauthenticated server is logged once per start, not with each sample.
    expect(texts()).toEqual([
      'continuous probe started — handshake_only every 5s',
      `· ${UNAUTHENTICATED_LINE}`,
      ...Array(3).fill(`· hs=15ms fp=${FAKE_ORVEL_FP}`),
    ]);
    expect([state.lastHandshakeMs, state.lastServerFp]).toEqual([15, FAKE_ORVEL_FP]);
  });

  // An unparsable URI does not keep the probe from starting; its ticks just do nothing. With the
  // default period of 30 seconds, the 90 seconds cover several of them.
  it('shows as active with an unparsable URI and then logs nothing at its ticks', async () => {
    const { state, fake, texts } = rig();
    state.setUriInput('orvel://nohost');
    state._toggleContinuous();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(state.probeActive).toBe(true);
    expect(texts()).toEqual(['continuous probe started — handshake_only every 30s']);
    expect(fake.orvel.calls).toEqual([]);
  });

  // Needs no await: the blank check and its log line happen within the call itself.
  it('refuses to start with a blank URI', () => {
    const { state, last } = rig();
    state._toggleContinuous();
    expect(state.probeActive).toBe(false);
    expect(last()?.text).toBe('Введите orvel:// URI');
  });

  // A skipped tick is silent: it adds neither a sample nor a line, and it does not wait for the
  // burst to end.
  it('skips a tick while a run is busy', async () => {
    const { state, fake } = rig();
    const answer = deferred<OrvelBurstResult>();
    fake.orvel.burst = () => answer.promise;
    state.setUriInput(URI);
    const burst = state._runBurst();
    const lines = state.logLines.length;
    await state._continuousTick();
    expect(state.probeSamples).toEqual([]);
    expect(state.logLines).toHaveLength(lines);
    answer.reject(new Error('x'));
    await burst;
  });

  // The first probe is still open when the second starts at 5 seconds. Stopping ends the timer but
  // not the probes already sent.
  it('lets a probe in flight finish after the stop, in completion order with overlapping ones', async () => {
    const { state, fake, texts } = rig();
    const answers = [deferred<OrvelHandshakeResult>(), deferred<OrvelHandshakeResult>()];
    let call = 0;
    // Hands out the two answers in call order, so the first probe is the slow one. A third call
    // would find no answer and throw.
    fake.orvel.handshakeOnly = () => answers[call++]!.promise;
    state.setUriInput(URI);
    state.setProbePeriodSec(5);
    state._toggleContinuous();
    await vi.advanceTimersByTimeAsync(5_000);
    state._toggleContinuous();
    answers[1]!.resolve(handshake(22));
    await flush();
    answers[0]!.resolve(handshake(6_000));
    await flush();
    expect(texts().slice(2)).toEqual([
      'continuous probe stopped',
      `· hs=22ms fp=${FAKE_ORVEL_FP}`,
      `· hs=6000ms fp=${FAKE_ORVEL_FP}`,
    ]);
    // Samples are kept in the order the answers came in, and the shown handshake time is that of
    // the probe that finished last, not of the one that started last.
    expect(state.probeSamples).toEqual([22, 6_000]);
    expect(state.lastHandshakeMs).toBe(6_000);
  });

  // A good probe goes first and leaves one sample of 12, so the case can tell keeping the samples
  // from having none.
  it.each([
    [OrvelFfiException.fromCode(-1), '· probe FAIL: OrvelFfi(-1): generic error (handshake / TCP / timeout)'],
    [new Error('worker failed'), '· probe exception: worker failed'],
  ])('logs a failed probe in red and keeps the samples (%s)', async (error, line) => {
    const { state, fake, last } = rig();
    state.setUriInput(URI);
    await state._continuousTick();
    fake.orvel.handshakeOnly = async () => {
      throw error;
    };
    await state._continuousTick();
    expect(last()?.text).toBe(line);
    expect(last()?.color).toBe(AppArgb.dangerRed);
    expect(state.probeSamples).toEqual([12]);
  });
});

describe('ORVEL-VPN', () => {
  // Lists both local listeners that the diagnosis looks for as open, so that a connect ends with a
  // good diagnosis unless a case removes one.
  function vpnRig() {
    const r = rig();
    r.fake.sockets.open.set('127.0.0.1:11080', 1);
    r.fake.sockets.open.set('127.0.0.1:10807', 1);
    return r;
  }

  it('connects, diagnoses after 2 seconds and disconnects', async () => {
    const { state, fake, texts } = vpnRig();
    state.setUriInput(` ${VPN_URI} `);
    // Not awaited here, because the toggle ends only after its 2-second pause, and on fake timers
    // that pause never passes by itself. Advance the time first, then await.
    const toggling = state._toggleOrvelVpn();
    expect(state.vpnBusy).toBe(true);
    await flush();
    expect(state.orvelVpn.isConnected).toBe(true);
    // Connected already, but the listeners are not probed until the pause is over.
    expect(fake.sockets.probes).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    await toggling;
    expect(state.vpnBusy).toBe(false);
    expect(texts()).toEqual([
      `ORVEL-VPN: подключаюсь к ${VPN_URI} …`,
      'ORVEL-VPN: подключён. Запуск диагностики через 2 сек…',
      'ORVEL-VPN diag: socks5(11080)=ok, xray(10807)=ok',
    ]);
    expect(state.logLines.map((line) => line.color)).toEqual([
      AppArgb.accentCyan,
      AppArgb.accentGreen,
      AppArgb.accentCyan,
    ]);
    // ORVEL-VPN neither goes through a run's preparation nor remembers the URI.
    expect(fake.preferences.writes).toEqual([]);

    // The same toggle disconnects when the tunnel is up. There is no pause on this way, so it can
    // be awaited directly.
    await state._toggleOrvelVpn();
    expect(state.orvelVpn.isConnected).toBe(false);
    expect(texts().slice(3)).toEqual(['ORVEL-VPN: отключаюсь...', 'ORVEL-VPN: отключён']);
  });

  // The error is set after a good connect. When the tunnel will not stop, the bridge is kept and
  // the state still says connected, which matches what is running.
  it('reports a tunnel that fails to stop, and shows ORVEL-VPN still up', async () => {
    const { state, fake, texts } = vpnRig();
    state.setUriInput(VPN_URI);
    const toggling = state._toggleOrvelVpn();
    await vi.advanceTimersByTimeAsync(2_000);
    await toggling;
    fake.tunnel.stopError = new Error('plugin gone');
    await state._toggleOrvelVpn();
    expect(texts().slice(3)).toEqual(['ORVEL-VPN: отключаюсь...', 'ORVEL-VPN disconnect: plugin gone']);
    expect(state.logLines.at(-1)?.color).toBe(AppArgb.dangerRed);
    expect(state.orvelVpn.isConnected).toBe(true);
    expect(fake.orvel.bridges.size).toBe(1);
  });

  // One missing listener turns the whole line amber. The pattern stops at the bracket, so the
  // reason given inside it is left open.
  it('logs a diagnosis with a dead listener in amber', async () => {
    const { state, fake, last } = vpnRig();
    fake.sockets.open.delete('127.0.0.1:10807');
    state.setUriInput(VPN_URI);
    const toggling = state._toggleOrvelVpn();
    await vi.advanceTimersByTimeAsync(2_000);
    await toggling;
    expect(last()?.text).toMatch(/^ORVEL-VPN diag: socks5\(11080\)=ok, xray\(10807\)=DEAD\(/);
    expect(last()?.color).toBe(AppArgb.warningAmber);
  });

  // This prompt differs from the one the runs give for a blank field, and nothing reaches the
  // tunnel.
  it('asks for the tunnel server URI when the field is blank', async () => {
    const { state, fake, last } = vpnRig();
    await state._toggleOrvelVpn();
    expect(last()?.text).toBe('Введите orvel:// URI tunnel-server-а (порт 19998)');
    expect(last()?.color).toBe(AppArgb.warningAmber);
    expect(state.vpnBusy).toBe(false);
    expect(fake.tunnel.calls).toEqual([]);
  });

  // A refused permission must also release vpnBusy, since a toggle is ignored while a connect is
  // under way.
  it('logs a failed connect in red and can be started again', async () => {
    const { state, fake, last } = vpnRig();
    fake.tunnel.permissionGranted = false;
    state.setUriInput(VPN_URI);
    await state._toggleOrvelVpn();
    expect(last()?.text).toBe('ORVEL-VPN: Exception: VPN-разрешение не предоставлено');
    expect(last()?.color).toBe(AppArgb.dangerRed);
    expect([state.vpnBusy, state.orvelVpn.isConnected]).toEqual([false, false]);
  });

  // The gate holds the tunnel in its start. A second toggle then neither starts another nor acts
  // as a disconnect, and the handshake goes through because runs and the VPN have separate busy
  // flags.
  it('ignores a second start while one is connecting; runs go on meanwhile', async () => {
    const { state, fake } = vpnRig();
    const gate = deferred();
    fake.tunnel.startGate = gate.promise;
    state.setUriInput(VPN_URI);
    const toggling = state._toggleOrvelVpn();
    await flush();
    await state._toggleOrvelVpn();
    expect(fake.tunnel.countOf('start')).toBe(1);
    await state._runHandshake();
    expect(state.lastHandshakeMs).toBe(12);
    gate.resolve();
    await vi.advanceTimersByTimeAsync(2_000);
    await toggling;
    expect(state.orvelVpn.isConnected).toBe(true);
  });

  // The key is fetched by one handshake, and the connect then waits for the answer. Nothing else
  // may have been called by the time the question is shown.
  it('asks once before trusting a server without a pin, stores its whole key and pins later connects to it', async () => {
    const { state, fake, texts } = vpnRig();
    state.setUriInput(URI);
    const toggling = state._toggleOrvelVpn();
    await flush();
    const request = state.trustRequest!;
    // Writes the 32 digits in groups of four, as the question does: eight groups with seven
    // spaces. The lookahead keeps a space from following the last group.
    const shown = toHex(sha256(fromHex(FAKE_ORVEL_PUBKEY)))
      .slice(0, 32)
      .replace(/(.{4})(?=.)/g, '$1 ');
    expect(request.question).toBe(`Сервер предъявил ключ ${shown}. Доверять этому серверу?`);
    expect(fake.orvel.calls).toEqual(['handshakeKeyed 10.0.0.5:19998']);
    // The answer names the request it belongs to by its id.
    state.answerTrust(request.id, true);
    await vi.advanceTimersByTimeAsync(2_000);
    await toggling;
    expect(state.trustRequest).toBeUndefined();
    // What is stored is the whole key under host and port, not the shortened fingerprint that the
    // user was shown.
    expect(JSON.parse(fake.preferences.values.get(ORVEL_TRUSTED_KEYS_PREF)!)).toEqual({
      '10.0.0.5:19998': FAKE_ORVEL_PUBKEY,
    });
    expect([...fake.orvel.bridges.values()][0]!.pin).toBe(`pubkey:${FAKE_ORVEL_PUBKEY}`);
    expect(texts()).toContain('ORVEL-VPN: ключ сервера 10.0.0.5:19998 сохранён');

    // The first toggle disconnects and the second connects again. The stored key now serves as the
    // pin, so no question comes up and the count of key handshakes stays at one.
    await state._toggleOrvelVpn();
    const again = state._toggleOrvelVpn();
    await flush();
    expect(state.trustRequest).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2_000);
    await again;
    expect(fake.orvel.calls.filter((call) => call.startsWith('handshakeKeyed'))).toHaveLength(1);
    expect(state.orvelVpn.isConnected).toBe(true);
  });

  // A no ends the connect before the bridge or the tunnel is started, and it is not remembered
  // either: the store stays without an entry.
  it('starts nothing and stores nothing when the user does not trust the key', async () => {
    const { state, fake, last } = vpnRig();
    state.setUriInput(URI);
    const toggling = state._toggleOrvelVpn();
    await flush();
    state.answerTrust(state.trustRequest!.id, false);
    await toggling;
    expect(last()?.text).toBe('ORVEL-VPN: ключ сервера не подтверждён, подключение отменено');
    expect(fake.orvel.bridges.size).toBe(0);
    expect(fake.tunnel.starts).toEqual([]);
    expect(fake.preferences.values.has(ORVEL_TRUSTED_KEYS_PREF)).toBe(false);
    expect([state.vpnBusy, state.orvelVpn.isConnected]).toEqual([false, false]);
  });

  // The store holds the usual key while the server now presents another. Unlike a failed pin in
  // the URI, this leaves a note in the state, since here there is a stored key that the user can
  // forget.
  it('refuses a server whose key changed, naming both, and lets the user forget the stored key', async () => {
    const { state, fake, last } = vpnRig();
    await state.orvelVpn.trust.store.trust('10.0.0.5:19998', FAKE_ORVEL_PUBKEY);
    fake.orvel.serverKeyHex = 'ab'.repeat(32);
    state.setUriInput(URI);
    await state._toggleOrvelVpn();
    const note = state.keyMismatch!;
    const fpOf = (key: string): string =>
      toHex(sha256(fromHex(key)))
        .slice(0, 32)
        .replace(/(.{4})(?=.)/g, '$1 ');
    expect(note.text).toContain(fpOf('ab'.repeat(32)));
    expect(note.text).toContain(fpOf(FAKE_ORVEL_PUBKEY));
    expect(last()?.color).toBe(AppArgb.dangerRed);
    expect(fake.orvel.bridges.size).toBe(0);
    // Forgetting removes both the note and the stored key, so the next connect asks again as for a
    // new server.
    await state.forgetKey(note.id);
    expect(state.keyMismatch).toBeUndefined();
    expect(await state.orvelVpn.trust.store.storedKey('10.0.0.5:19998')).toBeUndefined();
    expect(last()?.text).toBe(
      'ключ сервера 10.0.0.5:19998 забыт: при следующем подключении он будет показан снова',
    );
  });
});

describe('closing the page', () => {
  // The counts are taken after the dispose, so they cover just what the late answer might add. The
  // run's promise must still settle.
  it('drops a run result that arrives afterwards: no line, no stats, no redraw', async () => {
    const { state, fake, redraws } = rig();
    const answer = deferred<OrvelHandshakeResult>();
    fake.orvel.handshakeOnly = () => answer.promise;
    state.setUriInput(URI);
    const run = state._runHandshake();
    state.dispose();
    const before = { lines: state.logLines.length, redraws: redraws() };
    answer.resolve(handshake(5));
    await run;
    expect({ lines: state.logLines.length, redraws: redraws() }).toEqual(before);
    expect(state.lastHandshakeMs).toBeUndefined();
  });

  // The 120 seconds are four default periods; the single call is the one made at the start.
  it('stops the probe timer and drops a probe in flight', async () => {
    const { state, fake } = rig();
    const answer = deferred<OrvelHandshakeResult>();
    let calls = 0;
    fake.orvel.handshakeOnly = () => {
      calls++;
      return answer.promise;
    };
    state.setUriInput(URI);
    state._toggleContinuous();
    state.dispose();
    expect(state.probeTimer).toBeUndefined();
    answer.resolve(handshake(5));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toBe(1);
    expect(state.probeSamples).toEqual([]);
  });

  // The listeners are left closed, as the diagnosis must not run. Time is never advanced, so the
  // toggle can end only if closing the page cuts its 2-second pause short.
  it('takes ORVEL-VPN down, the tunnel before the bridge', async () => {
    const { state, fake } = rig();
    state.setUriInput(VPN_URI);
    const toggling = state._toggleOrvelVpn();
    await flush();
    expect(state.orvelVpn.isConnected).toBe(true);
    state.dispose();
    await toggling;
    await flush();
    expect(fake.tunnel.running).toBe(false);
    expect(fake.orvel.bridges.size).toBe(0);
    expect(fake.tunnel.calls.at(-1)).toBe('stop');
    expect(fake.orvel.calls.at(-1)).toMatch(/^socks5Stop /);
    expect(fake.sockets.probes).toEqual([]);
  });

  // The connect waits on the answer, so without a no from the dispose the toggle would never
  // settle.
  it('answers an open trust question no when the page closes, and starts nothing', async () => {
    const { state, fake } = rig();
    state.setUriInput(URI);
    const toggling = state._toggleOrvelVpn();
    await flush();
    expect(state.trustRequest).toBeDefined();
    state.dispose();
    await toggling;
    await flush();
    expect(fake.orvel.bridges.size).toBe(0);
    expect(fake.tunnel.starts).toEqual([]);
    expect(fake.preferences.values.has(ORVEL_TRUSTED_KEYS_PREF)).toBe(false);
  });

  // The page closes first and the tunnel finishes starting afterwards. The connect has to notice
  // this when it resumes and take down what it has just brought up, or the tunnel would outlive
  // the page.
  it('undoes an ORVEL-VPN connect still under way and logs nothing of it', async () => {
    const { state, fake } = rig();
    const gate = deferred();
    fake.tunnel.startGate = gate.promise;
    state.setUriInput(VPN_URI);
    const toggling = state._toggleOrvelVpn();
    await flush();
    const lines = state.logLines.length;
    state.dispose();
    gate.resolve();
    await toggling;
    await flush();
    expect(state.orvelVpn.isConnected).toBe(false);
    expect(fake.tunnel.running).toBe(false);
    expect(fake.orvel.bridges.size).toBe(0);
    expect(state.logLines).toHaveLength(lines);
  });
});
