import type { SeamHandler } from '../bridge/index.js';
import type { TunnelService } from './tunnel_service.js';

/** The "tunnel" seam: one handle's calls, all on the host's one tunnel. */
export function createTunnelSeam(tunnel: TunnelService): SeamHandler {
  return {
    initialize: (appGroupId, providerId) => tunnel.initialize(appGroupId, providerId),
    requestPermission: () => tunnel.requestPermission(),
    start: (options) => tunnel.start(options),
    stop: () => tunnel.stop(),
    connectedServerDelay: () => tunnel.connectedServerDelay(),
  };
}
