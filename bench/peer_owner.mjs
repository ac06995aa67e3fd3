// Run: npx tsc -p tsconfig.host.json && node bench/peer_owner.mjs [rounds]
// What the check of who owns a connection costs a page request on a fresh connection: the
// host's server (which reads the kernel's socket tables first) next to a plain server that
// answers the same page, one request at a time and in bursts of six (a page load's shape).
// Rounds alternate, so the figures are measured side by side.

import { readFile } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import { startBridgeServer } from '../build/host/bridge/server.js';
import { makeDist } from '../build/host/bridge/test_support.js';
import { median } from './tunnel_common.mjs';

const rounds = Number(process.argv[2] ?? 60);
console.debug = () => {};

function get(port) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const outbound = request(
      { host: '127.0.0.1', port, path: '/', agent: false, headers: { host: `127.0.0.1:${port}` } },
      (answer) => {
        answer.resume();
        answer.on('end', () =>
          answer.statusCode === 200
            ? resolve(performance.now() - started)
            : reject(new Error(`status ${answer.statusCode}`)),
        );
      },
    );
    outbound.on('error', reject);
    outbound.end();
  });
}

async function burst(port) {
  const started = performance.now();
  await Promise.all(Array.from({ length: 6 }, () => get(port)));
  return performance.now() - started;
}

const dist = await makeDist();
const page = await readFile(`${dist.dir}/index.html`);
const bridge = await startBridgeServer({
  port: 0,
  distDir: dist.dir,
  table: { seams: new Map(), streams: new Map() },
});
const plain = createServer((_req, res) => res.end(page));
await new Promise((resolve) => plain.listen(0, '127.0.0.1', resolve));
const plainPort = plain.address().port;

const figures = { host: [], plain: [], hostBurst: [], plainBurst: [] };
for (let i = 0; i < rounds; i++) {
  figures.host.push(await get(bridge.port));
  figures.plain.push(await get(plainPort));
  figures.hostBurst.push(await burst(bridge.port));
  figures.plainBurst.push(await burst(plainPort));
}
const ms = (values) => `${median(values).toFixed(2)} ms`;
console.log(
  `one request:      host ${ms(figures.host)}, plain ${ms(figures.plain)}, ratio ${(median(figures.host) / median(figures.plain)).toFixed(1)}`,
);
console.log(
  `burst of six:     host ${ms(figures.hostBurst)}, plain ${ms(figures.plainBurst)}, ratio ${(median(figures.hostBurst) / median(figures.plainBurst)).toFixed(1)}`,
);
await bridge.close();
plain.close();
await dist.remove();
