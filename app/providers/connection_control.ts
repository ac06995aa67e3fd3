import { BridgeException } from '../common/bridge_protocol.js';
import { errorText } from '../common/errors.js';
import { createLogger } from '../common/logger.js';
import type { TunnelStatus } from '../common/tunnel.js';
import type { VpnService } from '../services/vpn_service.js';
import type { AutoReconnect } from './auto_reconnect.js';
import { ConnectAttempt } from './connect_attempt.js';
import { failureText } from './failure_texts.js';
import type { GpsOverride } from './gps_override.js';
import type { HolderOutlet } from './holder_outlet.js';
import { Messages } from './notices.js';
import type { WorkProfileShield } from './work_profile_shield.js';

/** A start the plugin accepted that never reaches CONNECTED is given up after this long. */
export const CONNECT_TIMEOUT_MS = 30_000;

type AttemptKind = 'user' | 'reconnect';

const vpnLog = createLogger('VPN');
// Connect failures read "VPN ERROR: <text>" in the console, apart from the progress lines.
const vpnErrorLog = createLogger('VPN ERROR');
const log = createLogger('VpnProvider');

export interface ConnectionControlDeps {
  readonly vpnService: VpnService;
  readonly outlet: HolderOutlet;
  /** Told of every connected report, of the user's taps, and of every fall to idle. */
  readonly reconnect: AutoReconnect;
  /** Started and stopped on the edges of the connected state. */
  readonly gps: GpsOverride;
  /** May refuse a connect from this copy of the app. */
  readonly shield: WorkProfileShield;
  /** The app's native side can be reached now. */
  hostUp(): boolean;
  /** The link a tap connects with, if there is one. */
  link(): string | undefined;
}

/**
 * The tunnel as the user meets it: taps turned into connects and disconnects, each connect an
 * attempt with a watchdog from its start, and status events turned into the connection's
 * flags and live figures. Every failure is said once as a notice; nothing here rejects.
 */
export class ConnectionControl {
  private _isConnected = false;
  private _isConnecting = false;
  private _pingMs: number | undefined;
  private _uploadBytesPerSec = 0;
  private _downloadBytesPerSec = 0;
  private _durationSeconds = 0;
  private _attempt: ConnectAttempt | undefined;
  private _attemptKind: AttemptKind = 'user';
  /** Grows on every rising edge of the connection, so a late ping can tell it is stale. */
  private _connections = 0;

  constructor(private readonly _deps: ConnectionControlDeps) {}

  get isConnected(): boolean {
    return this._isConnected;
  }
  get isConnecting(): boolean {
    return this._isConnecting;
  }
  /** The connection's last measured server delay; undefined before its first figure or after a failed measurement. */
  get pingMs(): number | undefined {
    return this._pingMs;
  }
  get uploadBytesPerSec(): number {
    return this._uploadBytesPerSec;
  }
  get downloadBytesPerSec(): number {
    return this._downloadBytesPerSec;
  }
  get durationSeconds(): number {
    return this._durationSeconds;
  }
  /** An attempt is under way, or the tunnel is up or starting. */
  get busy(): boolean {
    return this._attempt !== undefined || this._isConnected || this._isConnecting;
  }

  /**
   * Connects when idle, disconnects when connected, ignores taps while connecting; while a
   * lost tunnel is being brought back, a tap stops that.
   */
  async toggle(): Promise<void> {
    const { reconnect, outlet } = this._deps;
    if (reconnect.active) {
      reconnect.stop();
      return;
    }
    if (this._isConnecting) return;
    if (this._isConnected) {
      reconnect.forget();
      try {
        await this._deps.vpnService.disconnect();
      } catch (error) {
        vpnLog.debug(`disconnect failed: ${errorText(error)}`);
        outlet.say(`Ошибка: ${failureText(error)}`, 'error');
      }
      return;
    }
    if (!this._deps.hostUp()) {
      // Said at once: a call now would only wait for a connection that is not coming.
      outlet.say(`Ошибка: ${failureText(new BridgeException('Bridge not connected'))}`, 'error');
      return;
    }
    if (this._deps.shield.blocksConnect) {
      outlet.say(Messages.shieldOutsideProfile, 'error');
      return;
    }
    const link = this._deps.link();
    if (!link) {
      outlet.say(Messages.noConfig, 'error');
      return;
    }
    await this.connect(link, 'user');
  }

