import { keyframes } from '@emotion/react';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import Sync from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { AppColors, glowOrb, withOpacity } from '../../theme/palette.js';
import { CONNECT_STYLES, type ConnectLook } from './home_model.js';

const OUTER = 196;
const FACE = 140;

// While connecting the whole button grows to 1.1 over 1.5 s and back.
const pulse = keyframes`from { transform: scale(1); } to { transform: scale(1.1); }`;
// While connecting the icon turns clockwise once every 3 s.
const rotate = keyframes`from { transform: rotate(0deg); } to { transform: rotate(360deg); }`;

const glowLow = `0 0 36px 6px ${withOpacity(AppColors.accentGreen, 0.3)}`;
const glowHigh = `0 0 64px 18px ${withOpacity(AppColors.accentGreen, 0.55)}`;
const connectedGlow = keyframes`from { box-shadow: ${glowLow}; } to { box-shadow: ${glowHigh}; }`;

/** The breathing of the connected glows: up over 2 s and back, for as long as the screen exists. */
const GLOW_CYCLE = '2s linear infinite alternate';

export interface ConnectButtonProps {
  look: ConnectLook;
  /** Pulse and rotation run while a connect is under way, whatever the look. */
  animating: boolean;
  label: string;
  onTap: () => void;
}

/** The connect button: an outer disc with a ring and a glow, and a gradient face with the icon. */
export function ConnectButton({ look, animating, label, onTap }: ConnectButtonProps): ReactNode {
  const style = CONNECT_STYLES[look];
  const Icon = style.icon === 'sync' ? Sync : PowerSettingsNew;
  return (
    <Box
      sx={{
        width: OUTER,
        height: OUTER,
        mx: 'auto',
        borderRadius: '50%',
        animation: animating ? `${pulse} 1.5s linear infinite alternate` : 'none',
      }}
    >
      <ButtonBase
        aria-label={label}
        aria-busy={animating}
        data-look={look}
        onClick={onTap}
        focusRipple
        sx={{
          width: '100%',
          height: '100%',
          borderRadius: '50%',
          background: AppColors.surface,
          border: `3px solid ${style.ring}`,
          boxSizing: 'border-box',
          transition: 'border-color 300ms, box-shadow 300ms',
          ...(style.strongGlow
            ? { boxShadow: glowLow, animation: `${connectedGlow} ${GLOW_CYCLE}` }
            : { boxShadow: `0 0 32px 2px ${withOpacity(style.glow, 0.18)}` }),
          '&.Mui-focusVisible': { outline: `2px solid ${withOpacity(style.glow, 0.8)}`, outlineOffset: 4 },
        }}
      >
        <Box
          sx={{
            width: FACE,
            height: FACE,
            borderRadius: '50%',
            background: style.face,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: `inset 0 0 0 1px ${withOpacity(style.ring, 0.35)}`,
          }}
        >
          <Icon
            sx={{
              fontSize: 64,
              color: style.iconColor,
              animation: animating ? `${rotate} 3s linear infinite` : 'none',
            }}
          />
        </Box>
      </ButtonBase>
    </Box>
  );
}

const breathe = keyframes`from { opacity: 0.55; } to { opacity: 1; }`;

/**
 * The background halo while connected: a large soft green glow behind the top of the screen.
 * It stays under the top bar and the content, which sit on a higher layer.
 */
export function ConnectedHalo(): ReactNode {
  return (
    <Box
      aria-hidden
      data-testid="connected-halo"
      sx={{
        position: 'absolute',
        zIndex: 0,
        top: -30,
        left: '50%',
        width: 460,
        height: 460,
        ml: '-230px',
        borderRadius: '50%',
        pointerEvents: 'none',
        background: glowOrb(AppColors.accentGreen, 0.22),
        animation: `${breathe} ${GLOW_CYCLE}`,
      }}
    />
  );
}
