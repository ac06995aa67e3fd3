import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resolveCore } from '../tunnel/core.js';
import { createTunnelService, type TunnelService } from '../tunnel/index.js';
import { fixedPortsFree } from '../tunnel/test_support.js';
import { processStart } from './core_records.js';
import { acceptsConnections, freeLoopbackPort } from './ports.js';

// A host killed outright (kill -9, a crash, the OOM killer) must not leave a core holding the
// tunnel's ports. These tests run the compiled host in a child process so that it can die.

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const BUILT = join(ROOT, 'build', 'host');
const LAUNCHER = join(ROOT, 'build', 'native', 'launcher', 'reveviv_launcher');

/** The smallest configuration the host runs: a SOCKS inbound on 10807 and a way out. */
const CONFIG = JSON.stringify({
  log: { loglevel: 'warning' },
  inbounds: [
    { tag: 'in', listen: '127.0.0.1', port: 10807, protocol: 'socks', settings: { auth: 'noauth' } },
  ],
  outbounds: [{ protocol: 'freedom' }],
});

let stateDir: string;
let savedRuntimeDir: string | undefined;
const children: ChildProcess[] = [];
let service: TunnelService | undefined;

beforeAll(() => {
  // Compiled code is what the child runs; the layer's set-up refuses a build older than it.
  statSync(LAUNCHER); // built by make -C native
  // The records of these tests stay in a folder of their own.
  savedRuntimeDir = process.env.XDG_RUNTIME_DIR;
  stateDir = mkdtempSync(join(tmpdir(), 'reveviv-state-'));
  process.env.XDG_RUNTIME_DIR = stateDir;
});

afterEach(async () => {
  await service?.dispose();
  service = undefined;
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  expect(await fixedPortsFree()).toBe(true);
});

afterAll(() => {
  if (savedRuntimeDir === undefined) delete process.env.XDG_RUNTIME_DIR;
  else process.env.XDG_RUNTIME_DIR = savedRuntimeDir;
  rmSync(stateDir, { recursive: true, force: true });
});

/** Runs `body` (ES module code with `tunnel`, `records` and `print` in scope) as a separate host. */
async function runHost(body: string): Promise<{ child: ChildProcess; output: Record<string, unknown> }> {
  const script = `
    const tunnel = await import(${JSON.stringify(pathToFileURL(join(BUILT, 'tunnel', 'index.js')).href)});
    const records = await import(${JSON.stringify(pathToFileURL(join(BUILT, 'base', 'index.js')).href)});
    const print = (value) => process.stdout.write('REPORT ' + JSON.stringify(value) + '\\n');
    ${body}`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const report = (): string | undefined => /^REPORT (.*)$/m.exec(text)?.[1];
  await expect.poll(() => report() !== undefined || child.exitCode !== null, { timeout: 15_000 }).toBe(true);
  if (report() === undefined) throw new Error(`the host did not report: ${errors}`);
  return { child, output: JSON.parse(report()!) };
}

/** Waits for `child` to end; it may have ended already, before anyone listened. */
async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
}

/** Whether a process runs (a zombie has ended: it holds no port any more). */
function alive(pid: number): boolean {
  try {
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('cores of a killed host', () => {
  it('end with the host, however it ends', async () => {
    const { child, output } = await runHost(`
      const service = tunnel.createTunnelService({ permissionGranted: () => true });
      await service.start({ config: ${JSON.stringify(CONFIG)}, proxyOnly: true, remark: 'x', excludedSubnets: [] });
      const { execFileSync } = await import('node:child_process');
      const lines = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
      const cores = lines.split('\\n').map((line) => line.trim().split(/\\s+/)).filter(([, name]) => name === 'v2ray').map(([pid]) => Number(pid));
      print({ cores });
    `);
    const cores = output.cores as number[];
    expect(cores).toHaveLength(1);
    expect(await acceptsConnections(10807)).toBe(true);
    child.kill('SIGKILL');
    await ended(child);
    await expect.poll(() => cores.filter(alive), { timeout: 2_000 }).toEqual([]);
    await expect.poll(() => acceptsConnections(10807)).toBe(false);
  });

  it('are found by their record and stopped before the next start; same-named processes are not', async () => {
    const core = await resolveCore();
    const v2ray = (port: number): ChildProcess => {
      // Started straight, not through the launcher: as a host without it would have left it.
      const config = JSON.stringify({
        ...JSON.parse(CONFIG),
        inbounds: [{ ...JSON.parse(CONFIG).inbounds[0], port }],
      });
      const child = spawn(core.command, ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'ignore'] });
      child.stdin!.end(config);
      children.push(child);
      return child;
    };
    const stale = v2ray(10807);
    const reused = v2ray(await freeLoopbackPort()); // a pid that a record names with another start time
    const liveHosts = v2ray(await freeLoopbackPort()); // recorded by a host that still runs: this test
    const unrecorded = v2ray(await freeLoopbackPort()); // like the demo VLESS server: same binary, no record
    await expect.poll(() => acceptsConnections(10807)).toBe(true);

    // An earlier host records the stale core and dies without a word.
    const { child } = await runHost(`
      records.recordCore(${stale.pid}, ${JSON.stringify(core.command)});
      print({ recorded: true });
    `);
    await ended(child);
    const dir = join(stateDir, 'reveviv');
    const record = (pid: number, fields: Record<string, unknown>) =>
      writeFileSync(
        join(dir, `core-${pid}.json`),
        JSON.stringify({ pid, exe: realpathSync(core.command), uid: process.getuid!(), ...fields }),
      );
    record(reused.pid!, { hostPid: child.pid, hostStart: '1', start: '1' });
    record(liveHosts.pid!, {
      hostPid: process.pid,
      hostStart: processStart(process.pid),
      start: processStart(liveHosts.pid!),
    });

    service = createTunnelService({ permissionGranted: () => true });
    await service.start({ config: CONFIG, proxyOnly: true, remark: 'x', excludedSubnets: [] });
    await expect.poll(() => stale.signalCode).toBe('SIGKILL');
    for (const survivor of [reused, liveHosts, unrecorded]) expect(alive(survivor.pid!)).toBe(true);
    const left = readdirSync(dir);
    expect(left).toContain(`core-${liveHosts.pid}.json`);
    expect(left).not.toContain(`core-${stale.pid}.json`);
    expect(left).not.toContain(`core-${reused.pid}.json`);
  });
});
