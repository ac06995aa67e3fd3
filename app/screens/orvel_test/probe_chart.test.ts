/*
 * Pins `chartPoints` to exact grid coordinates for empty, single, flat and mixed series.
 */
import { describe, expect, it } from 'vitest';
import { CHART_HEIGHT, CHART_WIDTH, chartPoints } from './probe_chart.js';

describe('the probe chart', () => {
  // For 10, 30, 20 the step is 70 / 2 = 35, giving x of 3, 38, 73; the 20 lands at 3 + 0.5 * 34 =
  // 20.
  it.each([
    ['no sample', [], []],
    ['one sample, at the right edge halfway up', [40], [[CHART_WIDTH - 3, CHART_HEIGHT / 2]]],
    [
      'a flat series, along the middle',
      [7, 7],
      [
        [3, CHART_HEIGHT / 2],
        [CHART_WIDTH - 3, CHART_HEIGHT / 2],
      ],
    ],
    [
      'the slowest at the top, the fastest at the bottom',
      [10, 30, 20],
      [
        [3, CHART_HEIGHT - 3],
        [CHART_WIDTH / 2, 3],
        [CHART_WIDTH - 3, CHART_HEIGHT / 2],
      ],
    ],
  ])('places %s', (_case, samples, points) => {
    expect(chartPoints(samples)).toEqual(points);
  });
});
