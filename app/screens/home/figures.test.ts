/*
 * Pins the exact text for speeds, durations and delays, one row per input, so a changed unit
 * limit, rounding or padding fails on a named case.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, formatSpeed, pingText } from './figures.js';

describe('formatSpeed', () => {
  // The unit is chosen before rounding, so 1048575 stays in KB/s and reads 1024.0. 1280 / 1024 is
  // exactly 1.25 and goes up to 1.3.
  it.each([
    [0, '0 B/s'],
    [-5, '-5 B/s'],
    [1023, '1023 B/s'],
    [1024, '1.0 KB/s'],
    [1280, '1.3 KB/s'],
    [1536, '1.5 KB/s'],
    [1075, '1.0 KB/s'],
    [1048575, '1024.0 KB/s'],
    [1048576, '1.0 MB/s'],
    [1572864, '1.5 MB/s'],
    [1153434, '1.1 MB/s'],
  ])('%i bytes per second read %s', (bytes, text) => {
    expect(formatSpeed(bytes)).toBe(text);
  });
});

describe('formatDuration', () => {
  // For -1 the hours truncate to 0 and the remainder wraps to 3599, hence 59:59.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3725, '01:02:05'],
    [86399, '23:59:59'],
    [360000, '100:00:00'],
    [-1, '00:59:59'],
  ])('%i s read %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('pingText', () => {
  it('writes the delay in milliseconds, and a dash while there is no figure', () => {
    expect(pingText(0)).toBe('0 мс');
    expect(pingText(87)).toBe('87 мс');
    expect(pingText(undefined)).toBe('—');
  });
});
