import { readFile } from 'node:fs/promises';
import { isIPv4 } from 'node:net';
import { endianness } from 'node:os';
import { createLogger } from '../../app/common/logger.js';
import { socketOwnerUid } from './sock_diag.js';

/** What is needed of an accepted connection: both ends' addresses. */
export interface Endpoints {
  readonly remoteAddress?: string | undefined;
  readonly remotePort?: number | undefined;
  readonly localAddress?: string | undefined;
  readonly localPort?: number | undefined;
}

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'] as const;
const LITTLE_ENDIAN = endianness() === 'LE';

const log = createLogger('Net');
let _saidUnknown = false;

const _verdicts = new WeakMap<object, Promise<boolean>>();

/**
 * Whether the other end of an accepted loopback connection belongs to this process's own
 * user. Other local users are not trusted with the host, and a browser's Origin is only the
 * browser's word. False wherever the owner cannot be established. Asked once per socket.
 */
export function isOwnUsersConnection(socket: Endpoints & object): Promise<boolean> {
  let verdict = _verdicts.get(socket);
  if (!verdict) {
    verdict = peerUid(socket).then((uid) => uid !== undefined && uid === process.getuid?.());
    _verdicts.set(socket, verdict);
  }
  return verdict;
}

/**
 * The uid that owns the other end of a TCP connection accepted on this machine: asked of the
 * kernel by the socket's exact ends (sock_diag.ts), or else read from its socket tables: the peer's line is the one whose local end is our remote end and
 * whose remote end is our local end. Undefined when there is no such live socket (it has
 * closed, or lives in another network namespace) or no table to read.
 */
export async function peerUid(socket: Endpoints): Promise<number | undefined> {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return undefined;
  const peer = { address: _plainAddress(remoteAddress), port: remotePort };
  const us = { address: _plainAddress(localAddress), port: localPort };
  // The peer's socket is the one whose own end is our remote end.
  const asked = socketOwnerUid({
    localAddress: peer.address,
    localPort: peer.port,
    remoteAddress: us.address,
    remotePort: us.port,
  });
  if (asked !== undefined) return asked ?? undefined;
  let readable = false;
  for (const table of TABLES) {
    let text: string;
    try {
      text = await _readers[table].read();
    } catch {
      continue;
    }
    readable = true;
    const uid = ownerInTable(text, peer, us);
    if (uid !== undefined) return uid;
  }
  if (!readable && !_saidUnknown) {
    _saidUnknown = true;
    log.debug('the kernel socket tables cannot be read: connections from other programs are refused');
  }
  return undefined;
}

/**
 * Reading a table costs the kernel a walk of its whole connection hash (about 10 ms on a
 * large machine, however few sockets there are), so lookups that arrive while a read is under
 * way share the next one: a read that began before a caller's connection may miss it, one
 * that begins after it cannot.
 */
class TableReader {
  private _running: Promise<string> | undefined;
  private _next: Promise<string> | undefined;

  constructor(private readonly _path: string) {}

  read(): Promise<string> {
    if (!this._running) return this._start();
    this._next ??= this._running.then(
      () => this._start(),
      () => this._start(),
    );
    return this._next;
  }

  private _start(): Promise<string> {
    this._next = undefined;
    const running = readFile(this._path, 'latin1');
    this._running = running;
    const clear = (): void => {
      if (this._running === running) this._running = undefined;
    };
    running.then(clear, clear);
    return running;
  }
}

const _readers: Record<(typeof TABLES)[number], TableReader> = {
  '/proc/net/tcp': new TableReader('/proc/net/tcp'),
  '/proc/net/tcp6': new TableReader('/proc/net/tcp6'),
};

export interface AddressPort {
  readonly address: string;
  readonly port: number;
}

/**
 * The owner's uid in one socket table (/proc/net/tcp or tcp6 text) of the live socket whose
 * local end is `local` and remote end `remote`. Lines of sockets no process holds any more
 * (inode 0: closing, or in TIME_WAIT, where the kernel shows uid 0) never count.
 */
export function ownerInTable(text: string, local: AddressPort, remote: AddressPort): number | undefined {
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10 || !/^\d+:$/.test(fields[0]!)) continue;
    const [, ours, theirs, , , , , uid, , inode] = fields;
    if (inode === '0' || !/^\d+$/.test(uid!) || !/^\d+$/.test(inode!)) continue;
    if (_sameEnd(ours!, local) && _sameEnd(theirs!, remote)) return Number(uid);
  }
  return undefined;
}

/** "0100007F:1F90" (tcp) or 32 hex digits and a port (tcp6) against an address and port. */
function _sameEnd(field: string, end: AddressPort): boolean {
  const [hex = '', portHex = ''] = field.split(':');
  if (!/^[0-9A-Fa-f]{4}$/.test(portHex) || Number.parseInt(portHex, 16) !== end.port) return false;
  const address = _decodeAddress(hex);
  return address !== undefined && address === end.address;
}

/** The table prints each 32-bit word of the address in the machine's byte order. */
function _decodeAddress(hex: string): string | undefined {
  if (!/^([0-9A-Fa-f]{8}|[0-9A-Fa-f]{32})$/.test(hex)) return undefined;
  const bytes = Buffer.alloc(hex.length / 2);
  for (let word = 0; word < hex.length / 8; word++) {
    const value = Buffer.from(hex.slice(word * 8, word * 8 + 8), 'hex');
    if (LITTLE_ENDIAN) value.reverse();
    value.copy(bytes, word * 4);
  }
  if (bytes.length === 4) return [...bytes].join('.');
  // An IPv4 address mapped into IPv6 (a dual-stack socket) is the same peer.
  if (bytes.subarray(0, 10).every((byte) => byte === 0) && bytes[10] === 0xff && bytes[11] === 0xff) {
    return [...bytes.subarray(12)].join('.');
  }
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return _expandedV6(groups.join(':'));
}

function _plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped && isIPv4(mapped[1]!)) return mapped[1]!;
  return address.includes(':') ? _expandedV6(address) : address;
}

/** An IPv6 address with every group written out, so that two spellings compare equal. */
function _expandedV6(address: string): string {
  const [head = '', tail] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((group) => group.replace(/^0+(?=.)/, '')).join(':');
}
