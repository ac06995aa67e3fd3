import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';
import { createLogger } from '../../app/common/logger.js';
import { canBind } from '../base/index.js';
import { resolveCore } from '../tunnel/index.js';
import { blockedOutbounds, blockedRules, startCoreServer } from './vless_server.js';

export interface DemoExit {
  /** The profile's display name. */
  readonly name: string;
  /** Where the server listens: the IPv6 one makes a link with a bracketed host. */
  readonly listen: '127.0.0.1' | '::1';
  /**
   * The address its traffic leaves from. Each exit has its own loopback address, so the
   * probe stand-in sees, and the app shows, which server a request crossed.
   */
  readonly sendThrough: string;
}

export interface DemoExitServers {
  /** One share link per exit that could be set up, in the order given. */
  readonly links: readonly string[];
  /** The first exit's host and port, for links that must point somewhere real. */
  readonly firstHostPort: string | undefined;
  stop(): Promise<void>;
}

export interface DemoExitServersOptions {
  exits: readonly DemoExit[];
  /** Names the servers resolve themselves, e.g. the probe stand-ins' name. */
  hosts: Readonly<Record<string, string>>;
  coreCommand?: string;
  /** Ports the exits never relay to, on any address: the host's own listeners. */
  blockedPorts?: readonly number[];
}

const log = createLogger('DemoExits');

/**
 * VLESS servers for the demo subscription: one core process with an inbound per exit, each
 * routed to a freedom outbound that sends from that exit's own loopback address. An exit on
 * "::1" is left out where this machine has no IPv6 loopback.
 */
export async function startDemoExitServers(options: DemoExitServersOptions): Promise<DemoExitServers> {
  const core = await resolveCore(options.coreCommand);
  const uuid = randomUUID();
  const placed: { exit: DemoExit; port: number }[] = [];
  for (const exit of options.exits) {
    const port = await _freePort(exit.listen);
    // The core binds with SO_REUSEPORT and would silently share a port already in use.
    if (port !== undefined && (await canBind(exit.listen, port))) placed.push({ exit, port });
    else log.debug(`no free port on ${exit.listen}: "${exit.name}" left out`);
  }
  if (placed.length === 0) throw new Error('No loopback port was free for the demo exit servers.');
  const config = {
    log: { loglevel: 'warning', access: 'none' },
    dns: { hosts: options.hosts },
    inbounds: placed.map(({ exit, port }, i) => ({
      tag: `exit_${i}`,
      listen: exit.listen,
      port,
      protocol: 'vless',
      settings: { clients: [{ id: uuid }], decryption: 'none' },
      streamSettings: { network: 'tcp', security: 'none' },
    })),
    // IPv4 only, as the demo VLESS server: the names it needs are in its own hosts table.
    outbounds: [
      ...placed.map(({ exit }, i) => ({
        tag: `out_${i}`,
        protocol: 'freedom',
        sendThrough: exit.sendThrough,
        settings: { domainStrategy: 'UseIPv4' },
      })),
      ...blockedOutbounds(options.blockedPorts),
    ],
    routing: {
      rules: [
        ...blockedRules(options.blockedPorts),
        ...placed.map((_, i) => ({ type: 'field', inboundTag: [`exit_${i}`], outboundTag: `out_${i}` })),
      ],
    },
  };
  const listening = placed.map(({ exit, port }) => ({ host: exit.listen, port }));
  const started = await startCoreServer(core, config, listening, 'The demo exit servers');
  log.debug(`${placed.length} exits listening (${core.label})`);
  const hostPort = (listen: string, port: number): string =>
    listen.includes(':') ? `[${listen}]:${port}` : `${listen}:${port}`;
  const links = placed.map(
    ({ exit, port }) =>
      `vless://${uuid}@${hostPort(exit.listen, port)}?encryption=none&security=none&type=tcp#${encodeURIComponent(exit.name)}`,
  );
  const first = placed[0];
  return {
    links,
    firstHostPort: first ? hostPort(first.exit.listen, first.port) : undefined,
    stop: () => started.stop(),
  };
}

/** A port on `host` that was free a moment ago; undefined when `host` cannot be bound at all. */
function _freePort(host: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(undefined));
    server.listen({ host, port: 0, exclusive: true }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : undefined;
      server.close(() => resolve(port));
    });
  });
}
