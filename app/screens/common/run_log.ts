import { errorText } from '../../common/errors.js';
import type { Platform } from '../../platform/platform.js';

export interface SnackNote {
  readonly id: number;
  readonly text: string;
}

export interface RunLogOptions<T> {
  /** The log keeps this many lines, dropping the oldest. */
  readonly maxLines: number;
  /** Whose clipboard the copy writes to. */
  readonly platform: Platform;
  /** A line as the view shows it and the copy writes it. */
  readonly format: (line: T) => string;
  /** The snack bar's text after a copy. */
  readonly copiedText: string;
  /** The page's redraw. */
  readonly changed: () => void;
  /** Whether the page has closed: a copy that ends later shows nothing. */
  readonly closed: () => boolean;
}

/**
 * A tool page's log, oldest line first, with the copy of it all and the snack bar that
 * confirms the copy. It draws nothing itself: every change calls the page's `changed`.
 */
export class RunLog<T> {
  readonly lines: T[] = [];
  private _snack: SnackNote | undefined;
  private _snackId = 0;
  private readonly _options: RunLogOptions<T>;

  constructor(options: RunLogOptions<T>) {
    this._options = options;
  }

  /** The copy's confirmation while it shows. */
  get snack(): SnackNote | undefined {
    return this._snack;
  }

  add(line: T): void {
    this.lines.push(line);
    const extra = this.lines.length - this._options.maxLines;
    if (extra > 0) this.lines.splice(0, extra);
    this._options.changed();
  }

  clear(): void {
    this.lines.length = 0;
    this._options.changed();
  }

  /**
   * Puts the whole log on the clipboard, one line feed between lines, and confirms with the
   * snack bar. Resolves with the clipboard's error text when the copy failed, for the page to log.
   */
  async copy(): Promise<string | undefined> {
    try {
      await this._options.platform.clipboard.writeText(this.lines.map(this._options.format).join('\n'));
    } catch (error) {
      return errorText(error);
    }
    if (this._options.closed()) return undefined;
    this._snack = { id: ++this._snackId, text: this._options.copiedText };
    this._options.changed();
    return undefined;
  }

  /** The snack bar `id` has gone. */
  snackClosed(id: number): void {
    if (this._snack?.id !== id) return;
    this._snack = undefined;
    this._options.changed();
  }
}
