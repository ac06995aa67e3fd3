/*
 * Checks the socket owner lookup against real loopback connections: one opened by this process
 * and, when the tests run as root, one opened by a child process under another uid. A test accepts
 * a connection, turns its ends round to describe the client's socket, and compares the uid that
 * comes back. Listening servers are kept in a shared list and closed after each test.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { socketOwnerUid } from './sock_diag.js';

const servers: Server[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

/** The next accepted socket, and the client command that connects to it. */
async function accepted(connect: (port: number) => void): Promise<Socket> {
  const server = createServer();
  servers.push(server);
  // Listens for the connection before `connect` is called, so an early client cannot be missed.
  const socket = new Promise<Socket>((resolve) => server.once('connection', resolve));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  connect(address.port);
  return socket;
}

/**
 * The accepted socket's remote end is the client's local end. Swapping them asks about the
 * client's socket; unswapped, the lookup would find this process's own accepted one.
 */
const peerOf = (socket: Socket) => ({
  localAddress: socket.remoteAddress!,
  localPort: socket.remotePort!,
  remoteAddress: socket.localAddress!,
  remotePort: socket.localPort!,
});

describe('socketOwnerUid', () => {
  it('names the owner of a live client socket and nothing for one that does not exist', async () => {
    const { connect } = await import('node:net');
    let client: Socket | undefined;
    const socket = await accepted((port) => {
      client = connect(port, '127.0.0.1');
    });
    expect(socketOwnerUid(peerOf(socket))).toBe(process.getuid!());
    // Only the local port changes, so no socket has these ends. `null` rather than `undefined`
    // also shows that the kernel was really asked.
    expect(socketOwnerUid({ ...peerOf(socket), localPort: 1 })).toBeNull();
    client?.destroy();
    socket.destroy();
  });

  it.skipIf(process.getuid?.() !== 0)("names another user's client as that user", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'reveviv-diag-'));
    try {
      // mkdtemp creates the directory for its owner only; uid 65534 could not reach the script
      // without this.
      await chmod(dir, 0o755);
      const script = join(dir, 'client.mjs');
      await writeFile(
        script,
        "import { connect } from 'node:net';\nconst s = connect(Number(process.argv[2]), '127.0.0.1');\ns.on('connect', () => setTimeout(() => s.end(), 2000));\ns.on('error', () => {});\n",
      );
      await chmod(script, 0o644);
      const socket = await accepted((port) => {
        spawn(
          'setpriv',
          ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, script, String(port)],
          { stdio: 'ignore' },
        );
      });
      expect(socketOwnerUid(peerOf(socket))).toBe(65534);
      socket.destroy();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
