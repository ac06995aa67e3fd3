import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createLogger } from '../../app/common/logger.js';
import { builtNative } from './native_path.js';

/** Built from native/launcher; found from the repository root above this module. */
const LAUNCHER = join('build', 'native', 'launcher', 'reveviv_launcher');

const log = createLogger('Tunnel');
let _launcher: string | null | undefined;

/** The launcher's path, or undefined when it has not been built (said once). */
export function launcherPath(): string | undefined {
  if (_launcher === undefined) {
    _launcher = builtNative(LAUNCHER) ?? null;
    if (_launcher === null) {
      log.debug(
        'the launcher is not built (make -C native): a killed host leaves its children to the next start',
      );
    }
  }
  return _launcher ?? undefined;
}

/**
 * Spawns `command` (a path, never looked up on PATH) through the launcher, which becomes it
 * in the same process after asking the kernel to kill it when this host ends, however it
 * ends. The child's pid is the command's. Without a built launcher, spawns it directly.
 */
export function spawnTiedToHost(
  command: string,
  args: readonly string[],
  options: SpawnOptions,
): ChildProcess {
  const launcher = launcherPath();
  if (!launcher) return spawn(command, args, options);
  return spawn(launcher, [String(process.pid), command, ...args], options);
}
