import { Emitter, type Stream, type Subscription } from '../common/emitter.js';
import { AppException } from '../common/errors.js';
import { createLogger } from '../common/logger.js';
import type { TunnelStatus } from '../common/tunnel.js';
import { currentPlatform, type Platform } from '../platform/platform.js';
import type { TunnelPlugin } from '../platform/tunnel_plugin.js';

const log = createLogger('VpnService');

export const VPN_APP_GROUP_ID = 'group.zov.example.ravazez_ova';
export const VPN_PROVIDER_ID = 'zov.example.ravazez_ova.VPNProvider';
export const PERMISSION_DENIED_MESSAGE = 'VPN-разрешение не предоставлено';

export interface VpnServiceDeps {
  platform?: Platform;
}

/** How the caller follows and ends one connect. */
export interface ConnectOptions {
  /**
   * Aborted when the caller has given the connect up: a start not made yet is never made,
   * and a start that was under way is stopped as soon as the plugin has accepted it.
   */
  signal?: AbortSignal;
  /** Called as the start goes to the plugin, after the permission has been granted. */
  onStart?: () => void;
}

/** A connect that was given up before its tunnel could stay up. */
export class ConnectGivenUpException extends AppException {
  constructor() {
    super('The connect was given up');
    this.name = 'ConnectGivenUpException';
  }
}

/** The state holder's wrapper around its own tunnel-plugin handle. */
export class VpnService {
  plugin: TunnelPlugin | undefined;
  initialized = false;
  readonly statusController = new Emitter<TunnelStatus>();
  private readonly _platform: Platform;
  private _initializing: Promise<void> | undefined;
  private _forwarding: Subscription | undefined;
  /** Counts starts sent to the plugin, so a late stop never takes down a newer tunnel. */
  private _startCount = 0;

  constructor(deps: VpnServiceDeps = {}) {
    this._platform = deps.platform ?? currentPlatform();
  }

  /** The plugin's status events, re-published; subscribable before `init`. */
  get onStatusChanged(): Stream<TunnelStatus> {
    return this.statusController;
  }

  /**
   * Creates and initialises the handle once. Overlapping calls share one attempt, so there is
   * never a second handle forwarding the same events; after a failure the next call retries.
   */
  init(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this._initializing ??= this._initOnce().finally(() => {
      this._initializing = undefined;
    });
    return this._initializing;
  }

  private async _initOnce(): Promise<void> {
    const plugin = this._platform.createTunnelPlugin();
    this.plugin = plugin;
    await plugin.initialize(VPN_APP_GROUP_ID, VPN_PROVIDER_ID);
    this._forwarding = plugin.statusStream.listen((status) => this.statusController.emit(status));
    this.initialized = true;
    log.debug('initialized');
  }

  /**
   * Resolves once the plugin accepted the start; the tunnel's state follows as status events.
   * Rejects with `ConnectGivenUpException` when `options.signal` ended it first.
   */
  async connect(link: string, options: ConnectOptions = {}): Promise<void> {
    const { signal, onStart } = options;
    if (!this.plugin || this._initializing) await this.init();
    const plugin = this.plugin;
    if (!plugin) throw new AppException('Tunnel plugin is not available');
    _throwIfGivenUp(signal);
    // Parse first: a bad link must fail before the user is asked for anything.
    const { config, remark } = plugin.parseShareLink(link);
    const granted = await plugin.requestPermission();
    if (granted !== true) throw new AppException(PERMISSION_DENIED_MESSAGE);
    // The user may have answered the prompt long after the caller moved on.
    _throwIfGivenUp(signal);
    log.debug(`starting tunnel "${remark}"`);
    const start = ++this._startCount;
    onStart?.();
    await plugin.start({ config, proxyOnly: false, remark });
    if (signal?.aborted) {
      if (start === this._startCount) {
        log.debug('the connect was given up while starting: stopping the tunnel');
        await plugin.stop();
      }
      throw new ConnectGivenUpException();
    }
  }

  async disconnect(): Promise<void> {
    if (this.plugin) await this.plugin.stop();
  }

  async getConnectedServerDelay(): Promise<number> {
    if (!this.plugin) throw new AppException('Tunnel is not initialised');
    return await this.plugin.connectedServerDelay();
  }

  /** Stops forwarding; the holder calls this when it goes away. */
  dispose(): void {
    this._forwarding?.cancel();
    this._forwarding = undefined;
    this.statusController.clear();
  }
}

function _throwIfGivenUp(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new ConnectGivenUpException();
}
