// The layers of the code and what each may import: an allow-list per folder, checked over every
// import of every file. Run by `npm run check`; `node scripts/check_layers.mjs [root]` prints
// each wrong import and exits 1. Relative imports are judged by the file they reach, packages
// by their name; a host part is entered only through its index.ts.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const UI = ['react', 'react/*', 'react-dom', '@mui/*', '@emotion/*'];
const APP_BELOW_UI = [
  'app/common',
  'app/settings',
  'app/platform',
  'app/services',
  'app/orvel',
  'app/providers',
];
const SCREEN = [...APP_BELOW_UI, 'app/theme', 'app/screens/common', 'assets'];
const HOST_PARTS = ['base', 'bridge', 'net', 'channels', 'tunnel', 'orvel', 'demo'];

/**
 * Layer name → what its product files may import: layers (folders of this table) and packages
 * (`node:*` stands for Node's built-ins). A layer always reaches itself.
 */
export const RULES = {
  'app/common': { layers: [], packages: ['msgpackr', 'fast-uri', '@noble/hashes/*'] },
  'app/platform': { layers: ['app/common', 'app/settings'], packages: ['@capacitor/*'] },
  'app/services': { layers: ['app/common', 'app/settings', 'app/platform'], packages: [] },
  'app/orvel': {
    layers: ['app/common', 'app/settings', 'app/platform', 'app/services'],
    packages: ['fast-uri'],
  },
  'app/providers': {
    layers: ['app/common', 'app/settings', 'app/platform', 'app/services', 'app/orvel'],
    packages: [],
  },
  'app/settings': { layers: ['app/common'], packages: [] },
  'app/theme': { layers: [], packages: ['@mui/*', '@emotion/*'] },
  'app/screens/common': { layers: SCREEN, packages: UI },
  'app/screens/*': { layers: SCREEN, packages: UI },
  'app/shell': { layers: [...SCREEN, 'app/screens/*'], packages: [...UI, 'react-dom/client'] },
  'app/main': { layers: [...SCREEN, 'app/screens/*', 'app/shell'], packages: [...UI, 'react-dom/client'] },
  'host/base': { layers: ['app/common'], packages: ['node:*', 'koffi', 'socks'] },
  'host/bridge': { layers: ['app/common', 'host/base'], packages: ['node:*', 'ws', 'msgpackr'] },
  'host/net': {
    layers: ['app/common', 'host/base', 'host/bridge'],
    packages: ['node:*', 'undici', 'undici/*'],
  },
  'host/channels': { layers: ['app/common', 'host/base', 'host/bridge'], packages: ['node:*'] },
  'host/tunnel': { layers: ['app/common', 'host/base', 'host/bridge'], packages: ['node:*'] },
  'host/orvel': { layers: ['app/common', 'host/base', 'host/bridge'], packages: ['node:*', 'koffi'] },
  'host/demo': { layers: ['app/common', 'host/base', 'host/tunnel'], packages: ['node:*'] },
  'host/main': {
    layers: ['app/common', ...HOST_PARTS.map((part) => `host/${part}`)],
    packages: ['node:*'],
  },
};

