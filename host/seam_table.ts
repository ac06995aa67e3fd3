import {
  SEAM_CHANNEL,
  SEAM_HTTP,
  SEAM_ORVEL,
  SEAM_SOCKETS,
  SEAM_TUNNEL,
  STREAM_TUNNEL_STATUS,
} from '../app/common/bridge_protocol.js';
import { type Device, deviceChannels } from '../app/common/device.js';
import type { Stream } from '../app/common/emitter.js';
import type { HttpClient } from '../app/common/http.js';
import type { Sockets } from '../app/common/sockets.js';
import type { SeamHandler, SeamTable } from './bridge/index.js';
import { createChannelSeam } from './channels/index.js';
import { createHttpSeam, createSocketsSeam } from './net/index.js';
import { createOrvelSeam, type OrvelService } from './orvel/index.js';
import { createTunnelSeam, type TunnelService } from './tunnel/index.js';

/** What one host serves the page. */
export interface HostServices {
  device: Device;
  http: HttpClient;
  sockets: Sockets;
  tunnel: TunnelService;
  orvel: OrvelService;
}

/**
 * The one place where seams are registered. A new seam is a `create<X>Seam(impl)` beside its
 * implementation, a name in app/common/bridge_protocol.ts, and a row here.
 */
export function createSeamTable(services: HostServices): SeamTable {
  return {
    seams: new Map<string, SeamHandler>([
      [SEAM_CHANNEL, createChannelSeam(deviceChannels(services.device))],
      [SEAM_HTTP, createHttpSeam(services.http)],
      [SEAM_ORVEL, createOrvelSeam(services.orvel)],
      [SEAM_SOCKETS, createSocketsSeam(services.sockets)],
      [SEAM_TUNNEL, createTunnelSeam(services.tunnel)],
    ]),
    streams: new Map<string, Stream<unknown>>([[STREAM_TUNNEL_STATUS, services.tunnel.status]]),
  };
}
