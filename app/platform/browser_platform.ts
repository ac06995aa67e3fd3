import { BRIDGE_PATH, BridgeException } from '../common/bridge_protocol.js';
import { Emitter, type Stream } from '../common/emitter.js';
import { hostBridgeSecret } from '../settings.js';
import type { BridgeTransport, WebSocketConstructor } from './bridge_client.js';
import { CapacitorClipboardAdapter } from './clipboard.capacitor.js';
import type { HostLink } from './host_link.js';
import { BridgeHttpClient } from './http_client.bridge.js';
import { BridgeOrvelCore } from './orvel_core.bridge.js';
import type { Platform } from './platform.js';
import { BridgePlatformChannel } from './platform_channel.bridge.js';
import type { PlatformChannel } from './platform_channel.js';
import { CapacitorPreferenceStoreProvider } from './preference_store.capacitor.js';
import { BridgeSockets } from './sockets.bridge.js';
import type { SystemChrome } from './system_chrome.js';
import { BridgeTunnelPlugin } from './tunnel_plugin.bridge.js';

export interface BrowserPlatformOptions {
  /** The browser's display set-up; a no-op when not given. */
  systemChrome?: SystemChrome;
}

/**
 * The browser build's bundle: channels, tunnel, HTTP, sockets and the ORVEL core over the desktop host's
 * bridge; preferences and clipboard from Capacitor. A page the host did not serve (no secret
 * in it) still loads, and every bridge call fails with a clear error.
 */
export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const link = new BridgeHostLink();
  const bridge = _openBridge(link);
  const channels = new Map<string, PlatformChannel>();
  return {
    preferences: new CapacitorPreferenceStoreProvider(),
    channel(name: string): PlatformChannel {
      let channel = channels.get(name);
      if (!channel) {
        channel = new BridgePlatformChannel(name, bridge);
        channels.set(name, channel);
      }
      return channel;
    },
    createTunnelPlugin: () =>
      new BridgeTunnelPlugin(bridge, {
        load: async () => (await import('../common/share_link.js')).parseShareLink,
      }),
    http: new BridgeHttpClient(bridge),
    sockets: new BridgeSockets(bridge),
    orvel: new BridgeOrvelCore(bridge),
    clipboard: new CapacitorClipboardAdapter(),
    systemChrome: options.systemChrome ?? noSystemChrome,
    hostLink: link,
  };
}

/** The host's reachability as the bridge client sees it; up until it is known otherwise. */
class BridgeHostLink implements HostLink {
  private readonly _changes = new Emitter<boolean>();
  private _up = true;

  get up(): boolean {
    return this._up;
  }

  get onChanged(): Stream<boolean> {
    return this._changes;
  }

  set(up: boolean): void {
    if (up === this._up) return;
    this._up = up;
    this._changes.emit(up);
  }
}

function _openBridge(link: BridgeHostLink): BridgeTransport {
  const secret = hostBridgeSecret();
  if (!secret) {
    // No host served this page: there is none to reach.
    link.set(false);
    return new UnavailableBridge();
  }
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  return new LazyBridge(async () => {
    const { BridgeClient } = await import('./bridge_client.js');
    const client = new BridgeClient({
      url: `${scheme}//${window.location.host}${BRIDGE_PATH}`,
      secret,
      // The DOM's handler types are narrower than the client needs; the shape is the same.
      WebSocket: window.WebSocket as unknown as WebSocketConstructor,
    });
    client.linkChanges.listen((up) => link.set(up));
    return client;
  });
}

/**
 * The bridge client and its codec load with the first call, not with the page: the login
 * screen becomes usable without waiting for them. Streams asked for earlier are joined to the
 * client's once it exists.
 */
class LazyBridge implements BridgeTransport {
  private readonly _open: () => Promise<BridgeTransport>;
  private _client: Promise<BridgeTransport> | undefined;
  private readonly _streams = new Map<string, Emitter<unknown>>();

  constructor(open: () => Promise<BridgeTransport>) {
    this._open = open;
  }

  async call(seam: string, method: string, args?: readonly unknown[]): Promise<unknown> {
    return (await this._connect()).call(seam, method, args);
  }

  stream(name: string): Stream<unknown> {
    let stream = this._streams.get(name);
    if (!stream) {
      const local = new Emitter<unknown>();
      stream = local;
      this._streams.set(name, local);
      void this._connect().then(
        (client) => client.stream(name).listen((event) => local.emit(event)),
        () => {},
      );
    }
    return stream;
  }

  private _connect(): Promise<BridgeTransport> {
    if (!this._client) {
      this._client = this._open();
      // A failed load is retried by the next call.
      this._client.catch(() => {
        this._client = undefined;
      });
    }
    return this._client;
  }
}

class UnavailableBridge implements BridgeTransport {
  private readonly _silent = new Emitter<unknown>();

  async call(seam: string, method: string): Promise<unknown> {
    throw new BridgeException(
      `No desktop host: ${seam}.${method} needs the page served by the host (open the address it prints)`,
    );
  }

  stream(): Stream<unknown> {
    return this._silent;
  }
}

// A desktop browser has no orientation lock or system bars to style.
const noSystemChrome: SystemChrome = {
  async lockPortraitUp(): Promise<void> {},
  async setSystemBarStyle(): Promise<void> {},
};
