import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { AppColors, withOpacity } from '../../theme/palette.js';

/** The chart's own grid; the drawing stretches to the height its row has. */
export const CHART_WIDTH = 76;
export const CHART_HEIGHT = 40;
const PAD = 3;

/**
 * Where each sample sits: spread over the width oldest to newest (a lone sample at the right
 * edge), and from the window's max at the top to its min at the bottom, as the summary gives them.
 */
export function chartPoints(samples: readonly number[]): Array<[number, number]> {
  if (samples.length === 0) return [];
  const min = Math.min(...samples);
  const max = Math.max(...samples);
  const width = CHART_WIDTH - 2 * PAD;
  const step = samples.length > 1 ? width / (samples.length - 1) : 0;
  const first = samples.length > 1 ? PAD : CHART_WIDTH - PAD;
  return samples.map((sample, i) => {
    const x = first + i * step;
    // A flat series runs along the middle.
    const y =
      max === min ? CHART_HEIGHT / 2 : PAD + ((max - sample) / (max - min)) * (CHART_HEIGHT - 2 * PAD);
    return [_round(x), _round(y)];
  });
}

function _round(n: number): number {
  return Math.round(n * 10) / 10;
}

/** The handshake times of the probe's window as a small line, drawn from the same samples as the summary. */
export function ProbeChart({ samples }: { samples: readonly number[] }): ReactNode {
  const points = chartPoints(samples);
  const last = points.at(-1);
  return (
    <Box
      sx={{
        alignSelf: 'stretch',
        width: CHART_WIDTH,
        flexShrink: 0,
        my: '2px',
        borderRadius: '4px',
        background: withOpacity(AppColors.accentCyan, 0.06),
      }}
    >
      <svg
        role="img"
        aria-label={`График handshake: ${samples.length} замеров`}
        width={CHART_WIDTH}
        height="100%"
        viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
        preserveAspectRatio="none"
        style={{ display: 'block' }}
      >
        {points.length > 1 ? (
          <polyline
            points={points.map(([x, y]) => `${x},${y}`).join(' ')}
            fill="none"
            stroke={AppColors.accentCyan}
            strokeWidth={1.5}
            strokeLinejoin="round"
            strokeLinecap="round"
            vectorEffect="non-scaling-stroke"
          />
        ) : null}
        {last ? (
          // A zero-length round-capped line stays a round dot however the drawing is stretched.
          <line
            x1={last[0]}
            y1={last[1]}
            x2={last[0]}
            y2={last[1]}
            stroke={AppColors.accentCyan}
            strokeWidth={4}
            strokeLinecap="round"
            vectorEffect="non-scaling-stroke"
          />
        ) : null}
      </svg>
    </Box>
  );
}
