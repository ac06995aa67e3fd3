/*
 * Checks how the settings value is turned into page overrides, first by calling the loader and
 * parser in-process, then by running the compiled host with a bad value. The in-process cases need
 * no build; the last one runs build/host/main.js, so the host must be compiled first.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadPageSettings, parsePageSettings } from './page_settings.js';

describe('REVEVIV_SETTINGS', () => {
  it('takes known keys inline or from a file, and nothing when unset', async () => {
    expect(loadPageSettings(undefined)).toEqual({});
    // Blanks are trimmed before the empty check, so two spaces count as unset rather than as a
    // file path.
    expect(loadPageSettings('  ')).toEqual({});
    const json = '{"configBaseUrl":"http://127.0.0.1:1","orvelDirectDomains":["a.example"]}';
    const want = { configBaseUrl: 'http://127.0.0.1:1', orvelDirectDomains: ['a.example'] };
    expect(loadPageSettings(json)).toEqual(want);
    const dir = await mkdtemp(join(tmpdir(), 'page-settings-'));
    try {
      await writeFile(join(dir, 's.json'), json);
      expect(loadPageSettings(join(dir, 's.json'))).toEqual(want);
      // A value not starting with "{" is read as a path; the message carries the error code but
      // not the path.
      expect(() => loadPageSettings(join(dir, 'missing.json'))).toThrow(
        'REVEVIV_SETTINGS: cannot read the file (ENOENT)',
      );
    } finally {
      await rm(dir, { recursive: true });
    }
  });

  it.each([
    ['{"configBaseURL":"http://x"}', 'unknown key "configBaseURL"'],
    ['{"configBaseUrl":1}', '"configBaseUrl" must be a non-empty text'],
    ['{"exitIpUrl":""}', '"exitIpUrl" must be a non-empty text'],
    ['{"orvelDirectDomains":"a.example"}', '"orvelDirectDomains" must be a list of non-empty texts'],
    ['{"orvelDirectDomains":["a", 2]}', '"orvelDirectDomains" must be a list of non-empty texts'],
    ['["configBaseUrl"]', 'must be a JSON object'],
    ['{"configBaseUrl":', 'not valid JSON'],
  ])('refuses %s naming the key', (json, message) => {
    // A string given to toThrow matches as a substring, so rows may leave out the tail, such as
    // the list of known keys.
    expect(() => parsePageSettings(json)).toThrow(`REVEVIV_SETTINGS: ${message}`);
  });
});

describe('the host with REVEVIV_SETTINGS', () => {
  it('refuses to start on a wrong key, naming it', () => {
    const main = fileURLToPath(new URL('../build/host/main.js', import.meta.url));
    const run = spawnSync(process.execPath, [main, '--demo'], {
      env: { ...process.env, REVEVIV_PORT: '0', REVEVIV_SETTINGS: '{"configBaseUrl":true}' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    // A host that kept running would be killed at the time-out and give a null status, failing
    // here.
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('REVEVIV_SETTINGS: "configBaseUrl" must be a non-empty text');
  });
});
