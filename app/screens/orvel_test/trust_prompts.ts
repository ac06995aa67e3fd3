import { errorText } from '../../common/errors.js';
import {
  type FirstContact,
  type OrvelKeyMismatchException,
  type OrvelTrust,
  trustQuestion,
} from '../../orvel/orvel_trust.js';
import { LogColors } from './orvel_test_log.js';

/** The question of a first contact, while the trust dialog is open. */
export interface TrustRequest {
  readonly id: number;
  readonly question: string;
}

/** A server that showed another key than the trusted one, while its dialog is open. */
export interface KeyMismatchNote {
  readonly id: number;
  readonly text: string;
}

export const KEY_FORGOTTEN = (hostPort: string): string =>
  `ключ сервера ${hostPort} забыт: при следующем подключении он будет показан снова`;

/**
 * The bench's two trust dialogs: the question before a server's key is first trusted, and the
 * refusal of a server whose key changed, with the way to forget the stored key.
 */
export class TrustPrompts {
  request: TrustRequest | undefined;
  mismatch: KeyMismatchNote | undefined;

  private readonly _trust: OrvelTrust;
  private readonly _log: (text: string, color?: number) => void;
  private readonly _changed: () => void;
  private _answer: ((yes: boolean) => void) | undefined;
  private _mismatchHost: string | undefined;
  private _nextId = 0;

  constructor(deps: { trust: OrvelTrust; log: (text: string, color?: number) => void; changed: () => void }) {
    this._trust = deps.trust;
    this._log = deps.log;
    this._changed = deps.changed;
  }

  /** Asks whether to trust the key; resolves with the answer (false when the page closes). */
  ask(contact: FirstContact): Promise<boolean> {
    this._answer?.(false);
    return new Promise((resolve) => {
      const request = { id: ++this._nextId, question: trustQuestion(contact.shown) };
      this.request = request;
      this._answer = (yes) => {
        if (this.request === request) this.request = undefined;
        this._answer = undefined;
        this._changed();
        resolve(yes);
      };
      this._changed();
    });
  }

  /** The dialog's answer: "Доверять" (true), "Отмена" or a dismissal (false). */
  answer(id: number, yes: boolean): void {
    if (this.request?.id === id) this._answer?.(yes);
  }

  /** Opens the refusal dialog when the refused pin was a stored key (forgetting it is a way on). */
  showMismatch(error: OrvelKeyMismatchException): void {
    if (!error.fromStore) return;
    this.mismatch = { id: ++this._nextId, text: error.message };
    this._mismatchHost = error.hostPort;
    this._changed();
  }

  /** "Забыть ключ": deletes the stored key of that host:port. */
  async forget(id: number): Promise<void> {
    const host = this._mismatchHost;
    if (this.mismatch?.id !== id || host === undefined) return;
    this.dismiss(id);
    try {
      await this._trust.forget(host);
      this._log(KEY_FORGOTTEN(host), LogColors.info);
    } catch (error) {
      this._log(`ключ не удалён: ${errorText(error)}`, LogColors.failure);
    }
  }

  dismiss(id: number): void {
    if (this.mismatch?.id !== id) return;
    this.mismatch = undefined;
    this._mismatchHost = undefined;
    this._changed();
  }

  /** The page has closed: an open question is answered no. */
  close(): void {
    this._answer?.(false);
    this.mismatch = undefined;
  }
}
