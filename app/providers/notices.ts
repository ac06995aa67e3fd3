/** Texts the state holder shows, and the one-shot notices it hands the home screen. */

export const Messages = {
  shieldOutsideProfile: 'Откройте ReveVIV в рабочем профиле (значок с портфелем) и подключитесь оттуда',
  connecting: 'Подключение...',
  noConfig: 'Нет конфига. Перезайдите.',
  connectTimedOut: 'Ошибка: сервер не ответил за 30 секунд, подключение прервано',
  wentOffline: 'Сервер не ответил: приложение работает офлайн',
  reconnecting: 'Переподключение...',
  reconnectStopped: 'Переподключение остановлено',
  tokenRevoked: 'Токен больше не действителен. Работает сохранённый конфиг; получите новый токен в боте',
  shieldUnsupported: 'Устройство не поддерживает рабочий профиль',
  gpsHelp: [
    'Включи Режим разработчика:',
    'Настройки → О телефоне → Номер сборки (7 раз)',
    'Для разработчиков → Приложение фиктивных местоположений → ReveVIV',
  ].join('\n'),
} as const;

/** Work under way ("Подключение...") or something that went wrong or was refused. */
export type NoticeTone = 'progress' | 'error';

/** A text for the home screen to show once. */
export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly tone: NoticeTone;
}

/**
 * Notices not yet taken, oldest first. One raised while no home screen is there (during the
 * configuration fetch, say) waits for the next one that takes.
 */
export class NoticeQueue {
  private _pending: Notice[] = [];
  private _nextId = 1;

  raise(text: string, tone: NoticeTone): void {
    this._pending.push({ id: this._nextId++, text, tone });
  }

  take(): Notice | undefined {
    return this._pending.shift();
  }

  clear(): void {
    this._pending = [];
  }
}
