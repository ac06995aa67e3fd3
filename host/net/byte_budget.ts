/**
 * A shared allowance of bytes: what the host may hold at once of HTTP bodies on their way to
 * the page, across all its connections. Taking more than is left fails instead of waiting,
 * so a page that asks for much and reads nothing cannot grow the host without bound.
 */
export class ByteBudget {
  private _used = 0;

  constructor(readonly limit: number) {}

  get used(): number {
    return this._used;
  }

  /** Takes `bytes` when that many are left; false (and nothing taken) otherwise. */
  take(bytes: number): boolean {
    if (this._used + bytes > this.limit) return false;
    this._used += bytes;
    return true;
  }

  release(bytes: number): void {
    this._used = Math.max(0, this._used - bytes);
  }
}

/** Four of the largest bodies a request may bring; the app's own answers are far smaller. */
export const DEFAULT_BODY_BUDGET_BYTES = 64 * 1024 * 1024;
