import { keyframes } from '@emotion/react';
import BoltRounded from '@mui/icons-material/BoltRounded';
import GpsOffRounded from '@mui/icons-material/GpsOffRounded';
import ScienceRounded from '@mui/icons-material/ScienceRounded';
import SpeedRounded from '@mui/icons-material/SpeedRounded';
import Telegram from '@mui/icons-material/Telegram';
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import VpnKeyRounded from '@mui/icons-material/VpnKeyRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { type ComponentType, memo, type ReactNode, useEffect, useState } from 'react';
import {
  AppColors,
  AppGradients,
  FixedColors,
  glowOrb,
  gradientText,
  monoFont,
  withOpacity,
} from '../../theme/app_theme.js';
import { AppLogo } from '../common/app_logo.js';
import { easeOut, easeOutCubic } from '../common/curves.js';
import { useNavigation } from '../common/navigation.js';
import { useListen, useVpnProvider } from '../common/provider_hooks.js';
import { openOrvelTest } from '../orvel_test/entry.js';
import { LoginController } from './login_controller.js';

// The entrance: fade in (ease-out) while sliding up from 20 % of the content's own height.
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const slideUp = keyframes`from { transform: translateY(20%); } to { transform: none; }`;

// The glows breathe over 2 s and back: the green ones brighten while the cyan one fades.
const brighten = keyframes`from { opacity: 0.55; } to { opacity: 1; }`;
const fade = keyframes`from { opacity: 1; } to { opacity: 0.55; }`;
const glowCycle = '2s linear infinite alternate';
const haloLow = `0 0 24px 2px ${withOpacity(AppColors.accentGreen, 0.18)}, 0 0 48px 6px ${withOpacity(AppColors.accentCyan, 0.08)}`;
const haloHigh = `0 0 40px 8px ${withOpacity(AppColors.accentGreen, 0.38)}, 0 0 72px 14px ${withOpacity(AppColors.accentCyan, 0.2)}`;
const halo = keyframes`from { box-shadow: ${haloLow}; } to { box-shadow: ${haloHigh}; }`;

interface OrbProps {
  color: string;
  diameter: number;
  opacity: number;
  brightening: boolean;
  place: Record<string, number | string>;
}

/** One soft circular glow, partly off screen, breathing with the others. */
function _Orb({ color, diameter, opacity, brightening, place }: OrbProps): ReactNode {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        width: diameter,
        height: diameter,
        borderRadius: '50%',
        pointerEvents: 'none',
        background: glowOrb(color, opacity),
        animation: `${brightening ? brighten : fade} ${glowCycle}`,
        ...place,
      }}
    />
  );
}

/** A small rounded label with an accent icon; it does nothing when tapped. */
function _FeatureChip({
  icon: Icon,
  caption,
}: {
  icon: ComponentType<SvgIconProps>;
  caption: string;
}): ReactNode {
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '5px',
        px: '10px',
        py: '6px',
        borderRadius: '20px',
        background: AppColors.surface,
        border: `1px solid ${AppColors.outline}`,
      }}
    >
      <Icon sx={{ fontSize: 14, color: AppColors.accentGreen }} />
      <Typography component="span" sx={{ fontSize: 11, color: AppColors.textMuted, lineHeight: 1.2 }}>
        {caption}
      </Typography>
    </Box>
  );
}

const CHIPS: ReadonlyArray<readonly [ComponentType<SvgIconProps>, string]> = [
  [BoltRounded, 'VLESS'],
  [GpsOffRounded, 'GPS'],
  [SpeedRounded, 'Быстрый'],
  [VisibilityOffRounded, 'Нолог'],
];

