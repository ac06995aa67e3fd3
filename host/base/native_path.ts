import { accessSync, constants as fsConstants } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The path of a native build output (relative to the repository root, e.g.
 * "build/native/launcher/reveviv_launcher"), found from this module's folder upwards, or
 * undefined when it has not been built. `mode` is what the file must allow (execute by default).
 */
export function builtNative(relative: string, mode: number = fsConstants.X_OK): string | undefined {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let depth = 0; depth < 4; depth++, dir = dirname(dir)) {
    try {
      accessSync(join(dir, relative), mode);
      return join(dir, relative);
    } catch {
      // not at this level
    }
  }
  return undefined;
}
