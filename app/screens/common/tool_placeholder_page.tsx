/*
 * Draws a full-height page with a coloured header and a centred notice that the section is still
 * to come. It keeps no state; the back arrow closes the page through the navigation context.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppColors } from '../../theme/palette.js';
import { useNavigation } from './navigation.js';

export interface ToolPlaceholderPageProps {
  title: string;
  /**
   * Paints the header alone, over the page's `background`.
   */
  appBarColor: string;
  background: string;
}

/** Stands in for a tool screen that is not built yet: its app bar with the back arrow. */
export function ToolPlaceholderPage({ title, appBarColor, background }: ToolPlaceholderPageProps): ReactNode {
  // Throws when no navigation provider is above, so the page has to be rendered inside one.
  const navigation = useNavigation();
  // The header is at least 56 pixels high and the notice centres itself in what is left. The
  // `100%` height needs a parent with a definite height; otherwise the column shrinks to its
  // content.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', background }}>
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 0.5,
          minHeight: 56,
          background: appBarColor,
        }}
      >
        <Tooltip title="Назад">
          <IconButton onClick={() => navigation.pop()} sx={{ color: AppColors.textPrimary }}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 500, color: AppColors.textPrimary }}>
          {title}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
        <Typography sx={{ color: AppColors.textMuted, textAlign: 'center' }}>
          Этот раздел появится в следующей версии
        </Typography>
      </Box>
    </Box>
  );
}
