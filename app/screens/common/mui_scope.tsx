import { ThemeProvider } from '@mui/material/styles';
import type { ComponentType, ReactNode } from 'react';
import { AppTheme } from '../../theme/app_theme.js';

/**
 * The UI toolkit's theme around one lazily loaded screen. The first screens are drawn without
 * the toolkit; every screen that uses it comes through here, with its code.
 */
export function MuiScope({ children }: { children: ReactNode }): ReactNode {
  return <ThemeProvider theme={AppTheme.dark}>{children}</ThemeProvider>;
}

/** `Screen` inside the toolkit's theme, as a lazy entry's default export. */
export function themed<P extends object>(Screen: ComponentType<P>): { default: ComponentType<P> } {
  const Themed = (props: P): ReactNode => (
    <MuiScope>
      <Screen {...props} />
    </MuiScope>
  );
  return { default: Themed };
}
