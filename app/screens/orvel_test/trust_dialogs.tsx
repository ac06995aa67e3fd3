/*
 * Holds two modal dialogs about a server's key, each open for as long as it is mounted. Neither
 * keeps an answer, so the parent must unmount the dialog after its callback. The first turns each
 * way out into one boolean, and only the accept button gives true; the second keeps closing apart
 * from forgetting the key. In both, Escape or a click outside counts as the cautious choice.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId } from 'react';
import { AppColors } from '../../theme/palette.js';

/**
 * The full width keeps the paper from shrinking to fit a short text.
 */
const paperSx = { background: AppColors.surface, borderRadius: '14px', width: '100%' } as const;
/**
 * The 'anywhere' wrapping lets a long unbroken string, such as a key, break across lines instead
 * of overflowing the dialog.
 */
const textSx = {
  color: AppColors.textPrimary,
  fontSize: 15,
  lineHeight: 1.45,
  overflowWrap: 'anywhere',
} as const;

export interface TrustKeyDialogProps {
  question: string;
  /** Called once: true on "Доверять", false on "Отмена" or any dismissal. */
  onAnswer: (yes: boolean) => void;
}

/** Asks whether to trust the key a server without a pin presented. */
export function TrustKeyDialog({ question, onAnswer }: TrustKeyDialogProps): ReactNode {
  const titleId = useId();
  return (
    <Dialog
      open
      onClose={() => onAnswer(false)}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: paperSx } }}
    >
      <DialogTitle id={titleId} sx={{ color: AppColors.textPrimary, fontSize: 18 }}>
        Ключ сервера
      </DialogTitle>
      <DialogContent>
        <Typography sx={textSx}>{question}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} sx={{ color: AppColors.textMuted }}>
          Отмена
        </Button>
        <Button onClick={() => onAnswer(true)} sx={{ color: AppColors.accentGreen, fontWeight: 600 }}>
          Доверять
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface KeyMismatchDialogProps {
  text: string;
  /**
   * Only reports the press: in TrustPrompts, forget closes the dialog first and then deletes the
   * stored key.
   */
  onForget: () => void;
  /**
   * Shared by the close button, Escape and a click outside, so leaving the dialog by accident does
   * not reach onForget.
   */
  onClose: () => void;
}

/** A server showed another key than the trusted one: the connection was refused. */
export function KeyMismatchDialog({ text, onForget, onClose }: KeyMismatchDialogProps): ReactNode {
  const titleId = useId();
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} slotProps={{ paper: { sx: paperSx } }}>
      <DialogTitle id={titleId} sx={{ color: AppColors.dangerRed, fontSize: 18 }}>
        Ключ сервера изменился
      </DialogTitle>
      <DialogContent>
        <Typography sx={textSx}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: AppColors.textMuted }}>
          Закрыть
        </Button>
        <Button onClick={onForget} sx={{ color: AppColors.dangerRed, fontWeight: 600 }}>
          Забыть ключ
        </Button>
      </DialogActions>
    </Dialog>
  );
}
