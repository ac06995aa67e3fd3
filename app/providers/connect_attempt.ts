/**
 * One connect that a tap started. It ends in one of two ways: settled (the tunnel came up, or
 * the connect failed and the failure was shown) or given up (a later step superseded it, or
 * its watchdog ran out). A given-up attempt's signal is aborted, so its start is never made or
 * is stopped; the holder drops whatever result it still brings.
 */
export class ConnectAttempt {
  private readonly _abort = new AbortController();
  private _watchdog: ReturnType<typeof setTimeout> | undefined;
  private _settled = false;

  get signal(): AbortSignal {
    return this._abort.signal;
  }

  get givenUp(): boolean {
    return this._abort.signal.aborted;
  }

  /** Over in either way: nothing more is done for it. */
  get ended(): boolean {
    return this._settled || this.givenUp;
  }

  /** Starts the watchdog; `onExpired` runs after `ms` unless the attempt has ended by then. */
  arm(ms: number, onExpired: () => void): void {
    this._clearWatchdog();
    if (this.ended) return;
    this._watchdog = setTimeout(() => {
      this._watchdog = undefined;
      if (!this.ended) onExpired();
    }, ms);
  }

  settle(): void {
    this._settled = true;
    this._clearWatchdog();
  }

  giveUp(): void {
    this._clearWatchdog();
    this._abort.abort();
  }

  private _clearWatchdog(): void {
    if (this._watchdog !== undefined) clearTimeout(this._watchdog);
    this._watchdog = undefined;
  }
}
