// Run after a production build: node node_modules/vite/bin/vite.js build && node bench/bundle_size.mjs
// The initial JavaScript of the page: the entry script of dist/index.html and every chunk it
// preloads, raw and gzip-compressed (level 9). Chunks loaded on demand (the tool screens) are
// listed apart. Exits 1 when the initial JavaScript is over the budget.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const BUDGET_GZIP = 250 * 1024;
const dist = fileURLToPath(new URL('../dist/', import.meta.url));
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const initial = [
  ...html.matchAll(/<script[^>]*type="module"[^>]*src="\/([^"]+)"/g),
  ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/([^"]+)"/g),
].map((m) => m[1]);

const sizeOf = (file) => {
  const bytes = readFileSync(join(dist, file));
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
};
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

let raw = 0;
let gzip = 0;
console.log('initial JavaScript:');
for (const file of initial) {
  const size = sizeOf(file);
  raw += size.raw;
  gzip += size.gzip;
  console.log(`  ${file}: ${kb(size.raw)} raw, ${kb(size.gzip)} gzip`);
}
console.log(`  total: ${kb(raw)} raw, ${kb(gzip)} gzip (budget ${kb(BUDGET_GZIP)} gzip)`);
const lazy = readdirSync(join(dist, 'assets')).filter(
  (f) => f.endsWith('.js') && !initial.includes(`assets/${f}`),
);
if (lazy.length > 0) {
  console.log('loaded on demand:');
  for (const file of lazy) console.log(`  assets/${file}: ${kb(sizeOf(`assets/${file}`).gzip)} gzip`);
}
if (gzip > BUDGET_GZIP) {
  console.error('the initial JavaScript is over its budget');
  process.exitCode = 1;
}
