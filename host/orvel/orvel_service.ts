import { createLogger } from '../../app/common/logger.js';
import {
  burstResultFrom,
  echoResultFrom,
  handshakeResultFrom,
  type OrvelBurstArgs,
  type OrvelBurstResult,
  type OrvelEchoArgs,
  type OrvelEchoResult,
  type OrvelHandshakeResult,
  type OrvelHsArgs,
} from '../../app/common/orvel_records.js';
import { currentCall } from '../bridge/index.js';
import type { OrvelEntryName } from './orvel_entries.js';
import { OrvelFfi, type Socks5Mode } from './orvel_ffi.js';
import type { Pointer } from './orvel_native.js';
import { type EntryRunner, FreshWorkers } from './worker_runner.js';

const log = createLogger('OrvelService');

/** How much longer than its own time-out a one-shot may take before its worker is ended. */
export const WATCHDOG_GRACE_MS = 5_000;

/**
 * The longest time-out a one-shot takes. A worker thread stays until the core returns, even
 * after its caller has gone, so this bounds how long a call can hold one.
 */
export const MAX_ONE_SHOT_TIMEOUT_MS = 600_000;

/** The core's SOCKS5 start and stop, as the service needs them (tests put a stand-in here). */
export interface Socks5Calls {
  start(hostPort: string, mode: Socks5Mode, pin?: string): Promise<Pointer | null>;
  /** A bridge pinned with a tagged pin; rejects with the core's OrvelFfiException. */
  startKeyed?(hostPort: string, mode: Socks5Mode, pin: string): Promise<Pointer>;
  stop(handle: Pointer): Promise<void>;
}

export interface OrvelServiceOptions {
  socks5?: Socks5Calls;
  runEntry?: EntryRunner;
}

/**
 * The host's ORVEL core. SOCKS5 bridges are known to callers by ids of a table kept here,
 * never by the core's pointers; `dispose` stops every bridge still running. One-shots run
 * each on a fresh worker and resolve with records rebuilt on this side.
 */
export class OrvelService {
  private readonly _socks5: Socks5Calls;
  private readonly _runEntry: EntryRunner;
  private readonly _bridges = new Map<number, Pointer>();
  private readonly _pending = new Set<Promise<unknown>>();
  private _nextId = 1;
  private _disposing: Promise<void> | undefined;

  constructor(options: OrvelServiceOptions = {}) {
    this._socks5 = options.socks5 ?? {
      start: (hostPort, mode, pin) => OrvelFfi.socks5Start(hostPort, mode, pin),
      startKeyed: (hostPort, mode, pin) => OrvelFfi.socks5StartKeyed(hostPort, mode, pin),
      stop: (handle) => OrvelFfi.socks5Stop(handle),
    };
    this._runEntry = options.runEntry ?? new FreshWorkers();
  }

  /** Ids of the bridges now running. */
  get bridgeIds(): number[] {
    return [...this._bridges.keys()];
  }

  /** The id of a new bridge, or null when the core could not start one. */
  async socks5Start(hostPort: string, mode: Socks5Mode, pin?: string): Promise<number | null> {
    this._checkOpen();
    return this._track(this._start(hostPort, mode, pin));
  }

  /** The id of a new bridge pinned with a tagged pin; rejects with the core's OrvelFfiException. */
  async socks5StartKeyed(hostPort: string, mode: Socks5Mode, pin: string): Promise<number> {
    this._checkOpen();
    return this._track(this._startKeyed(hostPort, mode, pin));
  }

  /** Stops the bridge with that id; an id that names no running bridge is refused. */
  async socks5Stop(id: number): Promise<void> {
    const pointer = this._bridges.get(id);
    if (pointer === undefined) throw new Error(`No running SOCKS5 bridge has the handle ${id}`);
    // Out of the table first: the core's stop may be called only once per handle.
    this._bridges.delete(id);
    await this._track(this._socks5.stop(pointer));
    log.debug(`SOCKS5 bridge ${id} stopped`);
  }

