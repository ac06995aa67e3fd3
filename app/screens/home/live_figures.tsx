/*
 * Draws the home screen's changing read-outs: the connection status, a notice, the elapsed time
 * and three speed and ping tiles. The components hold no state and start no timers, so a figure
 * moves only when the parent renders again with new props. Speeds and elapsed time arrive as
 * finished text, while the status flags and the raw ping go through helpers that choose the
 * wording.
 */
import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import SpeedRounded from '@mui/icons-material/SpeedRounded';
import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { ComponentType, ReactNode } from 'react';
import { AppColors, monoFont, withOpacity } from '../../theme/palette.js';
import { CrossFade } from '../common/cross_fade.js';
import { pingText } from './figures.js';
import { statusLine } from './home_model.js';

/** The connection status in bold spaced letters; a change cross-fades over 300 ms. */
export function StatusText({
  isConnected,
  isConnecting,
  isReconnecting,
}: {
  /**
   * The type lets several flags be set at once; which one wins is settled in `statusLine`, not
   * here.
   */
  isConnected: boolean;
  isConnecting: boolean;
  isReconnecting: boolean;
}): ReactNode {
  // The resulting text is both what is shown and the cross-fade's key, so a change of colour alone
  // under the same text keeps the same key.
  const line = statusLine({ isConnected, isConnecting, isReconnecting });
  // Letter spacing also adds 3px after the last letter; the -3px right margin takes that back, so
  // the visible letters are not pushed off centre. The `status` role makes screen readers announce
  // a change politely.
  return (
    <Box role="status" sx={{ mt: '28px' }}>
      <CrossFade itemKey={line.text}>
        <Typography
          sx={{
            fontSize: 16,
            fontWeight: 700,
            letterSpacing: '3px',
            mr: '-3px',
            color: line.color,
            whiteSpace: 'nowrap',
          }}
        >
          {line.text}
        </Typography>
      </CrossFade>
    </Box>
  );
}

/** The notice under the status: the holder's latest notice in amber on a faint amber tint. */
export function Notice({ text }: { text: string }): ReactNode {
  // `pre-line` keeps the line breaks inside the text but folds runs of spaces. The tinted box is
  // drawn even for an empty text, so the caller decides whether to mount it.
  return (
    <Box
      data-testid="notice"
      sx={{
        mt: '14px',
        px: '16px',
        py: '10px',
        borderRadius: '12px',
        background: withOpacity(AppColors.warningAmber, 0.1),
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontSize: 13, color: AppColors.warningAmber, whiteSpace: 'pre-line' }}>
        {text}
      </Typography>
    </Box>
  );
}

/** The elapsed connection time, large, in the monospace family. */
export function Duration({ text }: { text: string }): ReactNode {
  // Monospace digits share one width, so the line does not jitter as the time counts up.
  return (
    <Typography
      aria-label="Время подключения"
      sx={{
        mt: '14px',
        textAlign: 'center',
        fontFamily: monoFont,
        fontSize: 40,
        fontWeight: 300,
        letterSpacing: '2px',
        color: AppColors.accentGreen,
      }}
    >
      {text}
    </Typography>
  );
}

interface StatProps {
  icon: ComponentType<SvgIconProps>;
  /**
   * Ready to show; a value wider than its tile is cut with an ellipsis.
   */
  value: string;
  label: string;
  color: string;
}

/** One tile: its icon and outline in the tile's colour, the figure, and the label. */
function _Stat({ icon: Icon, value, label, color }: StatProps): ReactNode {
  // A zero flex basis shares the row equally whatever the texts are: a 320px row less two 10px
  // gaps leaves 100px a tile. `minWidth: 0` lets a tile shrink below its text, which the ellipsis
  // depends on.
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '4px',
        py: '14px',
        px: '6px',
        borderRadius: '16px',
        background: AppColors.surface,
        border: `1px solid ${withOpacity(color, 0.25)}`,
      }}
    >
      <Icon sx={{ fontSize: 20, color }} />
      <Typography
        sx={{
          fontFamily: monoFont,
          fontWeight: 700,
          fontSize: 13,
          color: AppColors.textPrimary,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: '100%',
        }}
      >
        {value}
      </Typography>
      <Typography sx={{ fontSize: 11, color: AppColors.textSecondary }}>{label}</Typography>
    </Box>
  );
}

/** The upload, download and ping tiles, side by side. */
export function SpeedTiles({
  uploadSpeed,
  downloadSpeed,
  pingMs,
}: {
  uploadSpeed: string;
  downloadSpeed: string;
  /**
   * Undefined is passed on to `pingText`, which picks the text for it.
   */
  pingMs: number | undefined;
}): ReactNode {
  return (
    <Box sx={{ mt: '16px', display: 'flex', gap: '10px' }}>
      <_Stat icon={ArrowUpwardRounded} value={uploadSpeed} label="Отдача" color={AppColors.accentCyan} />
      <_Stat icon={ArrowDownwardRounded} value={downloadSpeed} label="Приём" color={AppColors.accentGreen} />
      <_Stat icon={SpeedRounded} value={pingText(pingMs)} label="Пинг" color={AppColors.warningAmber} />
    </Box>
  );
}
