/*
 * Draws the logo image as a fixed square with an empty alt text, so screen readers skip it.
 */
import type { CSSProperties, ReactNode } from 'react';
import logoUrl from '../../../assets/images/logo.png';

export interface AppLogoProps {
  size: number;
  radius: number;
  className?: string;
  /**
   * Spread last into the inline style, so it can override the size, radius and display set there.
   */
  style?: CSSProperties;
}

/** The app's emblem, `assets/images/logo.png`, with rounded corners. Decorative. */
export function AppLogo({ size, radius, className, style }: AppLogoProps): ReactNode {
  return (
    <img
      src={logoUrl}
      alt=""
      width={size}
      height={size}
      draggable={false}
      className={className}
      style={{ display: 'block', width: size, height: size, borderRadius: radius, flexShrink: 0, ...style }}
    />
  );
}
