import { errorText } from '../common/errors.js';
import { createLogger } from '../common/logger.js';
import type { Platform } from '../platform/platform.js';
import { GpsService } from '../services/gps_service.js';
import type { HolderOutlet } from './holder_outlet.js';
import { Messages } from './notices.js';
import { PrefKeys } from './pref_keys.js';

const gpsLog = createLogger('GPS');
const log = createLogger('VpnProvider');

/**
 * The GPS override: the user's stored choice, and the mock location that runs while the
 * tunnel is connected and the choice is on. Starts and stops run one at a time in the order
 * asked, detached from their callers; each notifies when it ends.
 */
export class GpsOverride {
  private _override = false;
  private _active = false;
  private _error: string | undefined;
  private readonly _gps: GpsService;
  private _queue: Promise<void> = Promise.resolve();
  private _startsPending = 0;

  constructor(
    private readonly _platform: Platform,
    private readonly _outlet: HolderOutlet,
  ) {
    this._gps = new GpsService({ platform: _platform });
  }

  /** The user wants the mock location while connected. */
  get override(): boolean {
    return this._override;
  }
  /** The mock location runs. */
  get active(): boolean {
    return this._active;
  }
  /** Help text after a failed start; cleared by a start that succeeds. */
  get error(): string | undefined {
    return this._error;
  }

  /** The choice stored by an earlier toggle. */
  restoreChoice(on: boolean): void {
    this._override = on;
  }

  /**
   * Stores the choice (a store failure is only logged) and starts or stops the mock location
   * to match; `connected` is asked once the choice is stored.
   */
  async toggle(on: boolean, connected: () => boolean): Promise<void> {
    this._override = on;
    try {
      const prefs = await this._platform.preferences.instance();
      await prefs.setBool(PrefKeys.gpsOverride, on);
    } catch (error) {
      log.debug(`could not store the GPS choice: ${errorText(error)}`);
    }
    if (connected() && on) this._outlet.detach('startGps', this._start());
    else if (!on && this._runningOrStarting) this._outlet.detach('stopGps', this._stop());
    this._outlet.changed();
  }

  /** The tunnel has just come up: the mock location starts when the user wants it. */
  tunnelUp(): void {
    if (this._override) this._outlet.detach('startGps', this._start());
  }

  /** The tunnel has just gone down: a mock location running or starting is stopped. */
  tunnelDown(): void {
    if (this._runningOrStarting) this._outlet.detach('stopGps', this._stop());
  }

  /** A start that has not returned yet may still succeed, so a stop must not pass it by. */
  private get _runningOrStarting(): boolean {
    return this._active || this._startsPending > 0;
  }

  private _start(): Promise<void> {
    this._startsPending++;
    return this._inOrder(async () => {
      try {
        await this._gps.startMockLocation();
        this._active = true;
        this._error = undefined;
      } catch (error) {
        gpsLog.debug(errorText(error));
        this._active = false;
        this._error = Messages.gpsHelp;
      } finally {
        this._startsPending--;
      }
      this._outlet.changed();
    });
  }

  private _stop(): Promise<void> {
    return this._inOrder(async () => {
      // The start this stop waited for may have failed: then nothing runs to be stopped.
      if (!this._active) return;
      try {
        await this._gps.stopMockLocation();
        this._active = false;
      } catch (error) {
        gpsLog.debug(`stop failed: ${errorText(error)}`);
      }
      this._outlet.changed();
    });
  }

  /** Starts and stops run one at a time, in the order asked: a stop asked during a start follows it. */
  private _inOrder(work: () => Promise<void>): Promise<void> {
    const run = this._queue.then(work);
    this._queue = run.catch(() => {});
    return run;
  }
}
