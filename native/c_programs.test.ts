import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Every C test program and fuzzer of every native folder, as `make -C native check` lists them
// (`make -n -C native check` prints the list), so that the suite's one command runs them too.
const nativeDir = fileURLToPath(new URL('.', import.meta.url));

describe('native C test programs and fuzzers', () => {
  it('make check passes', () => {
    const run = spawnSync('make', ['--no-print-directory', '-C', nativeDir, 'check'], {
      encoding: 'utf8',
      timeout: 280_000,
      maxBuffer: 64 * 1024 * 1024,
    });
    const tail = `${run.stdout}\n${run.stderr}`.split('\n').slice(-60).join('\n');
    expect(run.status, `make check failed (${run.signal ?? run.status}):\n${tail}`).toBe(0);
  }, 300_000);
});
