import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../../app/common/logger.js';
import { DEMO_ORVEL_MUX_PORT, DEMO_ORVEL_PORT } from '../../app/common/ports.js';
import { canBind, spawnTiedToHost } from '../base/index.js';

const log = createLogger('DemoOrvel');

const HOST = '127.0.0.1';
const READY_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 3_000;

/** build/host/demo/ → the checkout's build/native/ and build/demo/. */
const BUILD_DIR = fileURLToPath(new URL('../../', import.meta.url));
export const ORVEL_SERVER_BINARY = `${BUILD_DIR}native/orvel_server`;
/** Kept across runs, so that a saved demo profile with its pin stays valid. */
const DEFAULT_KEY_FILE = `${BUILD_DIR}demo/orvel_server.key`;

export interface DemoOrvelServer {
  /** One URI per port, in the order asked: `orvel://demo@127.0.0.1:<port>?pubkey=…&fp=…`. */
  readonly uris: readonly string[];
  stop(): Promise<void>;
}

export interface DemoOrvelServerOptions {
  ports?: readonly number[];
  keyFile?: string;
  binary?: string;
  /** Ports never relayed to on loopback or this host's addresses: the host's own listeners. */
  deniedPorts?: readonly number[];
}

/**
 * The ORVEL test server of the demo, on 19998 (pool) and 19997 (mux). It may relay to
 * loopback targets, the demo's own services being the only targets a newcomer has, but
 * never to `deniedPorts`: it serves anyone without credentials, and its connections are
 * the host user's.
 */
export async function startDemoOrvelServer(options: DemoOrvelServerOptions = {}): Promise<DemoOrvelServer> {
  const binary = options.binary ?? ORVEL_SERVER_BINARY;
  if (!existsSync(binary)) {
    throw new Error('the ORVEL server is not built (the README commands build it with make -C native)');
  }
  const ports = options.ports ?? [DEMO_ORVEL_PORT, DEMO_ORVEL_MUX_PORT];
  for (const port of ports) {
    if (!(await canBind(HOST, port))) throw new Error(`port ${port} on ${HOST} is already in use`);
  }
  const keyFile = options.keyFile ?? DEFAULT_KEY_FILE;
  if (!options.keyFile) mkdirSync(new URL('../../demo/', import.meta.url), { recursive: true, mode: 0o700 });
  const args = [
    ...ports.flatMap((port) => ['--listen', `${HOST}:${port}`]),
    '--key-file',
    keyFile,
    '--allow-loopback',
    ...[...new Set(options.deniedPorts ?? [])].flatMap((port) => ['--deny-local-port', String(port)]),
    '--uri-user',
    'demo',
  ];
  // Tied to the host, so that a killed host does not leave the fixed ports taken.
  const child = spawnTiedToHost(binary, args, { stdio: ['ignore', 'pipe', 'pipe'], env: {} });
  try {
    const uris = await _readUris(child, ports.length);
    log.debug(`serving on ${ports.join(', ')}`);
    return { uris, stop: () => _stop(child) };
  } catch (error) {
    await _stop(child);
    throw error;
  }
}

function _readUris(child: ChildProcess, count: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const uris: string[] = [];
    let buffered = '';
    let errors = '';
    const timer = setTimeout(
      () => fail(new Error('the ORVEL server did not print its URIs in time')),
      READY_TIMEOUT_MS,
    );
    const fail = (error: Error): void => {
      clearTimeout(timer);
      reject(error);
    };
    child.stderr?.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString('utf8')).slice(-2000);
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      let newline = buffered.indexOf('\n');
      while (newline >= 0) {
        const line = buffered.slice(0, newline).trim();
        buffered = buffered.slice(newline + 1);
        if (line.startsWith('orvel://')) uris.push(line);
        newline = buffered.indexOf('\n');
      }
      if (uris.length >= count) {
        clearTimeout(timer);
        resolve(uris.slice(0, count));
      }
    });
    child.once('error', (error) => fail(error));
    child.once('exit', (code, signal) =>
      fail(new Error(`the ORVEL server ended (${signal ?? `exit code ${code}`}): ${errors.trim()}`)),
    );
  });
}

function _stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
