// Figures of the benchmarks: medians with their spread, paired ratios, a round budget, and a
// load generator that holds cores busy while a phase runs.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

function sorted(values) {
  return [...values].sort((a, b) => a - b);
}

export function median(values) {
  const s = sorted(values);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** The p-th percentile (0..100) by linear interpolation between the nearest ranks. */
export function percentile(values, p) {
  const s = sorted(values);
  if (s.length === 1) return s[0];
  const at = ((s.length - 1) * p) / 100;
  const lo = Math.floor(at);
  const hi = Math.min(s.length - 1, lo + 1);
  return s[lo] + (s[hi] - s[lo]) * (at - lo);
}

/** Median and p10–p90 of a set of figures. */
export function summary(values) {
  return { median: median(values), lo: percentile(values, 10), hi: percentile(values, 90), n: values.length };
}

/** "lo–hi" with the given number of decimals. */
export function spreadText(s, digits = 2) {
  return `${s.lo.toFixed(digits)}–${s.hi.toFixed(digits)}`;
}

/** Per-round ratios a[i] / b[i] of two figures measured side by side. */
export function pairedRatios(a, b) {
  return a.map((value, i) => value / b[i]);
}

/**
 * Runs `round(i)` for at least `min` and at most `max` rounds, stopping early once `budgetMs`
 * has passed, so that a slow machine still ends in time.
 */
export async function runRounds({ min, max, budgetMs }, round) {
  const started = performance.now();
  let i = 0;
  while (i < max && (i < min || performance.now() - started < budgetMs)) await round(i++);
  return i;
}

/** Rotates `items` by `by`, so that no path always runs first in its round. */
export function rotated(items, by) {
  const k = by % items.length;
  return [...items.slice(k), ...items.slice(0, k)];
}

/** Cores the load generator holds busy: all but two. */
export function loadCores() {
  return Math.max(1, availableParallelism() - 2);
}

/**
 * Starts `cores` worker threads spinning in a child process and resolves once all spin;
 * stop() ends them.
 */
export async function startLoad(cores = loadCores()) {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--spin', String(cores)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    child.stdout.once('data', resolve);
    child.once('exit', () => reject(new Error('the load generator ended early')));
  });
  return {
    cores,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGKILL');
      }),
  };
}

if (process.argv[2] === '--spin') {
  const { Worker } = await import('node:worker_threads');
  const n = Number(process.argv[3]);
  const code =
    "require('node:worker_threads').parentPort.postMessage(1); let x = 0; for (;;) x = (x * 1103515245 + 12345) | 0;";
  let ready = 0;
  for (let i = 0; i < n; i++) {
    const w = new Worker(code, { eval: true });
    w.once('message', () => {
      if (++ready === n) process.stdout.write('spinning\n');
    });
  }
  process.stdin.on('end', () => process.exit(0));
}
