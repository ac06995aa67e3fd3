// The TUN forwarder in a namespace rig of its own (test/tun_rig/rig.mjs): a client namespace
// whose every packet goes into a TUN, the forwarder on it, the proxy core and the ORVEL bridge
// as SOCKS5 servers, and an "internet" namespace with web, DNS and UDP echo servers whose
// nftables counters show what arrived there.
import { execFileSync } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import koffi from 'koffi';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { _tunForwarderStart } from '../../../host/orvel/orvel_native.js';
// @ts-expect-error: plain JavaScript shared with the benchmark
import * as R from './tun_rig/rig.mjs';

/**
 * Read from a running forwarder. The cases start one of their own and compare these totals
 * directly, without taking a reading first.
 */
type Stats = Record<
  | 'tcp_open'
  | 'tcp_total'
  | 'tcp_failed'
  | 'dns_queries'
  | 'dns_failed'
  | 'udp_open'
  | 'udp_refused'
  | 'icmp_echo'
  | 'packets_in'
  | 'packets_dropped'
  | 'bytes_up'
  | 'bytes_down',
  number
>;
interface Forwarder {
  stats(): Promise<Stats>;
  stop(): Promise<{ code: number | null; signal: string | null; stderr: string }>;
  kill(signal?: string): void;
}
/**
 * The fields of a client result that the tests read. Upload results are cast to it as well, though
 * they carry no `peer` and no byte count.
 */
interface Download {
  ok: boolean;
  bytes: number;
  error?: string;
  peer?: string;
}

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the suite is
 * declared.
 */
const possible = R.rigPossible();
const PYTHON = 'python3';

