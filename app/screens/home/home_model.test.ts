/*
 * Checks the pure functions that turn the holder's fields into looks, texts and colours for the
 * home screen. Most cases are tables covering the flag combinations where the order of the checks
 * decides the result. Colours are compared with the palette itself, and contrast is computed from
 * it, so a palette change that makes text hard to read fails here as well.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio } from '../../platform/testing/contrast.js';
import { AppColors } from '../../theme/palette.js';
import {
  CONNECT_STYLES,
  type ConnectLook,
  connectActionLabel,
  connectLook,
  dateText,
  gpsCard,
  shieldCard,
  shieldHintShown,
  snackLook,
  statusLine,
  subscriptionCard,
} from './home_model.js';

/**
 * Read from the record's own keys, so a newly added look joins the checks below. The cast is
 * needed because `Object.keys` returns plain strings.
 */
const LOOKS = Object.keys(CONNECT_STYLES) as ConnectLook[];

describe('connect button and status', () => {
  // The last row has both flags set: look and status follow the connection, while the label
  // follows the connect under way, because the label function tests `isConnecting` before
  // `isConnected`.
  it.each([
    // connected, connecting, look, status, colour, label
    [false, false, 'idle', 'НАЖМИ ДЛЯ СТАРТА', AppColors.textSecondary, 'Подключить'],
    [false, true, 'connecting', 'ПОДКЛЮЧЕНИЕ...', AppColors.warningAmber, 'Идёт подключение'],
    [true, false, 'connected', 'ПОДКЛЮЧЕНО', AppColors.accentGreen, 'Отключить'],
    [true, true, 'connected', 'ПОДКЛЮЧЕНО', AppColors.accentGreen, 'Идёт подключение'],
  ] as const)('connected=%s connecting=%s → %s', (isConnected, isConnecting, look, text, color, label) => {
    // `isReconnecting` is optional and left out here; undefined counts as not reconnecting.
    const f = { isConnected, isConnecting };
    expect(connectLook(f)).toBe(look);
    expect(statusLine(f)).toEqual({ text, color });
    expect(connectActionLabel(f)).toBe(label);
  });

  it('shows a reconnect as a connect, also between its tries, and says a tap stops it', () => {
    // False is the pause between two tries. With true, the reconnect must still win over the plain
    // connect in both status and label.
    for (const isConnecting of [false, true]) {
      const f = { isConnected: false, isConnecting, isReconnecting: true };
      expect(connectLook(f)).toBe('connecting');
      expect(statusLine(f)).toEqual({ text: 'ПЕРЕПОДКЛЮЧЕНИЕ...', color: AppColors.warningAmber });
      expect(connectActionLabel(f)).toBe('Остановить переподключение');
    }
  });

  it('writes the idle status legibly on the home backdrop', () => {
    const { color } = statusLine({ isConnected: false, isConnecting: false });
    for (const backdrop of [AppColors.backdropTop, AppColors.background, AppColors.backdropMid]) {
      // 4.5 to 1 is the WCAG AA minimum for text of normal size.
      expect(contrastRatio(color, backdrop)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('glows strongly and shows a white icon only when connected', () => {
    // Comparing the whole filtered list checks both directions: the connected look has the trait,
    // and no other look does.
    expect(LOOKS.filter((look) => CONNECT_STYLES[look].strongGlow)).toEqual(['connected']);
    expect(LOOKS.filter((look) => CONNECT_STYLES[look].iconColor === '#FFFFFF')).toEqual(['connected']);
  });

  it('shows the circling arrows only while connecting', () => {
    expect(LOOKS.filter((look) => CONNECT_STYLES[look].icon === 'sync')).toEqual(['connecting']);
  });

  it('gives each look a face and a glow of its own, the state colours matching the status text', () => {
    // A set drops duplicates, so its size equals the number of looks only if no two share a value.
    expect(new Set(LOOKS.map((look) => CONNECT_STYLES[look].face)).size).toBe(LOOKS.length);
    expect(new Set(LOOKS.map((look) => CONNECT_STYLES[look].glow)).size).toBe(LOOKS.length);
    // Idle is left out because its glow, ring and status text use three different palette entries.
    for (const look of ['connected', 'connecting'] as const) {
      const status = statusLine({ isConnected: look === 'connected', isConnecting: look === 'connecting' });
      expect(CONNECT_STYLES[look]).toMatchObject({ glow: status.color, ring: status.color });
    }
  });
});

describe('snack bars', () => {
  it('are red only for what went wrong; progress reads neutral and legible', () => {
    const error = snackLook('error');
    // The border is not compared, since `toMatchObject` ignores properties that are not listed.
    expect(error).toMatchObject({ background: AppColors.dangerDeep, color: '#FFFFFF' });
    expect(contrastRatio(error.color, error.background)).toBeGreaterThanOrEqual(4.5);
    const progress = snackLook('progress');
    expect(progress.background).not.toBe(AppColors.dangerRed);
    expect(progress.background).not.toBe(AppColors.warningAmber);
    expect(contrastRatio(progress.color, progress.background)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('cards', () => {
  it('highlights the GPS card only while the mock location runs', () => {
    expect(gpsCard({ gpsActive: true })).toEqual({ highlighted: true, subtitle: 'Амстердам, NL' });
    expect(gpsCard({ gpsActive: false })).toEqual({ highlighted: false, subtitle: 'Для TikTok, Instagram' });
  });

  // Highlighting needs the shield on and the profile set up, and its subtitle then wins even
  // inside the profile, as the fifth row shows. The trailing part depends on being inside alone.
  // The hint needs the shield on, no profile set up, and a view from outside.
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

  // An empty plan name falls back to the generic title. In the third row the 30 days are ignored
  // because the subscription is inactive. No date is given, so the subtitles carry none.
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

  it('dates the last known figures and never claims "no subscription" when it cannot know', () => {
    // Months count from zero, so 11 is December. The moment is built from local parts and
    // `dateText` reads local parts, so the result does not depend on the time zone.
    const asOf = new Date(2026, 11, 1, 9, 30).getTime();
    expect(dateText(asOf)).toBe('01.12.2026');
    const known = { plan: 'Премиум', daysLeft: 20, subscriptionActive: true };
    // With a date known, being offline does not hide the figures; they are shown with their date.
    expect(subscriptionCard({ ...known, offline: true, subscriptionAsOf: asOf }).subtitle).toBe(
      'Осталось 20 дн. · по данным на 01.12.2026',
    );
    // The same fields while online would read as no subscription; offline without a date is what
    // switches the subtitle.
    expect(
      subscriptionCard({
        plan: '',
        daysLeft: 0,
        subscriptionActive: false,
        offline: true,
        subscriptionAsOf: undefined,
      }),
    ).toEqual({ title: 'Подписка', subtitle: 'Нет данных: нет связи с сервером', activeLabel: false });
  });
});
