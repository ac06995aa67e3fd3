/*
 * Three controlled pieces of the bench's form: the address field, the message row and the row of
 * run buttons. None of them keeps state: text and the busy flag come in as props, and edits and
 * presses go out through callbacks, so the parent decides what a press does. The busy flag locks
 * buttons but not text, which leaves both fields editable during a run.
 */
import BookmarkAddOutlined from '@mui/icons-material/BookmarkAddOutlined';
import ContentPasteRounded from '@mui/icons-material/ContentPasteRounded';
import ForumRounded from '@mui/icons-material/ForumRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import SpeedRounded from '@mui/icons-material/SpeedRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { AppColors, FixedColors, monoFont } from '../../theme/palette.js';
import { touchTargetSx } from '../common/touch_target.js';
import { fieldSx, filledButtonSx } from './orvel_test_style.js';

/**
 * The field is controlled, so a parent that does not store what onChange reports leaves the shown
 * text as it was.
 */
export interface UriFieldProps {
  value: string;
  /**
   * Gets the raw text of the field: spaces and pasted line breaks come through, since just the
   * Enter key is held back.
   */
  onChange: (text: string) => void;
}

/** The server's URI: one logical line that wraps to at most two, typed as an address. */
export function UriField({ value, onChange }: UriFieldProps): ReactNode {
  // The sx spread is shallow: an input rule of the same name in fieldSx would be replaced whole,
  // not merged with the font set here.
  return (
    <TextField
      fullWidth
      size="small"
      multiline
      maxRows={2}
      placeholder="orvel://user@host:port?pubkey=..."
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        // One line: Enter would only break the URI.
        if (event.key === 'Enter') event.preventDefault();
      }}
      slotProps={{
        htmlInput: {
          'aria-label': 'ORVEL URI',
          inputMode: 'url',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          autoComplete: 'off',
          spellCheck: false,
        },
      }}
      sx={{ ...fieldSx, '& .MuiOutlinedInput-input': { fontFamily: monoFont, fontSize: 13 } }}
    />
  );
}

export interface MessageRowProps {
  value: string;
  /**
   * Disables the paste and save buttons; the message itself can still be edited.
   */
  busy: boolean;
  onChange: (text: string) => void;
  onPaste: () => void;
  onSaveProfile: () => void;
}

/** The echo's message, and the paste and save-profile buttons beside it. */
export function MessageRow({ value, busy, onChange, onPaste, onSaveProfile }: MessageRowProps): ReactNode {
  // Each icon button sits in a span because a disabled button fires no pointer events, and the
  // tooltip needs an element that still does. The zero minWidth lets the text field shrink before
  // the buttons are pushed out of the row.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
      <TextField
        size="small"
        placeholder="сообщение для эха"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        slotProps={{ htmlInput: { 'aria-label': 'Сообщение для эха' } }}
        sx={{ ...fieldSx, flex: 1, minWidth: 0, '& .MuiOutlinedInput-input': { fontSize: 14 } }}
      />
      <Tooltip title="Вставить из буфера">
        <span>
          <IconButton aria-label="Вставить из буфера" disabled={busy} onClick={onPaste} sx={iconSx}>
            <ContentPasteRounded />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="Сохранить как профиль">
        <span>
          <IconButton aria-label="Сохранить как профиль" disabled={busy} onClick={onSaveProfile} sx={iconSx}>
            <BookmarkAddOutlined />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/**
 * Shared by both icon buttons. The disabled rule is needed because MUI gives a disabled button a
 * colour of its own.
 */
const iconSx = {
  ...touchTargetSx,
  color: AppColors.accentCyan,
  '&.Mui-disabled': { color: AppColors.textFaint },
} as const;

export interface ModeButtonsProps {
  /**
   * One flag for the whole row: whichever run was started, none of the three can be pressed until
   * it ends.
   */
  busy: boolean;
  onEcho: () => void;
  onHandshake: () => void;
  onBurst: () => void;
}

/**
 * Echo, Handshake and Burst, of equal width; while a run is busy all three show a spinner.
 * In a narrow row the icons go, so that every label stays inside its button.
 */
export function ModeButtons({ busy, onEcho, onHandshake, onBurst }: ModeButtonsProps): ReactNode {
  // The box is its own size container, so 350px is measured on this row, not on the window. At
  // that width, less two 8px gaps, each button gets about 111px. The rule passes over busy
  // buttons, because their start icon is the spinner.
  return (
    <Box
      sx={{
        display: 'flex',
        gap: '8px',
        containerType: 'inline-size',
        '@container (max-width: 350px)': {
          '& .MuiButton-root:not([aria-busy="true"]) .MuiButton-startIcon': { display: 'none' },
        },
      }}
    >
      <ModeButton label="Echo" icon={<ForumRounded />} busy={busy} onClick={onEcho} />
      <ModeButton label="Handshake" icon={<LockRounded />} busy={busy} onClick={onHandshake} />
      <ModeButton label="Burst" icon={<SpeedRounded />} busy={busy} onClick={onBurst} />
    </Box>
  );
}

/**
 * A zero minWidth together with flex 1 shares the width evenly, however long the label is.
 */
function ModeButton({
  label,
  icon,
  busy,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  busy: boolean;
  onClick: () => void;
}): ReactNode {
  // The aria-busy attribute is also what the container rule in ModeButtons selects on: without it,
  // a narrow row would hide the spinner along with the icons.
  return (
    <Button
      variant="contained"
      disabled={busy}
      aria-busy={busy}
      onClick={onClick}
      startIcon={busy ? <CircularProgress size={16} thickness={5} sx={{ color: FixedColors.black }} /> : icon}
      sx={{
        ...filledButtonSx(AppColors.accentGreen),
        flex: 1,
        // Equal widths, each far wider than a finger; the height is the touch target's.
        minWidth: 0,
        minHeight: touchTargetSx.minHeight,
        px: '6px',
        fontSize: 14,
        whiteSpace: 'nowrap',
        '& .MuiButton-startIcon': { mr: '6px' },
      }}
    >
      {label}
    </Button>
  );
}
