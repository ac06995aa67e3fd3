import { AppException } from '../errors.js';

/**
 * A share link that cannot become a configuration. The message names what is wrong and never
 * carries the link itself, its user id or its password.
 */
export class ShareLinkException extends AppException {
  constructor(problem: string) {
    // A refused link is an answer about its input, not a fault in the code, and a subscription
    // may refuse hundreds: the engine's stack capture would cost more than the parsing.
    const engine = Error as ErrorConstructor & { stackTraceLimit?: number };
    const limit = engine.stackTraceLimit;
    engine.stackTraceLimit = 0;
    super(`Share link: ${problem}`);
    engine.stackTraceLimit = limit;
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
