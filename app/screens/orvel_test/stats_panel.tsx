/*
 * Draws a small panel of figures from plain props and keeps no state. The first row starts with
 * the handshake time and adds the other figures only when their props are defined, so a zero is
 * still shown. A second line with serverFp follows when that is given, in selectable text.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppColors, monoFont } from '../../theme/palette.js';
import { greenBorder, greenTint } from './orvel_test_style.js';

export interface StatsPanelProps {
  /**
   * Printed without rounding, so 41.7 would read "41.7ms"; the caller decides the precision.
   */
  handshakeMs: number;
  totalMs: number | undefined;
  /**
   * Takes the last place in the row ahead of reply: with both set, only this one is drawn, with
   * two decimals, so 12.5 reads "12.50".
   */
  mbps: number | undefined;
  /**
   * Only its length is shown, counted in UTF-16 units; an empty reply gives "0 chars".
   */
  reply: string | undefined;
  serverFp: string | undefined;
}

/** The latest figures: handshake, then total, then throughput or the reply's length. */
export function StatsPanel({ handshakeMs, totalMs, mbps, reply, serverFp }: StatsPanelProps): ReactNode {
  return (
    <Box
      role="region"
      aria-label="Статистика"
      sx={{
        background: greenTint,
        border: `1px solid ${greenBorder}`,
        borderRadius: '10px',
        p: '6px 12px',
        flexShrink: 0,
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: '8px' }}>
        <Stat label="handshake" value={`${handshakeMs}ms`} />
        {totalMs !== undefined ? <Stat label="total" value={`${totalMs}ms`} /> : null}
        {mbps !== undefined ? (
          <Stat label="mbps" value={mbps.toFixed(2)} />
        ) : reply !== undefined ? (
          <Stat label="reply" value={`${reply.length} chars`} />
        ) : null}
      </Box>
      {serverFp !== undefined ? (
        <Typography sx={{ fontSize: 11, color: AppColors.textMuted, mt: '2px' }}>
          {'server fp: '}
          <Box
            component="span"
            sx={{ color: AppColors.accentCyan, fontFamily: monoFont, userSelect: 'text' }}
          >
            {serverFp}
          </Box>
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * The label is drawn and also names the group, so a screen reader ties the value to it.
 */
function Stat({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <Box role="group" aria-label={label}>
      <Typography sx={{ fontSize: 10, color: AppColors.textMuted, lineHeight: 1.3 }}>{label}</Typography>
      <Typography
        sx={{
          fontSize: 14,
          color: AppColors.accentGreen,
          fontFamily: monoFont,
          fontWeight: 700,
          lineHeight: 1.3,
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}
