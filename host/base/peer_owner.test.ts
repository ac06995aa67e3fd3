import { endianness } from 'node:os';
import { describe, expect, it } from 'vitest';
import { ownerInTable } from './peer_owner.js';

// Lines as the kernel prints them on a little-endian machine: each 32-bit word of an address
// in host byte order, ports in hex. The host listens on 127.0.0.1:8787 (0x2253).
const HEADER =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
const line = (local: string, remote: string, state: string, uid: number, inode: number) =>
  `   0: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000 ${uid} 0 ${inode} 1 0000000000000000 20 4 30 10 -1`;
const TCP = [
  HEADER,
  // Our own accepted socket: its local end is the host's port, so it never counts as the peer.
  line('0100007F:2253', '0100007F:D431', '01', 0, 556),
  line('0100007F:D431', '0100007F:2253', '01', 1000, 555),
  // A closed client in TIME_WAIT: the kernel shows uid 0 and no inode.
  line('0100007F:D432', '0100007F:2253', '06', 0, 0),
].join('\n');
const TCP6 = [
  HEADER,
  line('0000000000000000FFFF00000100007F:D433', '0000000000000000FFFF00000100007F:2253', '01', 1001, 777),
  line('00000000000000000000000001000000:D434', '00000000000000000000000001000000:2253', '01', 1002, 778),
].join('\n');

// The fixture is written in little-endian order; elsewhere these cases show as skipped.
describe.skipIf(endianness() !== 'LE')('ownerInTable', () => {
  it.each([
    ['an IPv4 client', TCP, '127.0.0.1', 54321, '127.0.0.1', 1000],
    ['a closed client whose line says uid 0', TCP, '127.0.0.1', 54322, '127.0.0.1', undefined],
    ['no such client', TCP, '127.0.0.1', 54399, '127.0.0.1', undefined],
    ['a dual-stack client on the IPv4 address', TCP6, '127.0.0.1', 54323, '127.0.0.1', 1001],
    ['an IPv6 client', TCP6, '0:0:0:0:0:0:0:1', 54324, '0:0:0:0:0:0:0:1', 1002],
  ])('finds the owner of %s', (_name, table, peer, peerPort, us, uid) => {
    expect(ownerInTable(table, { address: peer, port: peerPort }, { address: us, port: 8787 })).toBe(uid);
  });
});
