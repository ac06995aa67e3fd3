/*
 * Draws the home screen's server, GPS, shield and subscription cards and the notes that go with
 * them. The components keep no state: values come in as props, and for the GPS, shield and
 * subscription cards functions of home_model turn them into subtitles, highlights and the choice
 * of trailing control. The result is laid out by one shared card row, with a badge on the left and
 * an optional control on the right. A switch reports the wanted value through onToggle and moves
 * only when the parent passes the new value back.
 */
import GpsOffRounded from '@mui/icons-material/GpsOffRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded';
import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { type ComponentType, type ReactNode, useId } from 'react';
import { AppColors, AppGradients, emojiFont, FixedColors, withOpacity } from '../../theme/palette.js';
import {
  gpsCard,
  OFFLINE_NOTE,
  SHIELD_HINT,
  shieldCard,
  shieldHintShown,
  subscriptionCard,
} from './home_model.js';

/**
 * Side of the square badges in pixels, shared by both badge kinds so that the titles of all cards
 * line up.
 */
const BADGE = 44;

interface CardProps {
  badge: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Without it nothing is drawn on the right, and the text column takes the freed width.
   */
  trailing?: ReactNode;
  /**
   * Goes on the title and on the section's aria-labelledby alike. The cards with a switch pass it
   * so that the switch can be named by the same title; left undefined, both attributes are absent.
   */
  titleId?: string;
  testId: string;
}

/** One card row on a surface panel: a badge, a title over a subtitle, an optional trailing control. */
function _Card({ badge, title, subtitle, trailing, titleId, testId }: CardProps): ReactNode {
  // The text column needs minWidth 0 to shrink below the width of its content. Together with
  // overflowWrap this breaks a long unspaced title instead of letting it push the trailing control
  // out of the card.
  return (
    <Box
      component="section"
      aria-labelledby={titleId}
      data-testid={testId}
      sx={{
        mt: '12px',
        display: 'flex',
        alignItems: 'center',
        gap: '14px',
        p: '14px',
        borderRadius: '18px',
        background: AppColors.surface,
        border: `1px solid ${AppColors.outline}`,
      }}
    >
      {badge}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          id={titleId}
          sx={{ fontSize: 15, fontWeight: 600, color: AppColors.textPrimary, overflowWrap: 'anywhere' }}
        >
          {title}
        </Typography>
        <Typography sx={{ mt: '2px', fontSize: 12, color: AppColors.textSecondary }}>{subtitle}</Typography>
      </Box>
      {trailing}
    </Box>
  );
}

/**
 * flexShrink 0 keeps the badge square when a long title competes for the row's width.
 */
const badgeBox = {
  width: BADGE,
  height: BADGE,
  borderRadius: '12px',
  flexShrink: 0,
  display: 'flex',
} as const;

function _GradientBadge({ gradient, children }: { gradient: string; children: ReactNode }): ReactNode {
  // Hidden from screen readers as decoration, including whatever is passed as children, so a badge
  // must not be the only carrier of a fact.
  return (
    <Box
      aria-hidden
      sx={{ ...badgeBox, alignItems: 'center', justifyContent: 'center', background: gradient }}
    >
      {children}
    </Box>
  );
}

/** A plain badge (surface, outline, muted icon) or one tinted and drawn in its accent. */
function _IconBadge({
  icon: Icon,
  accent,
  highlighted,
}: {
  /**
   * Renamed to a capitalised Icon on destructuring, because JSX reads a lower-case tag as an HTML
   * element.
   */
  icon: ComponentType<SvgIconProps>;
  accent: string;
  highlighted: boolean;
}): ReactNode {
  // This badge has a 1px border, which the gradient one lacks. With border-box the border counts
  // within the 44px, leaving 42px inside, so both kinds take the same space.
  return (
    <Box
      aria-hidden
      data-highlighted={highlighted}
      sx={{
        ...badgeBox,
        boxSizing: 'border-box',
        alignItems: 'center',
        justifyContent: 'center',
        background: highlighted ? withOpacity(accent, 0.15) : AppColors.surface,
        border: `1px solid ${highlighted ? withOpacity(accent, 0.45) : AppColors.outline}`,
        transition: 'background-color 200ms, border-color 200ms',
      }}
    >
      <Icon sx={{ fontSize: 22, color: highlighted ? accent : AppColors.textMuted }} />
    </Box>
  );
}

