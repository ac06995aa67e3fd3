import { cutUnits } from './labels.js';

/*
 * The short reasons the status card shows for failures that the log alone would explain.
 * Error texts from the tunnel or the network are kept (they name what failed), cut so that
 * no reason outgrows the card.
 */

const REASON_UNITS = 240;

const cut = (text: string): string => {
  const short = cutUnits(text, REASON_UNITS);
  return short.length < text.length ? `${short}…` : short;
};

export const PERMISSION_REFUSED_REASON = 'VPN-разрешение не дано (другой VPN активен?)';

export function connectFailedReason(error: string): string {
  return `Не удалось подключиться: ${cut(error)}`;
}

export function stopFailedReason(error: string): string {
  return `Не удалось отключить: ${cut(error)}`;
}

export function exitIpFailedReason(error: string): string {
  return `Нет выходного IP: ${cut(error)}`;
}

/** A subscription answered with another status than 200; 404 is an unknown UUID. */
export function subscriptionStatusReason(status: number): string {
  return status === 404
    ? 'Подписка не найдена (HTTP 404): проверьте UUID'
    : `Подписка не загружена: HTTP ${status}`;
}

export function subscriptionErrorReason(error: string): string {
  return `Подписка не загружена: ${cut(error)}`;
}
