import { errorText } from '../../common/errors.js';
import { createLogger } from '../../common/logger.js';
import { ChangeNotifier } from '../../providers/change_notifier.js';

const log = createLogger('HomeScreen');

export const PING_PERIOD_MS = 10_000;
export const SNACK_DURATION_MS = 4_000;

export interface SnackItem {
  readonly id: number;
  readonly text: string;
}

/**
 * Snack bars shown one after another, each for its own 4 seconds, like a phone's snack-bar
 * queue: a message that arrives while another is up waits for its turn.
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

  enqueue(text: string): void {
    this._items.push({ id: this._nextId++, text });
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
  message: string | undefined;
  updatePing(): Promise<void>;
}

export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: IntervalTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The home screen's logic that is not drawing: the ping timer and the message hand-over. */
export class HomeController {
  readonly snacks = new SnackQueue();
  private readonly _holder: HomeHolder;
  private readonly _timers: IntervalTimers;
  private _pingTimer: unknown;
  private _running = false;

  constructor(holder: HomeHolder, timers: IntervalTimers = realTimers) {
    this._holder = holder;
    this._timers = timers;
  }

  /** Starts the 10-second ping refresh; it measures only while the tunnel is connected. */
  start(): void {
    if (this._running) return;
    this._running = true;
    this._pingTimer = this._timers.setInterval(() => this._tick(), PING_PERIOD_MS);
  }

  dispose(): void {
    if (this._running) this._timers.clearInterval(this._pingTimer);
    this._running = false;
    this.snacks.dispose();
  }

  /**
   * Run after a frame that showed the holder's message: takes the message out of the holder
   * without notifying (the notice stays until the next change) and queues its snack bar.
   */
  deliverMessage(): void {
    const text = this._holder.message;
    if (!text) return;
    this._holder.message = undefined;
    this.snacks.enqueue(text);
  }

  private _tick(): void {
    if (!this._holder.isConnected) return;
    this._holder
      .updatePing()
      .catch((error: unknown) => log.debug(`ping refresh failed: ${errorText(error)}`));
  }
}
