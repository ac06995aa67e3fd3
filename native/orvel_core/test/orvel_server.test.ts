// The orvel_server program as the demo host runs it: its command line, the URI line it prints,
// its key file, and the library's exports (through koffi) against it on loopback.
import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import koffi from 'koffi';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const NATIVE = fileURLToPath(new URL('../../../build/native/', import.meta.url));
const SERVER = join(NATIVE, 'orvel_server');
/**
 * Groups in order: optional user, host (a name, an IPv4 address or a bracketed IPv6 one), port,
 * the public key as 64 hex digits and the fingerprint as 32. The tests read them by number.
 */
const URI =
  /^orvel:\/\/(?:([^@]+)@)?([^:/?]+|\[[0-9a-f:]+\]):(\d+)\?pubkey=([0-9a-f]{64})&fp=([0-9a-f]{32})$/;

const lib = koffi.load(join(NATIVE, 'liborvel_core.so'));
// Must come before the prototype below that uses ssize_t, since koffi resolves type names when it
// parses a prototype.
koffi.alias('ssize_t', 'intptr_t');
const handshakeOnly = lib.func(
  'int32_t orvel_one_shot_handshake_only(const char *server, uint32_t timeout, _Out_ uint32_t *hs, _Out_ uint8_t *fp)',
);
const echoPinned = lib.func(
  'int32_t orvel_one_shot_echo_pinned(const char *server, const char *pin, const uint8_t *payload, ssize_t len, uint32_t timeout, _Out_ uint8_t *reply, ssize_t cap, _Out_ ssize_t *reply_len, _Out_ uint32_t *hs, _Out_ uint8_t *fp)',
);

interface Running {
  child: ChildProcessWithoutNullStreams;
  line: string;
}

/**
 * Resolves with the first line on stdout, which is how a caller that listens on port 0 learns the
 * real port. Returning closes the line reader but leaves the child running, so the caller has to
 * kill it.
 */
async function startServer(args: string[]): Promise<Running> {
  const child = spawn(SERVER, args);
  const lines = createInterface({ input: child.stdout });
  for await (const line of lines) return { child, line };
  throw new Error('orvel_server printed no URI');
}

describe('orvel_server', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-server-test-'));
  const keyFile = join(dir, 'server.key');
  let server: Running;
  let address = '';
  let pubkey = '';
  let fp = '';

  beforeAll(async () => {
    server = await startServer([
      '--listen',
      '127.0.0.1:0',
      '--key-file',
      keyFile,
      '--uri-host',
      'tunnel-server',
      '--uri-user',
      'demo',
    ]);
    // The URI names 'tunnel-server', so the tests take just the port from it and connect over
    // loopback.
    const m = URI.exec(server.line);
    if (!m) throw new Error(`unexpected URI line: ${server.line}`);
    pubkey = m[4] ?? '';
    fp = m[5] ?? '';
    address = `127.0.0.1:${m[3]}`;
  });

  afterAll(() => {
    server.child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  });

  it('prints one URI naming the given host and user, whose 32-digit fp is SHA-256 of the pubkey', () => {
    const m = URI.exec(server.line);
    expect(m?.[1]).toBe('demo');
    expect(m?.[2]).toBe('tunnel-server');
    // The digest is over the 32 raw key bytes, not their hex text, and is cut to its first 16
    // bytes.
    expect(createHash('sha256').update(Buffer.from(pubkey, 'hex')).digest('hex').slice(0, 32)).toBe(fp);
    // The mask drops the file-type bits of the mode, leaving the permissions.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  it('answers a handshake with the fingerprint it printed', () => {
    const hs = [0];
    const out = Buffer.alloc(8);
    expect(handshakeOnly(address, 5000, hs, out)).toBe(0);
    // The library returns 8 bytes of fingerprint, so they match the first 16 of the 32 digits
    // printed.
    expect(out.toString('hex')).toBe(fp.slice(0, 16));
  });

  // The pins are functions because this table is built while tests are collected, before beforeAll
  // has filled in pubkey and fp.
  it.each([
    ['the public key', () => pubkey, 0],
    ['the fingerprint in capitals', () => fp.slice(0, 16).toUpperCase(), 0],
    ['another key', () => '00'.repeat(32), -4],
  ])('echoes a UTF-8 payload pinned to %s', (_name, pin, want) => {
    const payload = Buffer.from('Проверка ORVEL ✓', 'utf8');
    const reply = Buffer.alloc(65536);
    const len = [0];
    const hs = [0];
    const out = Buffer.alloc(8);
    expect(echoPinned(address, pin(), payload, payload.length, 5000, reply, reply.length, len, hs, out)).toBe(
      want,
    );
    // Holds for the -4 case too: on a pin mismatch the caller still learns which key the server
    // presented.
    expect(out.toString('hex')).toBe(fp.slice(0, 16));
    // The reply buffer is larger than the answer, so it is cut to the byte count the library
    // stored in len[0].
    if (want === 0) expect(reply.subarray(0, len[0]).toString('utf8')).toBe('Проверка ORVEL ✓');
  });

  it('keeps its identity across restarts from the same key file', async () => {
    const again = await startServer(['--listen', '127.0.0.1:0', '--key-file', keyFile]);
    // Killed before the checks so that a failing one leaves no server behind; the line is already
    // in hand.
    again.child.kill('SIGTERM');
    expect(again.line).toContain(`pubkey=${pubkey}&fp=${fp}`);
    expect(again.line.startsWith('orvel://127.0.0.1:')).toBe(true);
  });

  it('refuses a key file that others can read, and bad command lines', () => {
    const shared = join(dir, 'shared.key');
    const made = spawnSync('sh', ['-c', `printf '%064d\\n' 7 > ${shared}`]);
    expect(made.status).toBe(0);
    // Set explicitly, since the mode the shell gives a new file depends on the umask. 0o644 lets
    // group and others read it.
    chmodSync(shared, 0o644);
    const res = spawnSync(SERVER, ['--listen', '127.0.0.1:0', '--key-file', shared], { encoding: 'utf8' });
    expect(res.status).toBe(1);
    expect(res.stderr).toContain('chmod 600');
    // Usage errors exit with 2, unlike the refused key file above, which exits with 1.
    expect(spawnSync(SERVER, ['--bogus']).status).toBe(2);
    expect(spawnSync(SERVER, []).status).toBe(2);
    const help = spawnSync(SERVER, ['--help'], { encoding: 'utf8' });
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('--allow-loopback');
  });

  it('exits cleanly on SIGTERM', async () => {
    const other = await startServer(['--listen', '127.0.0.1:0', '--key-file', keyFile]);
    // The listener is attached before the signal is sent so the exit cannot be missed. A process
    // that dies from the signal itself reports a null code, so 0 shows that the server handled
    // SIGTERM.
    const exited = new Promise<number | null>((resolve) => other.child.on('exit', (code) => resolve(code)));
    other.child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
