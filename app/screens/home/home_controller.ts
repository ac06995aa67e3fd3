import { errorText } from '../../common/errors.js';
import { createLogger } from '../../common/logger.js';
import { ChangeNotifier } from '../../providers/change_notifier.js';
import type { Notice, NoticeTone } from '../../providers/notices.js';

const log = createLogger('HomeScreen');

export const PING_PERIOD_MS = 10_000;
export const SNACK_DURATION_MS = 4_000;

export interface SnackItem {
  readonly id: number;
  readonly text: string;
  readonly tone: NoticeTone;
}

/**
 * Snack bars shown one after another, each for its own 4 seconds, like a phone's snack-bar
 * queue: a notice that arrives while another is up waits for its turn. Progress is the
 * exception: whatever comes after it makes it stale, so it leaves at once (or is dropped
 * unseen) and the newer text takes its place.
 */
export class SnackQueue extends ChangeNotifier {
  private _items: SnackItem[] = [];
  private _nextId = 1;
  private _closing = false;

  get current(): SnackItem | undefined {
    return this._items[0];
  }

  /** The current snack bar is on its way out (its time is up or it was dismissed). */
  get closing(): boolean {
    return this._closing;
  }

  get pending(): number {
    return Math.max(0, this._items.length - 1);
  }

  enqueue(text: string, tone: NoticeTone): void {
    const current = this.current;
    this._items = this._items.filter((item) => item === current || item.tone !== 'progress');
    this._items.push({ id: this._nextId++, text, tone });
    if (current?.tone === 'progress') this._closing = true;
    this.notifyListeners();
  }

  /** Starts hiding the current snack bar. */
  close(id: number): void {
    if (this.current?.id !== id || this._closing) return;
    this._closing = true;
    this.notifyListeners();
  }

  /** The current snack bar has gone; the next one, if any, comes up. */
  closed(id: number): void {
    if (this.current?.id !== id) return;
    this._items.shift();
    this._closing = false;
    this.notifyListeners();
  }
}

/** What the home screen needs of the state holder, beyond drawing its fields. */
export interface HomeHolder {
  readonly isConnected: boolean;
  takeNotice(): Notice | undefined;
  /** Whether a lost tunnel may be brought back: only while home is on screen. */
  setReconnectAllowed(allowed: boolean): void;
  updatePing(): Promise<void>;
  addListener(listener: () => void): () => void;
}

export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: IntervalTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * The home screen's logic that is not drawing: the ping refresh, and the holder's notices.
 * Each notice goes to the snack-bar queue once; the latest change's notice also shows under
 * the status text until the holder changes again.
 */
export class HomeController extends ChangeNotifier {
  readonly snacks = new SnackQueue();
  private readonly _holder: HomeHolder;
  private readonly _timers: IntervalTimers;
  private _pingTimer: unknown;
  private _stopListening: (() => void) | undefined;
  private _notice: Notice | undefined;
  private _covered = false;

  constructor(holder: HomeHolder, timers: IntervalTimers = realTimers) {
    super();
    this._holder = holder;
    this._timers = timers;
  }

  /** The notice under the status text: what the holder's latest change raised, if anything. */
  get notice(): Notice | undefined {
    return this._notice;
  }

  /** Starts the 10-second ping refresh and takes the notices raised before the screen came up. */
  start(): void {
    if (this._stopListening) return;
    this._stopListening = this._holder.addListener(() => this._takeNotices());
    this._pingTimer = this._timers.setInterval(() => this._tick(), PING_PERIOD_MS);
    this._holder.setReconnectAllowed(!this._covered);
    this._takeNotices();
  }

  /** A tool page opened over home (or closed): it may use the tunnel for its own ends meanwhile. */
  setCovered(covered: boolean): void {
    this._covered = covered;
    if (this._stopListening) this._holder.setReconnectAllowed(!covered);
  }

  override dispose(): void {
    if (this._stopListening) {
      this._stopListening();
      this._timers.clearInterval(this._pingTimer);
      this._holder.setReconnectAllowed(false);
    }
    this._stopListening = undefined;
    this.snacks.dispose();
    super.dispose();
  }

  private _takeNotices(): void {
    let latest: Notice | undefined;
    for (let notice = this._holder.takeNotice(); notice; notice = this._holder.takeNotice()) {
      this.snacks.enqueue(notice.text, notice.tone);
      latest = notice;
    }
    if (latest === this._notice) return;
    this._notice = latest;
    this.notifyListeners();
  }

  private _tick(): void {
    if (!this._holder.isConnected) return;
    this._holder
      .updatePing()
      .catch((error: unknown) => log.debug(`ping refresh failed: ${errorText(error)}`));
  }
}
