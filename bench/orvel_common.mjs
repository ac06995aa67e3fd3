// Shared by the ORVEL benchmarks: the built native pieces, a server on a free loopback port,
// the plain TCP echo baseline, and the core's one-shots through koffi.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import koffi from 'koffi';

/**
 * Wraps native processes and in-process library calls in small objects. The server and the echo
 * each print a line carrying their port, and firstLine waits for it before the start functions
 * return. The caller owns those objects and ends them with stop(). The calls from loadCore run
 * synchronously and block this process's event loop until they return.
 */
const NATIVE = fileURLToPath(new URL('../build/native/', import.meta.url));

export { median } from './bench_stats.mjs';

export async function firstLine(child) {
  const lines = createInterface({ input: child.stdout });
  // Returning inside the loop closes the reader, so this takes one line and leaves the child
  // running; the loop ends by itself only when stdout closes without a line.
  for await (const line of lines) return line;
  throw new Error(`${child.spawnfile} printed nothing`);
}

/**
 * Starts orvel_server on 127.0.0.1 (optionally under taskset, with more of its flags) and
 * returns its address.
 */
export async function startOrvelServer(taskset = [], flags = []) {
  // Each server gets its own directory for its key file, so servers running side by side share
  // none; stop() deletes it.
  const dir = mkdtempSync(join(tmpdir(), 'orvel-bench-'));
  const args = ['--listen', '127.0.0.1:0', '--key-file', join(dir, 'server.key'), ...flags];
  // With taskset ['-c', '0'] the command becomes "taskset -c 0 <orvel_server> --listen …"; with an
  // empty array the server is spawned directly.
  const cmd = taskset.length ? 'taskset' : join(NATIVE, 'orvel_server');
  const child = spawn(cmd, taskset.length ? [...taskset, join(NATIVE, 'orvel_server'), ...args] : args, {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const uri = await firstLine(child);
  const port = Number(/:(\d+)\?/.exec(uri)[1]);
  return {
    address: `127.0.0.1:${port}`,
    stop() {
      child.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Starts the plain TCP echo server; returns its port and the tool's path. */
export async function startTcpEcho() {
  const tool = join(NATIVE, 'tools', 'tcp_echo');
  const child = spawn(tool, ['serve'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = Number(await firstLine(child));
  // No signal is sent here: stop() just closes the child's stdin, which is why that stream is a
  // pipe.
  return { port, tool, stop: () => child.stdin.end() };
}

export function runTool(tool, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    // 'close' fires after the output streams have ended, unlike 'exit', so the collected text is
    // complete. A child killed by a signal has a null code and rejects too.
    child.on('close', (code) =>
      code === 0 ? resolve(out.trim()) : reject(new Error(`${tool} ${args} failed`)),
    );
  });
}

/** The core's one-shot exports, loaded by path. */
export function loadCore() {
  const lib = koffi.load(join(NATIVE, 'liborvel_core.so'));
  const burst = lib.func(
    'int32_t orvel_one_shot_burst(const char *server, uint32_t payload, uint32_t count, uint32_t timeout, _Out_ uint32_t *hs, _Out_ uint32_t *total, _Out_ uint32_t *rt, _Out_ uint64_t *bytes, _Out_ uint8_t *fp)',
  );
  const handshake = lib.func(
    'int32_t orvel_one_shot_handshake_only(const char *server, uint32_t timeout, _Out_ uint32_t *hs, _Out_ uint8_t *fp)',
  );
  return {
    burst(server, size, count) {
      // One-element arrays serve as out-parameters: koffi writes each result back into index 0
      // after the call.
      const hs = [0];
      const total = [0];
      const rt = [0];
      const bytes = [0];
      const fp = Buffer.alloc(8);
      const t0 = performance.now();
      const rc = burst(server, size, count, 600000, hs, total, rt, bytes, fp);
      const wallMs = performance.now() - t0;
      if (rc !== 0) throw new Error(`burst failed: ${rc}`);
      // koffi may hand back a large uint64 as a BigInt, which would throw when mixed with plain
      // numbers in the callers' rate arithmetic.
      return { handshakeMs: hs[0], totalMs: total[0], roundTrips: rt[0], bytes: Number(bytes[0]), wallMs };
    },
    handshake(server) {
      const hs = [0];
      const fp = Buffer.alloc(8);
      const rc = handshake(server, 10000, hs, fp);
      if (rc !== 0) throw new Error(`handshake failed: ${rc}`);
      return hs[0];
    },
  };
}