/**
 * Polls every 50 ms. The deadline is looked at between checks, so a slow check can run past `ms`,
 * and a condition that is already true returns without waiting.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!possible)('TUN forwarder in a namespace rig', () => {
  let rig: { client: string; inet: string };
  let v2ray: { user: string; pass: string; server: string; child: { kill(s?: string): void } };
  // The forwarder of the running case, undefined when there is none. A case that starts one has to
  // store it here, or afterEach cannot end it and the TUN stays taken.
  let fwd: Forwarder | undefined;

  // `extra` is spread last, so a case can override the server or the login.
  const startOnV2ray = async (extra: Record<string, unknown> = {}) => {
    fwd = await R.startForwarder(rig, { socks: v2ray.server, user: v2ray.user, pass: v2ray.pass, ...extra });
    return fwd as Forwarder;
  };
  // `fwd` is cleared before the check, so a failed expectation does not make afterEach stop the
  // same forwarder again.
  const stopForwarder = async () => {
    if (fwd) {
      const ended = await fwd.stop();
      fwd = undefined;
      expect(ended, 'the forwarder stops cleanly').toMatchObject({ code: 0, signal: null });
    }
  };
  // A client can have its result before the forwarder has finished closing, so the cases wait for
  // this before they rely on final counts.
  const allClosed = (f: Forwarder) =>
    until('every connection closed', async () => (await f.stats()).tcp_open === 0);

  beforeAll(async () => {
    // The process id makes the rig's name differ between test runs on the same machine.
    rig = R.setup(`tunf${process.pid % 100000}`);
    await R.startInet(rig);
    await R.startOrvelServer(rig);
    v2ray = await R.startV2ray(rig);
  }, 60_000);

  afterEach(async () => {
    // A failed case leaves its forwarder running: end it so the next case gets the TUN.
    if (fwd) await fwd.stop();
    fwd = undefined;
  });

  afterAll(() => {
    // `rig` is still unset when setup itself threw, and then there is nothing to tear down.
    if (rig) R.teardown(rig);
  });

  it('refuses what it cannot carry with a clear code', async () => {
    // Through koffi, as the host calls it: a descriptor that is not a TUN.
    const fd = openSync('/dev/null', 'r');
    // Native memory for the error code, as the call takes a pointer. It is decoded before the
    // finally block frees it.
    const error = koffi.alloc('int32_t', 1) as bigint;
    try {
      const handle = _tunForwarderStart()(
        {
          tun_fd: fd,
          socks_server: '127.0.0.1:1',
          socks_user: null,
          socks_password: null,
          dns_server: '1.1.1.1:53',
          udp_associate: 0,
          answer_ping: 0,
          mtu: 0,
          address4: R.ADDR.tun4,
          peer4: R.ADDR.peer4,
          address6: null,
          peer6: null,
        },
        error,
      );
      // A failed start reports itself twice: a null handle, and the reason written through the
      // pointer. -21 is the code for a descriptor that is not a TUN.
      expect(handle).toBeNull();
      expect(koffi.decode(error, 'int32_t')).toBe(-21);
    } finally {
      koffi.free(error);
      closeSync(fd);
    }
    // Each of these must reject with its own reason, so the caller can tell an unreachable server
    // (-24) from a refused login (-25) and a bad option (-20). No forwarder results, so `fwd`
    // stays unset.
    const cases: [string, Record<string, unknown>, number][] = [
      ['SOCKS5 server down', { socks: '127.0.0.1:1' }, -24],
      ['wrong password', { socks: v2ray.server, user: v2ray.user, pass: 'wrong' }, -25],
      ['no credentials for a server that needs them', { socks: v2ray.server }, -25],
      ['a resolver that is no IP literal', { socks: v2ray.server, dns: 'dns.example:53' }, -20],
    ];
    for (const [what, options, code] of cases) {
      await expect(R.startForwarder(rig, options), what).rejects.toMatchObject({ code });
    }
  });

  it('carries concurrent checksummed downloads and uploads, IPv4 and IPv6, with the exit as peer', async () => {
    const f = await startOnV2ray();
    const jobs = [];
    // Every third download uses IPv6, which makes 8 of 24. Sizes step by 7919, up to 3,182,137
    // bytes for k = 23, and each has its own seed, so bytes delivered to the wrong connection
    // change a length or a checksum.
    for (let k = 0; k < 24; k++) {
      const host = k % 3 === 0 ? R.ADDR.web6 : R.ADDR.web4;
      jobs.push({ op: 'download', host, port: 8080, n: 3_000_000 + k * 7919, seed: `d${k}` });
    }
    for (let k = 0; k < 8; k++) {
      jobs.push({
        op: 'upload',
        host: k % 2 ? R.ADDR.web6 : R.ADDR.web4,
        port: 8080,
        n: 2_000_000 + k,
        seed: `u${k}`,
      });
    }
    const results = (await R.clientJobAsync(rig, { op: 'all', jobs })) as Download[];
    // Comparing the failures with an empty list, rather than counting successes, makes a broken
    // run print the results that went wrong.
    expect(results.filter((r) => !r.ok)).toEqual([]);
    // The web server sees the proxy core's exit (the veth), never the TUN's addresses.
    const peers = new Set(results.filter((r) => r.peer).map((r) => r.peer));
    // Both exit addresses must show up, one per IP family. Uploads report no peer and are filtered
    // out.
    expect([...peers].sort()).toEqual(['10.199.0.1', 'fd99::1']);
    await allClosed(f);
    const s = await f.stats();
    // 24 downloads and 8 uploads.
    expect(s.tcp_total).toBe(32);
    expect(s.tcp_failed).toBe(0);
    await stopForwarder();
  });

  it('answers DNS to any address through the tunnel, seen only as TCP on the internet side', async () => {
    const f = await startOnV2ray();
    // The nftables counters keep running across cases, so what this case caused is the difference
    // between two readings.
    const before = R.inetCounters(rig);
    const answers = await R.clientJobAsync(rig, {
      op: 'all',
      jobs: [
        { op: 'resolve', server: '203.0.113.9', name: 'web.test', type: 'A' },
        { op: 'resolve', server: R.ADDR.peer4, name: 'web.test', type: 'AAAA' },
        { op: 'resolve', server: '2001:db8::53', name: 'web.test', type: 'A' },
        // 10 kB of TXT does not fit one datagram: a truncated answer, then DNS over TCP.
        { op: 'resolve', server: '203.0.113.9', name: 'big.test', type: 'TXT' },
        { op: 'resolve', server: '203.0.113.9', name: 'missing.test', type: 'A' },
      ],
    });
    // Answers come in the order of the jobs. For TXT the client returns the length of the joined
    // text, here 40 strings of 250 characters, or 10,000.
    expect(answers).toMatchObject([
      { ok: true, answer: [R.ADDR.web4] },
      { ok: true, answer: [R.ADDR.web6] },
      { ok: true, answer: [R.ADDR.web4] },
      { ok: true, answer: 40 * 250 },
      { ok: false, error: 'ENOTFOUND' },
    ]);
    const after = R.inetCounters(rig);
    // The queries left the client as UDP datagrams; on this side they may appear only as TCP.
    expect(after.dns_udp - before.dns_udp, 'no DNS over UDP reached the internet side').toBe(0);
    expect(after.dns_tcp - before.dns_tcp).toBeGreaterThan(0);
    // One query after another reuses the resolver connection; the rig's resolver ends each
    // after three answers, and the forwarder asks again on a fresh one.
    const sequential = (await R.clientJobAsync(rig, {
      op: 'seq',
      jobs: Array.from({ length: 9 }, (_, k) => ({
        op: 'resolve',
        server: '192.0.2.1',
        name: 'web.test',
        type: k % 2 ? 'AAAA' : 'A',
      })),
    })) as { ok: boolean }[];
    expect(sequential.map((r) => r.ok)).toEqual(Array(9).fill(true));
    const last = R.inetCounters(rig);
    // At three answers per connection, nine queries need 3 connections, and the limit leaves room
    // for one more. A connection per query would give 9.
    expect(last.dns_syn - after.dns_syn, 'resolver connections for 9 queries in a row').toBeLessThanOrEqual(
      4,
    );
    expect(last.dns_udp - before.dns_udp).toBe(0);
    const s = await f.stats();
    // Five queries in the first batch and nine in the second make 14. It is a lower bound because
    // the truncated TXT answer is asked for again over TCP.
    expect(s.dns_queries).toBeGreaterThanOrEqual(14);
    // The name that does not exist is not a failure: the resolver did answer, with a negative
    // reply.
    expect(s.dns_failed).toBe(0);
    await stopForwarder();
  });

  it('refuses other UDP and ping at once, and sends neither anywhere', async () => {
    const f = await startOnV2ray();
    const before = R.inetCounters(rig);
    const udp = (await R.clientJobAsync(rig, {
      op: 'all',
      jobs: [
        { op: 'udp', host: R.ADDR.web4, port: 9999, timeoutMs: 3000 },
        { op: 'udp', host: R.ADDR.web6, port: 9999, timeoutMs: 3000 },
      ],
    })) as { outcome: string; error: string; ms: number }[];
    for (const r of udp) {
      // The client's UDP sockets are connected, so a refusal reaches them as an error. An answer
      // within a second, against a timeout of three, shows that the packet was rejected and not
      // just dropped.
      expect(r).toMatchObject({ outcome: 'error', error: 'ECONNREFUSED' });
      expect(r.ms).toBeLessThan(1000);
    }
    // An ICMP echo: refused with "administratively prohibited" (type 3 code 13).
    const ping = `
import socket, struct, sys
s = socket.socket(socket.AF_INET, socket.SOCK_RAW, socket.IPPROTO_ICMP)
s.settimeout(2)
def ck(b):
    b += b'\\0' * (len(b) % 2)
    t = sum(struct.unpack('!%dH' % (len(b) // 2), b)); t = (t >> 16) + (t & 0xffff); t += t >> 16
    return ~t & 0xffff
m = struct.pack('!BBHHH', 8, 0, 0, 77, 1) + b'ping'
m = m[:2] + struct.pack('!H', ck(m)) + m[4:]
s.sendto(m, (sys.argv[1], 0))
d = s.recv(2048)
print(d[20], d[21])`;
    // The raw socket delivers the reply with its 20-byte IPv4 header, so the script's d[20] and
    // d[21] are the ICMP type and code.
    const got = execFileSync('ip', ['netns', 'exec', rig.client, PYTHON, '-c', ping, R.ADDR.web4], {
      encoding: 'utf8',
      timeout: 10_000,
    });
    expect(got.trim()).toBe('3 13');
    const after = R.inetCounters(rig);
    // Two views of the same packets: the rig's counters show that nothing arrived on the internet
    // side, and the forwarder's own counts below show that it did see the two datagrams and the
    // ping.
    expect(after.udp_other - before.udp_other).toBe(0);
    expect(after.icmp_echo - before.icmp_echo).toBe(0);
    const s = await f.stats();
    expect(s.udp_refused).toBe(2);
    expect(s.icmp_echo).toBe(1);
    await stopForwarder();
  });

  it('carries TCP and UDP ASSOCIATE through the ORVEL bridge', async () => {
    // Started directly because the SOCKS5 server here is the bridge, with no login. `udp` turns on
    // what the previous case expects to be refused.
    fwd = await R.startForwarder(rig, {
      socks: '127.0.0.1:11080',
      bridge: `${R.ADDR.orvel}:19998`,
      udp: true,
    });
    const results = (await R.clientJobAsync(rig, {
      op: 'all',
      jobs: [
        { op: 'download', host: R.ADDR.web4, port: 8080, n: 2_500_000, seed: 'o1' },
        { op: 'download', host: R.ADDR.web6, port: 8080, n: 2_500_000, seed: 'o2' },
        { op: 'upload', host: R.ADDR.web4, port: 8080, n: 1_000_000, seed: 'o3' },
        { op: 'udp', host: R.ADDR.web4, port: 7, timeoutMs: 5000 },
        { op: 'udp', host: R.ADDR.web6, port: 7, timeoutMs: 5000 },
        { op: 'resolve', server: '203.0.113.9', name: 'web.test', type: 'A' },
      ],
    })) as Record<string, unknown>[];
    // Picked out by position in the job list: three transfers, two UDP echoes, then the DNS query.
    expect(results.slice(0, 3).map((r) => r.ok)).toEqual([true, true, true]);
    expect(results.slice(3, 5).map((r) => r.outcome)).toEqual(['echo', 'echo']);
    expect(results[5]).toMatchObject({ ok: true, answer: [R.ADDR.web4] });
    await stopForwarder();
  });

  it('survives a hostile packet stream, then still carries a download', async () => {
    const f = await startOnV2ray();
    // Injected into the TUN as if the system sent them: random bytes, truncated and lying
    // headers, fragments, every protocol, SYN floods to odd ports.
    const hostile = `
import os, random, socket, struct, sys
random.seed(7)
s = socket.socket(socket.AF_PACKET, socket.SOCK_DGRAM)
def v4(proto, payload, frag=0, tot=None):
    h = struct.pack('!BBHHHBBH4s4s', 0x45, 0, tot if tot is not None else 20 + len(payload), 1, frag, 64, proto, 0,
                    bytes([198, 18, 0, 1]), bytes([10, 200, 0, random.randrange(256)]))
    return h + payload
for i in range(20000):
    k = i % 8
    if k == 0: p = os.urandom(random.randrange(0, 120))
    elif k == 1: p = v4(6, os.urandom(random.randrange(0, 40)))
    elif k == 2: p = v4(17, os.urandom(random.randrange(0, 30)), tot=random.randrange(0, 65536))
    elif k == 3: p = v4(random.randrange(256), os.urandom(40), frag=random.choice([0x2000, 0x0001, 0x3fff]))
    elif k == 4: p = bytes([0x60]) + os.urandom(random.randrange(0, 80))
    elif k == 5: p = v4(6, struct.pack('!HHIIBBHHH', random.randrange(65536), random.randrange(65536), 0, 0, 0x50, 2, 1000, 0, 0))
    elif k == 6: p = v4(1, bytes([8, 0, 0, 0]) + os.urandom(random.randrange(0, 30)))
    else: p = v4(17, struct.pack('!HHHH', 5353, 53, random.randrange(0, 40), 0) + os.urandom(random.randrange(0, 30)))
    eth = 0x86DD if p[:1] and p[0] >> 4 == 6 else 0x0800
    try: s.sendto(p, (sys.argv[1], eth))
    except OSError: pass
print('sent')`;
    // Blocks until the script has sent its packets, and throws if Python fails. TUN is the
    // interface name the script binds its packets to.
    const flood = execFileSync('ip', ['netns', 'exec', rig.client, PYTHON, '-c', hostile, R.TUN], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(flood.trim()).toBe('sent');
    const s = await f.stats();
    // The script makes 20,000 packets in eight kinds, 2,500 of each. The bound is well below even
    // one kind, since how many count as dropped depends on random contents.
    expect(s.packets_dropped).toBeGreaterThan(1000);
    // Uses the forwarder that took the flood, with no restart in between.
    const after = (await R.clientJobAsync(rig, {
      op: 'download',
      host: R.ADDR.web4,
      port: 8080,
      n: 5_000_000,
      seed: 'h1',
    })) as Download;
    expect(after.ok).toBe(true);
    await stopForwarder();
  });

  it('stops and starts again leaving no thread or descriptor behind', () => {
    const r = R.startStopCycles(rig, v2ray, 20, 60_000);
    // Compares two readings, so what the process holds for other reasons cancels out.
    expect(r.threads[1]).toBe(r.threads[0]);
    expect(r.fds[1]).toBe(r.fds[0]);
  });

  // Last: it kills the proxy core.
  it('resets every connection when the SOCKS5 server goes away mid-transfer', async () => {
    const f = await startOnV2ray();
    // 4 GB each, so that no download can finish before the server is killed.
    const jobs = Array.from({ length: 8 }, (_, k) => ({
      op: 'download',
      host: k % 2 ? R.ADDR.web6 : R.ADDR.web4,
      port: 8080,
      n: 4_000_000_000,
      seed: `k${k}`,
    }));
    // Not awaited yet: the kill has to happen while these are running.
    const running = R.clientJobAsync(rig, { op: 'all', jobs }) as Promise<Download[]>;
    // The total over the eight downloads, which proves that data is moving before the kill.
    await until('all downloads flowing', async () => (await f.stats()).bytes_down > 50_000_000, 20_000);
    const killedAt = Date.now();
    v2ray.child.kill('SIGKILL');
    // Gives up after 10 seconds so a hanging download fails with a clear message instead of a test
    // timeout. The check below is tighter and wants every download over within 5 seconds of the
    // kill.
    const results = await Promise.race([
      running,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('a download hangs')), 10_000)),
    ]);
    expect(Date.now() - killedAt, 'no download hangs').toBeLessThan(5000);
    // Each must fail and be short, so a cut connection cannot pass for a complete transfer.
    expect(results.every((r) => !r.ok && r.bytes < 4_000_000_000)).toBe(true);
    await allClosed(f);
    // With the server gone, a new connection is reset at once rather than left hanging.
    const late = (await R.clientJobAsync(rig, {
      op: 'download',
      host: R.ADDR.web4,
      port: 8080,
      n: 10,
      seed: 'z',
    })) as Download;
    expect(late.ok).toBe(false);
    await allClosed(f);
    expect((await f.stats()).tcp_failed).toBeGreaterThanOrEqual(1);
    await stopForwarder();
  });
});
