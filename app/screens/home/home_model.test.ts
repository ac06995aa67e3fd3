import { describe, expect, it } from 'vitest';
import { AppColors } from '../../theme/app_theme.js';
import {
  CONNECT_STYLES,
  connectActionLabel,
  connectLook,
  gpsCard,
  pingText,
  shieldCard,
  shieldHintShown,
  statusLine,
  subscriptionCard,
} from './home_model.js';

describe('connect button and status', () => {
  it.each([
    // connected, connecting, look, status, colour, label
    [false, false, 'idle', 'НАЖМИ ДЛЯ СТАРТА', AppColors.textMuted, 'Подключить'],
    [false, true, 'connecting', 'ПОДКЛЮЧЕНИЕ...', AppColors.warningAmber, 'Идёт подключение'],
    [true, false, 'connected', 'ПОДКЛЮЧЕНО', AppColors.accentGreen, 'Отключить'],
    [true, true, 'connected', 'ПОДКЛЮЧЕНО', AppColors.accentGreen, 'Идёт подключение'],
  ] as const)('connected=%s connecting=%s → %s', (isConnected, isConnecting, look, text, color, label) => {
    const f = { isConnected, isConnecting };
    expect(connectLook(f)).toBe(look);
    expect(statusLine(f)).toEqual({ text, color });
    expect(connectActionLabel(f)).toBe(label);
  });

  it('gives each look its glow, ring, face and icon', () => {
    expect(CONNECT_STYLES.idle).toMatchObject({
      glow: AppColors.accentCyan,
      ring: AppColors.outline,
      icon: 'power',
    });
    expect(CONNECT_STYLES.connecting).toMatchObject({
      glow: AppColors.warningAmber,
      icon: 'sync',
      strongGlow: false,
    });
    expect(CONNECT_STYLES.connected).toMatchObject({
      ring: AppColors.accentGreen,
      iconColor: '#FFFFFF',
      strongGlow: true,
    });
  });

  it('writes the ping in milliseconds, 0 before the first measurement', () => {
    expect(pingText(0)).toBe('0 мс');
    expect(pingText(87)).toBe('87 мс');
  });
});

describe('cards', () => {
  it('highlights the GPS card only while the mock location runs', () => {
    expect(gpsCard({ gpsActive: true })).toEqual({ highlighted: true, subtitle: 'Амстердам, NL' });
    expect(gpsCard({ gpsActive: false })).toEqual({ highlighted: false, subtitle: 'Для TikTok, Instagram' });
  });

  it.each([
    // enabled, set up, inside → highlighted, subtitle, trailing, hint
    [false, false, false, false, 'Скрывает VPN от приложений', 'switch', false],
    [true, false, false, false, 'Скрывает VPN от приложений', 'switch', true],
    [true, true, false, true, 'VPN скрыт от Макс, Сбер, VK', 'switch', false],
    [false, true, true, false, 'Рабочий профиль (VPN здесь)', 'profileLabel', false],
    [true, true, true, true, 'VPN скрыт от Макс, Сбер, VK', 'profileLabel', false],
    [true, false, true, false, 'Рабочий профиль (VPN здесь)', 'profileLabel', false],
  ] as const)(
    'shield enabled=%s setUp=%s inside=%s',
    (shieldEnabled, workProfileSetUp, inWorkProfile, highlighted, subtitle, trailing, hint) => {
      const f = { shieldEnabled, workProfileSetUp, inWorkProfile };
      expect(shieldCard(f)).toEqual({ highlighted, subtitle, trailing });
      expect(shieldHintShown(f)).toBe(hint);
    },
  );

  it.each([
    ['Премиум', 12, true, 'Премиум', 'Осталось 12 дн.', true],
    ['', 12, true, 'Подписка', 'Осталось 12 дн.', true],
    ['Премиум', 30, false, 'Премиум', 'Нет подписки', false],
    ['', 0, false, 'Подписка', 'Нет подписки', false],
  ] as const)(
    'subscription plan=%j days=%s active=%s',
    (plan, daysLeft, subscriptionActive, title, subtitle, label) => {
      expect(subscriptionCard({ plan, daysLeft, subscriptionActive })).toEqual({
        title,
        subtitle,
        activeLabel: label,
      });
    },
  );
});
