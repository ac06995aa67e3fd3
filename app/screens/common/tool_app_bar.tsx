import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigation } from './navigation.js';
import { touchTargetSx } from './touch_target.js';

export interface ToolAppBarProps {
  title: string;
  background: string;
  color: string;
  /** Icon buttons at the end of the bar. */
  actions?: ReactNode;
}

/** The app bar of a page opened over a screen: the back arrow, which closes it, and the title. */
export function ToolAppBar({ title, background, color, actions }: ToolAppBarProps): ReactNode {
  const navigation = useNavigation();
  return (
    <Box
      component="header"
      sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '4px', minHeight: 56, background }}
    >
      <Tooltip title="Назад">
        <IconButton onClick={() => navigation.pop()} sx={{ ...touchTargetSx, color }}>
          <ArrowBack />
        </IconButton>
      </Tooltip>
      <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 500, color }}>
        {title}
      </Typography>
      {actions}
    </Box>
  );
}
