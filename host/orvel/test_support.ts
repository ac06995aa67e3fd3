import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

/*
 * The loader reads its search path only when a process starts, so everything that loads the
 * core by its bare name runs in a child process started with LD_LIBRARY_PATH set: the
 * compiled host (build/), against the scriptable test library by default.
 */

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const TEST_LIB_DIR = `${ROOT}build/native/test`;
const BUILD_URL = pathToFileURL(`${ROOT}build/`).href;

export function requireBuilt(): void {
  for (const file of [
    'build/host/orvel/index.js',
    'build/host/main.js',
    'build/native/test/liborvel_core.so',
  ]) {
    if (!existsSync(`${ROOT}${file}`)) {
      throw new Error(`${file} is missing: build first (make -C native; npx tsc -p tsconfig.host.json)`);
    }
  }
}

export interface ChildOutcome<T> {
  ok?: T;
  err?: { type: string; text: string; code?: number };
}

const PRELUDE = `
const load = (path) => import(new URL(path, ${JSON.stringify(BUILD_URL)}).href);
const hex = (bytes) => Buffer.from(bytes).toString('hex');
const outcome = async (run) => {
  try { return { ok: await run() }; }
  catch (e) { return { err: { type: e.constructor.name, text: String(e), code: e.code } }; }
};
`;

const MARK = '@@result@@';

/**
 * Runs `body` (the body of an async function; `load(path)` imports a compiled module from
 * build/, `hex` and `outcome` help) in a fresh Node process and resolves with what it returns.
 */
export function runInChild<T>(body: string, libDir: string = TEST_LIB_DIR): Promise<T> {
  const script = `${PRELUDE}\nconst result = await (async () => {\n${body}\n})();\nprocess.stdout.write('\\n${MARK}' + JSON.stringify(result) + '\\n');\n`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: ROOT,
    env: { ...process.env, LD_LIBRARY_PATH: libDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString('utf8');
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  return new Promise<T>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => {
      const line = stdout.split('\n').find((text) => text.startsWith(MARK));
      if (code !== 0 || line === undefined) {
        reject(new Error(`child exited with ${code}:\n${stderr.slice(-4000)}`));
        return;
      }
      resolve(JSON.parse(line.slice(MARK.length)) as T);
    });
  });
}

export interface HostProcess {
  readonly port: number;
  readonly secret: string;
  /** Sends the signal and resolves with the exit code once the host has ended. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** The real host command (build/host/main.js) on a free port, with the core found in `libDir`. */
export async function startHostProcess(
  options: { libDir?: string; env?: Record<string, string> } = {},
): Promise<HostProcess> {
  const child: ChildProcess = spawn(process.execPath, ['build/host/main.js'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...options.env,
      REVEVIV_PORT: '0',
      LD_LIBRARY_PATH: options.libDir ?? TEST_LIB_DIR,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const port = await new Promise<number>((resolve, reject) => {
    let stdout = '';
    const timer = setTimeout(() => reject(new Error(`the host did not start:\n${stderr}`)), 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      const match = /open http:\/\/127\.0\.0\.1:(\d+)\//.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the host exited with ${code}:\n${stderr}`));
    });
  });
  const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
  const blob = JSON.parse(/id="reveviv-host">(.*?)<\/script>/.exec(page)?.[1] ?? '{}') as {
    bridgeSecret?: string;
  };
  if (!blob.bridgeSecret) throw new Error('the host page carries no bridge secret');
  return {
    port,
    secret: blob.bridgeSecret,
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}
