import { createLogger } from '../common/logger.js';
import type { HolderOutlet } from './holder_outlet.js';
import { Messages } from './notices.js';
import { ReconnectSchedule } from './reconnect_schedule.js';

const vpnLog = createLogger('VPN');

export interface AutoReconnectDeps {
  readonly outlet: HolderOutlet;
  /** The app's native side can be reached now. */
  hostUp(): boolean;
  /** Home has its configuration (the app state is ready). */
  ready(): boolean;
  /** The link to connect with, if there is one. */
  link(): string | undefined;
  /** A connect attempt is under way, or the tunnel is up or starting. */
  tunnelBusy(): boolean;
  /** Starts one try; a failed one comes back as `due`. */
  tryNow(link: string): void;
  /** Gives up a try under way and takes down a core it may have started. */
  abandonTry(): void;
}

/**
 * Brings back a tunnel the user brought up from here and has not taken down: one try at a
 * time after a growing pause, only while the home screen allows it and the host is there.
 * Never for a first connect that failed, after a disconnect tap, or after logout.
 */
export class AutoReconnect {
  /** The user brought the tunnel up from here and has not taken it down. */
  private _wantUp = false;
  private _allowed = false;
  private readonly _schedule = new ReconnectSchedule();

  constructor(private readonly _deps: AutoReconnectDeps) {}

  /** A tunnel the user wanted up went down, and it is being brought back. */
  get active(): boolean {
    return this._schedule.active;
  }

  /** The tunnel reports connected; `byUs` when this holder's own attempt brought it up. */
  connected(byUs: boolean): void {
    // Brought up from here: from now on its loss is repaired.
    if (byUs) this._wantUp = true;
    this._schedule.reset();
  }

  /** Nothing is brought back until the user brings the tunnel up again. */
  forget(): void {
    this._wantUp = false;
    this._schedule.reset();
  }

  /** Whether a lost tunnel may be brought back now (the home screen decides). */
  setAllowed(allowed: boolean): void {
    if (this._allowed === allowed) return;
    this._allowed = allowed;
    if (allowed) this.due();
    else this._schedule.pause();
  }

  /** Drops a waiting try; the outage and its growing pause stay. */
  pause(): void {
    this._schedule.pause();
  }

  /** Schedules the next try to bring a lost tunnel back, when everything says it is due. */
  due(): void {
    if (
      !this._wantUp ||
      !this._allowed ||
      !this._deps.hostUp() ||
      this._deps.tunnelBusy() ||
      !this._deps.ready() ||
      !this._deps.link() ||
      this._schedule.waiting
    ) {
      return;
    }
    const first = !this._schedule.active;
    vpnLog.debug(`tunnel lost: reconnecting in ${this._schedule.nextDelayMs} ms`);
    this._schedule.schedule(() => this._tryNow());
    if (first) this._deps.outlet.say(Messages.reconnecting, 'progress');
  }

  /** The user's tap while a tunnel is being brought back: stops that, a try under way too. */
  stop(): void {
    vpnLog.debug('reconnect stopped by the user');
    this.forget();
    this._deps.abandonTry();
    this._deps.outlet.say(Messages.reconnectStopped, 'progress');
  }

  private _tryNow(): void {
    const link = this._deps.link();
    // A start the host makes of its own (CONNECTING) or a tap may have come first.
    if (!this._wantUp || this._deps.tunnelBusy() || !link) return;
    if (!this._allowed || !this._deps.hostUp()) return;
    this._deps.tryNow(link);
  }
}
