import type { Stream } from '../common/emitter.js';

/**
 * Whether the app's native side can be reached. On a phone it lives in the same process and is
 * always there; on the desktop it is the host process behind the bridge, which can go away.
 */
export interface HostLink {
  /** False from the moment the connection is known to be lost until it is back. */
  readonly up: boolean;
  /** The new value, on every change. */
  readonly onChanged: Stream<boolean>;
}