/**
 * One colour serves both the text and its 12% background tint, so a caller cannot set them apart.
 * The label does not shrink; the title column gives way instead.
 */
function _SmallLabel({ text, color }: { text: string; color: string }): ReactNode {
  return (
    <Typography
      sx={{
        flexShrink: 0,
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: '1px',
        color,
        px: '8px',
        py: '3px',
        borderRadius: '8px',
        background: withOpacity(color, 0.12),
      }}
    >
      {text}
    </Typography>
  );
}

/** The server's status dot: lit green with a soft glow while connected, dim otherwise. */
function _StatusDot({ lit }: { lit: boolean }): ReactNode {
  // The state is otherwise shown by colour alone, so the img role and label put it into words for
  // screen readers.
  return (
    <Box
      role="img"
      aria-label={lit ? 'Подключено' : 'Не подключено'}
      data-lit={lit}
      sx={{
        width: 10,
        height: 10,
        mr: '6px',
        flexShrink: 0,
        borderRadius: '50%',
        background: lit ? AppColors.accentGreen : AppColors.textFaint,
        boxShadow: lit ? `0 0 8px 2px ${withOpacity(AppColors.accentGreen, 0.6)}` : 'none',
      }}
    />
  );
}

/**
 * Only the title and the dot follow the props; the flag and the subtitle are constants. No titleId
 * is passed, since the card has no control to name.
 */
export function ServerCard({
  serverName,
  isConnected,
}: {
  serverName: string;
  isConnected: boolean;
}): ReactNode {
  return (
    <_Card
      testId="server-card"
      badge={
        <_GradientBadge gradient={AppGradients.blueGradient}>
          <Box
            component="span"
            data-testid="server-flag"
            sx={{ fontSize: 22, lineHeight: 1, fontFamily: emojiFont }}
          >
            🇳🇱
          </Box>
        </_GradientBadge>
      }
      title={serverName}
      subtitle="VLESS Reality • 443"
      trailing={<_StatusDot lit={isConnected} />}
    />
  );
}

/** An amber box under a card, for the holder's shield and GPS texts. */
function _WarningBox({ text, testId }: { text: string; testId: string }): ReactNode {
  return <_NoteBox text={text} color={AppColors.warningAmber} testId={testId} align="left" />;
}

/**
 * The shared box behind the warnings, the shield hint and the offline note. The pre-line setting
 * keeps line breaks in the text while collapsing runs of spaces, so callers can split paragraphs
 * with a newline.
 */
