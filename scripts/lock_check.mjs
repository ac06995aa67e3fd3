// Says whether node_modules holds what package-lock.json asks for, by npm's own record of what it
// installed (node_modules/.package-lock.json). Exit 0: up to date. Exit 1: prints why an install
// is needed. Reading npm's record rather than a stamp of our own means a developer's own
// `npm ci` counts, and a test run never reinstalls (or wipes) a tree that is already right.
import { readFileSync } from 'node:fs';

function _packages(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8')).packages ?? {};
  } catch {
    return undefined;
  }
}

const wanted = _packages('package-lock.json');
if (wanted === undefined) {
  console.log('package-lock.json cannot be read');
  process.exit(1);
}
const installed = _packages('node_modules/.package-lock.json');
if (installed === undefined) {
  console.log('node_modules has no record of an install');
  process.exit(1);
}

const problems = [];
for (const [path, entry] of Object.entries(wanted)) {
  if (path === '') continue;
  const have = installed[path];
  // Optional packages for other platforms are never installed; that is not a fault.
  if (have === undefined) {
    if (!entry.optional) problems.push(`${path} is missing`);
  } else if (have.version !== entry.version) {
    problems.push(`${path} is ${have.version}, the lock file wants ${entry.version}`);
  }
}
for (const path of Object.keys(installed)) {
  if (!(path in wanted)) problems.push(`${path} is installed but not in the lock file`);
}
if (problems.length > 0) {
  const shown = problems.slice(0, 3).join('; ');
  const more = problems.length > 3 ? ` (and ${problems.length - 3} more)` : '';
  console.log(`${shown}${more}`);
  process.exit(1);
}
