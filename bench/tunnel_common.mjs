// Shared pieces of the tunnel benchmarks. They import the compiled host (build/), so build it
// first: npx tsc -p tsconfig.host.json

import { createServer } from 'node:http';
import { parseShareLink } from '../build/app/common/share_link.js';
import { writeCount } from '../native/orvel_core/test/tun_rig/rig_bytes.mjs';

/** The configuration the app itself makes from the demo server's share link. */
export function clientConfig(server) {
  return parseShareLink(server.link).config;
}

/** GET /bytes?n=N answers N bytes from a 1 MiB buffer. */
export function startByteServer() {
  const block = Buffer.alloc(1024 * 1024, 0x5a);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://origin');
    const count = Number(url.searchParams.get('n') ?? 0);
    res.writeHead(200, { 'content-length': String(count), 'content-type': 'application/octet-stream' });
    writeCount(res, count, block);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        port: server.address().port,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
