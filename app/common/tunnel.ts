/** What the app and the hosts agree on about the one tunnel of the process. */

/** How a status report reads the tunnel: up, starting, or down (any other text). */
export type TunnelState = 'CONNECTED' | 'CONNECTING' | 'DISCONNECTED';

/** One status report of the tunnel. */
export interface TunnelStatus {
  /** Seconds since the tunnel came up. */
  durationSeconds: number;
  uploadBytesPerSec: number;
  downloadBytesPerSec: number;
  /** The state as reported ("CONNECTED", "CONNECTING", anything else is down). */
  stateText: string;
  /** `stateText` normalised where the report enters the app. */
  state: TunnelState;
}

/** A report from its figures and state text, with the state normalised. */
export function tunnelStatus(fields: Omit<TunnelStatus, 'state'>): TunnelStatus {
  return { ...fields, state: tunnelState(fields.stateText) };
}

/** The state a report's text stands for: compared in upper case, anything else is down. */
export function tunnelState(stateText: string): TunnelState {
  const upper = stateText.toUpperCase();
  return upper === 'CONNECTED' || upper === 'CONNECTING' ? upper : 'DISCONNECTED';
}

export interface ParsedShareLink {
  remark: string;
  /** A complete Xray JSON configuration. */
  config: string;
}

/** Turns a share link into a configuration; throws with a clear message when it cannot. */
export type ShareLinkParser = (link: string) => ParsedShareLink;

/** What a start asks of the tunnel. */
export interface TunnelStartOptions {
  /** An Xray JSON configuration text. */
  config: string;
  /** Only the local proxies run, without the system VPN. */
  proxyOnly: boolean;
  remark: string;
  /** CIDR texts kept outside the tunnel. */
  excludedSubnets?: readonly string[];
}
