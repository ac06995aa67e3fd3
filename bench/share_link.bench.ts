// Run: npx vitest bench --run --project unit bench/share_link.bench.ts
// Parses a 10,000-link subscription and, in the same rounds, JSON.parse of the same amount of text,
// the cheapest thing any client must do with a subscription of that size. Links as published,
// with their faults: node bench/share_link_corpus.mjs.
import { bench, describe } from 'vitest';
import { parseShareLink } from '../app/common/share_link.js';

/**
 * Sets the length of `links`, the rate worked out in `_report` and the size named in the suite
 * title, so all three stay in step.
 */
const COUNT = 10_000;
const PBK = 'SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc';

/**
 * Puts `n` in the last group as twelve hex digits, so links differ but stay well-formed: 255 ends
 * in `0000000000ff`.
 */
function _uuid(n: number): string {
  const hex = n.toString(16).padStart(12, '0');
  return `b831381d-6324-4d53-ad4f-${hex}`;
}

function _vmess(n: number): string {
  const json = JSON.stringify({
    v: '2',
    ps: `🇩🇪 Франкфурт ${n}`,
    add: `vm${n}.example.com`,
    port: 443,
    id: _uuid(n),
    aid: 0,
    net: 'ws',
    host: 'cdn.example.com',
    path: '/vm?ed=2048',
    tls: 'tls',
  });
  // `btoa` throws on characters above U+00FF, and `ps` holds a flag and Cyrillic. Encoding to
  // UTF-8 first and making one character per byte keeps its input within 0–255.
  const bytes = new TextEncoder().encode(json);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `vmess://${btoa(binary)}`;
}

function _link(n: number): string {
  const port = 1000 + (n % 60000);
  switch (n % 5) {
    case 0:
      return `vless://${_uuid(n)}@203.0.${n % 256}.7:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.microsoft.com&fp=chrome&pbk=${PBK}&sid=6ba85179e30d4fc2&type=tcp#%F0%9F%87%B3%F0%9F%87%B1%20NL-${n}`;
    case 1:
      return `vless://${_uuid(n)}@[2001:db8::${(n % 65535).toString(16)}]:${port}?security=tls&type=xhttp&path=%2Fxh&mode=auto&extra=%7B%22xPaddingBytes%22%3A%22100-1000%22%7D#${encodeURIComponent(`Австрия ${n}`)}`;
    case 2:
      return _vmess(n);
    case 3:
      return `trojan://p%40ss${n}@t${n}.example.com:${port}?type=grpc&serviceName=grpc&sni=t.example.com#trojan-${n}`;
    default:
      return `ss://2022-blake3-aes-256-gcm:YctPZ6U7xPPcU%2Bgp3u%2B0tx%2FtRizJN9K8y%2BuKlW2qjlI%3D@s${n}.example.com:${port}#ss-${n}`;
  }
}

/**
 * Built once at load, so making the links is not part of any timed pass.
 */
const links = Array.from({ length: COUNT }, (_, n) => _link(n));
const jsonText = JSON.stringify(links.map((text) => ({ link: text })));
const timings = { parse: [] as number[], json: [] as number[], ratio: [] as number[] };

/**
 * Sorts a copy, leaving the timings in measured order. An even count gives the upper middle value
 * (index 2 of 4), and an empty list gives NaN.
 */
function _median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[values.length >> 1] ?? Number.NaN;
}

/**
 * Works for synchronous work only: a returned promise would not be awaited.
 */
function _timed(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

function _parseEvery(): void {
  // Reading each text once makes the engine join the pieces it was built from.
  for (const text of links) parseShareLink(text).config.charCodeAt(0);
}

/**
 * Milliseconds become a rate: 50 ms for 10,000 links is 200,000 links/s.
 */
function _report(): void {
  const parseMs = _median(timings.parse);
  console.log(
    `share links: ${Math.round((COUNT / parseMs) * 1000).toLocaleString('en')} links/s ` +
      `(${parseMs.toFixed(1)} ms for ${COUNT}); JSON.parse of the same text: ${_median(timings.json).toFixed(2)} ms; ` +
      `ratio ${_median(timings.ratio).toFixed(1)} (median of the ratios measured side by side)`,
  );
}

describe(`a ${COUNT}-link subscription (${(jsonText.length / 1024).toFixed(0)} KiB as JSON)`, () => {
  bench(
    'parseShareLink on every link, and JSON.parse of the same text beside it',
    () => {
      // Both halves run in one iteration, so the runner's own figure covers their sum; the
      // separate times come from `timings`, which `_report` reads at teardown.
      const parse = _timed(_parseEvery);
      const json = _timed(() => JSON.parse(jsonText));
      timings.parse.push(parse);
      timings.json.push(json);
      timings.ratio.push(parse / json);
    },
    { teardown: _report },
  );
});
