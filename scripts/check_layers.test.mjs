/*
 * Checks the import rules from the smallest unit up: single file and specifier pairs through
 * judge, import extraction through importsOf, then a whole tree through checkTree. The first two
 * work on strings alone, so the paths they name need not exist. The last writes real files to a
 * temporary folder, because checkTree reads the disk, and removes them afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkTree, importsOf, judge } from './check_layers.mjs';

describe('the layer rules', () => {
  // One wrong import per rule, each beside an allowed neighbour, so a rule that stops catching
  // (or starts catching too much) fails here.
  it.each([
    ['app/common/a.ts', '../platform/x.js', 'app/common may not import app/platform'],
    ['app/common/a.ts', '../providers/vpn_provider.js', 'app/common may not import app/providers'],
    ['app/common/a.ts', './b.js', undefined],
    ['app/common/a.ts', 'react', 'may not import the package react'],
    ['app/common/a.ts', 'node:fs', 'may not import the package node:fs'],
    ['app/services/a.ts', 'react-dom/client', 'may not import the package react-dom/client'],
    ['app/services/a.ts', '../screens/home/home_screen.js', 'may not import app/screens'],
    ['app/providers/a.ts', '../shell/router.js', 'app/providers may not import app/shell'],
    ['app/providers/a.ts', '../services/api_service.js', undefined],
    ['app/platform/a.ts', '../services/api_service.js', 'app/platform may not import app/services'],
    ['app/screens/home/a.tsx', '../../shell/router.js', 'may not import app/shell'],
    ['app/screens/home/a.tsx', '../diagnostic/cards.js', 'reaches into another screen'],
    ['app/screens/home/a.tsx', '../diagnostic/entry.js', undefined],
    ['app/screens/home/a.tsx', '@mui/material/Box', undefined],
    ['app/screens/home/a.tsx', 'react-dom/client', 'may not import the package react-dom/client'],
    ['app/shell/a.tsx', 'react-dom/client', undefined],
    ['app/shell/a.tsx', '../../host/main.js', 'app/ never imports the host'],
    ['app/common/a.test.ts', '../../host/main.js', 'app/ never imports the host'],
    ['app/common/a.test.ts', 'node:fs', 'no node:fs'],
    ['host/base/a.ts', '../bridge/index.js', 'host/base may not import host/bridge'],
    ['host/base/a.ts', 'react-dom/client', 'may not import the package react-dom/client'],
    ['host/net/a.ts', '../tunnel/index.js', 'host/net may not import host/tunnel'],
    ['host/tunnel/a.ts', '../net/index.js', 'host/tunnel may not import host/net'],
    ['host/tunnel/a.ts', '../bridge/seams.js', 'import host/bridge/index.js instead'],
    ['host/tunnel/a.ts', '../bridge/index.js', undefined],
    ['host/tunnel/a.ts', '../../app/platform/tunnel.js', 'may not import app/platform'],
    ['host/demo/a.ts', '../tunnel/index.js', undefined],
    ['host/main.ts', './tunnel/core.js', 'import host/tunnel/index.js instead'],
    ['host/tunnel/a.test.ts', '../bridge/seams.js', undefined],
  ])('%s importing %s', (file, specifier, wrong) => {
    // Relative specifiers are resolved from the file's folder and .js becomes .ts before the
    // layers are compared: ../diagnostic/cards.js from app/screens/home/a.tsx becomes
    // app/screens/diagnostic/cards.ts, the same layer but another screen folder, and not an entry.
    const why = judge(file, specifier);
    // An undefined third column means the import is allowed; otherwise it is a fragment of the
    // message, so a row pins the rule that fired and not the full wording.
    if (wrong === undefined) expect(why).toBeUndefined();
    else expect(why).toContain(wrong);
  });

  it('finds static, re-exported, dynamic and side-effect imports', () => {
    // The last line holds an import inside a string literal. The quote before the word import
    // keeps the pattern from matching, so nope must not turn up in the result.
    const text = [
      "import a from './a.js';",
      "import type { B } from './b.js';",
      "export { c } from './c.js';",
      "const d = import('./d.js');",
      "import './e.css';",
      'const s = \'import x from "nope"\';',
    ].join('\n');
    // toEqual also fixes the order, which is that of the text.
    expect(importsOf(text)).toEqual(['./a.js', './b.js', './c.js', './d.js', './e.css']);
  });

  it('reports each wrong import of a small tree with its file', () => {
    const root = mkdtempSync(join(tmpdir(), 'layers-'));
    try {
      // Both app and host need at least one file, since checkTree lists both folders and
      // readdirSync throws on a missing one.
      const files = {
        'app/common/ok.ts': "export { x } from './other.js';\n",
        'app/common/other.ts': 'export const x = 1;\n',
        'app/common/bad.ts': "import { y } from '../providers/p.js';\n",
        'app/providers/p.ts': "import { x } from '../common/ok.js';\nexport const y = x;\n",
        'host/tunnel/t.ts': "import { s } from '../bridge/seams.js';\n",
        'host/bridge/seams.ts': 'export const s = 1;\n',
      };
      for (const [path, text] of Object.entries(files)) {
        // With recursive set, a folder that already exists is no error; app/common comes up three
        // times.
        mkdirSync(dirname(join(root, path)), { recursive: true });
        writeFileSync(join(root, path), text);
      }
      const problems = checkTree(root);
      // Indexing the problems is stable because checkTree sorts the paths, which puts app before
      // host.
      expect(problems).toHaveLength(2);
      expect(problems[0]).toMatch(
        /^app\/common\/bad\.ts: '\.\.\/providers\/p\.js': app\/common may not import/,
      );
      // host/tunnel may use host/bridge, so this one fails only for bypassing index.ts.
      expect(problems[1]).toMatch(/^host\/tunnel\/t\.ts: .*import host\/bridge\/index\.js instead/);
    } finally {
      // Runs even when an expectation throws, so a failed test leaves no folder behind.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
