import { createTheme, type Theme } from '@mui/material/styles';
import { AppColors, FixedColors, platformFont } from './palette.js';

export * from './palette.js';

const c = AppColors;

declare module '@mui/material/styles' {
  interface Palette {
    /** The colour scheme's own background pair, beside the page background. */
    scheme: { background: string; onBackground: string; onSurface: string };
  }
  interface PaletteOptions {
    scheme?: { background: string; onBackground: string; onSurface: string };
  }
}

function _buildDark(): Theme {
  const white = FixedColors.white;
  const black = FixedColors.black;
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: c.accentGreen, contrastText: black },
      secondary: { main: c.accentCyan, contrastText: black },
      error: { main: c.schemeError, contrastText: black },
      background: { default: c.background, paper: c.surface },
      text: { primary: c.textPrimary, secondary: c.textMuted },
      divider: c.outline,
      scheme: { background: c.schemeBackground, onBackground: white, onSurface: white },
    },
    typography: {
      fontFamily: platformFont,
      // Large headline, large body and medium body; the rest stay at the dark defaults.
      h4: { fontSize: 28, fontWeight: 700, color: c.textPrimary },
      body1: { fontSize: 16, color: c.textPrimary },
      body2: { fontSize: 14, color: c.textMuted },
      button: { textTransform: 'none' },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            backgroundColor: c.background,
            color: c.textPrimary,
            transition: 'background-color 200ms, color 200ms',
          },
        },
      },
      // Dark-mode paper gets a lightening overlay by default; surfaces must stay `surface`.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    },
  });
}

let darkTheme: Theme | undefined;

/** The app's one theme, built on first read and the same object after that. */
export const AppTheme = {
  get dark(): Theme {
    darkTheme ??= _buildDark();
    return darkTheme;
  },
};
