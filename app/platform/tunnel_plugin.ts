import type { Stream } from './emitter.js';

/** One status report of the tunnel. */
export interface TunnelStatus {
  /** Seconds since the tunnel came up. */
  durationSeconds: number;
  uploadBytesPerSec: number;
  downloadBytesPerSec: number;
  /** "CONNECTED" when up, "CONNECTING" while starting; compared in upper case, anything else is down. */
  stateText: string;
}

export interface ParsedShareLink {
  remark: string;
  /** A complete Xray JSON configuration. */
  config: string;
}

/** Turns a share link into a configuration; throws with a clear message when it cannot. */
export type ShareLinkParser = (link: string) => ParsedShareLink;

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
  /** Starts (or replaces) the tunnel; fails when `config` is not JSON or cannot be run. */
  start(
    config: string,
    proxyOnly: boolean,
    remark: string,
    excludedSubnets?: readonly string[],
  ): Promise<void>;
  stop(): Promise<void>;
  /** The running tunnel's delay to an HTTP connectivity check, in milliseconds. */
  connectedServerDelay(): Promise<number>;
  readonly statusStream: Stream<TunnelStatus>;
}

/** Ports of the local proxies, fixed by design. */
export const SOCKS_INBOUND_PORT = 10807;
export const HTTP_PROXY_PORT = 10809;
