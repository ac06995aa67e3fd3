// The TUN forwarder in its namespace rig (native/orvel_core/test/tun_rig): throughput of one
// and of 100 parallel downloads through TUN -> forwarder -> SOCKS5 (the proxy core) against the
// same downloads straight through the SOCKS5 server, the connection set-up the forwarder adds,
// 10,000 idle connections with their memory, and 200 start/stop cycles. Paths alternate round by
// round; every figure is a median with its spread. Needs root (it makes network namespaces) and
// a native build (make -C native).
//
//   node bench/tun_forwarder.mjs [rounds]
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import * as R from '../native/orvel_core/test/tun_rig/rig.mjs';

const ROUNDS = Number(process.argv[2] ?? 7);
const SINGLE_BYTES = 1 << 30;
const PARALLEL = 100;
const PARALLEL_BYTES = 20 << 20;
const SETUPS = 200;
// The forwarder holds two descriptors per TCP connection (the accepted one and the SOCKS5 one),
// as the proxy core does; a process here may open at most RLIMIT_NOFILE of them.
const NOFILE = Number(readFileSync('/proc/self/limits', 'utf8').match(/Max open files\s+(\d+)/)[1]);
const IDLE = Math.min(10_000, Math.floor((NOFILE - 100) / 2 / 100) * 100);

const median = (v) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const spread = (v) => {
  const s = [...v].sort((a, b) => a - b);
  return `${s[0].toFixed(3)}..${s[s.length - 1].toFixed(3)}`;
};
const fmt = (v, unit) => `median ${median(v).toFixed(3)} ${unit} (min..max ${spread(v)}, n=${v.length})`;

if (!R.rigPossible()) {
  console.log('tun_forwarder bench: needs root with ip and nft; skipped');
  process.exit(0);
}
console.log(`descriptor limit per process: ${NOFILE} -> idle connections tried: ${IDLE}`);
console.log(
  `CPUs: ${cpus().length}, load average at start: ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`,
);
const rig = R.setup(`tunb${process.pid % 10000}`);
try {
  await R.startInet(rig);
  const v2ray = await R.startV2ray(rig);
  const fwd = await R.startForwarder(rig, { socks: v2ray.server, user: v2ray.user, pass: v2ray.pass });
  const socks = { host: '127.0.0.1', port: 10807, user: v2ray.user, pass: v2ray.pass };
  const target = { host: R.ADDR.web4, port: 9000 };
  const job = (j) => R.clientJobAsync(rig, j);

  const single = { tun: [], socks: [] };
  const parallel = { tun: [], socks: [] };
  const setupMs = { tun: [], socks: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 ? ['socks', 'tun'] : ['tun', 'socks'];
    for (const path of order) {
      const via = path === 'socks' ? socks : undefined;
      single[path].push((await job({ op: 'bulk', ...target, socks: via, n: SINGLE_BYTES, conns: 1 })).gbps);
      parallel[path].push(
        (await job({ op: 'bulk', ...target, socks: via, n: PARALLEL_BYTES, conns: PARALLEL })).gbps,
      );
      setupMs[path].push(...(await job({ op: 'setup', ...target, socks: via, count: SETUPS / ROUNDS })).ms);
    }
  }
  const ratios = (m) => m.tun.map((t, k) => t / m.socks[k]);
  console.log(`\nOne download of ${SINGLE_BYTES >> 20} MiB (Gbit/s), ${ROUNDS} rounds:`);
  console.log(`  TUN -> forwarder -> SOCKS5: ${fmt(single.tun, 'Gbit/s')}`);
  console.log(`  straight through SOCKS5:    ${fmt(single.socks, 'Gbit/s')}`);
  console.log(`  ratio per round:            ${fmt(ratios(single), '')} (goal >= 0.8)`);
  console.log(`\n${PARALLEL} parallel downloads of ${PARALLEL_BYTES >> 20} MiB (Gbit/s, all together):`);
  console.log(`  TUN -> forwarder -> SOCKS5: ${fmt(parallel.tun, 'Gbit/s')}`);
  console.log(`  straight through SOCKS5:    ${fmt(parallel.socks, 'Gbit/s')}`);
  console.log(`  ratio per round:            ${fmt(ratios(parallel), '')} (goal >= 0.8)`);
  console.log('\nConnection set-up, connect to first byte of a 1-byte answer (ms):');
  console.log(`  through the TUN:            ${fmt(setupMs.tun, 'ms')}`);
  console.log(
    `  straight through SOCKS5:    ${fmt(setupMs.socks, 'ms')} (the client does the SOCKS5 handshake itself)`,
  );
  console.log(
    `  added by the forwarder:     median ${(median(setupMs.tun) - median(setupMs.socks)).toFixed(3)} ms (goal <= 1)`,
  );

  // 10,000 idle connections, held open, a sample of them carrying a round trip.
  const rss = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${fwd.pid}/status`, 'utf8'))[1]) * 1024;
  // Memory the kernel charges to the client namespace's TCP sockets (ss: r + t + f + w + o + bl).
  const tcpMem = () => {
    let sum = 0;
    for (const m of R.inNs(rig.client, 'ss', '-tmnH').matchAll(
      /skmem:\(r(\d+),rb\d+,t(\d+),tb\d+,f(\d+),w(\d+),o(\d+),bl(\d+)/g,
    )) {
      sum += m.slice(1).reduce((a, b) => a + Number(b), 0);
    }
    return sum;
  };
  const rss0 = rss();
  const mem0 = tcpMem();
  const idle = spawn('ip', [
    'netns',
    'exec',
    rig.client,
    process.execPath,
    join(R.HERE, 'client.mjs'),
    JSON.stringify({ op: 'idle', ...target, count: IDLE }),
  ]);
  const line = await new Promise((resolve) => createInterface({ input: idle.stdout }).once('line', resolve));
  const held = JSON.parse(line);
  // The kernel completes each handshake at once; the forwarder may still be taking the last up.
  let stats = await fwd.stats();
  for (let k = 0; k < 50 && stats.tcp_open < held.open; k++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    stats = await fwd.stats();
  }
  const rss1 = rss();
  const mem1 = tcpMem();
  console.log(
    `\n${IDLE} idle connections: ${held.open} open, ${held.failed} failed, ${held.sampleOk}/${held.sample} sampled round trips answered; forwarder carries ${stats.tcp_open}`,
  );
  console.log(
    `  forwarder memory: ${((rss1 - rss0) / held.open).toFixed(0)} bytes per idle connection (resident growth ${((rss1 - rss0) / 1048576).toFixed(1)} MiB)`,
  );
  console.log(
    `  kernel socket buffers charged in the client namespace: ${((mem1 - mem0) / held.open).toFixed(0)} bytes per connection (its four sockets: app, accepted, SOCKS5 both ends; socket structures not included)`,
  );
  idle.stdin.end();
  await new Promise((resolve) => idle.once('exit', resolve));
  await fwd.stop();

  // 200 start/stop cycles in one process: threads and descriptors must not grow.
  const c = R.startStopCycles(rig, v2ray, 200);
  console.log(
    `\n200 start/stop cycles: threads ${c.threads[0]} -> ${c.threads[1]}, descriptors ${c.fds[0]} -> ${c.fds[1]}, resident ${c.rss_kb[0]} -> ${c.rss_kb[1]} KiB`,
  );
  console.log(
    `\nload average at end: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
} finally {
  R.teardown(rig);
}
