// Seeded pseudo-random bytes shared by the rig's web server and client: a SHA-256 chain, with a
// period that is no power of two so that a misplaced buffer shows in the checksum.
import { createHash } from 'node:crypto';

export const PERIOD = (1 << 20) + 7;

export function pattern(seed) {
  const out = Buffer.alloc(PERIOD);
  for (let block = 0, pos = 0; pos < PERIOD; block++, pos += 32) {
    createHash('sha256')
      .update(`${seed}:${block}`)
      .digest()
      .copy(out, pos, 0, Math.min(32, PERIOD - pos));
  }
  return out;
}

/** The SHA-256 of `total` bytes of the stream of `seed`. */
export function expectedSha(seed, total) {
  const p = pattern(seed);
  const h = createHash('sha256');
  for (let left = total; left > 0; left -= Math.min(left, PERIOD))
    h.update(p.subarray(0, Math.min(left, PERIOD)));
  return h.digest('hex');
}
