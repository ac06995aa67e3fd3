import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Every C test program of the native build, so that the suite's one command runs them too.
const binDir = fileURLToPath(new URL('../build/native/test/bin/', import.meta.url));
const programs = existsSync(binDir) ? readdirSync(binDir).sort() : [];

describe('native C test programs', () => {
  it('are built', () => {
    expect(programs.length, 'no C test programs: run the native build (make -C native)').toBeGreaterThan(0);
  });

  it.each(programs)('%s passes', (program) => {
    const run = spawnSync(`${binDir}${program}`, [], { encoding: 'utf8', timeout: 120_000 });
    expect(run.status, `${program} failed (${run.signal ?? run.status}):\n${run.stdout}\n${run.stderr}`).toBe(
      0,
    );
  });
});
