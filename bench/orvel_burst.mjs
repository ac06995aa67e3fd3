// Run: make -C native && node bench/orvel_burst.mjs [rounds] [quiet|load|both]
// Burst throughput through the ORVEL core (handshake, then pipelined echoes over one
// connection) next to a plain TCP echo of the same message sizes, counts and bytes in flight,
// both on loopback. Every round runs both once (in alternating order), so each ratio is taken
// within one round; a row gives the medians with their p10–p90 spread and the median ratio
// last. The second phase repeats it with all but two cores held busy by spinning threads.
import { pairedRatios, rotated, runRounds, spreadText, startLoad, summary } from './bench_stats.mjs';
import { loadCore, runTool, startOrvelServer, startTcpEcho } from './orvel_common.mjs';

const maxRounds = Number(process.argv[2] ?? 9);
const which = process.argv[3] ?? 'both';
const cases = [
  { size: 1024, count: 40000 },
  { size: 4096, count: 16000 },
  { size: 16384, count: 6000 },
  { size: 65536, count: 2000 },
];
// Per size and phase; at least three rounds, so the default ends well within five minutes.
const CASE_BUDGET_MS = 12_000;

const server = await startOrvelServer();
const echo = await startTcpEcho();
const core = loadCore();

async function table(label) {
  console.log(label);
  console.log('size     count   core Mbit/s (p10–p90)      tcp Mbit/s (p10–p90)     ratio p10–p90   ratio');
  for (const { size, count } of cases) {
    const coreRates = [];
    const tcpRates = [];
    const runs = [
      () => {
        const b = core.burst(server.address, size, count);
        coreRates.push((b.bytes * 8) / (b.wallMs * 1000));
      },
      async () => {
        const out = await runTool(echo.tool, ['burst', String(echo.port), String(size), String(count)]);
        const [ms, bytes] = out.split(' ').map(Number);
        tcpRates.push((bytes * 8) / (Math.max(ms, 0.001) * 1000));
      },
    ];
    await runRounds({ min: 3, max: maxRounds, budgetMs: CASE_BUDGET_MS }, async (i) => {
      for (const run of rotated(runs, i)) await run();
    });
    const c = summary(coreRates);
    const t = summary(tcpRates);
    const r = summary(pairedRatios(coreRates, tcpRates));
    console.log(
      `${String(size).padEnd(8)} ${String(count).padEnd(7)} ${c.median.toFixed(0).padStart(6)} (${spreadText(c, 0)})`.padEnd(
        43,
      ) +
        ` ${t.median.toFixed(0).padStart(6)} (${spreadText(t, 0)})`.padEnd(26) +
        ` ${spreadText(r)}`.padEnd(16) +
        ` ${r.median.toFixed(2)}`,
    );
  }
}

try {
  if (which !== 'load') await table(`burst vs plain TCP echo, quiet (goal ratio ≥ 0.5)`);
  if (which !== 'quiet') {
    const load = await startLoad();
    try {
      await table(`burst vs plain TCP echo, ${load.cores} of ${load.cores + 2} cores spinning`);
    } finally {
      await load.stop();
    }
  }
} finally {
  server.stop();
  echo.stop();
}
