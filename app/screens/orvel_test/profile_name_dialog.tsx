/*
 * Shows a modal form with one text field and hands the result to its parent through a single
 * callback. The typed text stays in local state until Enter or the save button passes it on; the
 * cancel button, Escape or a click outside passes undefined instead. The dialog has no closed
 * state of its own: it is open for as long as it is mounted, so the parent must unmount it once it
 * has the answer.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { type ReactNode, useId, useState } from 'react';
import { AppColors } from '../../theme/palette.js';
import { fieldSx } from './orvel_test_style.js';

export interface ProfileNameDialogProps {
  /** Called once: with the typed name on "Сохранить", undefined on "Отмена" or any dismissal. */
  onAnswer: (name: string | undefined) => void;
}

/** Asks for the name to save the current URI under. */
export function ProfileNameDialog({ onAnswer }: ProfileNameDialogProps): ReactNode {
  // An untouched field answers with an empty string, which is distinct from the undefined of a
  // cancel.
  const [name, setName] = useState('');
  const titleId = useId();
  return (
    <Dialog
      open
      onClose={() => onAnswer(undefined)}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { background: AppColors.surface, borderRadius: '14px', width: '100%' } } }}
    >
      <DialogTitle id={titleId} sx={{ color: AppColors.textPrimary, fontSize: 18 }}>
        Имя профиля
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder="например: dev-canada"
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            // Other keys leave before preventDefault, which would otherwise keep typed characters
            // out of the field.
            if (event.key !== 'Enter') return;
            // Handled here: the key would otherwise also press the button that gets the focus back.
            event.preventDefault();
            // The text goes out as typed, spaces included: ProfileStore.answerName trims it, and
            // saveAs stores nothing under an empty name.
            onAnswer(name);
          }}
          slotProps={{ htmlInput: { 'aria-label': 'Имя профиля' } }}
          sx={{
            ...fieldSx,
            mt: '4px',
            '& .MuiOutlinedInput-root': {
              ...fieldSx['& .MuiOutlinedInput-root'],
              background: AppColors.background,
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(undefined)} sx={{ color: AppColors.textMuted }}>
          Отмена
        </Button>
        <Button onClick={() => onAnswer(name)} sx={{ color: AppColors.accentGreen, fontWeight: 600 }}>
          Сохранить
        </Button>
      </DialogActions>
    </Dialog>
  );
}
