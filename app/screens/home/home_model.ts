import type { NoticeTone } from '../../providers/notices.js';
import { AppColors, AppGradients, FixedColors } from '../../theme/palette.js';

/** The holder's fields that the home screen draws from. */
export interface HomeFields {
  isConnected: boolean;
  isConnecting: boolean;
  isReconnecting: boolean;
  gpsOverride: boolean;
  gpsActive: boolean;
  shieldEnabled: boolean;
  workProfileSetUp: boolean;
  inWorkProfile: boolean;
  plan: string;
  daysLeft: number;
  subscriptionActive: boolean;
  offline: boolean;
  subscriptionAsOf: number | undefined;
}

type LookFields = Pick<HomeFields, 'isConnected' | 'isConnecting'> &
  Partial<Pick<HomeFields, 'isReconnecting'>>;

export type ConnectLook = 'connected' | 'connecting' | 'idle';

/**
 * Colours and icon follow "connected" first, even while a connect is still flagged; a lost
 * tunnel being brought back looks like a connect, also between its tries.
 */
export function connectLook(f: LookFields): ConnectLook {
  if (f.isConnected) return 'connected';
  if (f.isConnecting || f.isReconnecting) return 'connecting';
  return 'idle';
}

export interface ConnectStyle {
  glow: string;
  /** Strong and breathing with the screen's glow, or faint and still. */
  strongGlow: boolean;
  ring: string;
  face: string;
  icon: 'power' | 'sync';
  iconColor: string;
}

export const CONNECT_STYLES: Readonly<Record<ConnectLook, ConnectStyle>> = {
  connected: {
    glow: AppColors.accentGreen,
    strongGlow: true,
    ring: AppColors.accentGreen,
    face: AppGradients.greenDiagonalGradient,
    icon: 'power',
    iconColor: '#FFFFFF',
  },
  connecting: {
    glow: AppColors.warningAmber,
    strongGlow: false,
    ring: AppColors.warningAmber,
    face: AppGradients.amberGradient,
    icon: 'sync',
    iconColor: AppColors.textMuted,
  },
  idle: {
    glow: AppColors.accentCyan,
    strongGlow: false,
    ring: AppColors.outline,
    face: AppGradients.idleGradient,
    icon: 'power',
    iconColor: AppColors.textMuted,
  },
};

/** What a tap on the connect button does, for its accessible name. */
export function connectActionLabel(f: LookFields): string {
  if (f.isReconnecting && !f.isConnected) return 'Остановить переподключение';
  if (f.isConnecting) return 'Идёт подключение';
  if (f.isConnected) return 'Отключить';
  return 'Подключить';
}

export function statusLine(f: LookFields): {
  text: string;
  color: string;
} {
  if (f.isConnected) return { text: 'ПОДКЛЮЧЕНО', color: AppColors.accentGreen };
  if (f.isReconnecting) return { text: 'ПЕРЕПОДКЛЮЧЕНИЕ...', color: AppColors.warningAmber };
  if (f.isConnecting) return { text: 'ПОДКЛЮЧЕНИЕ...', color: AppColors.warningAmber };
  return { text: 'НАЖМИ ДЛЯ СТАРТА', color: AppColors.textSecondary };
}

export function gpsCard(f: Pick<HomeFields, 'gpsActive'>): { highlighted: boolean; subtitle: string } {
  return f.gpsActive
    ? { highlighted: true, subtitle: 'Амстердам, NL' }
    : { highlighted: false, subtitle: 'Для TikTok, Instagram' };
}

export interface ShieldCardModel {
  highlighted: boolean;
  subtitle: string;
  /** Inside the work profile the card shows a label instead of the switch. */
  trailing: 'profileLabel' | 'switch';
}

export function shieldCard(
  f: Pick<HomeFields, 'shieldEnabled' | 'workProfileSetUp' | 'inWorkProfile'>,
): ShieldCardModel {
  const hidden = f.workProfileSetUp && f.shieldEnabled;
  const subtitle = hidden
    ? 'VPN скрыт от Макс, Сбер, VK'
    : f.inWorkProfile
      ? 'Рабочий профиль (VPN здесь)'
      : 'Скрывает VPN от приложений';
  return { highlighted: hidden, subtitle, trailing: f.inWorkProfile ? 'profileLabel' : 'switch' };
}

export const SHIELD_HINT = 'Откройте ReveVIV в рабочем профиле\nи подключите VPN оттуда';

export function shieldHintShown(
  f: Pick<HomeFields, 'shieldEnabled' | 'workProfileSetUp' | 'inWorkProfile'>,
): boolean {
  return f.shieldEnabled && !f.workProfileSetUp && !f.inWorkProfile;
}

export function subscriptionCard(
  f: Pick<HomeFields, 'plan' | 'daysLeft' | 'subscriptionActive'> &
    Partial<Pick<HomeFields, 'offline' | 'subscriptionAsOf'>>,
): {
  title: string;
  subtitle: string;
  activeLabel: boolean;
} {
  const title = f.plan === '' ? 'Подписка' : f.plan;
  if (f.subscriptionAsOf === undefined && f.offline) {
    // Nothing known yet, and the server cannot say: "no subscription" would be a guess.
    return { title, subtitle: 'Нет данных: нет связи с сервером', activeLabel: false };
  }
  const figures = f.subscriptionActive ? `Осталось ${f.daysLeft} дн.` : 'Нет подписки';
  return {
    title,
    subtitle:
      f.subscriptionAsOf === undefined
        ? figures
        : `${figures} · по данным на ${dateText(f.subscriptionAsOf)}`,
    activeLabel: f.subscriptionActive,
  };
}

/** A day as DD.MM.YYYY in local time. */
export function dateText(ms: number): string {
  const day = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(day.getDate())}.${two(day.getMonth() + 1)}.${day.getFullYear()}`;
}

/** Said on home while the configuration server cannot be reached. */
export const OFFLINE_NOTE = 'Нет связи с сервером: приложение работает офлайн, на сохранённом конфиге';

export interface SnackLook {
  background: string;
  color: string;
  border: string;
}

/** Work in progress reads on the surface colour; only what went wrong or was refused is red. */
export function snackLook(tone: NoticeTone): SnackLook {
  return tone === 'progress'
    ? {
        background: AppColors.surface,
        color: AppColors.textPrimary,
        border: `1px solid ${AppColors.outline}`,
      }
    : { background: AppColors.dangerDeep, color: FixedColors.white, border: 'none' };
}
