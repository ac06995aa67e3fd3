/*
 * Draws the token login screen and runs its one action. Typed text lives in component state, while
 * the busy flag lives in a controller whose notifications redraw the screen. Enter and the button
 * share one submit path, which passes the raw text to the controller for trimming and on to the
 * provider's login. While the user types, the home screen's code is fetched in idle time, and a
 * separate button opens the test bench without a token.
 */
import './login_screen.css';
import { type CSSProperties, memo, type ReactNode, useEffect, useState } from 'react';
import { AppColors, AppGradients, FixedColors, glowOrb } from '../../theme/palette.js';
import { AppLogo } from '../common/app_logo.js';
import { useNavigation } from '../common/navigation.js';
import { type IconName, PlainIcon, PlainSpinner } from '../common/plain_icons.js';
import { useListen, useVpnProvider } from '../common/provider_hooks.js';
import { preloadHomeScreen } from '../home/entry.js';
import { openOrvelTest } from '../orvel_test/entry.js';
import { LoginController } from './login_controller.js';

/*
 * The first screen a user sees is drawn with plain elements and one style sheet, without the
 * UI toolkit: it is usable as soon as React has rendered it, and the toolkit's code (with the
 * home screen's) loads while the browser is idle.
 */

interface OrbProps {
  color: string;
  diameter: number;
  opacity: number;
  /**
   * Picks one of two style sheet classes, so neighbouring orbs can animate differently.
   */
  brightening: boolean;
  /**
   * Spread last into the inline style, so anything set here overrides the size and background.
   */
  place: CSSProperties;
}

/** One soft circular glow, partly off screen, breathing with the others. */
function _Orb({ color, diameter, opacity, brightening, place }: OrbProps): ReactNode {
  return (
    <div
      aria-hidden
      className={`rv-orb ${brightening ? 'rv-orb-brighten' : 'rv-orb-fade'}`}
      style={{ width: diameter, height: diameter, background: glowOrb(color, opacity), ...place }}
    />
  );
}

/** A small rounded label with an accent icon; it does nothing when tapped. */
function _FeatureChip({ icon, caption }: { icon: IconName; caption: string }): ReactNode {
  // The caption takes the secondary text colour while the icon keeps the accent. A plain `div`
  // without a handler stays out of the tab order.
  return (
    <div className="rv-login-chip" style={{ background: AppColors.surface, borderColor: AppColors.outline }}>
      <PlainIcon name={icon} size={14} color={AppColors.accentGreen} />
      <span style={{ color: AppColors.textSecondary }}>{caption}</span>
    </div>
  );
}

/**
 * Captions also serve as React keys in the list below, so they must stay unique.
 */
const CHIPS: ReadonlyArray<readonly [IconName, string]> = [
  ['bolt', 'VLESS'],
  ['gpsOff', 'GPS'],
  ['speed', 'Быстрый'],
  ['visibilityOff', 'Нолог'],
];

/** Fetches the next screens' code once the browser has nothing better to do. */
function useIdlePreload(): void {
  // The empty dependency list schedules the preload once per mount, and either cleanup cancels it
  // if the screen goes away before it has started.
  useEffect(() => {
    // The cast marks the function as optional, since some browsers do not have it; the timer below
    // covers those.
    const idle = (globalThis as { requestIdleCallback?: (run: () => void) => number }).requestIdleCallback;
    if (idle) {
      const id = idle(preloadHomeScreen);
      return () => (globalThis as { cancelIdleCallback?: (id: number) => void }).cancelIdleCallback?.(id);
    }
    // Without idle callbacks, a 200 ms delay lets the first render go ahead of the download.
    const timer = setTimeout(preloadHomeScreen, 200);
    return () => clearTimeout(timer);
  }, []);
}

