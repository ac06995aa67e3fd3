import {
  ORVEL_ERR_GENERIC,
  ORVEL_ERR_LISTEN,
  ORVEL_ERR_PIN,
  OrvelFfiException,
} from '../common/orvel_errors.js';
import { fingerprintOfKey, type OrvelPin, pinMatchesKey } from '../common/orvel_pin.js';
import { fromHex, OrvelBurstResult, OrvelEchoResult, OrvelHandshakeResult } from '../common/orvel_records.js';
import type { OrvelCore, Socks5Handle } from './orvel_core.js';

/** The fake server's static key; a pin of it (or of its fingerprint) matches. */
export const FAKE_ORVEL_PUBKEY = '5a'.repeat(32);
export const FAKE_ORVEL_FP = fingerprintOfKey(new Uint8Array(32).fill(0x5a));

/** Hosts that choose the fake's failure. */
export const FAKE_ORVEL_UNREACHABLE = 'unreachable';
/** Stands for a host whose core cannot be loaded at all. */
export const FAKE_ORVEL_BROKEN = 'broken';

export interface FakeSocks5Bridge {
  hostPort: string;
  mode: 'pool' | 'mux';
  pin: string | undefined;
}

function _hostOf(hostPort: string): string {
  const colon = hostPort.lastIndexOf(':');
  return (colon < 0 ? hostPort : hostPort.slice(0, colon)).replace(/^\[|\]$/g, '').toLowerCase();
}

function _fpBytes(): Uint8Array {
  return Uint8Array.from(FAKE_ORVEL_FP.match(/../g)!, (pair) => Number.parseInt(pair, 16));
}

/**
 * An ORVEL core that chooses its failure from its input, for tests and the browser-only dev
 * mode: the host "unreachable" fails every one-shot with code -1 and starts no bridge; the
 * host "broken" rejects as a core that cannot be loaded; a pin other than the fake server's
 * key or fingerprint is refused (code -4, or no bridge). Like the real one it runs at most
 * one bridge, since the listen port is fixed.
 */
export class FakeOrvelCore implements OrvelCore {
  /** Every call in order, e.g. "socks5Start 10.0.0.5:19998", "handshakeOnly h:1". */
  readonly calls: string[] = [];
  readonly bridges = new Map<Socks5Handle, FakeSocks5Bridge>();
  handshakeMs = 12;
  /** The key the fake server presents to the keyed calls (a test may swap it: an impostor). */
  serverKeyHex = FAKE_ORVEL_PUBKEY;
  /** Added to every call (dev mode makes the spinners visible). */
  latencyMs = 0;
  private _nextHandle = 1;

  socks5Start(hostPort: string, pin?: string): Promise<Socks5Handle | null> {
    return this._start('socks5Start', hostPort, 'pool', pin);
  }

  socks5StartMux(hostPort: string, pin?: string): Promise<Socks5Handle | null> {
    return this._start('socks5StartMux', hostPort, 'mux', pin);
  }

  async socks5Stop(handle: Socks5Handle | null): Promise<void> {
    if (handle === null) return;
    this.calls.push(`socks5Stop ${handle}`);
    await this._wait();
    if (!this.bridges.delete(handle)) throw new Error(`No running SOCKS5 bridge has the handle ${handle}`);
  }

  async handshakeOnly(hostPort: string, _timeoutMs: number): Promise<OrvelHandshakeResult> {
    await this._enter('handshakeOnly', hostPort);
    return new OrvelHandshakeResult({ handshakeMs: this.handshakeMs, serverFp: _fpBytes() });
  }

  async burst(
    hostPort: string,
    payloadBytes: number,
    count: number,
    _timeoutMs: number,
  ): Promise<OrvelBurstResult> {
    await this._enter('burst', hostPort);
    return new OrvelBurstResult({
      handshakeMs: this.handshakeMs,
      totalMs: this.handshakeMs + count,
      roundTrips: count,
      bytes: 2 * payloadBytes * count,
      serverFp: _fpBytes(),
    });
  }

  async oneShotEcho(
    hostPort: string,
    payload: Uint8Array,
    _timeoutMs: number,
    pin?: string,
  ): Promise<OrvelEchoResult> {
    await this._enter('oneShotEcho', hostPort);
    if (pin === undefined) return new OrvelEchoResult({ reply: payload, handshakeMs: this.handshakeMs });
    if (!this._pinMatches(pin)) throw OrvelFfiException.fromCode(ORVEL_ERR_PIN);
    return new OrvelEchoResult({ reply: payload, handshakeMs: this.handshakeMs, serverFp: _fpBytes() });
  }

