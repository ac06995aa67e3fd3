import LogoutRounded from '@mui/icons-material/LogoutRounded';
import NetworkCheckRounded from '@mui/icons-material/NetworkCheckRounded';
import ScienceRounded from '@mui/icons-material/ScienceRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppColors, AppGradients, gradientText } from '../../theme/palette.js';
import { AppLogo } from '../common/app_logo.js';

// Each control's own element is a touch target of 48 by 48; the icon keeps its size.
const TARGET = { width: 48, height: 48 } as const;

export interface TopBarProps {
  onOrvelTest: () => void;
  onDiagnostic: () => void;
  onLogout: () => void;
}

/** The fixed bar over the scrolling content: logo, title, and the tool and log-out buttons. */
export function TopBar({ onOrvelTest, onDiagnostic, onLogout }: TopBarProps): ReactNode {
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '4px',
        pl: '14px',
        pr: '4px',
        py: '6px',
        flexShrink: 0,
        // Above the connected halo, which is positioned and would otherwise paint over it.
        position: 'relative',
        zIndex: 1,
      }}
    >
      <AppLogo size={34} radius={9} />
      <Typography
        component="h1"
        sx={{
          ml: '6px',
          fontSize: 20,
          fontWeight: 900,
          letterSpacing: '4px',
          ...gradientText(AppGradients.titleGradientShort),
        }}
      >
        REVEVIV
      </Typography>
      <Box sx={{ flex: 1 }} />
      <Tooltip title="ORVEL Test">
        <IconButton onClick={onOrvelTest} sx={{ ...TARGET, color: AppColors.accentGreen }}>
          <ScienceRounded />
        </IconButton>
      </Tooltip>
      <Tooltip title="Diagnostic">
        <IconButton onClick={onDiagnostic} sx={{ ...TARGET, color: AppColors.accentCyan }}>
          <NetworkCheckRounded />
        </IconButton>
      </Tooltip>
      {/* Set apart from the tools, so a tap meant for one does not log out. No tooltip; the name is for screen readers. */}
      <IconButton
        aria-label="Выйти"
        onClick={onLogout}
        sx={{ ...TARGET, ml: '10px', color: AppColors.textMuted }}
      >
        <LogoutRounded />
      </IconButton>
    </Box>
  );
}