/** The screen of a user without a saved token. */
export const LoginScreen = memo(function LoginScreen(): ReactNode {
  const provider = useVpnProvider();
  const navigation = useNavigation();
  // The lazy initialiser builds one controller and keeps it across renders; building it in the
  // body would lose the busy flag at each redraw. Its callback holds the provider from the first
  // render.
  const [controller] = useState(() => new LoginController((token) => provider.login(token)));
  const [tokenText, setTokenText] = useState('');
  // Redraws the screen when the controller notifies; without it a change of `busy` would not reach
  // the button.
  useListen(controller);
  // After disposal, a login that returns late neither clears the flag nor notifies a screen that
  // has gone.
  useEffect(() => () => controller.dispose(), [controller]);
  useIdlePreload();

  const busy = controller.busy;
  const submit = (): void => {
    // The promise can be dropped because `login` catches a failure of the provider's call itself.
    // Blank text needs no check here either, as the controller ignores it.
    void controller.login(tokenText);
  };

  // Negative offsets push the orbs partly over the edge: the first, 320px wide at -120, keeps
  // 200px inside on each axis, and the third, 180px at -90, shows half its width. They come first
  // in the markup, ahead of the scrolling content. While busy, the button swaps its caption for a
  // spinner, so its fixed `aria-label` keeps the name for screen readers.
  return (
    <div className="rv-login" style={{ background: AppGradients.loginBackdrop }}>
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

      <div className="rv-login-scroll">
        <main className="rv-login-main">
          <AppLogo size={140} radius={32} className="rv-logo-halo" />

          <h1 className="rv-login-title" style={{ backgroundImage: AppGradients.titleGradient }}>
            REVEVIV
          </h1>

          <p className="rv-login-tagline" style={{ color: AppColors.textSecondary }}>
            {'БЕЗОПАСНО  •  БЫСТРО  •  ПРИВАТНО'}
          </p>

          <div className="rv-login-chips">
            {CHIPS.map(([icon, caption]) => (
              <_FeatureChip key={caption} icon={icon} caption={caption} />
            ))}
          </div>

          <label
            className="rv-login-field"
            style={{
              background: AppColors.surface,
              borderColor: AppColors.outline,
              color: AppColors.textPrimary,
            }}
          >
            <PlainIcon name="vpnKey" size={22} color={AppColors.textMuted} style={{ marginLeft: 4 }} />
            <input
              value={tokenText}
              onChange={(event) => setTokenText(event.target.value)}
              onKeyDown={(event) => {
                // During input-method composition, Enter confirms the composed text and must not
                // submit a half-entered token.
                if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                  // Suppresses the browser's own handling of Enter, leaving `submit` as the key's
                  // only effect here.
                  event.preventDefault();
                  submit();
                }
              }}
              placeholder="Вставьте токен из бота"
              aria-label="Вставьте токен из бота"
              // A token is a secret: keep it out of the keyboard's learning and suggestions.
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="none"
              spellCheck={false}
              enterKeyHint="go"
              style={{ color: AppColors.textPrimary }}
            />
          </label>

          <button
            type="button"
            className="rv-login-submit rv-press"
            disabled={busy}
            aria-label="ВОЙТИ"
            aria-busy={busy}
            onClick={submit}
            style={{ background: AppGradients.greenGradient }}
          >
            {busy ? (
              <PlainSpinner size={22} color={FixedColors.black} />
            ) : (
              <>
                <PlainIcon name="bolt" size={20} color={FixedColors.black} />
                ВОЙТИ
              </>
            )}
          </button>

          <div className="rv-login-hint" style={{ color: AppColors.textSecondary }}>
            <PlainIcon name="telegram" size={16} />
            <span>Токен в @darovov_ori</span>
          </div>

          <button
            type="button"
            className="rv-login-orvel"
            onClick={() => openOrvelTest(navigation)}
            style={{ color: AppColors.accentGreen }}
          >
            <PlainIcon name="science" size={20} />
            ORVEL Test (без аккаунта)
          </button>
        </main>
      </div>
    </div>
  );
});
