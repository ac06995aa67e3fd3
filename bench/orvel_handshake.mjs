// Run: make -C native && node bench/orvel_handshake.mjs [count]
// The core's handshake time as it reports it (whole milliseconds, TCP connect included) and
// the wall time of one handshake call, next to a bare TCP connect to the same kind of loopback
// listener; then handshakes per second with client and server pinned to one shared core.
import { loadCore, median, runTool, startOrvelServer, startTcpEcho } from './orvel_common.mjs';

const count = Number(process.argv[2] ?? 300);
const core = loadCore();

async function handshakes(server, n) {
  const reported = [];
  const wall = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    reported.push(core.handshake(server.address));
    wall.push(performance.now() - t0);
  }
  return { reported, wall };
}

const server = await startOrvelServer();
const echo = await startTcpEcho();
try {
  await handshakes(server, 20); // warm-up
  const connectUs = [];
  const hsWall = [];
  const hsReported = [];
  for (let r = 0; r < 5; r++) {
    connectUs.push(Number(await runTool(echo.tool, ['connect', String(echo.port), String(count / 5)])));
    const h = await handshakes(server, count / 5);
    hsWall.push(...h.wall);
    hsReported.push(...h.reported);
  }
  const tcpMs = median(connectUs) / 1000;
  const wallMs = median(hsWall);
  const meanReported = hsReported.reduce((a, b) => a + b, 0) / hsReported.length;
  console.log(
    `bare TCP connect           ${tcpMs.toFixed(3)} ms (mean of ${count / 5} per round, median of rounds)`,
  );
  console.log(`handshake, core-reported   ${meanReported.toFixed(2)} ms mean (whole ms each)`);
  console.log(`handshake, wall per call   ${wallMs.toFixed(3)} ms median`);
  console.log(`ratio handshake / connect  ${(wallMs / tcpMs).toFixed(1)}`);
} finally {
  server.stop();
  echo.stop();
}

// One core for both sides: the server under taskset, this process moved onto the same CPU.
const pinned = await startOrvelServer(['-c', '0']);
try {
  await runTool('taskset', ['-pc', '0', String(process.pid)]);
  await handshakes(pinned, 20);
  const t0 = performance.now();
  const cpu0 = process.cpuUsage();
  const n = count;
  await handshakes(pinned, n);
  const seconds = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  console.log(`handshakes per second, client and server on one core: ${(n / seconds).toFixed(0)}`);
  console.log(`client CPU per handshake: ${((cpu.user + cpu.system) / n / 1000).toFixed(3)} ms`);
} finally {
  pinned.stop();
}
