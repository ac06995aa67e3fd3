import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * An executable named by `name`: the path itself when it holds a slash, else the first
 * match in the directories of PATH. Undefined when there is none.
 */
export function findCommand(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidates = name.includes('/')
    ? [name]
    : (env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .map((dir) => join(dir, name));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Debian's Chromium, for the browser tests and benchmarks: REVEVIV_CHROMIUM, else `chromium` on PATH. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const found = env.REVEVIV_CHROMIUM || findCommand('chromium', env);
  if (!found) throw new Error('Chromium not found: install the chromium package or set REVEVIV_CHROMIUM');
  return found;
}

/** Flags for headless Chromium on a machine whose network is closed (no background fetches). */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
