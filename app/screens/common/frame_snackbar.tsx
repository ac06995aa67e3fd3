import Snackbar from '@mui/material/Snackbar';
import type { CSSProperties, ReactNode } from 'react';

export interface FrameSnackbarProps {
  text: string;
  durationMs: number;
  /** Called when it times out or is dismissed (a click elsewhere does not dismiss it). */
  onClose(): void;
  /** Called once its closing transition has ended. */
  onExited?: () => void;
  open?: boolean;
  /** The message box's colours and type, over the shared shape. */
  look?: CSSProperties;
}

/**
 * A snack bar at the bottom of the phone frame, full width whatever the window's breakpoint
 * says (the toolkit's own centres a narrow one on wide windows).
 */
export function FrameSnackbar({
  text,
  durationMs,
  onClose,
  onExited,
  open = true,
  look,
}: FrameSnackbarProps): ReactNode {
  return (
    <Snackbar
      open={open}
      message={text}
      autoHideDuration={durationMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
      {...(onExited ? { slotProps: { transition: { onExited } } } : {})}
      sx={{
        left: 12,
        right: 12,
        bottom: 12,
        transform: 'none',
        '@media (min-width: 0px)': { left: 12, right: 12, bottom: 12, transform: 'none' },
        '& .MuiSnackbarContent-root': { width: '100%', minWidth: 0, borderRadius: '10px', ...look },
      }}
    />
  );
}
