/// <reference types="node" />
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const HOST_MAIN = `${ROOT}build/host/main.js`;
const DIST_INDEX = `${ROOT}dist/index.html`;

/** The tunnel's fixed local ports; every test must leave them free. */
export const FIXED_PORTS = [10807, 10809, 11080, 19997, 19998] as const;

export interface DeviceModelSetting {
  workProfile?: 'none' | 'present' | 'inside';
  createWorkProfile?: string;
  mockLocationAllowed?: boolean;
  vpnPermissionGranted?: boolean;
}

export interface HostProcess {
  readonly url: string;
  readonly port: number;
  /** The demo ORVEL server's URI with its pins, when that server runs. */
  readonly demoOrvelUri: string | undefined;
  readonly output: () => string;
  stop(): Promise<void>;
}

export function assertBuilt(): void {
  if (!existsSync(HOST_MAIN) || !existsSync(DIST_INDEX)) {
    throw new Error(
      'The app and host are not built: run `node node_modules/vite/bin/vite.js build && npx tsc -p tsconfig.host.json` (npm test does it).',
    );
  }
}

/**
 * Starts `node build/host/main.js --demo` on a free port (or `port`) with a device model and
 * build settings for the page over the demo's.
 */
export async function startHostProcess(
  options: { device?: DeviceModelSetting; port?: number; settings?: Record<string, unknown> } = {},
): Promise<HostProcess> {
  assertBuilt();
  // The host opens the ORVEL core by its bare name, so the loader must find the build.
  const loaderPath = process.env.LD_LIBRARY_PATH;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    REVEVIV_PORT: String(options.port ?? 0),
    LD_LIBRARY_PATH: `${ROOT}build/native${loaderPath ? `${delimiter}${loaderPath}` : ''}`,
  };
  if (options.device) env.REVEVIV_DEVICE = JSON.stringify(options.device);
  else delete env.REVEVIV_DEVICE;
  if (options.settings) env.REVEVIV_SETTINGS = JSON.stringify(options.settings);
  else delete env.REVEVIV_SETTINGS;
  const child = spawn(process.execPath, [HOST_MAIN, '--demo'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start within 20 s:\n${output}`)), 20_000);
    // The last line of the start-up report: the demo token and ORVEL URI come before it.
    const look = (): void => {
      const match = /open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (match && output.includes('Ctrl-C stops the host.')) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout?.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code} before it started:\n${output}`));
    });
  });
  return {
    url,
    port: Number(new URL(url).port),
    demoOrvelUri: /Demo ORVEL URI: (orvel:\/\/\S+)/.exec(output)?.[1],
    output: () => output,
    stop: () => stopChild(child, exited),
  };
}

async function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 12_000);
  await exited;
  clearTimeout(timer);
}

/** Listening TCP ports on this machine right now. */
export function listeningPorts(): Set<number> {
  const text = execFileSync('ss', ['-ltnH'], { encoding: 'utf8' });
  const ports = new Set<number>();
  for (const line of text.split('\n')) {
    const local = line.trim().split(/\s+/)[3];
    const port = Number(local?.slice(local.lastIndexOf(':') + 1));
    if (Number.isInteger(port)) ports.add(port);
  }
  return ports;
}

/** Fails when a test left one of the fixed ports or the host's own port bound. */
export async function expectPortsFree(extra: readonly number[] = []): Promise<void> {
  const wanted = [...FIXED_PORTS, ...extra];
  let busy: number[] = [];
  // A core that was just told to stop may need a moment to let go.
  for (let i = 0; i < 40; i++) {
    const open = listeningPorts();
    busy = wanted.filter((p) => open.has(p));
    if (busy.length === 0) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`ports still bound after the test: ${busy.join(', ')}`);
}
