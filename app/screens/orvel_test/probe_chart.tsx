import type { ReactNode } from 'react';
import { AppColors, withOpacity } from '../../theme/app_theme.js';
import { PROBE_WINDOW } from './probe_samples.js';

export interface ProbeChartProps {
  samples: readonly number[];
  width: number;
  height: number;
}

/** Where each sample sits: x by its place in the window, y between the window's min and max. */
export function chartPoints(
  samples: readonly number[],
  width: number,
  height: number,
  pad = 2,
): Array<[number, number]> {
  if (samples.length === 0) return [];
  const min = Math.min(...samples);
  const max = Math.max(...samples);
  const step = (width - 2 * pad) / (PROBE_WINDOW - 1);
  // The newest sample is always at the right edge; a flat series runs along the middle.
  const first = PROBE_WINDOW - samples.length;
  return samples.map((sample, i) => {
    const x = pad + (first + i) * step;
    const y = max === min ? height / 2 : pad + ((max - sample) / (max - min)) * (height - 2 * pad);
    return [round(x), round(y)];
  });
}

function round(n: number): number {
  return Math.round(n * 10) / 10;
}

/** The handshake times of the probe's window as a small line, newest on the right. */
export function ProbeChart({ samples, width, height }: ProbeChartProps): ReactNode {
  const points = chartPoints(samples, width, height);
  const line = points.map(([x, y]) => `${x},${y}`).join(' ');
  const last = points.at(-1);
  return (
    <svg
      role="img"
      aria-label={`Handshake: последние ${samples.length} замеров`}
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      style={{ display: 'block', flexShrink: 0 }}
    >
      <rect x={0} y={0} width={width} height={height} rx={4} fill={withOpacity(AppColors.accentCyan, 0.06)} />
      {points.length > 1 ? (
        <polyline
          points={line}
          fill="none"
          stroke={AppColors.accentCyan}
          strokeWidth={1.5}
          strokeLinejoin="round"
          strokeLinecap="round"
        />
      ) : null}
      {last ? <circle cx={last[0]} cy={last[1]} r={2} fill={AppColors.accentCyan} /> : null}
    </svg>
  );
}
