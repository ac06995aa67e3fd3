import Box from '@mui/material/Box';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { AppColors, cssFromArgb, monoFont } from '../../theme/palette.js';
import type { _LogLine } from './orvel_test_log.js';

/** How close to the end the log counts as at its end, in pixels. */
const AT_END_PX = 8;

/** The log keeps at least this height when the page is short and scrolls instead. */
export const LOG_MIN_HEIGHT_PX = 240;

/**
 * The log, oldest line at the top, each in its own colour. It follows new lines while it is
 * at its end; once the user has scrolled up, a line being read stays where it is.
 */
export function LogView({ lines }: { lines: readonly _LogLine[] }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const atEnd = useRef(true);
  const newest = lines.at(-1)?.seq;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new line
  useLayoutEffect(() => {
    const element = box.current;
    if (element && atEnd.current) element.scrollTop = element.scrollHeight;
  }, [newest]);
  return (
    <Box
      ref={box}
      role="log"
      aria-label="Лог"
      aria-live="off"
      onScroll={(event) => {
        const element = event.currentTarget;
        atEnd.current = element.scrollHeight - element.scrollTop - element.clientHeight <= AT_END_PX;
      }}
      sx={{
        flex: `1 0 ${LOG_MIN_HEIGHT_PX}px`,
        minHeight: LOG_MIN_HEIGHT_PX,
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
