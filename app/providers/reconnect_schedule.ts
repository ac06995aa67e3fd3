/** First pause before a reconnect; each failed try doubles it, up to the cap. */
export const RECONNECT_FIRST_DELAY_MS = 800;
export const RECONNECT_MAX_DELAY_MS = 30_000;

/**
 * When the next reconnect try runs, for one outage: the first soon, each later one after a
 * longer pause. At most one try is ever waiting.
 */
export class ReconnectSchedule {
  private _tries = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _active = false;

  /** An outage is being repaired: from its first scheduled try until `reset`. */
  get active(): boolean {
    return this._active;
  }

  get waiting(): boolean {
    return this._timer !== undefined;
  }

  /** The pause the next `schedule` will wait. */
  get nextDelayMs(): number {
    return Math.min(RECONNECT_FIRST_DELAY_MS * 2 ** this._tries, RECONNECT_MAX_DELAY_MS);
  }

  /** Runs `tryNow` after the next pause, unless a try is already waiting. */
  schedule(tryNow: () => void): void {
    if (this._timer !== undefined) return;
    const delay = this.nextDelayMs;
    this._tries++;
    this._active = true;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      tryNow();
    }, delay);
  }

  /** Drops a waiting try; the outage and its growing pause stay. */
  pause(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** The outage is over (repaired or given up): the next one starts from the first pause. */
  reset(): void {
    this.pause();
    this._tries = 0;
    this._active = false;
  }
}
