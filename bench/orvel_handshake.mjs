// Run: make -C native && node bench/orvel_handshake.mjs [count]
// The core's handshake: the wall time of one handshake call next to a bare TCP connect to the
// same kind of loopback listener, round by round (each round both, then the ratio of their
// medians), printed as the median of the rounds with the p10–p90 spread; handshakes per second
// with client and server pinned to one shared core; and the CPU cost of each side against the
// primitives it is made of (tools/hs_cost, measured in its own run of interleaved rounds).
import { fileURLToPath } from 'node:url';
import { spreadText, summary } from './bench_stats.mjs';
import { loadCore, median, runTool, startOrvelServer, startTcpEcho } from './orvel_common.mjs';

const count = Number(process.argv[2] ?? 300);
const ROUNDS = 10;
const HS_COST = fileURLToPath(new URL('../build/native/tools/hs_cost', import.meta.url));
const core = loadCore();

async function handshakes(server, n) {
  const wall = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    core.handshake(server.address);
    wall.push(performance.now() - t0);
  }
  return wall;
}

const server = await startOrvelServer();
const echo = await startTcpEcho();
try {
  await handshakes(server, 20); // warm-up
  const connectMs = [];
  const hsMs = [];
  const ratios = [];
  const perRound = Math.max(1, Math.round(count / ROUNDS));
  for (let r = 0; r < ROUNDS; r++) {
    const connect = Number(await runTool(echo.tool, ['connect', String(echo.port), String(perRound)])) / 1000;
    const hs = median(await handshakes(server, perRound));
    connectMs.push(connect);
    hsMs.push(hs);
    ratios.push(hs / connect);
  }
  const c = summary(connectMs);
  const h = summary(hsMs);
  const q = summary(ratios);
  console.log(`ORVEL handshake on loopback, ${ROUNDS} rounds of ${perRound} (median, p10–p90)`);
  console.log(`  bare TCP connect          ${c.median.toFixed(3)} ms (${spreadText(c, 3)})`);
  console.log(`  handshake, wall per call  ${h.median.toFixed(3)} ms (${spreadText(h, 3)})`);
  console.log(`  ratio handshake / connect ${q.median.toFixed(1)} (${spreadText(q, 1)})`);
} finally {
  server.stop();
  echo.stop();
}

// One core for both sides: the server under taskset, this process moved onto the same CPU.
const pinned = await startOrvelServer(['-c', '0']);
try {
  await runTool('taskset', ['-pc', '0', String(process.pid)]);
  await handshakes(pinned, 20);
  const rates = [];
  const cpu = [];
  for (let r = 0; r < ROUNDS; r++) {
    const n = Math.max(1, Math.round(count / ROUNDS));
    const t0 = performance.now();
    const cpu0 = process.cpuUsage();
    await handshakes(pinned, n);
    const used = process.cpuUsage(cpu0);
    rates.push(n / ((performance.now() - t0) / 1000));
    cpu.push((used.user + used.system) / n / 1000);
  }
  const r = summary(rates);
  const k = summary(cpu);
  console.log(
    `  handshakes per second, client and server on one core ${r.median.toFixed(0)} (${spreadText(r, 0)})`,
  );
  console.log(`  client process CPU per handshake ${k.median.toFixed(3)} ms (${spreadText(k, 3)})`);
} finally {
  pinned.stop();
}

console.log(await runTool(HS_COST, []));
