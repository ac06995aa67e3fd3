// The host opens the library in one short-lived worker thread per one-shot call: when a worker
// ends, koffi lets go of the library, and the library must survive that with its helper
// threads (it must never be unloaded under them). Run in a child process whose main thread
// never opens the library, as the host's does not until a SOCKS5 start.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const NATIVE = fileURLToPath(new URL('../../../build/native/', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'orvel-workers-test-'));

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const SCRIPT = `
const { Worker } = require('node:worker_threads');
const [port, runs] = process.argv.slice(1).map(Number);
const body = \`
  const { parentPort } = require('node:worker_threads');
  const koffi = require('koffi');
  const lib = koffi.load(\${JSON.stringify(${JSON.stringify(join(NATIVE, 'liborvel_core.so'))})});
  const burst = lib.func('int32_t orvel_one_shot_burst(const char *, uint32_t, uint32_t, uint32_t, _Out_ uint32_t *, _Out_ uint32_t *, _Out_ uint32_t *, _Out_ uint64_t *, _Out_ uint8_t *)');
  const rt = [0];
  const rc = burst('127.0.0.1:\${port}', 4096, 100, 10000, [0], [0], rt, [0n], Buffer.alloc(8));
  parentPort.postMessage(rc === 0 && rt[0] === 100);\`;
(async () => {
  let good = 0;
  for (let i = 0; i < runs; i++) {
    good += await new Promise((resolve) => {
      const worker = new Worker(body, { eval: true });
      worker.once('message', (ok) => resolve(ok ? 1 : 0));
      worker.once('error', () => resolve(0));
    });
  }
  console.log(good);
})();`;

describe('liborvel_core in short-lived worker threads', () => {
  it('serves burst after burst, each from a worker that opens and leaves the library', async () => {
    const server = spawn(join(NATIVE, 'orvel_server'), [
      '--listen',
      '127.0.0.1:0',
      '--key-file',
      join(dir, 'server.key'),
    ]);
    try {
      let line = '';
      for await (line of createInterface({ input: server.stdout })) break;
      const port = /:(\d+)\?/.exec(line)?.[1];
      expect(port, line).toBeDefined();
      const runs = 40;
      const child = spawnSync(process.execPath, ['-e', SCRIPT, port!, String(runs)], {
        cwd: fileURLToPath(new URL('../../../', import.meta.url)),
        encoding: 'utf8',
        timeout: 90_000,
      });
      expect({ status: child.status, signal: child.signal, good: child.stdout.trim() }).toEqual({
        status: 0,
        signal: null,
        good: String(runs),
      });
    } finally {
      server.kill();
    }
  });
});
