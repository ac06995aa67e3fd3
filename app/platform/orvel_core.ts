import type { OrvelBurstResult, OrvelEchoResult, OrvelHandshakeResult } from '../common/orvel_records.js';

export type { OrvelBurstResult, OrvelEchoResult, OrvelHandshakeResult } from '../common/orvel_records.js';

/** A running SOCKS5 bridge of the core: an id the host gave it, never a native pointer. */
export type Socks5Handle = number;

/**
 * The ORVEL native core, as the host runs it. `hostPort` is always `OrvelUri.hostPort`; a
 * `pin` is an URI's pin text (orvel_pin.ts): with one, the core refuses a server whose static
 * key differs.
 *
 * Failures: a one-shot that the core answers with a non-zero code rejects with an
 * `OrvelFfiException` (told apart by type); anything else (the core cannot be loaded, the
 * host is gone, the core broke its contract) rejects with another error.
 */
export interface OrvelCore {
  /**
   * Starts the local SOCKS5 bridge on 127.0.0.1:11080 with a pre-handshaken connection per
   * client. Resolves with its handle, or null when the core cannot start it (the port is
   * taken, the server cannot be reached, or it does not hold the pinned key).
   */
  socks5Start(hostPort: string, pin?: string): Promise<Socks5Handle | null>;
  /** As `socks5Start`, every client a stream of one connection. */
  socks5StartMux(hostPort: string, pin?: string): Promise<Socks5Handle | null>;
  /** Ends the bridge; null is ignored; a handle of no running bridge rejects. */
  socks5Stop(handle: Socks5Handle | null): Promise<void>;
  /** The handshake alone, within `timeoutMs`. */
  handshakeOnly(hostPort: string, timeoutMs: number): Promise<OrvelHandshakeResult>;
  /** `count` messages of `payloadBytes` over one connection, each echoed back. */
  burst(hostPort: string, payloadBytes: number, count: number, timeoutMs: number): Promise<OrvelBurstResult>;
  /** A handshake and one round trip of `payload`. A pin that the server does not match rejects with code -4. */
  oneShotEcho(
    hostPort: string,
    payload: Uint8Array,
    timeoutMs: number,
    pin?: string,
  ): Promise<OrvelEchoResult>;

  /*
   * The keyed calls: `pin` is a tagged pin (`OrvelPin.tagged`: "pubkey:…", or "fp:…" of 16, 32
   * or 64 hex digits), checked during the handshake before anything is sent. Results carry the
   * server's whole key (`serverKey`) besides its fingerprint; a pin the server does not match
   * rejects with an OrvelFfiException of code -4 whose `serverKey` is the answering server's.
   */

  /** Starts the bridge pinned; rejects with code -4 (pin), -5 (port taken) or -1 (server unreachable). */
  socks5StartKeyed(hostPort: string, mux: boolean, pin: string): Promise<Socks5Handle>;
  /** The handshake alone; without a pin the server is not authenticated. */
  handshakeKeyed(hostPort: string, timeoutMs: number, pin?: string): Promise<OrvelHandshakeResult>;
  burstKeyed(
    hostPort: string,
    payloadBytes: number,
    count: number,
    timeoutMs: number,
    pin?: string,
  ): Promise<OrvelBurstResult>;
  oneShotEchoKeyed(
    hostPort: string,
    payload: Uint8Array,
    timeoutMs: number,
    pin?: string,
  ): Promise<OrvelEchoResult>;
}
