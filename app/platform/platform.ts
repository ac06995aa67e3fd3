import type { Clipboard } from './clipboard.js';
import type { HostLink } from './host_link.js';
import type { HttpClient } from './http_client.js';
import type { OrvelCore } from './orvel_core.js';
import type { PlatformChannel } from './platform_channel.js';
import type { PreferenceStoreProvider } from './preference_store.js';
import type { Sockets } from './sockets.js';
import type { SystemChrome } from './system_chrome.js';
import type { TunnelPlugin } from './tunnel_plugin.js';

/**
 * Every seam the app needs of its host. One composition root per host builds it and
 * installs it; classes with argument-free constructors default to it, tests pass fakes.
 */
export interface Platform {
  preferences: PreferenceStoreProvider;
  channel(name: string): PlatformChannel;
  /** A new handle on the process's one tunnel. */
  createTunnelPlugin(): TunnelPlugin;
  http: HttpClient;
  sockets: Sockets;
  orvel: OrvelCore;
  clipboard: Clipboard;
  systemChrome: SystemChrome;
  hostLink: HostLink;
}

let installed: Platform | undefined;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed bundle; throws when no composition root has installed one. */
export function currentPlatform(): Platform {
  if (!installed)
    throw new Error('No platform installed: the composition root must call installPlatform first');
  return installed;
}
