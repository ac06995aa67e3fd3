/*
 * Renders the diagnostic page's two read-only cards: the network and tunnel status, and the
 * outcome of the auto-test. Both are stateless and draw what their props hold, with the wording of
 * most values left to the helpers in the labels module. The results card depends on how `AutoTest`
 * builds its data: the fastest result must be an object out of the same map. Its button hands the
 * action back to the page through a callback.
 */
import Bolt from '@mui/icons-material/Bolt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppColors, FixedColors } from '../../theme/palette.js';
import { touchTargetSx } from '../common/touch_target.js';
import { cardSx, DiagColors } from './diagnostic_style.js';
import { type _ProbeResult, ipv6Text, resultLine, rttText, shortLabel, whitelistText } from './labels.js';

/** One status row: the label on the left, the value on the right, cut with an ellipsis. */
export function _row(label: string, value: string): ReactNode {
  // The label keeps its full width and the value takes the rest of the row, so a long value is cut
  // while its label stays readable.
  return (
    <Box key={label} role="row" sx={{ display: 'flex', alignItems: 'baseline', gap: '12px', py: '4px' }}>
      <Typography role="rowheader" sx={{ color: DiagColors.white60, fontSize: 14, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography
        role="cell"
        sx={{
          color: DiagColors.white,
          fontSize: 14,
          flex: 1,
          minWidth: 0,
          textAlign: 'right',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

export interface StatusCardProps {
  /**
   * Undefined is a state of its own, passed on to `ipv6Text` as it is.
   */
  ipv6: boolean | undefined;
  whitelist: boolean | undefined;
  exitIp: string;
  rttMs: number | undefined;
  /**
   * Undefined shows as a dash.
   */
  activeProfile: string | undefined;
  /** Short reasons for what failed (the tunnel, the subscription), each on a line of its own. */
  problems: readonly string[];
}

export function StatusCard({
  ipv6,
  whitelist,
  exitIp,
  rttMs,
  activeProfile,
  problems,
}: StatusCardProps): ReactNode {
  // Each problem's text is also its React key, so the list should not hold the same text twice.
  // With no problems the whole block is left out, along with its margin.
  return (
    <Box sx={cardSx}>
      <Box role="table" aria-label="Статус">
        {_row('IPv6 на сети', ipv6Text(ipv6))}
        {_row('Whitelist mode', whitelistText(whitelist))}
        {_row('Exit IP', exitIp)}
        {_row('RTT', rttText(rttMs))}
        {_row('Канал', activeProfile ?? '—')}
      </Box>
      {problems.length > 0 ? (
        <Box role="status" aria-label="Причина" sx={{ mt: '6px' }}>
          {problems.map((problem) => (
            <Typography
              key={problem}
              sx={{ color: AppColors.warningAmber, fontSize: 13, lineHeight: 1.4, overflowWrap: 'anywhere' }}
            >
              {problem}
            </Typography>
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

export interface ResultsCardProps {
  /**
   * Rows follow the map's insertion order. `AutoTest` keys it by profile name, which is also the
   * result's label, so the labels are unique as React keys.
   */
  results: ReadonlyMap<string, _ProbeResult>;
  /** The fastest working profile once the test is over; it gets a mark and a connect button. */
  fastest: _ProbeResult | undefined;
  /**
   * Affects the button alone; the fastest row keeps its mark.
   */
  connectDisabled: boolean;
  /**
   * Gets no argument, so the handler has to find the profile itself; `AutoTest.fastestProfile`
   * does that lookup by name.
   */
  onConnectFastest: () => void;
}

export function ResultsCard({
  results,
  fastest,
  connectDisabled,
  onConnectFastest,
}: ResultsCardProps): ReactNode {
  // Without `fastest` there is neither a mark nor a button. That can happen even when profiles
  // worked, because `AutoTest.fastest` skips results without a measured speed.
  return (
    <Box aria-label="Результаты" role="region" sx={cardSx}>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {[...results.values()].map((result) => {
          // Compared by identity: a copy of the result would bring up the button but mark no row.
          // For speeds of 20, 35 and 35 `AutoTest.fastest` returns the first 35, so one row is
          // marked despite the tie.
          const best = result === fastest;
          // `|| undefined` removes the attribute from the other rows; a plain false would be
          // written out as "false" and still match a `[data-fastest]` selector.
          return (
            <Box
              component="li"
              key={result.label}
              data-fastest={best || undefined}
              sx={{
                display: 'flex',
                alignItems: 'baseline',
                gap: '6px',
                color: best ? FixedColors.white : DiagColors.white70,
                fontSize: 13,
                fontWeight: best ? 600 : 400,
                py: '3px',
              }}
            >
              <Box
                component="span"
                sx={{ flex: 1, minWidth: 0, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
              >
                {resultLine(result).trimEnd()}
              </Box>
              {best ? (
                <Box component="span" aria-label="самый быстрый">
                  ⚡
                </Box>
              ) : null}
            </Box>
          );
        })}
      </Box>
      {fastest ? (
        <Button
          fullWidth
          variant="contained"
          startIcon={<Bolt />}
          disabled={connectDisabled}
          onClick={onConnectFastest}
          sx={{
            ...touchTargetSx,
            mt: '10px',
            borderRadius: '10px',
            fontWeight: 600,
            background: AppColors.accentGreen,
            color: FixedColors.black,
            '&:hover': { background: AppColors.accentGreen },
          }}
        >
          {`Подключить самый быстрый: ${shortLabel(fastest.label)}`}
        </Button>
      ) : null}
    </Box>
  );
}
