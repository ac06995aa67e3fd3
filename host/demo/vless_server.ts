import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { createLogger } from '../../app/common/logger.js';
import { canBind, freeLoopbackPort } from '../base/index.js';
import { type CoreInfo, CoreProcess, resolveCore } from '../tunnel/index.js';

export interface DemoVlessServer {
  readonly host: string;
  readonly port: number;
  readonly uuid: string;
  /** The share link of this server, for the demo configuration server. */
  readonly link: string;
  stop(): Promise<void>;
}

export interface DemoVlessServerOptions {
  /** A free loopback port by default. */
  port?: number;
  /** The proxy core; the tunnel's choice by default. */
  coreCommand?: string;
  /**
   * Names the server itself resolves to IPv4 addresses, e.g. { 'probe.demo': '127.0.0.1' }: the tunnel sends
   * loopback addresses direct, so a loopback service behind a name is how traffic to it
   * crosses this server.
   */
  hosts?: Readonly<Record<string, string>>;
  /** Ports the server never relays to, on any address: the host's own listeners. */
  blockedPorts?: readonly number[];
}

const HOST = '127.0.0.1';
const REMARK = 'ReveVIV Demo';
const READY_TIMEOUT_MS = 10_000;

const log = createLogger('DemoVless');

/**
 * A VLESS server on loopback, run by the same core as the tunnel, that lets its one user
 * out through a freedom outbound. The user id is new at every start.
 */
export async function startDemoVlessServer(options: DemoVlessServerOptions = {}): Promise<DemoVlessServer> {
  const core = await resolveCore(options.coreCommand);
  const port = options.port ?? (await freeLoopbackPort());
  // The core binds with SO_REUSEPORT and would silently share a port already in use.
  if (!(await canBind(HOST, port)))
    throw new Error(`Port ${port} on ${HOST} is already in use; the demo VLESS server was not started.`);
  const uuid = randomUUID();
  const hosts = options.hosts ?? {};
  const named = Object.keys(hosts).length > 0;
  const config = {
    log: { loglevel: 'warning', access: 'none' },
    ...(named ? { dns: { hosts } } : {}),
    inbounds: [
      {
        tag: 'demo_vless',
        listen: HOST,
        port,
        protocol: 'vless',
        settings: { clients: [{ id: uuid }], decryption: 'none' },
        streamSettings: { network: 'tcp', security: 'none' },
      },
    ],
    // IPv4 only: with UseIP the core also asks the system for AAAA records, and where no
    // resolver answers that stalls about one connection in fifty for a second, then drops it.
    // The first outbound is the default; the blocked ports go nowhere.
    outbounds: [
      { tag: 'direct', protocol: 'freedom', settings: named ? { domainStrategy: 'UseIPv4' } : {} },
      ...blockedOutbounds(options.blockedPorts),
    ],
    routing: { rules: blockedRules(options.blockedPorts) },
  };
  const started = await startCoreServer(core, config, [{ host: HOST, port }], 'The demo VLESS server');
  log.debug(`listening on ${HOST}:${port} (${core.label})`);
  const link = `vless://${uuid}@${HOST}:${port}?encryption=none&security=none&type=tcp#${encodeURIComponent(REMARK)}`;
  return { host: HOST, port, uuid, link, stop: () => started.stop() };
}

const BLOCKED_TAG = 'blocked';

/**
 * The routing rule that sends connections to `ports` into a blackhole, whatever the address:
 * matched by port alone, so that no name, address form or later resolution reaches them.
 * Goes before every other rule.
 */
export function blockedRules(ports: readonly number[] | undefined): object[] {
  if (!ports || ports.length === 0) return [];
  return [
    { type: 'field', port: [...new Set(ports)].join(','), network: 'tcp,udp', outboundTag: BLOCKED_TAG },
  ];
}

/** The blackhole outbound of blockedRules. */
export function blockedOutbounds(ports: readonly number[] | undefined): object[] {
  return ports && ports.length > 0 ? [{ tag: BLOCKED_TAG, protocol: 'blackhole' }] : [];
}

/** Runs the core with `config` and waits until it accepts on every one of `listening`. */
export async function startCoreServer(
  core: CoreInfo,
  config: object,
  listening: readonly { host: string; port: number }[],
  what: string,
): Promise<CoreProcess> {
  const started = CoreProcess.spawn(core, JSON.stringify(config));
  try {
    for (const { host, port } of listening) await _waitListening(started, host, port, what);
  } catch (error) {
    await started.stop();
    throw error;
  }
  return started;
}

async function _waitListening(core: CoreProcess, host: string, port: number, what: string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (core.alive) {
    if (await _accepts(host, port)) return;
    if (Date.now() > deadline) throw new Error(`${what} did not open port ${port} in time.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const { code, signal } = await core.exited;
  throw new Error(`${what}'s core stopped during start-up (${signal ?? `exit code ${code}`}).`);
}

function _accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
