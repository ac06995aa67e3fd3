import { type ChildProcess, spawn } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import { isIP, isIPv4 } from 'node:net';
import { join } from 'node:path';
import koffi, { type KoffiFunc } from 'koffi';
import { createLogger } from '../../app/common/logger.js';
import { builtNative } from './native_path.js';

/** Built from native/netd; found from the repository root above this module. */
const HELPER = join('build', 'native', 'netd', 'reveviv_netd');
const CLIENT_LIBRARY = join('build', 'native', 'netd', 'libreveviv_netc.so');

// The request format of native/netd/src/netd_proto.h.
const VERSION = 1;
const OP_UP = 1;
const OP_DOWN = 2;
const OP_STATE = 3;
const ENTRY_LEN = 18;
const MAX_BYPASS = 32;
const MAX_EXCLUDE = 64;
const MAX_REPLY = 243;
const STATUS_TEXT = ['ok', 'refused', 'failed', 'not permitted'];
const REPLY_TIMEOUT_MS = 15_000;
const START_TIMEOUT_MS = 5_000;

const log = createLogger('SystemVpn');

interface ClientLibrary {
  socketpair: KoffiFunc<(fds: Int32Array) => number>;
  send: KoffiFunc<(fd: number, buf: Buffer, len: number) => number>;
  recv: KoffiFunc<(fd: number, buf: Buffer, cap: number, timeoutMs: number, passed: Int32Array) => number>;
  close: KoffiFunc<(fd: number) => number>;
}

let _library: ClientLibrary | undefined;

function _client(): ClientLibrary {
  if (_library) return _library;
  const path = builtNative(CLIENT_LIBRARY, fsConstants.R_OK);
  if (!path) throw new Error("the helper's client library is not built (npm run build)");
  const lib = koffi.load(path);
  _library = {
    socketpair: lib.func('int netc_socketpair(_Inout_ int *fds)'),
    send: lib.func('int netc_send(int fd, const uint8_t *buf, size_t len)'),
    recv: lib.func(
      'int netc_recv(int fd, _Inout_ uint8_t *buf, size_t cap, int timeout_ms, _Inout_ int *passed)',
    ),
    close: lib.func('int netc_close(int fd)'),
  };
  return _library;
}

/** A resolver: an IP literal (no brackets) and a port. */
export interface Resolver {
  readonly address: string;
  readonly port: number;
}

/** What the helper sets up: the cores' servers and the excluded subnets stay outside the TUN. */
export interface NetworkPlan {
  /** Single addresses (IPv4 or IPv6 literals) the cores connect to. */
  readonly bypass: readonly string[];
  /** Subnets ("10.0.0.0/8", "2001:db8::/32", or a bare address) that go around the TUN. */
  readonly excluded: readonly string[];
  readonly dns: Resolver;
}

export interface HelperReply {
  readonly status: number;
  readonly up: boolean;
  readonly text: string;
  /** The TUN, after an UP that succeeded. */
  readonly fd: number;
}

/** The helper is missing, cannot run, or refuses: the reason, for the host's log. */
export class HelperUnavailable extends Error {}

/**
 * The host's side of the system VPN's privileged helper (native/netd): one helper process per
 * system-mode tunnel, over a socket pair only the two of them hold. Closing it (or this host
 * ending) makes the helper restore the network and exit.
 */
export class NetHelper {
  private readonly _fd: number;
  private _closed = false;
  private _busy: Promise<unknown> = Promise.resolve();
  private _lastLine = '';

