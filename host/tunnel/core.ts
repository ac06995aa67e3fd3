import { type ChildProcess, execFile } from 'node:child_process';
import { findCommand, recordCore, spawnTiedToHost } from '../base/index.js';

/** Which proxy core runs the tunnel, and what it can do faithfully. */
export interface CoreInfo {
  /** The executable as spawned (an absolute path). */
  readonly command: string;
  readonly kind: 'xray' | 'v2ray';
  /** e.g. "4.34.0". */
  readonly version: string;
  /** "v2ray 4.34.0", for messages. */
  readonly label: string;
}

/** The core is read from here when the host is not given one explicitly. */
export const CORE_SETTING = 'REVEVIV_CORE';

const VERSION_PROBE_MS = 3_000;
const OUTPUT_TAIL_CHARS = 4_000;

/**
 * All of the host's environment the core gets: where to find programs and its rule files.
 * The rest (tokens, proxies, the host's own settings) is none of its business.
 */
const CORE_ENVIRONMENT = [
  'PATH',
  'V2RAY_LOCATION_ASSET',
  'XRAY_LOCATION_ASSET',
  'v2ray.location.asset',
  'xray.location.asset',
];

const _coreCache = new Map<string, Promise<CoreInfo>>();

/**
 * Finds the core: the explicit command, else the REVEVIV_CORE setting, else `xray` on PATH,
 * else `v2ray` on PATH. Fails with a message that says what to install.
 */
export async function resolveCore(
  explicit?: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<CoreInfo> {
  const named = explicit?.trim() || env[CORE_SETTING]?.trim();
  let command: string | undefined;
  if (named) {
    command = findCommand(named, env);
    if (!command) throw new Error(`The proxy core "${named}" was not found or is not executable.`);
  } else {
    command = findCommand('xray', env) ?? findCommand('v2ray', env);
    if (!command) {
      throw new Error(
        'No proxy core found: install Xray (the xray command on PATH) or Debian\'s v2ray ("apt-get install v2ray").',
      );
    }
  }
  let info = _coreCache.get(command);
  if (!info) {
    info = _probeCore(command);
    _coreCache.set(command, info);
    info.catch(() => _coreCache.delete(command));
  }
  return info;
}

function _probeCore(command: string): Promise<CoreInfo> {
  return new Promise((resolve, reject) => {
    // `version` prints the banner on both cores; v2ray 4 then reads a config from stdin,
    // which is closed here, so it ends at once.
    const child = execFile(
      command,
      ['version'],
      { timeout: VERSION_PROBE_MS, maxBuffer: 64 * 1024 },
      (error, stdout, stderr) => {
        const text = `${stdout}\n${stderr}`;
        const match = /\b(Xray|V2Ray)\s+v?(\d+\.\d+\.\d+)/.exec(text);
        if (!match) {
          const why = error ? `: ${error.message}` : '';
          reject(new Error(`"${command}" does not look like Xray or v2ray${why}`));
          return;
        }
        const kind = match[1] === 'Xray' ? 'xray' : 'v2ray';
        const version = match[2]!;
        resolve({ command, kind, version, label: `${kind} ${version}` });
      },
    );
    child.stdin?.end();
  });
}

/** The arguments that make the core read its JSON configuration from stdin. */
export function coreArgs(core: CoreInfo): string[] {
  const major = Number(core.version.split('.')[0]);
  if (core.kind === 'xray' || major >= 5) return ['run', '-config', 'stdin:'];
  return ['-config', 'stdin:'];
}

/**
 * A running core. The configuration goes in through stdin, so it never touches the disk;
 * output is drained (a full pipe would stall the core) and only a short tail is kept for
 * error messages.
 */
export class CoreProcess {
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly _child: ChildProcess;
  private _tail = '';
  private _alive = true;

  private constructor(child: ChildProcess, command: string) {
    this._child = child;
    _live.add(this);
    const forget = child.pid !== undefined ? recordCore(child.pid, command) : () => {};
    const keep = (chunk: Buffer): void => {
      this._tail = (this._tail + chunk.toString('utf8')).slice(-OUTPUT_TAIL_CHARS);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.exited = new Promise((resolve) => {
      const done = (code: number | null, signal: NodeJS.Signals | null): void => {
        this._alive = false;
        _live.delete(this);
        forget();
        resolve({ code, signal });
      };
      child.once('exit', done);
      child.once('error', (error) => {
        this._tail += `\n${error.message}`;
        done(null, null);
      });
    });
  }

  /**
   * Starts the core so that the kernel ends it when this host ends, however it ends (see
   * launcher.ts), with a minimal environment; a record of it lets a later run stop it should
   * it outlive the host all the same (see core_records.ts).
   */
  static spawn(core: CoreInfo, config: string): CoreProcess {
    const child = spawnTiedToHost(core.command, coreArgs(core), { stdio: 'pipe', env: coreEnvironment() });
    const started = new CoreProcess(child, core.command);
    child.stdin?.on('error', () => {
      // The core may exit before reading its input; the exit is reported on its own.
    });
    child.stdin?.end(config);
    return started;
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  get alive(): boolean {
    return this._alive;
  }

  /** The last lines the core printed. */
  get outputTail(): string {
    return this._tail;
  }

  /** Ends the core and waits until it is gone: SIGTERM, then SIGKILL after a grace period. */
  async stop(graceMs = 1_000): Promise<void> {
    if (!this._alive) return;
    this._child.kill('SIGTERM');
    const timer = setTimeout(() => this._child.kill('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
  }

  /** Last resort on host exit: synchronous, no waiting. */
  killNow(): void {
    if (this._alive) this._child.kill('SIGKILL');
  }
}

/** The environment a core runs with. */
export function coreEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const name of CORE_ENVIRONMENT) if (env[name] !== undefined) kept[name] = env[name];
  return kept;
}

// Every core this host started, so that none outlives the host: the process's owner (main.ts)
// calls killAllCores on exit, and the launcher ends them when the host dies of anything else.
const _live = new Set<CoreProcess>();

/** Last resort when the host process ends: kills every core it runs, synchronously. */
export function killAllCores(): void {
  for (const core of _live) core.killNow();
}

/** How many cores this host is running right now. */
export function liveCoreCount(): number {
  return _live.size;
}
