// Run: make -C native && node bench/orvel_socks_download.mjs [megabytes] [rounds]
// The ORVEL core's SOCKS5 bridge against a real orvel_server on loopback:
//  - one download (200 MB by default) direct, through the pool bridge and through the mux
//    bridge;
//  - 100 parallel 5 MB downloads through the mux bridge and through the pool bridge.
// Rounds alternate the paths, so the ratios come from figures measured side by side. The
// origin runs in a child process, so that it and the downloading side each have a core.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import koffi from 'koffi';
import { SocksClient } from 'socks';
import { firstLine, median, startOrvelServer } from './orvel_common.mjs';
import { startByteServer } from './tunnel_common.mjs';

const NATIVE = fileURLToPath(new URL('../build/native/', import.meta.url));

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

async function timed(run) {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function main() {
  const megabytes = Number(process.argv[2] ?? 200);
  const rounds = Number(process.argv[3] ?? 3);
  const big = megabytes * 1_000_000;
  const small = 5_000_000;
  const parallel = 100;

  const server = await startOrvelServer([], ['--allow-loopback']);
  const origin = spawn(process.execPath, [fileURLToPath(import.meta.url), '--origin'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const serverText = server.address;
    const originPort = Number(await firstLine(origin));

    const lib = koffi.load(`${NATIVE}liborvel_core.so`);
    const start = lib.func('void *orvel_socks5_start(const char *server, const char *listen)');
    const startMux = lib.func('void *orvel_socks5_start_mux(const char *server, const char *listen)');
    const stop = lib.func('void orvel_socks5_stop(void *handle)');
    const poolPort = await freePort();
    const muxPort = await freePort();
    const pool = start(serverText, `127.0.0.1:${poolPort}`);
    const mux = startMux(serverText, `127.0.0.1:${muxPort}`);
    if (!pool || !mux) throw new Error('a bridge did not start');

    const many = (port) =>
      Promise.all(Array.from({ length: parallel }, () => viaSocks(port, originPort, small)));
    const paths = {
      direct: () => get(originPort, big),
      'pool bridge': () => viaSocks(poolPort, originPort, big),
      'mux bridge': () => viaSocks(muxPort, originPort, big),
      [`${parallel} x 5 MB, pool`]: () => many(poolPort),
      [`${parallel} x 5 MB, mux`]: () => many(muxPort),
    };
    const times = Object.fromEntries(Object.keys(paths).map((name) => [name, []]));
    await get(originPort, 1_000_000); // warm up
    for (let round = 0; round < rounds; round++) {
      for (const [name, run] of Object.entries(paths)) times[name].push(await timed(run));
    }
    stop(pool);
    stop(mux);

    const ms = Object.fromEntries(Object.entries(times).map(([name, values]) => [name, median(values)]));
    console.log(`ORVEL SOCKS5 bridge on loopback, median of ${rounds} rounds`);
    for (const [name, value] of Object.entries(ms)) {
      const bytes = name.startsWith(String(parallel)) ? parallel * small : big;
      const rate = bytes / 1e6 / (value / 1000);
      console.log(
        `${name.padEnd(20)} ${value.toFixed(0).padStart(7)} ms  ${rate.toFixed(0).padStart(6)} MB/s`,
      );
    }
    // Throughput ratios: above 1 is faster than the path compared with.
    const ratio = (a, b) => (ms[b] / ms[a]).toFixed(2);
    console.log(`single download, pool vs direct:  ${ratio('pool bridge', 'direct')} (goal >= 0.3)`);
    console.log(`single download, mux vs direct:   ${ratio('mux bridge', 'direct')} (goal >= 0.3)`);
    console.log(
      `${parallel} parallel, mux vs pool:      ${ratio(`${parallel} x 5 MB, mux`, `${parallel} x 5 MB, pool`)}`,
    );
  } finally {
    server.stop();
    origin.kill('SIGTERM');
  }
}
