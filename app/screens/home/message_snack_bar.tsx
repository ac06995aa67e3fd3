import Snackbar from '@mui/material/Snackbar';
import type { ReactNode } from 'react';
import { useListen } from '../common/provider_hooks.js';
import { SNACK_DURATION_MS, type SnackQueue } from './home_controller.js';
import { snackLook } from './home_model.js';

/** The snack bar at the bottom: each of the holder's notices once, for 4 seconds. */
export function MessageSnackBar({ queue }: { queue: SnackQueue }): ReactNode {
  useListen(queue);
  const item = queue.current;
  if (!item) return null;
  const look = snackLook(item.tone);
  return (
    <Snackbar
      key={item.id}
      open={!queue.closing}
      autoHideDuration={SNACK_DURATION_MS}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') queue.close(item.id);
      }}
      slotProps={{ transition: { onExited: () => queue.closed(item.id) } }}
      message={item.text}
      // Full width at the bottom of the phone frame, whatever the window's breakpoint says.
      sx={{
        left: 12,
        right: 12,
        bottom: 12,
        transform: 'none',
        '@media (min-width: 0px)': { left: 12, right: 12, bottom: 12, transform: 'none' },
        '& .MuiSnackbarContent-root': {
          width: '100%',
          minWidth: 0,
          background: look.background,
          color: look.color,
          border: look.border,
          fontSize: 14,
          borderRadius: '10px',
        },
      }}
    />
  );
}