  private constructor(fd: number, child: ChildProcess) {
    this._fd = fd;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      for (const line of chunk.split('\n')) {
        if (!line.trim()) continue;
        this._lastLine = line.trim();
        log.debug(this._lastLine);
      }
    });
  }

  /** Starts the helper and asks for its state: refuses (HelperUnavailable) when it could not serve. */
  static async open(): Promise<NetHelper> {
    const path = builtNative(HELPER);
    if (!path) throw new HelperUnavailable('the system VPN helper is not built (npm run build)');
    let lib: ClientLibrary;
    try {
      lib = _client();
    } catch (error) {
      throw new HelperUnavailable((error as Error).message);
    }
    const fds = new Int32Array(2);
    if (lib.socketpair(fds) !== 0) throw new HelperUnavailable('cannot make a socket pair for the helper');
    const [own = -1, theirs = -1] = fds;
    let child: ChildProcess;
    try {
      child = spawn(path, [], { stdio: ['ignore', 'ignore', 'pipe', theirs], env: {} });
    } finally {
      lib.close(theirs);
    }
    const helper = new NetHelper(own, child);
    child.once('error', (error) => log.debug(`the helper did not start: ${error.message}`));
    const reply = await helper
      ._request(Buffer.from([VERSION, OP_STATE]), START_TIMEOUT_MS)
      .catch((error: Error) => {
        helper.close();
        throw new HelperUnavailable(`the system VPN helper did not answer: ${error.message}`);
      });
    if (reply.status !== 0) {
      helper.close();
      throw new HelperUnavailable(reply.text || 'the system VPN helper refused to serve');
    }
    return helper;
  }

  /** Brings the network up (or re-makes it in place); resolves to the TUN descriptor, which the caller closes. */
  async up(plan: NetworkPlan): Promise<number> {
    const reply = await this._request(encodeUp(plan), REPLY_TIMEOUT_MS);
    if (reply.status !== 0 || reply.fd < 0) {
      if (reply.fd >= 0) _client().close(reply.fd);
      throw new Error(`The system VPN could not be set up: ${reply.text || STATUS_TEXT[reply.status]}`);
    }
    return reply.fd;
  }

  /** Restores the network as it was before `up`. */
  async down(): Promise<void> {
    const reply = await this._request(Buffer.from([VERSION, OP_DOWN]), REPLY_TIMEOUT_MS);
    if (reply.status !== 0) throw new Error(`The network could not be restored: ${reply.text}`);
  }

  /** Ends the conversation: the helper restores the network and exits. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    // After any request in flight, which holds the descriptor in a native call.
    void this._busy.finally(() => _client().close(this._fd));
  }

  private _request(bytes: Buffer, timeoutMs: number): Promise<HelperReply> {
    const run = async (): Promise<HelperReply> => {
      if (this._closed) throw new Error('the helper has been closed');
      const lib = _client();
      if (lib.send(this._fd, bytes, bytes.length) !== 0)
        throw new Error(`the helper is gone (${this._lastLine})`);
      const buf = Buffer.alloc(MAX_REPLY);
      const passed = new Int32Array([-1]);
      const n = await new Promise<number>((resolve, reject) =>
        lib.recv.async(this._fd, buf, buf.length, timeoutMs, passed, (error: unknown, value: number) =>
          error ? reject(error as Error) : resolve(value),
        ),
      );
      if (n === -2) throw new Error(`no answer within ${timeoutMs / 1000} s`);
      if (n <= 0) throw new Error(`the helper is gone${this._lastLine ? ` (${this._lastLine})` : ''}`);
      if (n < 3 || buf[0] !== VERSION) throw new Error('the helper sent a malformed reply');
      return {
        status: buf[1] ?? 2,
        up: buf[2] === 1,
        text: buf.subarray(3, n).toString('utf8'),
        fd: passed[0] ?? -1,
      };
    };
    const next = this._busy.then(run, run);
    this._busy = next.catch(() => {});
    return next;
  }
}

/** Closes a descriptor the helper handed over. */
export function closeDescriptor(fd: number): void {
  _client().close(fd);
}

/** The UP request for `plan`; throws on an address or subnet that is not one. */
export function encodeUp(plan: NetworkPlan): Buffer {
  const bypass = [...new Set(plan.bypass)];
  if (bypass.length > MAX_BYPASS)
    throw new Error(`More than ${MAX_BYPASS} server addresses to route around the tunnel.`);
  if (plan.excluded.length > MAX_EXCLUDE) throw new Error(`More than ${MAX_EXCLUDE} excluded subnets.`);
  const parts = [
    Buffer.from([VERSION, OP_UP, bypass.length, plan.excluded.length]),
    _entry(plan.dns.address, undefined),
    Buffer.from([plan.dns.port >> 8, plan.dns.port & 0xff]),
    ...bypass.map((address) => _entry(address, undefined)),
    ...plan.excluded.map((subnet) => {
      const [address = '', bits] = subnet.trim().split('/');
      return _entry(address, bits === undefined ? undefined : Number(bits), true);
    }),
  ];
  return Buffer.concat(parts);
}

/** One entry: family, prefix, 16 address bytes; the host bits of a subnet are cleared. */
function _entry(address: string, bits: number | undefined, mask = false): Buffer {
  const family = isIP(address);
  if (family === 0) throw new Error(`"${address}" is not an IP address.`);
  const width = family === 4 ? 32 : 128;
  const prefix = bits ?? width;
  if (!Number.isInteger(prefix) || prefix < 0 || prefix > width)
    throw new Error(`Bad prefix length on "${address}".`);
  const out = Buffer.alloc(ENTRY_LEN);
  out[0] = family;
  out[1] = prefix;
  const raw = isIPv4(address) ? Buffer.from(address.split('.').map(Number)) : _ipv6Bytes(address);
  raw.copy(out, 2);
  if (mask) {
    for (let bit = prefix; bit < width; bit++) out[2 + (bit >> 3)]! &= ~(0x80 >> (bit & 7));
  }
  return out;
}

function _ipv6Bytes(address: string): Buffer {
  // The text passed isIP: expand "::" and a trailing dotted quad.
  const [head = '', tail] = address.toLowerCase().split('::');
  const toWords = (part: string): number[] => {
    if (part === '') return [];
    const words: number[] = [];
    for (const piece of part.split(':')) {
      if (piece.includes('.')) {
        const [a = 0, b = 0, c = 0, d = 0] = piece.split('.').map(Number);
        words.push((a << 8) | b, (c << 8) | d);
      } else words.push(Number.parseInt(piece, 16));
    }
    return words;
  };
  const first = toWords(head);
  const last = tail === undefined ? [] : toWords(tail);
  const words = [...first, ...new Array(8 - first.length - last.length).fill(0), ...last];
  const out = Buffer.alloc(16);
  for (const [i, word] of words.entries()) out.writeUInt16BE(word, i * 2);
  return out;
}
