// Run: make -C native && npx tsc -p tsconfig.host.json && node bench/orvel_one_shot.mjs [rounds] [quiet|load|both]
// What a one-shot costs on top of the core's own work: a handshake-only call that the test
// library (build/native/test) answers at once, made as the page makes it (bridge round trip,
// fresh worker, FFI), next to a bare koffi call of the same export in this process. Rounds
// interleave the kinds, so the figures are measured side by side:
//   spaced      calls a user or the 5 s probe makes: the next worker has had time to boot
//   back-to-back  one call right after another: a spare that booted beside the first serves it
//   sustained     ten in a row: more than the spares, so the later ones wait for boots
// Each pattern prints its median, p90 and p10–p90 spread; the second phase repeats all of it
// with all but two cores held busy by spinning threads.

import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { DESKTOP_DEVICE } from '../build/app/common/device_model.js';
import { percentile, spreadText, startLoad, summary } from './bench_stats.mjs';

const TEST_LIB = fileURLToPath(new URL('../build/native/test', import.meta.url));

// The loader reads its path only at start: run again with the test library on it.
if (process.env.LD_LIBRARY_PATH !== TEST_LIB) {
  const child = spawn(process.execPath, process.argv.slice(1), {
    env: { ...process.env, LD_LIBRARY_PATH: TEST_LIB },
    stdio: 'inherit',
  });
  child.on('exit', (code) => process.exit(code ?? 1));
} else {
  await bench(Number(process.argv[2] ?? 40), process.argv[3] ?? 'both');
}

async function bench(rounds, which) {
  const { _hsOnly } = await import('../build/host/orvel/orvel_native.js');
  const { clientFor, makeDist } = await import('../build/host/bridge/test_support.js');
  const { startHost } = await import('../build/host/main.js');
  console.debug = () => {};

  // The host's own binding, called with buffers it keeps: no worker, no bridge, no allocation.
  const handshake = _hsOnly();
  const ms = Buffer.alloc(4);
  const fp = Buffer.alloc(8);
  const server = Buffer.from('127.0.0.1:19998\0');
  const bare = () => {
    ms.fill(0);
    fp.fill(0);
    if (handshake(server, 8000, ms, fp) !== 0) throw new Error('bare call failed');
  };

  const dist = await makeDist();
  const host = await startHost({
    port: 0,
    distDir: dist.dir,
    device: { ...DESKTOP_DEVICE },
    demo: false,
  });
  const client = clientFor(host.port, host.secret);
  const oneShot = () => client.call('orvel', 'handshakeOnly', ['127.0.0.1:19998', 8000]);
  const sleep = (t) => new Promise((resolve) => setTimeout(resolve, t));
  const timed = async (run) => {
    const started = performance.now();
    await run();
    return performance.now() - started;
  };

  // Warm-up: the connection, the first worker and the library.
  for (let i = 0; i < 3; i++) await oneShot();
  await sleep(300);

  const phase = async (label) => {
    const bareUs = [];
    const spaced = [];
    const backToBack = [];
    const sustained = [];
    for (let round = 0; round < rounds; round++) {
      const started = performance.now();
      for (let i = 0; i < 1000; i++) bare();
      bareUs.push((performance.now() - started) / 1000);
      spaced.push(await timed(oneShot));
      backToBack.push(await timed(oneShot));
      await sleep(150);
    }
    for (let round = 0; round < Math.max(3, rounds / 10); round++) {
      for (let i = 0; i < 10; i++) sustained.push(await timed(oneShot));
      await sleep(400);
    }
    const bareMs = summary(bareUs).median;
    console.log(
      `ORVEL one-shot overhead, ${label}, ${rounds} rounds (handshake-only, answered at once by the test library)`,
    );
    console.log(`  bare koffi call in this process: ${(bareMs * 1000).toFixed(2)} µs`);
    for (const [name, values] of [
      ['spaced (worker booted ahead)', spaced],
      ['back-to-back (second of two)', backToBack],
      ['sustained (ten in a row)', sustained],
    ]) {
      const s = summary(values);
      const p90 = percentile(values, 90);
      console.log(
        `  ${name}: median ${s.median.toFixed(1)} ms, p90 ${p90.toFixed(1)} ms (p10–p90 ${spreadText(s, 1)}), ` +
          `added at p90 ${(p90 - bareMs).toFixed(1)} ms (goal < 40 ms)`,
      );
    }
  };
  if (which !== 'load') await phase('quiet');
  if (which !== 'quiet') {
    const load = await startLoad();
    try {
      await phase(`${load.cores} of ${load.cores + 2} cores spinning`);
    } finally {
      await load.stop();
    }
  }
  client.dispose();
  await host.stop();
  await dist.remove();
}
