/*
 * Pins the exact texts built for chips, log lines and result lines, mostly as tables of input and
 * expected output. Lengths are counted in UTF-16 code units, so the cases sit right at the cut,
 * where an emoji or flag could be split.
 */
import { describe, expect, it } from 'vitest';
import { cutUnits, logTime, resultLine, resultLogLine, shortLabel } from './labels.js';

describe('shortLabel', () => {
  // Exactly the limit of 22, so one more letter triggers the cut.
  const units22 = 'abcdefghijklmnopqrstuv';

  // In the surrogate case 21 letters precede the flag, so unit 22 is the first half of a pair and
  // the cut moves back to 21. In the flag case 4 + 18 units fill the limit and `x` is the 23rd.
  it.each([
    ['drops a leading fire emoji and two spaces', '🔥  Fast server', 'Fast server'],
    ['drops a run of pictographs and spaces', ' 🚀🌍 \tX', 'X'],
    ['keeps a leading flag', '🇳🇱 Amsterdam', '🇳🇱 Amsterdam'],
    ['keeps a pictograph after the text starts', 'A 🚀', 'A 🚀'],
    ['keeps exactly 22 code units', units22, units22],
    ['cuts 23 code units to 22 and an ellipsis', `${units22}w`, `${units22}…`],
    [
      'never splits a surrogate pair at the cut',
      `${units22.slice(0, 21)}🇦🇹 Wien`,
      `${units22.slice(0, 21)}…`,
    ],
    ['counts a flag as four code units', `🇳🇱${units22.slice(0, 18)}x`, `🇳🇱${units22.slice(0, 18)}…`],
    ['an empty name', '', ''],
    ['a name of emoji only', '🔥🔥', ''],
  ])('%s', (_name, name, expected) => {
    expect(shortLabel(name)).toBe(expected);
  });
});

describe('cutUnits', () => {
  it('cuts to the limit, one fewer inside a surrogate pair', () => {
    expect(cutUnits('x'.repeat(100), 80)).toHaveLength(80);
    // 79 letters plus a two-unit rocket make 81; unit 80 is a high surrogate, so 79 remain.
    expect(cutUnits(`${'x'.repeat(79)}🚀`, 80)).toBe('x'.repeat(79));
    expect(cutUnits('short', 80)).toBe('short');
  });
});

describe('logTime', () => {
  // The unit tests run in Node, where the zone can be switched for one test.
  const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

  it('is the local wall-clock time, not UTC', () => {
    const saved = env.TZ;
    env.TZ = 'Asia/Vladivostok'; // UTC+10, no daylight saving
    try {
      // 23:05:07 UTC plus ten hours is 09:05:07 the next day.
      expect(logTime(new Date(Date.UTC(2026, 0, 2, 23, 5, 7)))).toBe('09:05:07');
    } finally {
      // Assigning undefined to a `process.env` key stores the string "undefined", so an unset zone
      // has to be deleted.
      if (saved === undefined) delete env.TZ;
      else env.TZ = saved;
    }
  });
});

describe('result texts', () => {
  // Empty fields keep their separators, so the failed line has six spaces before its error.
  it.each([
    [
      'a measured profile',
      { label: '🇦🇹 Вена', ok: true, exitIp: '1.2.3.4', mbps: 12.345 },
      '✅ 🇦🇹 Вена  1.2.3.4  12.3 Mbps  ',
      '  → OK 1.2.3.4 12.3Mbps',
    ],
    [
      'a working profile without a speed',
      { label: 'NL', ok: true, exitIp: '5.6.7.8' },
      '✅ NL  5.6.7.8    ',
      '  → OK 5.6.7.8 -Mbps',
    ],
    [
      'a failed profile',
      { label: 'RU', ok: false, error: 'no exit ip' },
      '❌ RU      no exit ip',
      '  → FAIL  -Mbps',
    ],
  ])('%s', (_name, result, line, logLine) => {
    expect(resultLine(result)).toBe(line);
    expect(resultLogLine(result)).toBe(logLine);
  });
});
