/*
 * Shows the queue's current item and reports its end in two steps: `close` when the bar asks to
 * close, then `closed` once its exit has finished.
 */
import type { ReactNode } from 'react';
import { FrameSnackbar } from '../common/frame_snackbar.js';
import { useListen } from '../common/provider_hooks.js';
import { SNACK_DURATION_MS, type SnackQueue } from './home_controller.js';
import { snackLook } from './home_model.js';

/** The snack bar at the bottom: each of the holder's notices once, for 4 seconds. */
export function MessageSnackBar({ queue }: { queue: SnackQueue }): ReactNode {
  useListen(queue);
  const item = queue.current;
  if (!item) return null;
  const look = snackLook(item.tone);
  // Keying by id mounts a fresh bar for each item, even when two in a row carry the same text.
  return (
    <FrameSnackbar
      key={item.id}
      open={!queue.closing}
      text={item.text}
      durationMs={SNACK_DURATION_MS}
      onClose={() => queue.close(item.id)}
      onExited={() => queue.closed(item.id)}
      look={{ background: look.background, color: look.color, border: look.border, fontSize: 14 }}
    />
  );
}
