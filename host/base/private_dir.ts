import { lstatSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../../app/common/logger.js';

const log = createLogger('Tunnel');
let _saidNotPrivate = false;

/** Whether `dir` is a real folder (no link) of this user that no other user may enter or change. */
export function isPrivateDir(dir: string): boolean {
  try {
    const info = lstatSync(dir);
    return info.isDirectory() && info.uid === process.getuid?.() && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** A fresh folder of this user's alone, for the core's socket files. */
export function makePrivateDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  if (!isPrivateDir(dir)) throw new Error('A private folder for the proxy core could not be made.');
  return dir;
}

/**
 * The folder the host's runs share for their records of running cores: the user's runtime
 * folder, else one named after the uid in the temporary folder. Undefined when that is not
 * a private folder of this user (another user may have made it first): records are then
 * not kept rather than kept where someone else can plant or read them.
 */
export function stateDir(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const runtime = env.XDG_RUNTIME_DIR;
  const dir =
    runtime?.startsWith('/') && isPrivateDir(runtime)
      ? join(runtime, 'reveviv')
      : join(tmpdir(), `reveviv-${process.getuid?.() ?? 'user'}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return undefined;
  }
  if (isPrivateDir(dir)) return dir;
  if (!_saidNotPrivate) {
    _saidNotPrivate = true;
    log.debug(`${dir} is not a private folder of this user: no records of running cores are kept`);
  }
  return undefined;
}
