import { errorText } from '../common/errors.js';
import { createLogger } from '../common/logger.js';
import { type Notice, NoticeQueue, type NoticeTone } from './notices.js';

const log = createLogger('VpnProvider');

/**
 * What every part of the state holder reports through: the one status text, the one-shot
 * notices for the home screen, and the holder's change signal. `changed` notifies the holder's
 * listeners synchronously.
 */
export class HolderOutlet {
  private _message: string | undefined;
  private readonly _notices = new NoticeQueue();

  constructor(private readonly _changed: () => void) {}

  /** The last status or error text; the error view shows it. */
  get message(): string | undefined {
    return this._message;
  }

  set message(text: string | undefined) {
    this._message = text;
  }

  changed(): void {
    this._changed();
  }

  /** Sets `message` and queues the same text as a notice, then notifies. */
  say(text: string, tone: NoticeTone): void {
    this._message = text;
    this._notices.raise(text, tone);
    this._changed();
  }

  /** Queues a notice without touching `message` and without notifying. */
  raise(text: string, tone: NoticeTone): void {
    this._notices.raise(text, tone);
  }

  /** The oldest notice not handed out yet; undefined when there is none. */
  takeNotice(): Notice | undefined {
    return this._notices.take();
  }

  /** Drops every notice not handed out yet. */
  clearNotices(): void {
    this._notices.clear();
  }

  /** Runs work without waiting for it; a failure is logged, never left unhandled. */
  detach(what: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => log.debug(`${what} failed: ${errorText(error)}`));
  }
}