function _NoteBox({
  text,
  color,
  testId,
  align,
}: {
  /**
   * Used at full strength for the text and border, and at 10% for the fill.
   */
  text: string;
  color: string;
  testId: string;
  align: 'left' | 'center';
}): ReactNode {
  return (
    <Box
      data-testid={testId}
      role="note"
      sx={{
        mt: '8px',
        p: '12px',
        borderRadius: '12px',
        background: withOpacity(color, 0.1),
        border: `1px solid ${color}`,
      }}
    >
      <Typography sx={{ fontSize: 12, lineHeight: 1.5, color, whiteSpace: 'pre-line', textAlign: align }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * The switch follows gpsOverride while the badge and subtitle follow gpsActive, so the two can
 * differ, for instance with the switch on and gpsActive still false. Keep them apart: one is the
 * setting, the other feeds the model.
 */
export function GpsCard({
  gpsOverride,
  gpsActive,
  gpsError,
  onToggle,
}: {
  gpsOverride: boolean;
  gpsActive: boolean;
  /**
   * Undefined and an empty string both draw no warning box.
   */
  gpsError: string | undefined;
  onToggle: (on: boolean) => void;
}): ReactNode {
  // An id unique to this instance, so the switch's aria-labelledby finds this card's title even
  // when several cards are on the page.
  const titleId = useId();
  const model = gpsCard({ gpsActive });
  return (
    <>
      <_Card
        testId="gps-card"
        titleId={titleId}
        badge={
          <_IconBadge icon={GpsOffRounded} accent={AppColors.accentGreen} highlighted={model.highlighted} />
        }
        title="GPS подмена"
        subtitle={model.subtitle}
        trailing={
          <Switch
            checked={gpsOverride}
            color="primary"
            onChange={(_event, checked) => onToggle(checked)}
            slotProps={{ input: { 'aria-labelledby': titleId } }}
          />
        }
      />
      {gpsError ? <_WarningBox text={gpsError} testId="gps-error" /> : null}
    </>
  );
}

export interface ShieldCardProps {
  shieldEnabled: boolean;
  workProfileSetUp: boolean;
  inWorkProfile: boolean;
  shieldError: string | undefined;
  /**
   * Can be called only while the switch is drawn; when the model asks for the profile label there
   * is no control to press.
   */
  onToggle: (on: boolean) => void;
}

export function ShieldCard({
  shieldEnabled,
  workProfileSetUp,
  inWorkProfile,
  shieldError,
  onToggle,
}: ShieldCardProps): ReactNode {
  const titleId = useId();
  // The same object goes to shieldCard and shieldHintShown, so the card and the hint below it are
  // decided from one state.
  const fields = { shieldEnabled, workProfileSetUp, inWorkProfile };
  const model = shieldCard(fields);
  // The error and the hint are tested separately: both can show at once, with the error above the
  // hint.
  return (
    <>
      <_Card
        testId="shield-card"
        titleId={titleId}
        badge={
          <_IconBadge icon={ShieldRounded} accent={AppColors.accentCyan} highlighted={model.highlighted} />
        }
        title="Щит от обнаружения"
        subtitle={model.subtitle}
        trailing={
          model.trailing === 'profileLabel' ? (
            <_SmallLabel text="ПРОФИЛЬ" color={AppColors.accentCyan} />
          ) : (
            <Switch
              checked={shieldEnabled}
              color="secondary"
              onChange={(_event, checked) => onToggle(checked)}
              slotProps={{ input: { 'aria-labelledby': titleId } }}
            />
          )
        }
      />
      {shieldError ? <_WarningBox text={shieldError} testId="shield-error" /> : null}
      {shieldHintShown(fields) ? (
        <_NoteBox text={SHIELD_HINT} color={AppColors.accentCyan} testId="shield-hint" align="center" />
      ) : null}
    </>
  );
}

/** Home's plain word that the configuration server cannot be reached. */
export function OfflineNote(): ReactNode {
  // Takes no props and tests nothing, so the caller decides when it is shown by mounting it.
  return <_NoteBox text={OFFLINE_NOTE} color={AppColors.warningAmber} testId="offline-note" align="left" />;
}

export function SubscriptionCard({
  plan,
  daysLeft,
  subscriptionActive,
  offline,
  subscriptionAsOf,
}: {
  plan: string;
  daysLeft: number;
  subscriptionActive: boolean;
  offline: boolean;
  subscriptionAsOf: number | undefined;
}): ReactNode {
  // All five props pass through the model unchanged. The "АКТИВ" label follows model.activeLabel
  // rather than subscriptionActive, so a change to when it shows belongs in the model, not here.
  const model = subscriptionCard({ plan, daysLeft, subscriptionActive, offline, subscriptionAsOf });
  return (
    <_Card
      testId="subscription-card"
      badge={
        <_GradientBadge gradient={AppGradients.greenGradient}>
          <VerifiedUserRounded sx={{ fontSize: 22, color: FixedColors.white }} />
        </_GradientBadge>
      }
      title={model.title}
      subtitle={model.subtitle}
      trailing={model.activeLabel ? <_SmallLabel text="АКТИВ" color={AppColors.accentGreen} /> : undefined}
    />
  );
}
