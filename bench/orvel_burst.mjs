// Run: make -C native && node bench/orvel_burst.mjs [rounds]
// Burst throughput through the ORVEL core (handshake, then pipelined echoes over one
// connection) next to a plain TCP echo of the same message sizes, counts and bytes in flight,
// both on loopback; rounds alternate, so each ratio is measured side by side.
import { loadCore, median, runTool, startOrvelServer, startTcpEcho } from './orvel_common.mjs';

const rounds = Number(process.argv[2] ?? 3);
const cases = [
  { size: 1024, count: 20000 },
  { size: 4096, count: 10000 },
  { size: 16384, count: 4000 },
  { size: 65536, count: 1500 },
];

const server = await startOrvelServer();
const echo = await startTcpEcho();
const core = loadCore();
try {
  console.log('size     count   core Mbit/s   tcp Mbit/s   ratio');
  for (const { size, count } of cases) {
    const coreRates = [];
    const tcpRates = [];
    for (let r = 0; r < rounds; r++) {
      const b = core.burst(server.address, size, count);
      coreRates.push((b.bytes * 8) / (b.wallMs * 1000));
      const [ms, bytes] = (
        await runTool(echo.tool, ['burst', String(echo.port), String(size), String(count)])
      )
        .split(' ')
        .map(Number);
      tcpRates.push((bytes * 8) / (Math.max(ms, 1) * 1000));
    }
    const c = median(coreRates);
    const t = median(tcpRates);
    console.log(
      `${String(size).padEnd(8)} ${String(count).padEnd(7)} ${c.toFixed(0).padStart(11)} ${t.toFixed(0).padStart(12)}   ${(c / t).toFixed(2)}`,
    );
  }
} finally {
  server.stop();
  echo.stop();
}
