import { Worker } from 'node:worker_threads';
import type { OrvelEntryName } from './orvel_entries.js';
import { rebuildError, type WorkerReply } from './worker_reply.js';

const WORKER_URL = new URL('./orvel_worker.js', import.meta.url);
/** Spares booted ahead at rest; a few are enough for the probe ticks and single runs. */
const SPARE_WORKERS = 3;
/**
 * Spares kept while calls come often (BUSY_CALLS within BUSY_WINDOW_MS): a boot takes 40 to
 * 100 ms on a busy machine, longer than a run of calls takes, so a run of ten in a row would
 * otherwise wait for boots from its fourth call on. Once calls are rare again the extra
 * spares end.
 */
const SPARE_WORKERS_BUSY = 10;
const BUSY_CALLS = 4;
const BUSY_WINDOW_MS = 10_000;
/**
 * Boots compete for the cores with the calls that run meanwhile, so while spares are left a
 * refill waits until calls pause this long; below LOW_SPARES it starts at once.
 */
const REFILL_PAUSE_MS = 30;
const LOW_SPARES = 2;

/**
 * Workers a host runs calls on at once, each a thread: the test bench needs a few. A worker
 * whose caller has gone still counts until its core call returns and the thread ends.
 */
export const MAX_BUSY_WORKERS = 16;

/** Runs one entry on a fresh worker. Resolves with the result record as copied back. */
export interface EntryRunner {
  /** `signal`: the caller has gone; the worker is ended and the call rejected. */
  run(entry: OrvelEntryName, args: object, watchdogMs: number, signal?: AbortSignal): Promise<unknown>;
  dispose(): Promise<void>;
}

/**
 * A fresh worker per call, its argument record copied in and its outcome copied back. A new
 * worker costs tens of milliseconds before it can run anything (thread, isolate, koffi), so
 * a few spares are kept booted: a call takes one and a new spare starts behind it, calls in
 * quick succession find spares that booted side by side, and while calls keep coming more
 * spares are kept. Each worker still serves exactly
 * one call and opens the core itself, at that call.
 *
 * The core keeps each call within its own time-out; the watchdog only ends a worker whose
 * core call never returns, so that no caller waits for ever.
 */
export class FreshWorkers implements EntryRunner {
  private readonly _spares: Worker[] = [];
  private readonly _spareCount: number;
  private readonly _busySpareCount: number;
  private readonly _maxBusy: number;
  private readonly _recentCalls: number[] = [];
  private _trimTimer: NodeJS.Timeout | undefined;
  private _refillTimer: NodeJS.Timeout | undefined;
  private _busy = 0;
  private _disposed = false;

  constructor(
    spareCount = SPARE_WORKERS,
    maxBusy = MAX_BUSY_WORKERS,
    busySpareCount = Math.max(spareCount, SPARE_WORKERS_BUSY),
  ) {
    this._spareCount = spareCount;
    this._maxBusy = maxBusy;
    this._busySpareCount = busySpareCount;
  }

  /** Workers taken for a call whose thread has not ended yet. */
  get busy(): number {
    return this._busy;
  }

  run(entry: OrvelEntryName, args: object, watchdogMs: number, signal?: AbortSignal): Promise<unknown> {
    if (this._disposed) return Promise.reject(new Error('The host is stopping'));
    if (signal?.aborted)
      return Promise.reject(new Error('The ORVEL call was cancelled: its caller has gone'));
    if (this._busy >= this._maxBusy) {
      return Promise.reject(
        new Error(`Too many ORVEL calls at once (at most ${this._maxBusy}); try again when one has ended`),
      );
    }
    const worker = this._take();
    this._busy++;
    worker.once('exit', () => {
      this._busy--;
    });
    return new Promise<unknown>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(watchdog);
        signal?.removeEventListener('abort', onAbort);
        outcome();
      };
      const end = (error: Error): void => {
        settle(() => reject(error));
        void worker.terminate();
      };
      const onAbort = (): void => end(new Error('The ORVEL call was cancelled: its caller has gone'));
      signal?.addEventListener('abort', onAbort, { once: true });
      const watchdog = setTimeout(
        () => end(new Error(`The ORVEL core did not answer within ${watchdogMs} ms`)),
        watchdogMs,
      );
      worker.once('message', (reply: WorkerReply) => {
        settle(() => ('err' in reply ? reject(rebuildError(reply.err)) : resolve(reply.ok)));
      });
      worker.once('error', (error) =>
        settle(() => reject(new Error(`The ORVEL worker failed: ${error.message}`))),
      );
      worker.once('exit', (code) =>
        settle(() => reject(new Error(`The ORVEL worker ended (code ${code}) without an answer`))),
      );
      worker.postMessage({ entry, args });
    });
  }

  /** Ends the spares; calls in flight finish on their own workers. */
  async dispose(): Promise<void> {
    this._disposed = true;
    clearTimeout(this._trimTimer);
    clearTimeout(this._refillTimer);
    await Promise.all(this._spares.splice(0).map((spare) => spare.terminate()));
  }

  private _take(): Worker {
    const worker = this._spares.shift() ?? this._boot();
    worker.removeAllListeners();
    worker.ref();
    this._recentCalls.push(performance.now());
    clearTimeout(this._refillTimer);
    if (this._spares.length < LOW_SPARES) {
      this._refill();
    } else {
      this._refillTimer = setTimeout(() => this._refill(), REFILL_PAUSE_MS);
      this._refillTimer.unref();
    }
    return worker;
  }

  private _refill(): void {
    if (this._disposed) return;
    const target = this._target(performance.now());
    while (this._spares.length < target) this._spares.push(this._boot());
    this._scheduleTrim();
  }

  /** How many spares to keep: more while calls have been coming often. */
  private _target(now: number): number {
    while (this._recentCalls.length > 0 && now - (this._recentCalls[0] ?? now) > BUSY_WINDOW_MS) {
      this._recentCalls.shift();
    }
    return this._recentCalls.length >= BUSY_CALLS ? this._busySpareCount : this._spareCount;
  }

  /** Ends the extra spares once the calls that asked for them are out of the window. */
  private _scheduleTrim(): void {
    clearTimeout(this._trimTimer);
    if (this._spares.length <= this._spareCount) return;
    this._trimTimer = setTimeout(() => {
      const target = this._target(performance.now());
      for (const spare of this._spares.splice(target)) void spare.terminate();
      this._scheduleTrim();
    }, BUSY_WINDOW_MS);
    this._trimTimer.unref();
  }

  private _boot(): Worker {
    const worker = new Worker(WORKER_URL);
    // An idle spare keeps no process alive, and one that fails while idle is dropped, so the
    // next call starts its own worker and reports the failure itself.
    worker.unref();
    const drop = (): void => {
      const index = this._spares.indexOf(worker);
      if (index >= 0) this._spares.splice(index, 1);
    };
    worker.once('error', drop);
    worker.once('exit', drop);
    return worker;
  }
}
