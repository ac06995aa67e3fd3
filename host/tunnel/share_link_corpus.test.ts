// The configurations made from published share links start in Debian's v2ray as far as it can
// run them: `v2ray -test` reads each one and connects nowhere. The corpus lives beside the
// checkout (../shared/realworld_links.txt) or where REVEVIV_LINK_CORPUS says; without it, or
// without v2ray 4 on PATH, this file says so and skips. Counts show with --silent=false.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseShareLink } from '../../app/common/share_link.js';
import { isObject, missingCapabilities, objectList } from './config_check.js';
import { type CoreInfo, resolveCore } from './core.js';

const CORPUS_SETTING = 'REVEVIV_LINK_CORPUS';
const SAMPLE_SIZE = 240;
const PARALLEL = 8;
const CHECK_TIMEOUT_MS = 15_000;
const UUID = /^[0-9a-f]{8}-?([0-9a-f]{4}-?){3}[0-9a-f]{12}$/i;

async function loadLinks(): Promise<string[] | undefined> {
  const where =
    process.env[CORPUS_SETTING] ||
    fileURLToPath(new URL('../../../shared/realworld_links.txt', import.meta.url));
  try {
    const text = await readFile(where, 'utf8');
    return text.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('#'));
  } catch {
    console.warn(`Share link corpus not found at ${where} (set ${CORPUS_SETTING}); skipping.`);
    return undefined;
  }
}

async function findV2ray4(): Promise<CoreInfo | undefined> {
  const core = await resolveCore('v2ray').catch(() => undefined);
  if (core?.kind === 'v2ray' && core.version.startsWith('4.')) return core;
  console.warn('v2ray 4 is not on PATH; skipping the core check of the corpus.');
  return undefined;
}

const links = await loadLinks();
const core = links === undefined ? undefined : await findV2ray4();

/** Exit code and the last output of `v2ray -test` on one configuration. */
function coreTest(command: string, config: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, ['-test', '-config', 'stdin:'], { stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk: Buffer): void => {
      output = (output + chunk.toString('utf8')).slice(-2_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => child.kill('SIGKILL'), CHECK_TIMEOUT_MS);
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
    child.stdin.on('error', () => {
      // The exit code tells what happened.
    });
    child.stdin.end(config);
  });
}

/** VLESS Encryption: v2ray 4 refuses it loudly ("please add/set encryption none"), not silently. */
function usesVlessEncryption(config: Record<string, unknown>): boolean {
  return objectList(config.outbounds).some((bound) => {
    const settings = isObject(bound.settings) ? bound.settings : {};
    return objectList(settings.vnext)
      .flatMap((server) => objectList(server.users))
      .some((user) => user.encryption !== undefined && user.encryption !== 'none');
  });
}

/** The user id as the link writes it, when it is a VLESS or VMess link with one. */
function linkUserId(link: string): string | undefined {
  const body = link.slice(link.indexOf('://') + 3).split(/[?#]/)[0]!;
  if (/^vless:/i.test(link) || (/^vmess:/i.test(link) && body.includes('@'))) {
    return decodeURIComponent(body.slice(0, body.lastIndexOf('@')));
  }
  if (/^vmess:/i.test(link)) {
    const fields = JSON.parse(Buffer.from(decodeURIComponent(body), 'base64').toString('utf8')) as {
      id?: unknown;
    };
    return String(fields.id ?? '').trim();
  }
  return undefined;
}

describe.skipIf(core === undefined)('configurations from published share links in v2ray 4', () => {
  it('pass `v2ray -test` wherever the host lets v2ray run them', async ({ annotate }) => {
    const v2ray = core!;
    const accepted = links!.flatMap((link) => {
      try {
        return [{ link, config: parseShareLink(link).config }];
      } catch {
        return [];
      }
    });
    const runnable = accepted.filter(({ config }) => {
      const parsed = JSON.parse(config) as Record<string, unknown>;
      return missingCapabilities(parsed, v2ray).length === 0 && !usesVlessEncryption(parsed);
    });
    // Every link whose id is a text (the ids v2ray once refused), then an even spread of the rest.
    const textIds = runnable.filter(({ link }) => {
      const id = linkUserId(link);
      return id !== undefined && !UUID.test(id);
    });
    const rest = runnable.filter((entry) => !textIds.includes(entry));
    const stride = Math.max(1, Math.ceil(rest.length / Math.max(1, SAMPLE_SIZE - textIds.length)));
    const sample = [...textIds, ...rest.filter((_, index) => index % stride === 0)];

    const failures: string[] = [];
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < sample.length) {
        const { link, config } = sample[next++]!;
        const { code, output } = await coreTest(v2ray.command, config);
        if (code !== 0)
          failures.push(`${link.slice(0, 70)} → exit ${code}: ${output.trim().split('\n').pop()}`);
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));

    const line =
      `${links!.length} links, ${accepted.length} accepted, ${runnable.length} runnable by ${v2ray.label}; ` +
      `${sample.length} checked (${textIds.length} with text ids), ${sample.length - failures.length} passed`;
    console.log(line);
    await annotate(line);
    expect(textIds.length).toBeGreaterThan(0);
    expect(failures).toEqual([]);
  });
});
