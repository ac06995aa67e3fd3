import type { BridgeTransport } from './bridge_client.js';
import { BridgeException, SEAM_TUNNEL, STREAM_TUNNEL_STATUS } from './bridge_protocol.js';
import type { Stream, Subscription } from './emitter.js';
import type { ParsedShareLink, ShareLinkParser, TunnelPlugin, TunnelStatus } from './tunnel_plugin.js';

/**
 * A handle on the host's one tunnel. Share links are parsed here, in the app (the call is
 * synchronous); everything else goes to the host.
 */
export class BridgeTunnelPlugin implements TunnelPlugin {
  readonly statusStream: Stream<TunnelStatus>;
  private readonly _bridge: BridgeTransport;
  private readonly _parseShareLink: ShareLinkParser;

  constructor(bridge: BridgeTransport, parseShareLink: ShareLinkParser) {
    this._bridge = bridge;
    this._parseShareLink = parseShareLink;
    this.statusStream = new StatusStream(bridge.stream(STREAM_TUNNEL_STATUS));
  }

  async initialize(appGroupId: string, providerId: string): Promise<void> {
    await this._bridge.call(SEAM_TUNNEL, 'initialize', [appGroupId, providerId]);
  }

  parseShareLink(link: string): ParsedShareLink {
    return this._parseShareLink(link);
  }

  async requestPermission(): Promise<boolean> {
    return (await this._bridge.call(SEAM_TUNNEL, 'requestPermission')) === true;
  }

  async start(
    config: string,
    proxyOnly: boolean,
    remark: string,
    excludedSubnets?: readonly string[],
  ): Promise<void> {
    await this._bridge.call(SEAM_TUNNEL, 'start', [
      config,
      proxyOnly,
      remark,
      excludedSubnets ? [...excludedSubnets] : [],
    ]);
  }

  async stop(): Promise<void> {
    await this._bridge.call(SEAM_TUNNEL, 'stop');
  }

  async connectedServerDelay(): Promise<number> {
    const delay = await this._bridge.call(SEAM_TUNNEL, 'connectedServerDelay');
    if (typeof delay !== 'number') throw new BridgeException('The host sent a malformed delay');
    return delay;
  }
}

/** The host's raw events as `TunnelStatus`; malformed ones are dropped. */
class StatusStream implements Stream<TunnelStatus> {
  private readonly _raw: Stream<unknown>;

  constructor(raw: Stream<unknown>) {
    this._raw = raw;
  }

  listen(listener: (event: TunnelStatus) => void): Subscription {
    return this._raw.listen((event) => {
      const status = asStatus(event);
      if (status) listener(status);
    });
  }
}

function asStatus(event: unknown): TunnelStatus | undefined {
  if (typeof event !== 'object' || event === null) return undefined;
  const { durationSeconds, uploadBytesPerSec, downloadBytesPerSec, stateText } = event as Record<
    string,
    unknown
  >;
  if (typeof stateText !== 'string') return undefined;
  const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return {
    durationSeconds: count(durationSeconds),
    uploadBytesPerSec: count(uploadBytesPerSec),
    downloadBytesPerSec: count(downloadBytesPerSec),
    stateText,
  };
}
