import Box from '@mui/material/Box';
import { type MouseEvent, memo, type ReactNode, useEffect, useState } from 'react';
import { touchTargetSx } from '../common/touch_target.js';
import { DiagColors } from './diagnostic_style.js';
import { chipLabel } from './labels.js';
import type { _Profile } from './subscription.js';

/**
 * Chips come in blocks: the first block in the first frame of a new list, one more block per
 * later frame, so that no frame runs long. A block off screen is not laid out, so a long list
 * costs each frame about the same.
 */
export const CHIPS_PER_BLOCK = 200;
export const FIRST_CHIPS = CHIPS_PER_BLOCK;
export const CHIPS_PER_FRAME = CHIPS_PER_BLOCK;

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
  const count = view.count;
  const complete = count >= profiles.length;
  useEffect(() => {
    if (complete) return;
    // Each drawn batch asks for the next frame.
    const next = Math.min(profiles.length, count + CHIPS_PER_FRAME);
    const frame = requestAnimationFrame(() =>
      setDrawn((d) => (d.list === profiles && d.count === count ? { ...d, count: next } : d)),
    );
    return () => cancelAnimationFrame(frame);
  }, [complete, count, profiles]);

  const onClick = (event: MouseEvent<HTMLElement>): void => {
    const chip = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
    const profile = chip ? profiles[Number(chip.dataset.index)] : undefined;
    if (profile) onTap(profile);
  };

  const blocks: ReactNode[] = [];
  for (let start = 0; start < count; start += CHIPS_PER_BLOCK) {
    const end = Math.min(count, start + CHIPS_PER_BLOCK);
    blocks.push(
      <Block key={start} profiles={profiles} start={start} end={end} activeProfile={activeProfile} />,
    );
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
      {blocks}
    </Box>
  );
});

const Block = memo(function Block({
  profiles,
  start,
  end,
  activeProfile,
}: {
  profiles: readonly _Profile[];
  start: number;
  end: number;
  activeProfile: string | undefined;
}): ReactNode {
  const chips: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const profile = profiles[i]!;
    chips.push(<Chip key={i} index={i} profile={profile} selected={profile.name === activeProfile} />);
  }
  return <div className="diag-chip-block">{chips}</div>;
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
    <button
      type="button"
      className="diag-chip"
      data-index={index}
      aria-pressed={selected}
      aria-label={profile.name}
      title={profile.name}
    >
      {selected ? <CheckMark /> : null}
      {chipLabel(profile)}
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
  flexDirection: 'column',
  gap: '8px',
  '& .diag-chip-block': {
    display: 'flex',
    flexWrap: 'wrap',
    gap: '8px',
    // Skipped while off screen; the height stands in until the block has been laid out once.
    contentVisibility: 'auto',
    containIntrinsicSize: 'auto 2400px',
  },
  '& .diag-chip': {
    display: 'inline-flex',
    alignItems: 'center',
    gap: '6px',
    ...touchTargetSx,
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
