import { isIPv4, isIPv6 } from 'node:net';
import koffi from 'koffi';
import { createLogger } from '../../app/common/logger.js';

/*
 * Who owns one TCP socket, asked of the kernel by its exact addresses over the socket-diagnostics
 * netlink family (what `ss` uses). The kernel looks the socket up directly, where reading
 * /proc/net/tcp walks its whole connection table (milliseconds on a busy machine) on every
 * connection. Linux only; `undefined` wherever the query cannot be made, and the caller falls
 * back to the table.
 */

const log = createLogger('Net');

// <linux/netlink.h>, <linux/sock_diag.h>, <linux/inet_diag.h>, <sys/socket.h>
const AF_INET = 2;
const AF_INET6 = 10;
const AF_NETLINK = 16;
const SOCK_DGRAM = 2;
const SOCK_CLOEXEC = 0o2000000;
const NETLINK_SOCK_DIAG = 4;
const SOCK_DIAG_BY_FAMILY = 20;
const NLM_F_REQUEST = 1;
const NLMSG_ERROR = 2;
const IPPROTO_TCP = 6;
const MSG_DONTWAIT = 0x40;
const TCP_TIME_WAIT = 6;
const ENOENT = 2;
const NLMSG_HDR = 16;
// struct inet_diag_req_v2: family, protocol, ext, pad (4), states (4), struct inet_diag_sockid (48).
const REQUEST_LEN = NLMSG_HDR + 56;
// struct inet_diag_msg: family, state, timer, retrans (4), sockid (48), expires, rqueue, wqueue, uid, inode.
const MSG_STATE = NLMSG_HDR + 1;
const MSG_UID = NLMSG_HDR + 4 + 48 + 12;
const MSG_INODE = MSG_UID + 4;
const RESPONSE_CAP = 1024;

interface Libc {
  socket: (domain: number, type: number, protocol: number) => number;
  send: (fd: number, buffer: Buffer, length: number, flags: number) => number;
  recv: (fd: number, buffer: Buffer, length: number, flags: number) => number;
  close: (fd: number) => number;
}

let _libc: Libc | null | undefined;

function _loadLibc(): Libc | null {
  if (_libc !== undefined) return _libc;
  try {
    const lib = koffi.load('libc.so.6');
    _libc = {
      // int socket(int domain, int type, int protocol);
      socket: lib.func('int socket(int, int, int)'),
      // ssize_t send(int fd, const void *buf, size_t len, int flags);  (ssize_t as intptr_t)
      send: lib.func('intptr_t send(int, const void *, size_t, int)'),
      // ssize_t recv(int fd, void *buf, size_t len, int flags);
      recv: lib.func('intptr_t recv(int, _Out_ void *, size_t, int)'),
      // int close(int fd);
      close: lib.func('int close(int)'),
    };
  } catch (error) {
    log.debug(`socket diagnostics unavailable: ${(error as Error).message}`);
    _libc = null;
  }
  return _libc;
}

export interface SocketEnds {
  /** The socket's own end. */
  readonly localAddress: string;
  readonly localPort: number;
  /** The end it is connected to. */
  readonly remoteAddress: string;
  readonly remotePort: number;
}

/**
 * The uid owning the live TCP socket with exactly these ends; `null` when the kernel knows no
 * such live socket (closed, in TIME_WAIT, or in another network namespace); `undefined` when it
 * cannot be asked.
 */
export function socketOwnerUid(ends: SocketEnds): number | null | undefined {
  const family = _family(ends.localAddress, ends.remoteAddress);
  if (family === undefined) return undefined;
  const libc = _loadLibc();
  if (!libc) return undefined;
  const fd = libc.socket(AF_NETLINK, SOCK_DGRAM | SOCK_CLOEXEC, NETLINK_SOCK_DIAG);
  if (fd < 0) return undefined;
  try {
    const request = _request(family, ends);
    if (libc.send(fd, request, request.length, 0) !== request.length) return undefined;
    // The kernel answers while handling the send, so the reply is already queued.
    const reply = Buffer.alloc(RESPONSE_CAP);
    const length = libc.recv(fd, reply, reply.length, MSG_DONTWAIT);
    if (length < NLMSG_HDR + 4 || reply.readUInt32LE(0) > length) return undefined;
    if (reply.readUInt16LE(4) === SOCK_DIAG_BY_FAMILY && length < MSG_INODE + 4) return undefined;
    const type = reply.readUInt16LE(4);
    // An error reply carries -ENOENT for no such socket; anything else means the query failed.
    if (type === NLMSG_ERROR) return reply.readInt32LE(NLMSG_HDR) === -ENOENT ? null : undefined;
    if (type !== SOCK_DIAG_BY_FAMILY) return undefined;
    if (reply.readUInt8(MSG_STATE) === TCP_TIME_WAIT || reply.readUInt32LE(MSG_INODE) === 0) return null;
    return reply.readUInt32LE(MSG_UID);
  } finally {
    libc.close(fd);
  }
}

function _family(a: string, b: string): number | undefined {
  if (isIPv4(a) && isIPv4(b)) return AF_INET;
  if (isIPv6(a) && isIPv6(b)) return AF_INET6;
  return undefined;
}

function _request(family: number, ends: SocketEnds): Buffer {
  const message = Buffer.alloc(REQUEST_LEN);
  message.writeUInt32LE(REQUEST_LEN, 0);
  message.writeUInt16LE(SOCK_DIAG_BY_FAMILY, 4);
  message.writeUInt16LE(NLM_F_REQUEST, 6);
  let at = NLMSG_HDR;
  message.writeUInt8(family, at);
  message.writeUInt8(IPPROTO_TCP, at + 1);
  message.writeUInt32LE(0xffffffff, at + 4); // every state
  at += 8;
  // struct inet_diag_sockid: ports and addresses in network order, then the interface and
  // a cookie; an all-ones cookie asks for no cookie check.
  message.writeUInt16BE(ends.localPort, at);
  message.writeUInt16BE(ends.remotePort, at + 2);
  _address(family, ends.localAddress).copy(message, at + 4);
  _address(family, ends.remoteAddress).copy(message, at + 20);
  message.writeUInt32LE(0xffffffff, at + 40);
  message.writeUInt32LE(0xffffffff, at + 44);
  return message;
}

function _address(family: number, address: string): Buffer {
  const bytes = Buffer.alloc(16);
  if (family === AF_INET) {
    for (const [i, part] of address.split('.').entries()) bytes.writeUInt8(Number(part), i);
    return bytes;
  }
  const [head = '', tail] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  for (const [i, group] of groups.entries()) bytes.writeUInt16BE(Number.parseInt(group, 16), i * 2);
  return bytes;
}
