import koffi from 'koffi';
import type { Resolver, SocksEndpoint } from '../base/index.js';
import {
  _tunForwarderStart,
  _tunForwarderStats,
  _tunForwarderStop,
  type Pointer,
  TUN_STATS,
  type TunStats,
} from './orvel_native.js';

// The TUN as the helper (native/netd/src/netd_net.h) makes it; the peers are the forwarder's.
const ADDRESS4 = '198.18.0.1';
const PEER4 = '198.18.0.2';
const ADDRESS6 = '2001:2::1';
const PEER6 = '2001:2::2';

const START_ERRORS: Record<number, string> = {
  [-2]: 'a required option was missing',
  [-20]: 'an option was malformed',
  [-21]: 'the descriptor is not a TUN device',
  [-22]: 'the TUN device has an unusable MTU',
  [-23]: 'the TUN device lacks its addresses',
  [-24]: 'the SOCKS inbound cannot be reached',
  [-25]: 'the SOCKS inbound refused the credentials',
  [-26]: 'out of memory, descriptors or threads',
};

function _hostPort(address: string, port: number): string {
  return address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`;
}

/** The native TUN forwarder (liborvel_core) carrying a TUN's packets to a SOCKS5 server, unprivileged. */
export class TunForwarder {
  private _handle: Pointer | null;

  private constructor(handle: Pointer) {
    this._handle = handle;
  }

  /** Starts carrying `tunFd` (which stays the caller's) to `socks`, DNS to `dns` through it. */
  static async start(tunFd: number, socks: SocksEndpoint, dns: Resolver): Promise<TunForwarder> {
    const error = koffi.alloc('int32_t', 1) as bigint;
    try {
      const options = {
        tun_fd: tunFd,
        socks_server: _hostPort(socks.host, socks.port),
        socks_user: socks.credentials.username,
        socks_password: socks.credentials.password,
        dns_server: _hostPort(dns.address, dns.port),
        udp_associate: 0 as const,
        answer_ping: 1 as const,
        mtu: 0,
        address4: ADDRESS4,
        peer4: PEER4,
        address6: ADDRESS6,
        peer6: PEER6,
      };
      // Start proves the SOCKS server, which may take a while: off the event loop.
      const handle = await new Promise<Pointer | null>((resolve, reject) =>
        _tunForwarderStart().async(options, error, (failure: unknown, value: Pointer | null) =>
          failure ? reject(failure as Error) : resolve(value),
        ),
      );
      const code = koffi.decode(error, 'int32_t') as number;
      if (!handle)
        throw new Error(`The TUN forwarder did not start: ${START_ERRORS[code] ?? `error ${code}`}.`);
      return new TunForwarder(handle);
    } finally {
      koffi.free(error);
    }
  }

  stats(): TunStats | undefined {
    if (!this._handle) return undefined;
    const out = koffi.alloc(TUN_STATS, 1) as bigint;
    try {
      if (_tunForwarderStats()(this._handle, out) !== 0) return undefined;
      return koffi.decode(out, TUN_STATS) as TunStats;
    } finally {
      koffi.free(out);
    }
  }

  /** Closes every connection and joins its threads; the TUN descriptor stays open. Safe to call twice. */
  async stop(): Promise<void> {
    const handle = this._handle;
    if (!handle) return;
    this._handle = null;
    await new Promise<void>((resolve, reject) =>
      _tunForwarderStop().async(handle, (failure: unknown) =>
        failure ? reject(failure as Error) : resolve(),
      ),
    );
  }
}
