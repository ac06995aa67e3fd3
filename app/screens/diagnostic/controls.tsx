/*
 * Draws the controls of the diagnostic page: the id field, the mode switch and the buttons for
 * connecting and testing. None of them holds state: values and flags come in as props, and user
 * actions go out through callbacks. A control therefore changes its look once the page has updated
 * its own state and rendered again. The button styles repeat their colour for hover and disabled,
 * because the toolkit has its own colours for those states.
 */
import Refresh from '@mui/icons-material/Refresh';
import Science from '@mui/icons-material/Science';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { monoFont } from '../../theme/palette.js';
import { touchTargetSx } from '../common/touch_target.js';
import { cardSx, DiagColors } from './diagnostic_style.js';

export interface UuidFieldProps {
  value: string;
  /**
   * Called on every edit with the raw text, untrimmed. The field shows what comes back as `value`,
   * so a handler that does not store the text undoes the typing.
   */
  onChange: (text: string) => void;
  onRefresh: () => void;
}

/** The subscription id with its refresh button, which is always enabled. */
export function UuidField({ value, onChange, onRefresh }: UuidFieldProps): ReactNode {
  // Spell checking and autocompletion are off because an id is not prose. The hover and focus
  // rules repeat the resting background, so the field does not change shade under the pointer.
  return (
    <TextField
      label="UUID"
      variant="filled"
      fullWidth
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        input: {
          disableUnderline: true,
          spellCheck: false,
          autoComplete: 'off',
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label="Обновить профили"
                onClick={onRefresh}
                sx={{ ...touchTargetSx, color: DiagColors.white70 }}
              >
                <Refresh />
              </IconButton>
            </InputAdornment>
          ),
        },
        inputLabel: { sx: { color: DiagColors.white60, '&.Mui-focused': { color: DiagColors.white60 } } },
      }}
      sx={{
        '& .MuiFilledInput-root': {
          background: DiagColors.white10,
          borderRadius: '8px',
          '&:hover, &.Mui-focused': { background: DiagColors.white10 },
        },
        '& .MuiFilledInput-input': { color: DiagColors.white, fontFamily: monoFont, fontSize: 13 },
      }}
    />
  );
}

export interface ModeBoxProps {
  proxyMode: boolean;
  /**
   * Blocks the switch but leaves the mode text as it is.
   */
  disabled: boolean;
  /**
   * Gets the mode asked for, not the present one: with `proxyMode` false, a flip calls
   * `onToggle(true)`. The switch moves when `proxyMode` itself changes.
   */
  onToggle: (proxyMode: boolean) => void;
}

/** Proxy-only or system VPN, with what each means next to other VPN apps. */
export function ModeBox({ proxyMode, disabled, onToggle }: ModeBoxProps): ReactNode {
  // Both texts and the switch read the same `proxyMode`, so they cannot disagree. The switch has
  // its own `aria-label` because nothing ties the text beside it to the input.
  return (
    <Box sx={{ ...cardSx, display: 'flex', alignItems: 'center', gap: '12px' }}>
      <SwapHoriz sx={{ color: DiagColors.white60 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: DiagColors.white, fontSize: 15 }}>
          {proxyMode ? 'Режим: HTTP/SOCKS proxy' : 'Режим: системный VPN'}
        </Typography>
        <Typography sx={{ color: DiagColors.white54, fontSize: 12 }}>
          {proxyMode
            ? 'без VpnService — работает рядом с другими VPN'
            : 'tun2socks — конфликтует с v2rayNG/Hiddify'}
        </Typography>
      </Box>
      <Switch
        checked={proxyMode}
        disabled={disabled}
        onChange={(_event, checked) => onToggle(checked)}
        slotProps={{ input: { 'aria-label': 'Proxy-режим' } }}
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: DiagColors.diagBlue },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
            backgroundColor: DiagColors.diagBlue,
            opacity: 0.5,
          },
        }}
      />
    </Box>
  );
}

export interface ConnectButtonProps {
  connected: boolean;
  /**
   * Takes precedence over `connected` in the label and in `data-state`, and disables the button by
   * itself.
   */
  connecting: boolean;
  /** Disabled besides while connecting (the auto-test drives the tunnel). */
  disabled?: boolean;
  /**
   * One callback serves both directions, so the handler has to decide from its own state whether
   * to connect or disconnect.
   */
  onPress: () => void;
}

export function ConnectButton({
  connected,
  connecting,
  disabled = false,
  onPress,
}: ConnectButtonProps): ReactNode {
  // `connecting` is tested first: if both flags are true, the label still says that the connection
  // is under way.
  const label = connecting ? 'Подключаюсь...' : connected ? 'Отключить' : 'Подключить';
  // Follows `connected` alone, so a first connect stays blue while its label already reads
  // "Подключаюсь...".
  const colour = connected ? DiagColors.diagRed : DiagColors.diagBlue;
  // `data-state` ignores `disabled`: with the tunnel up and the button blocked by the auto-test it
  // still reads "connected". The disabled style keeps the state's colour and dims it to 0.6, so
  // the state stays visible.
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={connecting || disabled}
      onClick={onPress}
      data-state={connecting ? 'connecting' : connected ? 'connected' : 'idle'}
      sx={{
        minHeight: 52,
        fontSize: 18,
        fontWeight: 700,
        borderRadius: '10px',
        background: colour,
        color: DiagColors.white,
        '&:hover': { background: colour },
        '&.Mui-disabled': { background: colour, color: DiagColors.white70, opacity: 0.6 },
      }}
    >
      {label}
    </Button>
  );
}

export interface AutoTestButtonProps {
  /**
   * Disables the button and swaps its label for the length of a run. `AutoTest.run` also returns
   * early while running, so the rule against overlapping runs does not rest on this button.
   */
  autoTesting: boolean;
  onPress: () => void;
}

export function AutoTestButton({ autoTesting, onPress }: AutoTestButtonProps): ReactNode {
  // There is no progress or cancel here; results reach the user through the results card as each
  // profile finishes.
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={autoTesting}
      onClick={onPress}
      startIcon={<Science />}
      sx={{
        minHeight: 48,
        fontSize: 15,
        fontWeight: 600,
        borderRadius: '10px',
        background: DiagColors.diagPurple,
        color: DiagColors.white,
        '&:hover': { background: DiagColors.diagPurple },
        '&.Mui-disabled': { background: DiagColors.diagPurple, color: DiagColors.white70, opacity: 0.6 },
      }}
    >
      {autoTesting ? 'Тестирую...' : 'Auto-Test всех профилей'}
    </Button>
  );
}
