import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import logoUrl from '../../../assets/images/logo.png';

export interface AppLogoProps {
  size: number;
  radius: number;
  sx?: SxProps<Theme>;
}

/** The app's emblem, `assets/images/logo.png`, with rounded corners. Decorative. */
export function AppLogo({ size, radius, sx }: AppLogoProps): ReactNode {
  return (
    <Box
      component="img"
      src={logoUrl}
      alt=""
      width={size}
      height={size}
      draggable={false}
      sx={[
        { display: 'block', width: size, height: size, borderRadius: `${radius}px`, flexShrink: 0 },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}