/** The screen of a user without a saved token. */
export const LoginScreen = memo(function LoginScreen(): ReactNode {
  const provider = useVpnProvider();
  const navigation = useNavigation();
  const [controller] = useState(() => new LoginController((token) => provider.login(token)));
  const [tokenText, setTokenText] = useState('');
  useListen(controller);
  useEffect(() => () => controller.dispose(), [controller]);

  const busy = controller.busy;
  const submit = (): void => {
    void controller.login(tokenText);
  };

  return (
    <Box
      sx={{
        position: 'relative',
        height: '100%',
        overflow: 'hidden',
        background: AppGradients.loginBackdrop,
      }}
    >
      <_Orb
        color={AppColors.accentGreen}
        diameter={320}
        opacity={0.16}
        brightening
        place={{ top: -120, left: -120 }}
      />
      <_Orb
        color={AppColors.accentCyan}
        diameter={300}
        opacity={0.14}
        brightening={false}
        place={{ bottom: -110, right: -110 }}
      />
      <_Orb
        color={AppColors.accentGreen}
        diameter={180}
        opacity={0.1}
        brightening
        place={{ top: '38%', right: -90 }}
      />

      <Box sx={{ position: 'relative', height: '100%', overflowY: 'auto' }}>
        <Box
          component="main"
          sx={{
            minHeight: '100%',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            px: '28px',
            py: '32px',
            animation: `${fadeIn} 1s ${easeOut} both, ${slideUp} 1s ${easeOutCubic} both`,
          }}
        >
          <AppLogo size={140} radius={32} sx={{ boxShadow: haloLow, animation: `${halo} ${glowCycle}` }} />

          <Typography
            component="h1"
            sx={{
              mt: '28px',
              fontSize: 40,
              fontWeight: 900,
              letterSpacing: '8px',
              lineHeight: 1.15,
              // Letter spacing also trails the last letter; pull it back so the word stays centred.
              mr: '-8px',
              ...gradientText(AppGradients.titleGradient),
            }}
          >
            REVEVIV
          </Typography>

          <Typography
            sx={{ mt: 1, fontSize: 12, letterSpacing: '2px', whiteSpace: 'pre', color: AppColors.textMuted }}
          >
            {'БЕЗОПАСНО  •  БЫСТРО  •  ПРИВАТНО'}
          </Typography>

          <Box sx={{ mt: 3, display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '6px' }}>
            {CHIPS.map(([icon, caption]) => (
              <_FeatureChip key={caption} icon={icon} caption={caption} />
            ))}
          </Box>

          <InputBase
            value={tokenText}
            onChange={(event) => setTokenText(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                event.preventDefault();
                submit();
              }
            }}
            placeholder="Вставьте токен из бота"
            fullWidth
            startAdornment={
              <InputAdornment position="start" sx={{ ml: '4px', mr: '10px' }}>
                <VpnKeyRounded sx={{ fontSize: 22, color: AppColors.textMuted }} />
              </InputAdornment>
            }
            slotProps={{
              input: {
                'aria-label': 'Вставьте токен из бота',
                // A token is a secret: keep it out of the keyboard's learning and suggestions.
                autoComplete: 'off',
                autoCorrect: 'off',
                autoCapitalize: 'none',
                spellCheck: false,
                enterKeyHint: 'go',
              },
            }}
            sx={{
              mt: '36px',
              px: '14px',
              height: 56,
              borderRadius: '16px',
              background: AppColors.surface,
              border: `1px solid ${AppColors.outline}`,
              color: AppColors.textPrimary,
              fontFamily: monoFont,
              fontSize: 14,
              transition: 'border-color 200ms',
              '&.Mui-focused': { borderColor: withOpacity(AppColors.accentGreen, 0.6) },
              '& input::placeholder': { color: AppColors.textFaint, opacity: 1, fontFamily: monoFont },
            }}
          />

          <Box
            sx={{ mt: '20px', width: '100%', borderRadius: '16px', background: AppGradients.greenGradient }}
          >
            <Button
              fullWidth
              disabled={busy}
              aria-label="ВОЙТИ"
              aria-busy={busy}
              onClick={submit}
              startIcon={busy ? undefined : <BoltRounded sx={{ color: FixedColors.white }} />}
              sx={{
                height: 54,
                borderRadius: '16px',
                background: FixedColors.transparent,
                color: FixedColors.white,
                fontSize: 16,
                fontWeight: 800,
                letterSpacing: '2px',
                '&.Mui-disabled': { color: FixedColors.white },
              }}
            >
              {busy ? (
                <CircularProgress size={22} thickness={5} sx={{ color: FixedColors.white }} />
              ) : (
                'ВОЙТИ'
              )}
            </Button>
          </Box>

          <Box sx={{ mt: 3, display: 'flex', alignItems: 'center', gap: '6px', color: AppColors.textFaint }}>
            <Telegram sx={{ fontSize: 16 }} />
            <Typography sx={{ fontSize: 13, color: AppColors.textFaint }}>Токен в @darovov_ori</Typography>
          </Box>

          <Button
            onClick={() => openOrvelTest(navigation)}
            startIcon={<ScienceRounded />}
            sx={{ mt: 1.5, color: AppColors.accentGreen, fontSize: 13, borderRadius: '12px' }}
          >
            ORVEL Test (без аккаунта)
          </Button>
        </Box>
      </Box>
    </Box>
  );
});
