/*
 * Shows the log behind a header that opens and closes it, with a button to copy it. The open state
 * lives here, while the lines and the copying belong to the parent. The header counts the lines
 * even while the panel is closed, and the list is unmounted once it has collapsed, so a closed
 * panel does not render the lines.
 */
import ContentCopy from '@mui/icons-material/ContentCopy';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId, useState } from 'react';
import { monoFont } from '../../theme/palette.js';
import { touchTargetSx } from '../common/touch_target.js';
import { DiagColors } from './diagnostic_style.js';

export interface LogPanelProps {
  /**
   * Oldest first; the panel draws them in the given order.
   */
  logs: readonly string[];
  onCopy: () => void;
}

/**
 * A set height gives the list something to scroll within, so a growing log does not push the copy
 * button down.
 */
const LOG_BOX_HEIGHT = 260;

/** The log, collapsed at first: a fixed-height list with the newest line at the bottom. */
export function LogPanel({ logs, onCopy }: LogPanelProps): ReactNode {
  const [open, setOpen] = useState(false);
  // Links the header's `aria-controls` to the collapsing body, with an id that stays unique if
  // several panels are on a page.
  const bodyId = useId();
  // The lines sit in one inner box because `column-reverse` would flip them if they were its
  // direct children. Dropping a line from the front shifts the index keys, which just gives the
  // existing rows new text, as rows hold no state.
  return (
    <Box>
      <ButtonBase
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={() => setOpen((o) => !o)}
        sx={{
          ...touchTargetSx,
          width: '100%',
          justifyContent: 'space-between',
          py: '10px',
          px: '4px',
          borderRadius: '8px',
        }}
      >
        <Typography sx={{ color: DiagColors.white70, fontSize: 15 }}>{`Logs (${logs.length})`}</Typography>
        <ExpandMore
          sx={{
            color: DiagColors.white70,
            transition: 'transform 200ms',
            transform: open ? 'rotate(180deg)' : 'none',
          }}
        />
      </ButtonBase>
      <Collapse in={open} id={bodyId} unmountOnExit>
        {/* column-reverse keeps the view pinned to the newest line, at the bottom */}
        <Box
          role="log"
          aria-label="Лог"
          sx={{
            height: LOG_BOX_HEIGHT,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column-reverse',
            background: DiagColors.black54,
            borderRadius: '8px',
            p: '8px',
          }}
        >
          <Box
            sx={{
              color: DiagColors.logGreen,
              fontFamily: monoFont,
              fontSize: 11,
              lineHeight: 1.45,
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-all',
            }}
          >
            {logs.map((line, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: lines are only appended or dropped from the front
              <div key={i}>{line}</div>
            ))}
          </Box>
        </Box>
        <Button
          startIcon={<ContentCopy />}
          onClick={onCopy}
          sx={{ ...touchTargetSx, mt: '6px', color: DiagColors.white70, textTransform: 'none' }}
        >
          Copy all logs
        </Button>
      </Collapse>
    </Box>
  );
}
