// A rig for the system VPN, in network namespaces of its own (never the machine's):
//   client ──veth── internet
// The client namespace runs the host's tunnel service (rig_host.mjs) with its helper; its
// resolver is 10.200.0.53, on the local network. The internet namespace holds the VLESS
// server (10.200.0.2:4430, the proxy core with a freedom exit), a web server and a DNS server
// on 10.201.0.1 / fd21::1 (its loopback) and the resolver on 10.200.0.53, and an excluded
// subnet 10.202.0.0/24 with a web server on 10.202.0.1. Counters on the internet side of the
// veth count every packet the client sends out of it, by kind.
import { execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SERVER = { address: '10.200.0.2', port: 4430 };
export const ORVEL_SERVER = { address: '10.200.0.2', port: 19998 };
export const WEB4 = '10.201.0.1';
export const WEB6 = 'fd21::1';
export const LAN_RESOLVER = '10.200.0.53';
export const EXCLUDED = { subnet: '10.202.0.0/24', web: '10.202.0.1' };
export const WEB_PORT = 8080;
export const NAME = 'web.rig.test';
export const NAME6 = 'web6.rig.test';

const run = (command, args, input) =>
  execFileSync(command, args, { encoding: 'utf8', input, stdio: ['pipe', 'pipe', 'pipe'] });
const ip = (...args) => run('ip', args);

/** Whether this machine can hold the rig: root, namespaces, nft, a proxy core. */
export function rigAvailable() {
  try {
    if (process.getuid?.() !== 0) return false;
    run('nft', ['--version']);
    run('sh', ['-c', 'command -v v2ray || command -v xray']);
    return true;
  } catch {
    return false;
  }
}

function lines(child, onLine) {
  createInterface({ input: child.stdout }).on('line', (line) => {
    try {
      onLine(JSON.parse(line));
    } catch {
      // not ours
    }
  });
}

function waitFor(events, predicate, timeoutMs, what) {
  return new Promise((resolve, reject) => {
    const found = events.find(predicate);
    if (found) return resolve(found);
    const timer = setTimeout(() => {
      events.waiters.delete(check);
      reject(new Error(`timed out waiting for ${what}`));
    }, timeoutMs);
    const check = (event) => {
      if (!predicate(event)) return;
      clearTimeout(timer);
      events.waiters.delete(check);
      resolve(event);
    };
    events.waiters.add(check);
  });
}

function eventLog() {
  const events = [];
  events.waiters = new Set();
  events.add = (event) => {
    events.push(event);
    for (const waiter of [...events.waiters]) waiter(event);
  };
  return events;
}

const COUNTERS = ['server', 'orvel', 'dns', 'excluded', 'ipv6', 'other'];

/** Builds the rig; `stop()` removes every namespace and file it made. */
export async function startRig() {
  const id = `${process.pid % 100000}${Math.floor(Math.random() * 90 + 10)}`;
  const client = `rvc${id}`;
  const inet = `rvi${id}`;
  const vc = `vc${id}`;
  const vi = `vi${id}`;
  const children = [];
  const cleanups = [];
  const resolvDir = join('/etc/netns', client);
  const inetResolvDir = join('/etc/netns', inet);
  const stop = async () => {
    for (const child of children.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    for (const ns of [client, inet]) {
      // Whatever still runs there (the host's helper, a core) goes with it.
      try {
        for (const pid of ip('netns', 'pids', ns).split('\n').filter(Boolean))
          process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone already
      }
      try {
        ip('netns', 'del', ns);
      } catch {
        // gone already
      }
    }
    rmSync(resolvDir, { recursive: true, force: true });
    rmSync(inetResolvDir, { recursive: true, force: true });
    for (const cleanup of cleanups.splice(0)) cleanup();
  };
  try {
    ip('netns', 'add', client);
    ip('netns', 'add', inet);
    for (const ns of [client, inet]) ip('-n', ns, 'link', 'set', 'lo', 'up');
    ip('-n', client, 'link', 'add', vc, 'type', 'veth', 'peer', 'name', vi, 'netns', inet);
    ip('-n', client, 'addr', 'add', '10.200.0.1/24', 'dev', vc);
    ip('-n', client, 'addr', 'add', 'fd20::1/64', 'dev', vc, 'nodad');
    // No link-local address appearing later: a snapshot compares like with like.
    ip('-n', client, 'link', 'set', vc, 'addrgenmode', 'none');
    ip('-n', client, 'link', 'set', vc, 'up');
    ip('-n', inet, 'addr', 'add', '10.200.0.2/24', 'dev', vi);
    ip('-n', inet, 'addr', 'add', `${LAN_RESOLVER}/24`, 'dev', vi);
    ip('-n', inet, 'addr', 'add', 'fd20::2/64', 'dev', vi, 'nodad');
    // No link-local address appearing later: a snapshot compares like with like.
    ip('-n', inet, 'link', 'set', vi, 'addrgenmode', 'none');
    ip('-n', inet, 'link', 'set', vi, 'up');
    ip('-n', client, 'route', 'add', 'default', 'via', '10.200.0.2');
    ip('-n', client, '-6', 'route', 'add', 'default', 'via', 'fd20::2');
    // The internet's own addresses sit on its loopback (no dummy devices on every kernel).
    ip('-n', inet, 'addr', 'add', `${WEB4}/32`, 'dev', 'lo');
    ip('-n', inet, 'addr', 'add', `${WEB6}/128`, 'dev', 'lo');
    ip('-n', inet, 'addr', 'add', `${EXCLUDED.web}/32`, 'dev', 'lo');
    ip('-n', client, 'route', 'add', EXCLUDED.subnet, 'via', '10.200.0.2');
    mkdirSync(resolvDir, { recursive: true });
    writeFileSync(
      join(resolvDir, 'resolv.conf'),
      `nameserver ${LAN_RESOLVER}\noptions timeout:1 attempts:1\n`,
    );
    // The exits resolve names too (a core that sniffs the name sends it on): at the internet's own resolver.
    mkdirSync(inetResolvDir, { recursive: true });
    writeFileSync(join(inetResolvDir, 'resolv.conf'), `nameserver ${WEB4}\noptions timeout:1 attempts:1\n`);
    run('ip', ['netns', 'exec', inet, 'nft', '-f', '-'], _counterRules(vi));

    const servers = eventLog();
    const serverProcess = spawn(
      'ip',
      [
        'netns',
        'exec',
        inet,
        process.execPath,
        join(ROOT, 'cross/support/rig_servers.mjs'),
        JSON.stringify({
          web: [WEB4, WEB6, EXCLUDED.web],
          dns: [WEB4, LAN_RESOLVER],
          webPort: WEB_PORT,
          names: { [NAME]: [WEB4], [NAME6]: [WEB6] },
        }),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(serverProcess);
    lines(serverProcess, (event) => servers.add(event));
    await waitFor(servers, (e) => e.ready, 10_000, 'the rig servers');

    const uuid = randomUUID();
    const core = run('sh', ['-c', 'command -v xray || command -v v2ray']).trim();
    let vless;
    const startVless = async () => {
      vless = spawn(
        'ip',
        ['netns', 'exec', inet, core, ...(core.endsWith('xray') ? ['run'] : []), '-config', 'stdin:'],
        {
          stdio: ['pipe', 'ignore', 'inherit'],
        },
      );
      vless.stdin.end(
        JSON.stringify({
          log: { loglevel: 'warning' },
          inbounds: [
            {
              listen: SERVER.address,
              port: SERVER.port,
              protocol: 'vless',
              settings: { clients: [{ id: uuid }], decryption: 'none' },
              streamSettings: { network: 'tcp', security: 'none' },
            },
          ],
          outbounds: [{ protocol: 'freedom', settings: {} }],
        }),
      );
      children.push(vless);
      await _waitListening(inet, SERVER.port);
    };
    await startVless();

    return {
      client,
      inet,
      /** Stops the VLESS server (its port then refuses), and starts it again. */
      stopVless: () =>
        new Promise((resolve) => {
          vless.once('exit', resolve);
          vless.kill('SIGKILL');
        }),
      startVless,
      /** The client's end of the veth. */
      clientVeth: vc,
      uuid,
      servers,
      stop,
      /** Starts the ORVEL server on 10.200.0.2:19998; resolves to its key (hex), for the bridge's pin. */
      startOrvelServer: async () => {
        const keyDir = mkdtempSync(join(tmpdir(), 'rig-orvel-'));
        cleanups.push(() => rmSync(keyDir, { recursive: true, force: true }));
        const server = spawn(
          'ip',
          [
            'netns',
            'exec',
            inet,
            join(ROOT, 'build/native/orvel_server'),
            '--listen',
            `${ORVEL_SERVER.address}:${ORVEL_SERVER.port}`,
            '--key-file',
            join(keyDir, 'server.key'),
            '--allow-loopback',
            '--allow-private',
          ],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
        children.push(server);
        const uri = await new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('the ORVEL server printed no URI')), 10_000);
          createInterface({ input: server.stdout }).on('line', (line) => {
            if (!line.startsWith('orvel://')) return;
            clearTimeout(timer);
            resolve(line.trim());
          });
        });
        const key = /pubkey=([0-9a-fA-F]{64})/.exec(uri)?.[1];
        if (!key) throw new Error(`no key in ${uri}`);
        return key.toLowerCase();
      },
      /** The tunnel configuration of a VLESS share link to the rig's server, as the app builds it. */
      config: () => vlessConfig(uuid),
      /** The client namespace's packet counters on the veth, by kind. */
      counters: () => _counters(inet),
      /** Routes, rules, firewall and links of the client namespace, as text for comparison. */
      snapshot: () => _snapshot(client),
      /** Runs a command in the client namespace. */
      inClient: (command, args, options = {}) =>
        execFileSync('ip', ['netns', 'exec', client, command, ...args], {
          encoding: 'utf8',
          timeout: options.timeoutMs ?? 10_000,
          stdio: ['ignore', 'pipe', 'pipe'],
        }),
      /**
       * Starts the real host (build/host/main.js) in the client namespace with system mode on,
       * and makes its port reachable on this namespace's loopback at the same number (so that
       * its Host and Origin checks hold), through a relay over a Unix socket.
       */
      startRealHost: (env = {}) => {
        const started = _startRealHost(client, env);
        children.push(started.child);
        return started.ready.then(async (port) => {
          const relayDir = mkdtempSync(join(tmpdir(), 'rig-relay-'));
          cleanups.push(() => rmSync(relayDir, { recursive: true, force: true }));
          const path = join(relayDir, 'bridge.sock');
          const relay = spawn(
            'ip',
            [
              'netns',
              'exec',
              client,
              process.execPath,
              join(ROOT, 'cross/support/rig_relay.mjs'),
              path,
              String(port),
            ],
            { stdio: ['ignore', 'pipe', 'inherit'] },
          );
          children.push(relay);
          await new Promise((resolve) => createInterface({ input: relay.stdout }).once('line', resolve));
          const local = createServer((socket) => {
            const far = connect(path);
            socket.pipe(far).pipe(socket);
            const end = () => {
              socket.destroy();
              far.destroy();
            };
            socket.on('error', end);
            far.on('error', end);
          });
          await new Promise((resolve, reject) => {
            local.once('error', reject);
            local.listen(port, '127.0.0.1', resolve);
          });
          cleanups.push(() => local.close());
          return { port, child: started.child, log: started.log };
        });
      },
      /** Starts the host's tunnel service in the client namespace, in a process group of its own. */
      startHost: (settings = {}, wrap = []) => {
        const host = _startHost(client, settings, wrap);
        children.push(host.child);
        return host;
      },
      /** Process ids in the client namespace whose command is `name`. */
      pidsOf: (name) =>
        ip('netns', 'pids', client)
          .split('\n')
          .filter(Boolean)
          .map(Number)
          .filter((pid) => {
            try {
              return readlinkSync(`/proc/${pid}/exe`).endsWith(`/${name}`);
            } catch {
              return false;
            }
          }),
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

export function vlessConfig(uuid) {
  return JSON.stringify({
    log: { loglevel: 'warning' },
    inbounds: [
      { tag: 'socks', listen: '127.0.0.1', port: 10807, protocol: 'socks', settings: { udp: false } },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [{ address: SERVER.address, port: SERVER.port, users: [{ id: uuid, encryption: 'none' }] }],
        },
        streamSettings: { network: 'tcp', security: 'none' },
      },
      { tag: 'direct', protocol: 'freedom', settings: {} },
    ],
  });
}

function _counterRules(device) {
  const counters = COUNTERS.map((name) => `  counter ${name} {}`).join('\n');
  return `table netdev rig {
${counters}
  chain in {
    type filter hook ingress device "${device}" priority 0;
    ip daddr ${SERVER.address} tcp dport ${SERVER.port} counter name "server" accept
    ip daddr ${ORVEL_SERVER.address} tcp dport ${ORVEL_SERVER.port} counter name "orvel" accept
    meta l4proto { tcp, udp } th dport 53 counter name "dns" accept
    ip daddr ${EXCLUDED.subnet} counter name "excluded" accept
    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert, mld2-listener-report } accept
    meta protocol ip6 counter name "ipv6" accept
    meta protocol ip counter name "other" accept
  }
}
`;
}

function _counters(inet) {
  const json = JSON.parse(run('ip', ['netns', 'exec', inet, 'nft', '-j', 'list', 'counters']));
  const out = {};
  for (const item of json.nftables) if (item.counter) out[item.counter.name] = item.counter.packets;
  return out;
}

function _snapshot(ns) {
  const inNs = (...args) => run('ip', ['netns', 'exec', ns, ...args]);
  const links = JSON.parse(inNs('ip', '-j', 'link')).map((l) => `${l.ifname} ${l.flags.join(',')} ${l.mtu}`);
  return {
    routes4: inNs('ip', '-j', 'route', 'show', 'table', 'all'),
    routes6: inNs('ip', '-6', '-j', 'route', 'show', 'table', 'all'),
    rules4: inNs('ip', '-j', 'rule'),
    rules6: inNs('ip', '-6', '-j', 'rule'),
    nft: inNs('nft', '-j', 'list', 'ruleset').replace(/"handle": \d+/g, ''),
    links: links.sort().join('\n'),
  };
}

async function _waitListening(ns, port) {
  for (let i = 0; i < 200; i++) {
    const out = run('ip', ['netns', 'exec', ns, 'ss', '-ltnH', `sport = :${port}`]);
    if (out.trim()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nothing listens on port ${port} in ${ns}`);
}

function _startRealHost(client, env) {
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      client,
      'env',
      `LD_LIBRARY_PATH=${join(ROOT, 'build/native')}`,
      'REVEVIV_PORT=0',
      ...Object.entries(env).map(([key, value]) => `${key}=${value}`),
      process.execPath,
      join(ROOT, 'build/host/main.js'),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], cwd: ROOT, detached: true },
  );
  let log = '';
  const keep = (chunk) => {
    log = (log + chunk).slice(-20_000);
  };
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', keep);
  child.stdout.setEncoding('utf8');
  const ready = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the host did not start:\n${log}`)), 20_000);
    child.stdout.on('data', (chunk) => {
      keep(chunk);
      const match = /open http:\/\/127\.0\.0\.1:(\d+)\//.exec(log);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the host exited with ${code}:\n${log}`));
    });
  });
  return { child, ready, log: () => log };
}

