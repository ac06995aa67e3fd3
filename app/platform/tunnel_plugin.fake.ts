import { Emitter } from '../common/emitter.js';
import { parseShareLink } from '../common/share_link.js';
import {
  type ParsedShareLink,
  type ShareLinkParser,
  type TunnelStartOptions,
  type TunnelStatus,
  tunnelStatus,
} from '../common/tunnel.js';
import type { TunnelPlugin } from './tunnel_plugin.js';

export interface FakeTunnelOptions {
  parse?: ShareLinkParser;
  /** Answer of requestPermission. */
  permissionGranted?: boolean;
  /** After a start, report CONNECTING and then CONNECTED with ticking figures (for dev mode). */
  autoConnect?: boolean;
}

export interface TunnelStart {
  config: string;
  proxyOnly: boolean;
  remark: string;
  excludedSubnets: readonly string[] | undefined;
}

/**
 * The one tunnel of a fake process: every handle it creates drives the same state and shares
 * one status stream, like the real plugin. Tests script failures through the public fields and
 * push status events with `emitStatus`.
 */
export class FakeTunnel {
  readonly status = new Emitter<TunnelStatus>();
  /** Calls in order across all handles, e.g. "initialize", "requestPermission", "start", "stop". */
  readonly calls: string[] = [];
  readonly starts: TunnelStart[] = [];
  readonly handles: FakeTunnelPlugin[] = [];
  readonly initializeArgs: Array<[string, string]> = [];
  permissionGranted: boolean;
  /** When set, requestPermission answers with it once it settles: a dialog left open. */
  permissionPrompt: Promise<boolean> | undefined;
  /** When set, start takes effect only once it settles: a core that is slow to come up. */
  startGate: Promise<void> | undefined;
  parse: ShareLinkParser;
  autoConnect: boolean;
  initializeError: Error | undefined;
  startError: Error | undefined;
  stopError: Error | undefined;
  delayMs = 42;
  delayError: Error | undefined;
  running = false;
  private _ticker: ReturnType<typeof setInterval> | undefined;

  constructor(options: FakeTunnelOptions = {}) {
    this.permissionGranted = options.permissionGranted ?? true;
    this.parse = options.parse ?? parseShareLink;
    this.autoConnect = options.autoConnect ?? false;
  }

  createHandle(): FakeTunnelPlugin {
    const handle = new FakeTunnelPlugin(this);
    this.handles.push(handle);
    return handle;
  }

  emitStatus(stateText: string, durationSeconds = 0, uploadBytesPerSec = 0, downloadBytesPerSec = 0): void {
    this.status.emit(tunnelStatus({ stateText, durationSeconds, uploadBytesPerSec, downloadBytesPerSec }));
  }

  countOf(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }

  /** @internal used by handles */
  _started(start: TunnelStart): void {
    this.starts.push(start);
    this.running = true;
    if (!this.autoConnect) return;
    this._stopTicker();
    this.emitStatus('CONNECTING');
    let seconds = 0;
    this._ticker = setInterval(() => {
      seconds++;
      this.emitStatus(
        'CONNECTED',
        seconds,
        1500 + ((seconds * 7919) % 40000),
        9000 + ((seconds * 104729) % 900000),
      );
    }, 1000);
  }

  /** @internal used by handles */
  _stopped(): void {
    const wasRunning = this.running;
    this.running = false;
    this._stopTicker();
    if (this.autoConnect && wasRunning) this.emitStatus('DISCONNECTED');
  }

  dispose(): void {
    this._stopTicker();
    this.status.clear();
  }

  private _stopTicker(): void {
    if (this._ticker !== undefined) clearInterval(this._ticker);
    this._ticker = undefined;
  }
}

export class FakeTunnelPlugin implements TunnelPlugin {
  private readonly _tunnel: FakeTunnel;
  initialized = false;

  constructor(tunnel: FakeTunnel) {
    this._tunnel = tunnel;
  }

  get statusStream(): Emitter<TunnelStatus> {
    return this._tunnel.status;
  }

  async initialize(appGroupId: string, providerId: string): Promise<void> {
    this._tunnel.calls.push('initialize');
    this._tunnel.initializeArgs.push([appGroupId, providerId]);
    if (this._tunnel.initializeError) throw this._tunnel.initializeError;
    this.initialized = true;
  }

  parseShareLink(link: string): ParsedShareLink {
    this._tunnel.calls.push('parseShareLink');
    return this._tunnel.parse(link);
  }

  async requestPermission(): Promise<boolean> {
    this._tunnel.calls.push('requestPermission');
    if (this._tunnel.permissionPrompt) return await this._tunnel.permissionPrompt;
    return this._tunnel.permissionGranted;
  }

  async start(options: TunnelStartOptions): Promise<void> {
    const { config, proxyOnly, remark, excludedSubnets } = options;
    this._tunnel.calls.push('start');
    if (this._tunnel.startGate) await this._tunnel.startGate;
    if (this._tunnel.startError) throw this._tunnel.startError;
    try {
      JSON.parse(config);
    } catch {
      throw new Error('Tunnel configuration is not JSON');
    }
    this._tunnel._started({ config, proxyOnly, remark, excludedSubnets });
  }

  async stop(): Promise<void> {
    this._tunnel.calls.push('stop');
    if (this._tunnel.stopError) throw this._tunnel.stopError;
    this._tunnel._stopped();
  }

  async connectedServerDelay(): Promise<number> {
    this._tunnel.calls.push('connectedServerDelay');
    if (this._tunnel.delayError) throw this._tunnel.delayError;
    return this._tunnel.delayMs;
  }
}
