import Box from '@mui/material/Box';
import { type MouseEvent, memo, type ReactNode, useEffect, useState } from 'react';
import { DiagColors } from './diagnostic_style.js';
import { shortLabel } from './labels.js';
import type { _Profile } from './subscription.js';

/** Chips drawn in the first frame of a new list, then per later frame, so no frame runs long. */
export const FIRST_CHIPS = 200;
export const CHIPS_PER_FRAME = 400;

export interface ProfileChipsProps {
  profiles: readonly _Profile[];
  activeProfile: string | undefined;
  disabled: boolean;
  onTap: (profile: _Profile) => void;
}

interface Drawn {
  list: readonly _Profile[];
  count: number;
}

/**
 * One chip per profile, wrapping. A long list is drawn over several frames; each chip
 * redraws only when its own selection changes, and the fieldset disables them all at once.
 */
export const ProfileChips = memo(function ProfileChips({
  profiles,
  activeProfile,
  disabled,
  onTap,
}: ProfileChipsProps): ReactNode {
  const [drawn, setDrawn] = useState<Drawn>({
    list: profiles,
    count: Math.min(profiles.length, FIRST_CHIPS),
  });
  let view = drawn;
  if (drawn.list !== profiles) {
    view = { list: profiles, count: Math.min(profiles.length, FIRST_CHIPS) };
    setDrawn(view);
  }
  const complete = view.count >= profiles.length;
  useEffect(() => {
    if (complete) return;
    const frame = requestAnimationFrame(() =>
      setDrawn((d) =>
        d.list === profiles ? { ...d, count: Math.min(profiles.length, d.count + CHIPS_PER_FRAME) } : d,
      ),
    );
    return () => cancelAnimationFrame(frame);
  }, [complete, profiles]);

  const onClick = (event: MouseEvent<HTMLElement>): void => {
    const chip = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
    const profile = chip ? profiles[Number(chip.dataset.index)] : undefined;
    if (profile) onTap(profile);
  };

  const chips: ReactNode[] = [];
  for (let i = 0; i < view.count; i++) {
    const profile = profiles[i]!;
    chips.push(<Chip key={i} index={i} profile={profile} selected={profile.name === activeProfile} />);
  }
  return (
    <Box
      component="fieldset"
      disabled={disabled}
      aria-label="Профили"
      aria-busy={!complete}
      onClick={onClick}
      sx={chipListSx}
    >
      {chips}
    </Box>
  );
});

const Chip = memo(function Chip({
  index,
  profile,
  selected,
}: {
  index: number;
  profile: _Profile;
  selected: boolean;
}): ReactNode {
  return (
    <button type="button" className="diag-chip" data-index={index} aria-pressed={selected}>
      {selected ? <CheckMark /> : null}
      {`${profile.emoji} ${shortLabel(profile.name)}`}
    </button>
  );
});

function CheckMark(): ReactNode {
  return (
    <svg className="diag-chip-check" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
    </svg>
  );
}

// One style rule for all chips instead of one per chip: a list may hold thousands.
const chipListSx = {
  border: 0,
  m: 0,
  p: 0,
  minWidth: 0,
  display: 'flex',
  flexWrap: 'wrap',
  gap: '8px',
  '& .diag-chip': {
    display: 'inline-flex',
    alignItems: 'center',
    gap: '6px',
    height: 32,
    px: '12px',
    border: 0,
    borderRadius: '8px',
    background: DiagColors.white10,
    color: DiagColors.white70,
    font: 'inherit',
    fontSize: 13,
    whiteSpace: 'nowrap',
    cursor: 'pointer',
  },
  '& .diag-chip[aria-pressed="true"]': { background: DiagColors.diagBlue, color: DiagColors.white },
  '& .diag-chip:focus-visible': { outline: `2px solid ${DiagColors.white70}`, outlineOffset: '1px' },
  '& .diag-chip-check': { width: 16, height: 16, fill: DiagColors.white },
  '&:disabled .diag-chip': { cursor: 'default', opacity: 0.5 },
} as const;
