/*
 * Draws fixed icons and a loading spinner as inline SVG, with plain style objects and no component
 * library. An icon is looked up by name in one table of path strings, and the name type comes from
 * that same table, so the two cannot drift apart. Both components are stateless and take their
 * pixel size from the caller. They differ for screen readers: an icon is hidden from them, while a
 * spinner can carry a label.
 */
import type { CSSProperties, ReactNode } from 'react';

/*
 * The few icons the first screens draw, as bare SVG paths (Material Icons, Apache License
 * 2.0), so that those screens paint without the UI toolkit's icon components.
 */
export const IconPaths = {
  bolt: 'M10.67 21c-.35 0-.62-.31-.57-.66L11 14H7.5c-.88 0-.33-.75-.31-.78 1.26-2.23 3.15-5.53 5.65-9.93.1-.18.3-.29.5-.29.35 0 .62.31.57.66l-.9 6.34h3.51c.4 0 .62.19.4.66-3.29 5.74-5.2 9.09-5.75 10.05-.1.18-.29.29-.5.29',
  gpsOff:
    'M22 13c.55 0 1-.45 1-1s-.45-1-1-1h-1.06c-.46-4.17-3.77-7.48-7.94-7.94V2c0-.55-.45-1-1-1s-1 .45-1 1v1.06c-.98.11-1.91.38-2.77.78l1.53 1.53C10.46 5.13 11.22 5 12 5c3.87 0 7 3.13 7 7 0 .79-.13 1.54-.37 2.24l1.53 1.53c.4-.86.67-1.79.78-2.77zm-1.56 5.88L5.12 3.56a.996.996 0 0 0-1.41 0c-.39.39-.39 1.02 0 1.41L5.04 6.3C3.97 7.62 3.26 9.23 3.06 11H2c-.55 0-1 .45-1 1s.45 1 1 1h1.06c.46 4.17 3.77 7.48 7.94 7.94V22c0 .55.45 1 1 1s1-.45 1-1v-1.06c1.77-.2 3.38-.91 4.69-1.98l1.33 1.33c.39.39 1.02.39 1.41 0 .4-.39.4-1.02.01-1.41M12 19c-3.87 0-7-3.13-7-7 0-1.61.55-3.09 1.46-4.27l9.81 9.81C15.09 18.45 13.61 19 12 19',
  science:
    'M20.54 17.73 15 11V5h1c.55 0 1-.45 1-1s-.45-1-1-1H8c-.55 0-1 .45-1 1s.45 1 1 1h1v6l-5.54 6.73c-.32.39-.46.83-.46 1.27.01 1.03.82 2 2 2h14c1.19 0 2-.97 2-2 0-.44-.14-.88-.46-1.27',
  speed:
    'M19.46 10a1 1 0 0 0-.07 1 7.55 7.55 0 0 1 .52 1.81 8 8 0 0 1-.69 4.73 1 1 0 0 1-.89.53H5.68a1 1 0 0 1-.89-.54A8 8 0 0 1 13 6.06a7.69 7.69 0 0 1 2.11.56 1 1 0 0 0 1-.07 1 1 0 0 0-.17-1.76A10 10 0 0 0 3.35 19a2 2 0 0 0 1.72 1h13.85a2 2 0 0 0 1.74-1 10 10 0 0 0 .55-8.89 1 1 0 0 0-1.75-.11M10.59 12.59a2 2 0 0 0 2.83 2.83l5.66-8.49z',
  telegram:
    'M9.78 18.65l.28-4.23 7.68-6.92c.34-.31-.07-.46-.52-.19L7.74 13.3 3.64 12c-.88-.25-.89-.86.2-1.3l15.97-6.16c.73-.33 1.43.18 1.15 1.3l-2.72 12.81c-.19.91-.74 1.13-1.5.71L12.6 16.3l-1.99 1.93c-.23.23-.42.42-.83.42z',
  visibilityOff:
    'M12 6.5c2.76 0 5 2.24 5 5 0 .51-.1 1-.24 1.46l3.06 3.06c1.39-1.23 2.49-2.77 3.18-4.53C21.27 7.11 17 4 12 4c-1.27 0-2.49.2-3.64.57l2.17 2.17c.47-.14.96-.24 1.47-.24M2.71 3.16c-.39.39-.39 1.02 0 1.41l1.97 1.97C3.06 7.83 1.77 9.53 1 11.5 2.73 15.89 7 19 12 19c1.52 0 2.97-.3 4.31-.82l2.72 2.72c.39.39 1.02.39 1.41 0s.39-1.02 0-1.41L4.13 3.16c-.39-.39-1.03-.39-1.42 0M12 16.5c-2.76 0-5-2.24-5-5 0-.77.18-1.5.49-2.14l1.57 1.57c-.03.18-.06.37-.06.57 0 1.66 1.34 3 3 3 .2 0 .38-.03.57-.07L14.14 16c-.65.32-1.37.5-2.14.5m2.97-5.33c-.15-1.4-1.25-2.49-2.64-2.64z',
  vpnKey:
    'M12.65 10C11.7 7.31 8.9 5.5 5.77 6.12c-2.29.46-4.15 2.29-4.63 4.58C.32 14.57 3.26 18 7 18c2.61 0 4.83-1.67 5.65-4H17v2c0 1.1.9 2 2 2s2-.9 2-2v-2c1.1 0 2-.9 2-2s-.9-2-2-2zM7 14c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2',
  errorOutline:
    'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8',
} as const;

/**
 * Derived from the table's keys: a path added there is a valid name at once, and removing one
 * makes typed uses of that name fail to compile.
 */
export type IconName = keyof typeof IconPaths;

/** A decorative 24-unit icon drawn at `size` pixels in `color`. */
export function PlainIcon({
  name,
  size,
  color,
  style,
}: {
  name: IconName;
  size: number;
  /**
   * Without it the icon takes the surrounding text colour through `currentColor`.
   */
  color?: string;
  /**
   * Spread last, so it can override the fill and the shrink rule.
   */
  style?: CSSProperties;
}): ReactNode {
  // The view box scales the path, so at `size` 48 one path unit covers 2 pixels. `flexShrink: 0`
  // keeps a tight flex row from squeezing the icon. As it is hidden from assistive technology, a
  // button holding just an icon needs a name of its own.
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      style={{ flexShrink: 0, fill: color ?? 'currentColor', ...style }}
    >
      <path d={IconPaths[name]} />
    </svg>
  );
}

/** An indeterminate circular spinner in `color`, drawn with CSS alone (classes in base.css). */
export function PlainSpinner({
  size,
  color,
  label,
}: {
  size: number;
  /**
   * Set as the text colour of the outer span; the circle names no stroke colour itself, so the
   * stylesheet has to supply the stroke.
   */
  color: string;
  /**
   * With a label the spinner is exposed as a named progress bar; without one, or with an empty
   * one, it is hidden from assistive technology.
   */
  label?: string;
}): ReactNode {
  // The view box runs from 22 to 66, which puts its centre at 44, the circle's own centre. The
  // radius 20.2 plus half the 3.6 stroke makes 22, so the ring just touches the edge without being
  // cut; a thicker stroke needs a smaller radius.
  return (
    <span
      className="rv-spinner"
      role="progressbar"
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ width: size, height: size, color }}
    >
      <svg viewBox="22 22 44 44" width={size} height={size} aria-hidden="true" focusable="false">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth={3.6} />
      </svg>
    </span>
  );
}
