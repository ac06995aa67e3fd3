import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { AppColors, cssFromArgb, monoFont } from '../../theme/palette.js';
import type { _LogLine } from './orvel_test_log.js';

/**
 * The log, oldest line at the top, each in its own colour. It does not follow new lines: a
 * line the user is reading stays where it is.
 */
export function LogView({ lines }: { lines: readonly _LogLine[] }): ReactNode {
  return (
    <Box
      role="log"
      aria-label="Лог"
      aria-live="off"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        background: AppColors.logBackground,
        border: `1px solid ${AppColors.outline}`,
        borderRadius: '10px',
        p: '8px 10px',
        fontFamily: monoFont,
        fontSize: 11,
        lineHeight: 1.45,
        userSelect: 'text',
      }}
    >
      {lines.map((line) => (
        <Box
          key={line.seq}
          sx={{ color: cssFromArgb(line.color), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {line.format()}
        </Box>
      ))}
    </Box>
  );
}
