// Run: make -C native && node bench/orvel_socks_download.mjs [megabytes] [rounds] [quiet|load|both]
// The ORVEL core's SOCKS5 bridge against a real orvel_server on loopback:
//  - one download (100 MB by default) direct, through the pool bridge and through the mux
//    bridge;
//  - 100 parallel 5 MB downloads direct, through the pool bridge and through the mux bridge.
// Every round runs each path once (in a rotating order), so each ratio is taken within one
// round and printed as the median of the rounds with its p10–p90 spread. The second phase
// repeats it all with all but two cores held busy by spinning threads. The origin runs in a
// child process, so that it and the downloading side each have a core.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import koffi from 'koffi';
import { SocksClient } from 'socks';
import { pairedRatios, rotated, runRounds, spreadText, startLoad, summary } from './bench_stats.mjs';
import { firstLine, startOrvelServer } from './orvel_common.mjs';
import { startByteServer } from './tunnel_common.mjs';

const NATIVE = fileURLToPath(new URL('../build/native/', import.meta.url));
const PARALLEL = 100;
const SMALL = 5_000_000;
const GOAL = 0.5;
// Each phase stops adding rounds after this long (at least MIN_ROUNDS run), so that both
// phases end well within five minutes.
const PHASE_BUDGET_MS = 100_000;
const MIN_ROUNDS = 3;

if (process.argv[2] === '--origin') {
  // GET /bytes?n=N answers N bytes.
  const origin = await startByteServer();
  console.log(origin.port);
} else {
  await main();
}

function freePort() {
  return new Promise((resolve) => {
    const s = createNetServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** GETs n bytes over `socket` (or directly); resolves when all arrived. */
function get(originPort, n, socket) {
  return new Promise((resolve, reject) => {
    const options = { host: '127.0.0.1', port: originPort, path: `/bytes?n=${n}` };
    const req = request(
      socket ? { ...options, createConnection: () => socket } : { ...options, agent: false },
    );
    req.on('response', (res) => {
      let got = 0;
      res.on('data', (chunk) => {
        got += chunk.length;
      });
      res.on('end', () => (got === n ? resolve() : reject(new Error(`got ${got} of ${n} bytes`))));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function viaSocks(bridgePort, originPort, n) {
  const { socket } = await SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port: bridgePort, type: 5 },
    command: 'connect',
    destination: { host: '127.0.0.1', port: originPort },
    timeout: 20000,
  });
  await get(originPort, n, socket);
}

/** MB/s of one run. */
async function rate(bytes, run) {
  const started = performance.now();
  await run();
  return bytes / 1e6 / ((performance.now() - started) / 1000);
}

async function phase(label, paths, maxRounds) {
  const rates = Object.fromEntries(paths.map((p) => [p.name, []]));
  const rounds = await runRounds(
    { min: MIN_ROUNDS, max: maxRounds, budgetMs: PHASE_BUDGET_MS },
    async (i) => {
      for (const p of rotated(paths, i)) rates[p.name].push(await rate(p.bytes, p.run));
    },
  );
  console.log(`${label}, ${rounds} rounds (median MB/s, p10–p90)`);
  for (const p of paths) {
    const s = summary(rates[p.name]);
    console.log(`  ${p.name.padEnd(22)} ${s.median.toFixed(0).padStart(6)} MB/s  (${spreadText(s, 0)})`);
  }
  return rates;
}

function ratioLine(text, rates, path, base) {
  const s = summary(pairedRatios(rates[path], rates[base]));
  console.log(`${text} vs direct: ${s.median.toFixed(2)} (spread ${spreadText(s)}, goal ≥ ${GOAL})`);
}

async function main() {
  const megabytes = Number(process.argv[2] ?? 100);
  const maxRounds = Number(process.argv[3] ?? 9);
  const which = process.argv[4] ?? 'both';
  const big = megabytes * 1_000_000;

  const server = await startOrvelServer([], ['--allow-loopback']);
  const origin = spawn(process.execPath, [fileURLToPath(import.meta.url), '--origin'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const originPort = Number(await firstLine(origin));
    const lib = koffi.load(`${NATIVE}liborvel_core.so`);
    const start = lib.func('void *orvel_socks5_start(const char *server, const char *listen)');
    const startMux = lib.func('void *orvel_socks5_start_mux(const char *server, const char *listen)');
    const stop = lib.func('void orvel_socks5_stop(void *handle)');
    const poolPort = await freePort();
    const muxPort = await freePort();
    const pool = start(server.address, `127.0.0.1:${poolPort}`);
    const mux = startMux(server.address, `127.0.0.1:${muxPort}`);
    if (!pool || !mux) throw new Error('a bridge did not start');

    const many = (fetchOne) => Promise.all(Array.from({ length: PARALLEL }, fetchOne));
    const paths = [
      { name: 'direct', bytes: big, run: () => get(originPort, big) },
      { name: 'pool bridge', bytes: big, run: () => viaSocks(poolPort, originPort, big) },
      { name: 'mux bridge', bytes: big, run: () => viaSocks(muxPort, originPort, big) },
      {
        name: `${PARALLEL} x 5 MB, direct`,
        bytes: PARALLEL * SMALL,
        run: () => many(() => get(originPort, SMALL)),
      },
      {
        name: `${PARALLEL} x 5 MB, pool`,
        bytes: PARALLEL * SMALL,
        run: () => many(() => viaSocks(poolPort, originPort, SMALL)),
      },
      {
        name: `${PARALLEL} x 5 MB, mux`,
        bytes: PARALLEL * SMALL,
        run: () => many(() => viaSocks(muxPort, originPort, SMALL)),
      },
    ];
    await get(originPort, 1_000_000); // warm up
    await viaSocks(poolPort, originPort, 1_000_000);
    await viaSocks(muxPort, originPort, 1_000_000);

    const results = [];
    if (which !== 'load') {
      results.push(['', await phase(`ORVEL SOCKS5 bridge on loopback, quiet`, paths, maxRounds)]);
    }
    if (which !== 'quiet') {
      const load = await startLoad();
      try {
        const label = `ORVEL SOCKS5 bridge on loopback, ${load.cores} of ${load.cores + 2} cores spinning`;
        results.push([', under load', await phase(label, paths, maxRounds)]);
      } finally {
        await load.stop();
      }
    }
    stop(pool);
    stop(mux);

    // Throughput ratios of one round each: above 1 is faster than direct.
    for (const [suffix, rates] of results) {
      ratioLine(`single download, pool${suffix}`, rates, 'pool bridge', 'direct');
      ratioLine(`single download, mux${suffix}`, rates, 'mux bridge', 'direct');
      ratioLine(
        `${PARALLEL} parallel, pool${suffix}`,
        rates,
        `${PARALLEL} x 5 MB, pool`,
        `${PARALLEL} x 5 MB, direct`,
      );
      ratioLine(
        `${PARALLEL} parallel, mux${suffix}`,
        rates,
        `${PARALLEL} x 5 MB, mux`,
        `${PARALLEL} x 5 MB, direct`,
      );
    }
  } finally {
    server.stop();
    origin.kill('SIGTERM');
  }
}
