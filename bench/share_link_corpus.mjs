// Parses the published-link corpus and, side by side in the same rounds, JSON.parse of one small
// object per link ({"link": "<the link>"}, the same text as JSON). Prints both rates and their
// ratio, the median of the per-round ratios, each with its spread (the middle half of the rounds). It imports the compiled parser, so build it first:
//   npx tsc -p tsconfig.host.json && node bench/share_link_corpus.mjs
// The corpus is read from REVEVIV_LINK_CORPUS, else from ../shared/realworld_links.txt beside
// the checkout; it is not part of the project.

import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { parseShareLink } from '../build/app/common/share_link.js';

const ROUNDS = 41;
const WARM_UP_ROUNDS = 5;

const where =
  process.env.REVEVIV_LINK_CORPUS ||
  fileURLToPath(new URL('../../shared/realworld_links.txt', import.meta.url));
let text;
try {
  text = await readFile(where, 'utf8');
} catch {
  console.error(`Share link corpus not found at ${where} (set REVEVIV_LINK_CORPUS).`);
  process.exit(1);
}
const links = text.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('#'));
const objects = links.map((link) => JSON.stringify({ link }));

function parseAll() {
  let accepted = 0;
  for (const link of links) {
    try {
      // Reading the text once makes the engine join the pieces it was built from, work that the
      // first reader (the tunnel start) would do otherwise.
      if (parseShareLink(link).config.charCodeAt(0) === 0x7b) accepted++;
    } catch {
      // Refusing is part of the work measured.
    }
  }
  return accepted;
}

function jsonAll() {
  let count = 0;
  for (const object of objects) count += JSON.parse(object).link.length > 0 ? 1 : 0;
  return count;
}

function timed(work) {
  const start = performance.now();
  work();
  return performance.now() - start;
}

function quantile(values, q) {
  return [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))];
}

function median(values) {
  return quantile(values, 0.5);
}

/** "a–b": the 25th to the 75th percentile of the rounds. */
function spread(values, digits, scale = (value) => value) {
  return `${scale(quantile(values, 0.25)).toFixed(digits)}–${scale(quantile(values, 0.75)).toFixed(digits)}`;
}

for (let round = 0; round < WARM_UP_ROUNDS; round++) {
  parseAll();
  jsonAll();
}
const parseMs = [];
const jsonMs = [];
const ratios = [];
for (let round = 0; round < ROUNDS; round++) {
  // Alternate the order so that neither side always runs on a warmer cache.
  const first = round % 2 === 0;
  const a = first ? timed(parseAll) : timed(jsonAll);
  const b = first ? timed(jsonAll) : timed(parseAll);
  const [parse, json] = first ? [a, b] : [b, a];
  parseMs.push(parse);
  jsonMs.push(json);
  ratios.push(parse / json);
}

const rate = (ms) => Math.round((links.length / ms) * 1000).toLocaleString('en');
console.log(
  `${links.length} links, ${parseAll()} accepted; median of ${ROUNDS} rounds (spread: middle half):`,
);
console.log(
  `  parseShareLink: ${rate(median(parseMs))} links/s, ${median(parseMs).toFixed(1)} ms (${spread(parseMs, 1)} ms)`,
);
console.log(
  `  JSON.parse:     ${rate(median(jsonMs))} objects/s, ${median(jsonMs).toFixed(2)} ms (${spread(jsonMs, 2)} ms)`,
);
console.log(`  ratio:          ${median(ratios).toFixed(1)} times JSON.parse's time (${spread(ratios, 1)})`);