  /** One attempt; a user's is announced and its failure said, a reconnect's failure is told to the reconnect. */
  async connect(link: string, kind: AttemptKind): Promise<void> {
    const { outlet } = this._deps;
    // An earlier attempt still waiting (its prompt open, say) is superseded by this one.
    this._giveUpAttempt();
    const attempt = new ConnectAttempt();
    this._attempt = attempt;
    this._attemptKind = kind;
    this._isConnecting = true;
    if (kind === 'user') outlet.say(Messages.connecting, 'progress');
    else outlet.changed();
    try {
      vpnLog.debug(`connecting... (workProfile=${this._deps.shield.inWorkProfile})`);
      await this._deps.vpnService.connect(link, {
        signal: attempt.signal,
        // The watchdog counts from the start: a permission prompt may stay open as long as the user likes.
        onStart: () => attempt.arm(CONNECT_TIMEOUT_MS, () => this._onConnectTimeout(attempt)),
      });
      vpnLog.debug('start call returned');
    } catch (error) {
      if (attempt.givenUp) {
        vpnLog.debug(`a given-up connect ended: ${errorText(error)}`);
        return;
      }
      vpnErrorLog.debug(`${errorText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
      attempt.settle();
      if (this._attempt === attempt) this._attempt = undefined;
      this._isConnecting = false;
      if (kind === 'reconnect') {
        // The next try follows after a longer pause; the user sees the reconnect go on.
        outlet.changed();
        this._deps.reconnect.due();
        return;
      }
      outlet.say(`Ошибка: ${failureText(error)}`, 'error');
    }
  }

  /** Gives up an attempt under way; a core it may have started is taken down, not waited for. */
  abandon(): void {
    const trying = this._attempt !== undefined;
    this._giveUpAttempt();
    if (trying || this._isConnecting) {
      this._isConnecting = false;
      // A try under way may already have a core starting: take it down.
      this._deps.outlet.detach('stop a reconnect', this._deps.vpnService.disconnect());
    }
  }

  /** For a logout: gives up any attempt and waits for the tunnel to stop; a failed stop is only logged. */
  async takeDown(): Promise<void> {
    this._giveUpAttempt();
    if (this._isConnected || this._isConnecting) {
      // The given-up attempt's result is dropped, so nothing else would clear the flag.
      this._isConnecting = false;
      try {
        await this._deps.vpnService.disconnect();
      } catch (error) {
        // The user asked to leave; a tunnel that fails to stop must not keep them logged in.
        vpnLog.debug(`disconnect on logout failed: ${errorText(error)}`);
      }
    }
  }

  onStatus(event: TunnelStatus): void {
    const { gps, reconnect, outlet } = this._deps;
    this._uploadBytesPerSec = event.uploadBytesPerSec;
    this._downloadBytesPerSec = event.downloadBytesPerSec;
    this._durationSeconds = event.durationSeconds;
    const wasConnected = this._isConnected;
    this._isConnected = event.state === 'CONNECTED';
    this._isConnecting = event.state === 'CONNECTING';
    const risen = this._isConnected && !wasConnected;
    if (risen) {
      // A new connection has no delay of its own until it is measured.
      this._pingMs = undefined;
      this._connections++;
      gps.tunnelUp();
    }
    if (!this._isConnected && wasConnected) gps.tunnelDown();
    if (this._isConnected) {
      reconnect.connected(risen && this._attempt !== undefined);
      this._attempt?.settle();
      this._attempt = undefined;
      outlet.message = undefined;
    }
    outlet.changed();
    if (!this._isConnected && !this._isConnecting) reconnect.due();
  }

  /** The host went away and took its tunnel with it; the caller notifies. */
  hostGone(): void {
    if (this._isConnected) this._deps.gps.tunnelDown();
    this._isConnected = false;
    this._isConnecting = false;
  }

  /** Measures the server delay; none when the measurement fails. */
  async updatePing(): Promise<void> {
    const connection = this._connections;
    let delay: number | undefined;
    try {
      delay = await this._deps.vpnService.getConnectedServerDelay();
    } catch (error) {
      // No figure rather than a made-up 0.
      log.debug(`ping failed: ${errorText(error)}`);
    }
    // A figure measured on an earlier connection says nothing about this one.
    if (connection === this._connections) this._pingMs = delay;
    this._deps.outlet.changed();
  }

  dispose(): void {
    this._giveUpAttempt();
  }

  private _onConnectTimeout(attempt: ConnectAttempt): void {
    if (attempt !== this._attempt) return;
    this._giveUpAttempt();
    if (this._isConnected || !this._isConnecting) return;
    vpnLog.debug(`no CONNECTED within ${CONNECT_TIMEOUT_MS} ms, stopping the tunnel`);
    this._isConnecting = false;
    if (this._attemptKind === 'user') this._deps.outlet.say(Messages.connectTimedOut, 'error');
    else this._deps.outlet.changed();
    this._deps.outlet.detach(
      'stop after time-out',
      this._deps.vpnService.disconnect().then(() => this._deps.reconnect.due()),
    );
  }

  private _giveUpAttempt(): void {
    const attempt = this._attempt;
    this._attempt = undefined;
    attempt?.giveUp();
  }
}