  async socks5StartKeyed(hostPort: string, mux: boolean, pin: string): Promise<Socks5Handle> {
    this.calls.push(`socks5StartKeyed ${hostPort}`);
    await this._wait();
    const host = _hostOf(hostPort);
    if (host === FAKE_ORVEL_BROKEN) throw _brokenCore();
    if (host === FAKE_ORVEL_UNREACHABLE) throw OrvelFfiException.fromCode(ORVEL_ERR_GENERIC);
    if (this.bridges.size > 0) throw OrvelFfiException.fromCode(ORVEL_ERR_LISTEN);
    this._checkTaggedPin(pin);
    const handle = this._nextHandle++;
    this.bridges.set(handle, { hostPort, mode: mux ? 'mux' : 'pool', pin });
    return handle;
  }

  async handshakeKeyed(hostPort: string, _timeoutMs: number, pin?: string): Promise<OrvelHandshakeResult> {
    await this._enter('handshakeKeyed', hostPort);
    this._checkTaggedPin(pin);
    return new OrvelHandshakeResult({ handshakeMs: this.handshakeMs, ...this._keyFields() });
  }

  async burstKeyed(
    hostPort: string,
    payloadBytes: number,
    count: number,
    _timeoutMs: number,
    pin?: string,
  ): Promise<OrvelBurstResult> {
    await this._enter('burstKeyed', hostPort);
    this._checkTaggedPin(pin);
    return new OrvelBurstResult({
      handshakeMs: this.handshakeMs,
      totalMs: this.handshakeMs + count,
      roundTrips: count,
      bytes: 2 * payloadBytes * count,
      ...this._keyFields(),
    });
  }

  async oneShotEchoKeyed(
    hostPort: string,
    payload: Uint8Array,
    _timeoutMs: number,
    pin?: string,
  ): Promise<OrvelEchoResult> {
    await this._enter('oneShotEchoKeyed', hostPort);
    this._checkTaggedPin(pin);
    return new OrvelEchoResult({ reply: payload, handshakeMs: this.handshakeMs, ...this._keyFields() });
  }

  private _keyFields(): { serverFp: Uint8Array; serverKey: Uint8Array } {
    const key = fromHex(this.serverKeyHex);
    return { serverFp: fromHex(fingerprintOfKey(key)), serverKey: key };
  }

  /** As the core: a malformed tagged pin is -1, another key -4 naming the presented one. */
  private _checkTaggedPin(pin: string | undefined): void {
    if (pin === undefined) return;
    const match = /^(pubkey|fp):([0-9a-fA-F]+)$/.exec(pin);
    const kind = match?.[1];
    const value = match?.[2]?.toLowerCase() ?? '';
    const lengths = kind === 'pubkey' ? [64] : [16, 32, 64];
    if (!kind || !lengths.includes(value.length)) throw OrvelFfiException.fromCode(ORVEL_ERR_GENERIC);
    const asPin: OrvelPin = {
      text: value,
      tagged: pin,
      kind: kind as 'pubkey' | 'fp',
      fingerprint: value.slice(0, 16),
      shown: value,
    };
    const key = fromHex(this.serverKeyHex);
    if (!pinMatchesKey(asPin, key)) {
      throw new OrvelFfiException(ORVEL_ERR_PIN, OrvelFfiException.fromCode(ORVEL_ERR_PIN).message, key);
    }
  }

  private async _start(
    name: string,
    hostPort: string,
    mode: 'pool' | 'mux',
    pin: string | undefined,
  ): Promise<Socks5Handle | null> {
    this.calls.push(`${name} ${hostPort}`);
    await this._wait();
    const host = _hostOf(hostPort);
    if (host === FAKE_ORVEL_BROKEN) throw _brokenCore();
    if (host === FAKE_ORVEL_UNREACHABLE || this.bridges.size > 0) return null;
    if (pin !== undefined && !this._pinMatches(pin)) return null;
    const handle = this._nextHandle++;
    this.bridges.set(handle, { hostPort, mode, pin });
    return handle;
  }

  private async _enter(name: string, hostPort: string): Promise<void> {
    this.calls.push(`${name} ${hostPort}`);
    await this._wait();
    const host = _hostOf(hostPort);
    if (host === FAKE_ORVEL_BROKEN) throw _brokenCore();
    if (host === FAKE_ORVEL_UNREACHABLE) throw OrvelFfiException.fromCode(ORVEL_ERR_GENERIC);
  }

  private _pinMatches(pin: string): boolean {
    const text = pin.toLowerCase();
    return text === FAKE_ORVEL_PUBKEY || text === FAKE_ORVEL_FP;
  }

  private _wait(): Promise<void> {
    return this.latencyMs > 0 ? new Promise((done) => setTimeout(done, this.latencyMs)) : Promise.resolve();
  }
}

function _brokenCore(): Error {
  return new Error('liborvel_core.so: Failed to load shared library: cannot open shared object file');
}
