import type { Stream } from '../common/emitter.js';
import type { ParsedShareLink, TunnelStartOptions, TunnelStatus } from '../common/tunnel.js';

/**
 * A handle on the one tunnel of the process. Every handle drives the same tunnel and sees
 * the same status stream, whichever handle started it.
 */
export interface TunnelPlugin {
  /** Once per handle, before any other call. */
  initialize(appGroupId: string, providerId: string): Promise<void>;
  /** Synchronous; throws with a clear message on a link it cannot turn into a configuration. */
  parseShareLink(link: string): ParsedShareLink;
  /** True only when the user granted the VPN permission. */
  requestPermission(): Promise<boolean>;
  /** Starts (or replaces) the tunnel; fails when the configuration is not JSON or cannot be run. */
  start(options: TunnelStartOptions): Promise<void>;
  stop(): Promise<void>;
  /** The running tunnel's delay to an HTTP connectivity check, in milliseconds. */
  connectedServerDelay(): Promise<number>;
  /** Reports with `state` normalised from `stateText`. */
  readonly statusStream: Stream<TunnelStatus>;
}
