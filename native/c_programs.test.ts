import { spawnSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Every C test program and fuzzer of every native folder, as `make -C native check` lists them
// (`make -n -C native check` prints the list), so that the suite's one command runs them too.
const nativeDir = fileURLToPath(new URL('.', import.meta.url));

function make(dir: string, args: string[]): { status: number | null; output: string } {
  const run = spawnSync('make', ['--no-print-directory', '-C', dir, ...args], {
    encoding: 'utf8',
    timeout: 280_000,
    maxBuffer: 64 * 1024 * 1024,
  });
  const output = `${run.stdout}\n${run.stderr}`;
  return { status: run.status, output: output.split('\n').slice(-60).join('\n') };
}

describe('native C test programs and fuzzers', () => {
  it('make check passes', () => {
    const run = make(nativeDir, ['check']);
    expect(run.status, `make check failed:\n${run.output}`).toBe(0);
  }, 300_000);

  it('fail make check with a fuzzer that finds a crash by mutating its seed', async () => {
    // A folder of its own beside copies of the shared build files, as any native folder is.
    const root = await mkdtemp(join(tmpdir(), 'reveviv-fuzz-crash-'));
    try {
      await cp(join(nativeDir, 'common.mk'), join(root, 'native', 'common.mk'));
      await cp(join(nativeDir, 'fuzz_driver'), join(root, 'native', 'fuzz_driver'), { recursive: true });
      const folder = join(root, 'native', 'crashy');
      await mkdir(join(folder, 'fuzz', 'seeds', 'fuzz_crash'), { recursive: true });
      await writeFile(
        join(folder, 'Makefile'),
        'include ../common.mk\nFUZZERS := $(OUT)/fuzz/fuzz_crash\nall: $(FUZZERS)\n' +
          '$(OUT)/fuzz/fuzz_crash: $(OBJ)/fuzz/fuzz_crash.o $(FUZZ_DRIVER_OBJ)\n\t@mkdir -p $(dir $@)\n\t$(LINK_PROGRAM)\n',
      );
      await writeFile(
        join(folder, 'fuzz', 'fuzz_crash.c'),
        '#include <stdlib.h>\n#include "fuzz.h"\n' +
          'int LLVMFuzzerTestOneInput(const uint8_t *data, size_t size) {\n' +
          "    if (size >= 4 && data[0] == 'B' && data[1] == 'O' && data[2] == 'O' && data[3] == 'M') abort();\n" +
          '    return 0;\n}\n',
      );
      await writeFile(join(folder, 'fuzz', 'seeds', 'fuzz_crash', 'seed'), 'BOOL');
      // One byte away from the crash: found in well under a second, bounded at ten.
      const run = make(folder, ['check', 'FUZZ_SECONDS=10']);
      expect(run.status, run.output).not.toBe(0);
      expect(run.output).toMatch(/fuzz: fault at iteration [1-9]\d*/);
      expect(run.output).toContain('fuzz_crash -t 10');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }, 60_000);
});
