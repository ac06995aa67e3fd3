import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { accessSync, constants as fsConstants } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../../app/common/logger.js';

/** Built from native/launcher; found from the repository root above this module. */
const LAUNCHER = join('build', 'native', 'launcher', 'reveviv_launcher');

const log = createLogger('Tunnel');
let _launcher: string | null | undefined;

/** The launcher's path, or undefined when it has not been built (said once). */
export function launcherPath(): string | undefined {
  if (_launcher === undefined) {
    _launcher = null;
    let dir = dirname(fileURLToPath(import.meta.url));
    for (let depth = 0; depth < 4; depth++, dir = dirname(dir)) {
      try {
        accessSync(join(dir, LAUNCHER), fsConstants.X_OK);
        _launcher = join(dir, LAUNCHER);
        break;
      } catch {
        // not at this level
      }
    }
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