  async handshakeOnly(args: OrvelHsArgs): Promise<OrvelHandshakeResult> {
    return this._oneShot('orvelHsEntry', args, handshakeResultFrom);
  }

  async burst(args: OrvelBurstArgs): Promise<OrvelBurstResult> {
    return this._oneShot('orvelBurstEntry', args, burstResultFrom);
  }

  async oneShotEcho(args: OrvelEchoArgs): Promise<OrvelEchoResult> {
    return this._oneShot('orvelEchoEntry', args, echoResultFrom);
  }

  async handshakeKeyed(args: OrvelHsArgs): Promise<OrvelHandshakeResult> {
    return this._oneShot('orvelHsKeyEntry', args, handshakeResultFrom);
  }

  async burstKeyed(args: OrvelBurstArgs): Promise<OrvelBurstResult> {
    return this._oneShot('orvelBurstKeyEntry', args, burstResultFrom);
  }

  async oneShotEchoKeyed(args: OrvelEchoArgs): Promise<OrvelEchoResult> {
    return this._oneShot('orvelEchoKeyEntry', args, echoResultFrom);
  }

  /**
   * Stops every bridge, after the starts and stops in flight have ended, and the spare worker.
   * Later calls are refused.
   */
  dispose(): Promise<void> {
    this._disposing ??= this._stopAll();
    return this._disposing;
  }

  private async _start(hostPort: string, mode: Socks5Mode, pin: string | undefined): Promise<number | null> {
    const pointer = await this._socks5.start(hostPort, mode, pin);
    if (pointer === null) return null;
    return this._register(pointer, mode);
  }

  private async _startKeyed(hostPort: string, mode: Socks5Mode, pin: string): Promise<number> {
    if (!this._socks5.startKeyed) throw new Error('This core has no keyed bridge start');
    const pointer = await this._socks5.startKeyed(hostPort, mode, pin);
    return this._register(pointer, `${mode}, keyed`);
  }

  /**
   * A started bridge's new id. It is in the table before the tracked call ends, so that a
   * dispose waiting on that call stops it too.
   */
  private _register(pointer: Pointer, how: string): number {
    const id = this._nextId++;
    this._bridges.set(id, pointer);
    log.debug(`SOCKS5 bridge ${id} up (${how})`);
    return id;
  }

  private async _stopAll(): Promise<void> {
    await this._runEntry.dispose();
    while (this._pending.size > 0) await Promise.allSettled([...this._pending]);
    const bridges = [...this._bridges];
    this._bridges.clear();
    const results = await Promise.allSettled(bridges.map(([, pointer]) => this._socks5.stop(pointer)));
    results.forEach((result, index) => {
      if (result.status === 'rejected') {
        log.debug(`stopping SOCKS5 bridge ${bridges[index]![0]} failed: ${(result.reason as Error).message}`);
      }
    });
  }

  private async _oneShot<T>(
    entry: OrvelEntryName,
    args: { timeoutMs: number },
    rebuild: (value: unknown) => T | undefined,
  ): Promise<T> {
    this._checkOpen();
    if (!Number.isInteger(args.timeoutMs) || args.timeoutMs < 0 || args.timeoutMs > MAX_ONE_SHOT_TIMEOUT_MS) {
      throw new Error(`An ORVEL time-out must be from 0 to ${MAX_ONE_SHOT_TIMEOUT_MS} ms`);
    }
    // A page's calls end with its connection: their workers are ended and their answers dropped.
    const signal = currentCall()?.signal;
    const copy = await this._runEntry.run(entry, args, args.timeoutMs + WATCHDOG_GRACE_MS, signal);
    const result = rebuild(copy);
    if (result === undefined) throw new Error(`The ORVEL worker sent a malformed result for ${entry}`);
    return result;
  }

  private _checkOpen(): void {
    if (this._disposing) throw new Error('The host is stopping');
  }

  private _track<T>(call: Promise<T>): Promise<T> {
    this._pending.add(call);
    const forget = (): void => {
      this._pending.delete(call);
    };
    call.then(forget, forget);
    return call;
  }
}
