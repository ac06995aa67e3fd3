import { AppException } from '../errors.js';

/**
 * A share link that cannot become a configuration. The message names what is wrong and never
 * carries the link itself, its user id or its password.
 */
export class ShareLinkException extends AppException {
  constructor(problem: string) {
    super(`Share link: ${problem}`);
    this.name = 'ShareLinkException';
  }
}

/**
 * A value from the link, quoted for a message only when it is a short plain word (a transport
 * or cipher name); anything else might be a secret that slipped into the wrong field.
 */
export function shown(value: string): string {
  return /^[\w.+/-]{1,40}$/.test(value) ? `"${value}"` : '(unreadable value)';
}
