/** Ends a wait that only a page that has since closed would have used. */
export class PageClosed extends Error {
  constructor() {
    super('The page was closed');
    this.name = 'PageClosed';
  }
}

interface Wait {
  timer: ReturnType<typeof setTimeout>;
  reject: (error: Error) => void;
}

/** The waits that serve an open page; `close` ends each one with `PageClosed`. */
export class PageWaits {
  private readonly _waits = new Set<Wait>();
  private _closed = false;

  /** Resolves after `ms`, or rejects with `PageClosed` once the page closes. */
  wait(ms: number): Promise<void> {
    if (this._closed) return Promise.reject(new PageClosed());
    return new Promise((resolve, reject) => {
      const wait: Wait = {
        timer: setTimeout(() => {
          this._waits.delete(wait);
          resolve();
        }, ms),
        reject,
      };
      this._waits.add(wait);
    });
  }

  close(): void {
    this._closed = true;
    for (const wait of this._waits) {
      clearTimeout(wait.timer);
      wait.reject(new PageClosed());
    }
    this._waits.clear();
  }
}

/** A pause that belongs to bringing a tunnel up: it runs out even after the page closed. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
