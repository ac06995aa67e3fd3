/*
 * Drives the host's tunnel through bridge calls and turns its raw events into typed statuses. Link
 * parsing runs locally, with a parser given directly or loaded by initialize; with a loader,
 * parseShareLink throws until that load is done. Status events take their own path, from the
 * bridge stream through StatusStream and _asStatus to the listener.
 */
import { BridgeException, SEAM_TUNNEL, STREAM_TUNNEL_STATUS } from '../common/bridge_protocol.js';
import type { Stream, Subscription } from '../common/emitter.js';
import { AppException } from '../common/errors.js';
import {
  type ParsedShareLink,
  type ShareLinkParser,
  type TunnelStartOptions,
  type TunnelStatus,
  tunnelStatus,
} from '../common/tunnel.js';
import type { BridgeTransport } from './bridge_client.js';
import type { TunnelPlugin } from './tunnel_plugin.js';

/** The share-link parser itself, or a loader of it (the page fetches its code on demand). */
export type ShareLinkParserSource = ShareLinkParser | { load(): Promise<ShareLinkParser> };

/**
 * A handle on the host's one tunnel. Share links are parsed here, in the app (the call is
 * synchronous); everything else goes to the host. A parser given as a loader is loaded by
 * `initialize`, which every handle calls first.
 */
export class BridgeTunnelPlugin implements TunnelPlugin {
  readonly statusStream: Stream<TunnelStatus>;
  private readonly _bridge: BridgeTransport;
  private readonly _parserSource: ShareLinkParserSource;
  /**
   * Set in the constructor for a direct parser, otherwise by initialize; undefined means
   * parseShareLink cannot work yet.
   */
  private _parseShareLink: ShareLinkParser | undefined;

  constructor(bridge: BridgeTransport, parser: ShareLinkParserSource) {
    this._bridge = bridge;
    this._parserSource = parser;
    if (typeof parser === 'function') this._parseShareLink = parser;
    this.statusStream = new StatusStream(bridge.stream(STREAM_TUNNEL_STATUS));
  }

  async initialize(appGroupId: string, providerId: string): Promise<void> {
    const source = this._parserSource;
    // The load comes before the host call, so if it fails, initialize rejects without reaching the
    // host. The field then stays unset and a later initialize tries again; once it is set, the
    // load is skipped.
    if (!this._parseShareLink && typeof source !== 'function') this._parseShareLink = await source.load();
    await this._bridge.call(SEAM_TUNNEL, 'initialize', [appGroupId, providerId]);
  }

  parseShareLink(link: string): ParsedShareLink {
    if (!this._parseShareLink) throw new AppException('The tunnel plugin is not initialised');
    return this._parseShareLink(link);
  }

  async requestPermission(): Promise<boolean> {
    // Only a literal true counts as granted; any other reply reads as a refusal and raises no
    // error.
    return (await this._bridge.call(SEAM_TUNNEL, 'requestPermission')) === true;
  }

  async start(options: TunnelStartOptions): Promise<void> {
    // Just these fields are sent. The subnets are copied into a new array, and a missing list goes
    // out as an empty one.
    await this._bridge.call(SEAM_TUNNEL, 'start', [
      {
        config: options.config,
        proxyOnly: options.proxyOnly,
        remark: options.remark,
        excludedSubnets: [...(options.excludedSubnets ?? [])],
      },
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
    // Each listener gets its own subscription to the raw stream, and that subscription is what the
    // caller receives.
    return this._raw.listen((event) => {
      const status = _asStatus(event);
      if (status) listener(status);
    });
  }
}

function _asStatus(event: unknown): TunnelStatus | undefined {
  if (typeof event !== 'object' || event === null) return undefined;
  const { durationSeconds, uploadBytesPerSec, downloadBytesPerSec, stateText } = event as Record<
    string,
    unknown
  >;
  // The state text is the one field an event cannot do without.
  if (typeof stateText !== 'string') return undefined;
  // A bad figure costs only itself and not the whole event: a missing value, "12", NaN and
  // Infinity all become 0.
  const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return tunnelStatus({
    durationSeconds: count(durationSeconds),
    uploadBytesPerSec: count(uploadBytesPerSec),
    downloadBytesPerSec: count(downloadBytesPerSec),
    stateText,
  });
}