function _startHost(client, settings, wrap) {
  const events = eventLog();
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      client,
      ...wrap,
      'env',
      `LD_LIBRARY_PATH=${join(ROOT, 'build/native')}`,
      process.execPath,
      join(ROOT, 'cross/support/rig_host.mjs'),
      JSON.stringify(settings),
    ],
    // A group of its own, as a terminal gives a program: a test may signal the whole group.
    { stdio: ['pipe', 'pipe', 'pipe'], cwd: ROOT, detached: true },
  );
  let log = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk) => {
    log = (log + chunk).slice(-20_000);
  });
  // The host's log lines share stdout with the answers.
  createInterface({ input: child.stdout }).on('line', (line) => {
    try {
      events.add(JSON.parse(line));
    } catch {
      log = `${log}${line}\n`.slice(-20_000);
    }
  });
  let next = 0;
  const call = async (op, extra = {}, timeoutMs = 30_000) => {
    const id = ++next;
    child.stdin.write(`${JSON.stringify({ id, op, ...extra })}\n`);
    const reply = await waitFor(events, (e) => e.id === id, timeoutMs, `the host's answer to ${op}`);
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  };
  return {
    child,
    events,
    log: () => log,
    permission: () => call('permission'),
    start: (options) => call('start', { options }),
    stop: () => call('stop'),
    socksAuth: () => call('socksAuth'),
    /** Has a helper of its own bring the network up and down again; resolves to what UP answered. */
    helperUpDown: () => call('helperUpDown'),
    /** Starts the ORVEL core's SOCKS5 bridge (127.0.0.1:11080) in the host, pinned to `key`. */
    orvelBridge: (server, key) => call('orvelBridge', { server, key }),
    /** The ORVEL-VPN configuration for `server`, as the app builds it. */
    orvelConfig: (address, port) => call('orvelConfig', { address, port }),
    /** Resolves with the first status event `state` after `since` (a Date.now() value). */
    status: (state, since = 0, timeoutMs = 20_000) =>
      waitFor(events, (e) => e.status === state && e.at >= since, timeoutMs, `status ${state}`),
    exited: () =>
      child.exitCode !== null || child.signalCode !== null
        ? Promise.resolve()
        : new Promise((resolve) => child.once('exit', () => resolve())),
  };
}
