/** The continuous probe keeps the handshake times of this many latest successful probes. */
export const PROBE_WINDOW = 30;

/** Appends a sample, dropping the oldest beyond the window. */
export function addSample(samples: number[], handshakeMs: number): void {
  samples.push(handshakeMs);
  while (samples.length > PROBE_WINDOW) samples.shift();
}

/** The mean rounded to the nearest integer, halves away from zero; exact for integer samples. */
export function roundedMean(samples: readonly number[]): number {
  const n = samples.length;
  const sum = samples.reduce((total, sample) => total + sample, 0);
  const magnitude = Math.floor((2 * Math.abs(sum) + n) / (2 * n));
  return sum < 0 ? -magnitude : magnitude;
}

/** "last 30 samples: min=…ms · avg=…ms · max=…ms"; the words are fixed whatever the count. */
export function probeSummary(samples: readonly number[]): string {
  const min = Math.min(...samples);
  const max = Math.max(...samples);
  return `last 30 samples: min=${min}ms · avg=${roundedMean(samples)}ms · max=${max}ms`;
}
