// Vitest global set-up of the layers that run built code (host, native, cross-layer, browser):
// refuses to start when build/ or dist/ is older than the sources, so that a test never passes
// against yesterday's build. The npm test commands build first; this catches `npx vitest run`.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const ROOT = new URL('..', import.meta.url).pathname;

function _sources(dir, accept) {
  const found = [];
  for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = relative(ROOT, join(entry.parentPath, entry.name));
    if (accept(path)) found.push(path);
  }
  return found;
}

function _mtime(path) {
  try {
    return statSync(join(ROOT, path)).mtimeMs;
  } catch {
    return undefined;
  }
}

const _isProductTs = (path) => /\.tsx?$/.test(path) && !/\.test\.tsx?$/.test(path);

/** The first host or shared source whose compiled file is missing or older, or undefined. */
export function staleHostFile() {
  for (const source of [..._sources('host', _isProductTs), ..._sources('app/common', _isProductTs)]) {
    const built = `build/${source.replace(/\.ts$/, '.js')}`;
    const builtAt = _mtime(built);
    if (builtAt === undefined) return `${built} is missing`;
    if (_mtime(source) > builtAt) return `${source} is newer than ${built}`;
  }
  return undefined;
}

/** The first app source newer than the built page, or undefined. */
export function stalePageFile() {
  const builtAt = _mtime('dist/index.html');
  if (builtAt === undefined) return 'dist/index.html is missing';
  const sources = [
    ..._sources('app', (path) => !/\.test\.tsx?$/.test(path) && !path.includes('/testing/')),
    ..._sources('assets', () => true),
    'index.html',
    'vite.config.ts',
  ];
  const newer = sources.find((path) => _mtime(path) > builtAt);
  return newer === undefined ? undefined : `${newer} is newer than dist/`;
}

/** Whether make would rebuild anything of the native side. */
export function staleNative() {
  const run = spawnSync('make', ['-q', '-s', '-C', join(ROOT, 'native'), 'all'], { stdio: 'ignore' });
  return run.status === 0 ? undefined : 'the native build is out of date';
}

function _refuse(reason) {
  throw new Error(
    `Refusing to test an old build: ${reason}. Run \`npm run build\` first ` +
      '(the npm test commands build before they test).',
  );
}

/** Set-up for layers that run the host and the native core. */
export function checkHostBuild() {
  const reason = staleNative() ?? staleHostFile();
  if (reason !== undefined) _refuse(reason);
}

/** Set-up for the browser layer, which also serves the built page. */
export function checkPageBuild() {
  const reason = staleNative() ?? staleHostFile() ?? stalePageFile();
  if (reason !== undefined) _refuse(reason);
}
