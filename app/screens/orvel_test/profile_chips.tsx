import CancelRounded from '@mui/icons-material/CancelRounded';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import type { ReactNode } from 'react';
import { AppColors } from '../../theme/palette.js';
import { touchTargetSx } from '../common/touch_target.js';
import type { _Profile } from './orvel_test_profiles.js';

export interface ProfileChipsProps {
  profiles: readonly _Profile[];
  onSelect: (profile: _Profile) => void;
  onDelete: (profile: _Profile) => void;
}

/** One chip per saved profile in a row that scrolls sideways; each stands for its own entry. */
export function ProfileChips({ profiles, onSelect, onDelete }: ProfileChipsProps): ReactNode {
  return (
    <Box
      role="list"
      aria-label="Профили"
      sx={{
        display: 'flex',
        gap: '8px',
        overflowX: 'auto',
        flexShrink: 0,
        pb: '2px',
        scrollbarWidth: 'none',
      }}
    >
      {profiles.map((profile) => (
        <Box role="listitem" key={profile.key} sx={{ flexShrink: 0 }}>
          <Chip
            label={profile.name}
            onClick={() => onSelect(profile)}
            onDelete={() => onDelete(profile)}
            deleteIcon={<CancelRounded titleAccess={`Удалить профиль ${profile.name}`} />}
            sx={{
              // The chip and its delete icon are each a finger's size.
              height: touchTargetSx.minHeight,
              borderRadius: '24px',
              background: AppColors.surface,
              border: `1px solid ${AppColors.outline}`,
              color: AppColors.accentCyan,
              fontSize: 13,
              '&:hover, &:focus-visible': { background: AppColors.surface },
              '& .MuiChip-deleteIcon': {
                color: AppColors.textFaint,
                // The delete icon's own target is 48 × 48 too: padding around its 18 px glyph.
                boxSizing: 'content-box',
                width: 18,
                height: 18,
                p: '15px',
                m: '0 -10px 0 -14px',
              },
              '& .MuiChip-deleteIcon:hover': { color: AppColors.textMuted },
            }}
          />
        </Box>
      ))}
    </Box>
  );
}