/** The layer of a repository path, or undefined for files no rule covers. */
export function layerOf(path) {
  if (path.startsWith('assets/')) return 'assets';
  if (/^app\/screens\/common\//.test(path)) return 'app/screens/common';
  if (/^app\/screens\/[^/]+\//.test(path)) return 'app/screens/*';
  const app = /^app\/(common|platform|services|orvel|providers|theme|shell)\//.exec(path);
  if (app) return `app/${app[1]}`;
  if (/^app\/settings\.ts$/.test(path)) return 'app/settings';
  if (/^app\/[^/]+\.tsx?$/.test(path)) return 'app/main';
  const host = /^host\/([^/]+)\//.exec(path);
  if (host && HOST_PARTS.includes(host[1])) return `host/${host[1]}`;
  if (/^host\/[^/]+\.ts$/.test(path)) return 'host/main';
  return undefined;
}

/** Tests and test support: below the product rules, but app tests still never reach the host. */
export function isTestFile(path) {
  return /\.test\.tsx?$|(^|\/)test_support\.ts$|\/testing\/|_rig\.ts$/.test(path);
}

function _matches(pattern, name) {
  if (pattern.endsWith('/*')) return name.startsWith(pattern.slice(0, -1)) || name === pattern.slice(0, -2);
  if (pattern === 'node:*') return name.startsWith('node:');
  return name === pattern;
}

function _screenFolder(path) {
  return /^app\/screens\/([^/]+)\//.exec(path)?.[1];
}

const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm;

/** Every module specifier a source text imports (static, re-exports, dynamic, side effect). */
export function importsOf(text) {
  const found = [];
  for (const match of text.matchAll(IMPORT)) found.push(match[1] ?? match[2] ?? match[3]);
  return found;
}

function _targetOf(file, specifier) {
  return normalize(join(dirname(file), specifier))
    .replace(/\.js$/, '.ts')
    .replace(/\.jsx$/, '.tsx');
}

/** The wrong import of one file's specifier, as a message, or undefined when it is allowed. */
export function judge(file, specifier) {
  const layer = layerOf(file);
  if (layer === undefined) return undefined;
  const test = isTestFile(file);
  if (!specifier.startsWith('.')) {
    if (test) {
      return file.startsWith('app/') && /^(node:|ws$|undici$|koffi$)/.test(specifier)
        ? `app tests run in the browser's terms: no ${specifier}`
        : undefined;
    }
    const rule = RULES[layer];
    const allowed = rule.packages.some((pattern) => _matches(pattern, specifier));
    return allowed ? undefined : `${layer} may not import the package ${specifier}`;
  }
  const target = _targetOf(file, specifier);
  const targetLayer = layerOf(target);
  if (target.startsWith('host/') && file.startsWith('app/')) return 'app/ never imports the host';
  if (test) return undefined;
  if (targetLayer === undefined) return `${layer} may not import ${target}, which belongs to no layer`;
  if (targetLayer === layer) {
    // Screens open each other through their lazy entries only.
    if (
      layer === 'app/screens/*' &&
      _screenFolder(file) !== _screenFolder(target) &&
      !/\/entry\.tsx?$/.test(target)
    ) {
      return `a screen reaches into another screen: import its entry instead of ${target}`;
    }
    return undefined;
  }
  if (!RULES[layer].layers.includes(targetLayer)) return `${layer} may not import ${targetLayer} (${target})`;
  // A host part is entered through its entry file, so that its insides can move freely.
  if (targetLayer.startsWith('host/') && targetLayer !== 'host/main' && !target.endsWith('/index.ts')) {
    return `${layer} reaches into ${targetLayer}: import ${dirname(target)}/index.js instead of ${target}`;
  }
  return undefined;
}

function _sourceFiles(root) {
  const found = [];
  for (const top of ['app', 'host']) {
    for (const entry of readdirSync(join(root, top), { withFileTypes: true, recursive: true })) {
      if (entry.isFile() && /\.tsx?$/.test(entry.name)) {
        found.push(relative(root, join(entry.parentPath, entry.name)));
      }
    }
  }
  return found.sort();
}

/** Every wrong import under root, as "file: specifier: why" lines. */
export function checkTree(root) {
  const problems = [];
  for (const file of _sourceFiles(root)) {
    for (const specifier of importsOf(readFileSync(join(root, file), 'utf8'))) {
      const why = judge(file, specifier);
      if (why !== undefined) problems.push(`${file}: '${specifier}': ${why}`);
    }
  }
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..');
  const problems = checkTree(root);
  for (const line of problems) console.error(line);
  if (problems.length > 0) {
    console.error(
      `${problems.length} import(s) break the layers; the README's Layout section says which folder may use which.`,
    );
    process.exit(1);
  }
}
