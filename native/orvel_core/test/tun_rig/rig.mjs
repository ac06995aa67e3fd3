// A network-namespace rig for the TUN forwarder: a client namespace (TUN device, forwarder,
// the proxy core as SOCKS5 server, the ORVEL bridge) joined by a veth pair to an "internet"
// namespace (web, DNS and UDP echo servers, the ORVEL server), with nftables counters there.
// The client's default route goes into the TUN by policy routing; only the proxy core's own
// sockets (marked) and the ORVEL server's address use the veth.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const HERE = fileURLToPath(new URL('.', import.meta.url));
export const NATIVE = fileURLToPath(new URL('../../../../build/native/', import.meta.url));

export const ADDR = {
  web4: '10.200.0.2',
  web6: 'fd00:200::2',
  orvel: '10.200.0.3',
  tun4: '198.18.0.1',
  peer4: '198.18.0.2',
  tun6: '2001:2::1',
  peer6: '2001:2::2',
};
export const TUN = 'rigtun0';
/** The forwarder program; TUN_FORWARD_TOOL names a sanitizer build of it instead. */
export const TOOL = process.env.TUN_FORWARD_TOOL || join(NATIVE, 'tools', 'tun_forward');
export const MTU = Number(process.env.TUN_RIG_MTU ?? 65520);

export function ip(...args) {
  return execFileSync('ip', args, { encoding: 'utf8' });
}

/** Whether this process may build namespaces (root with ip and nft). */
export function rigPossible() {
  try {
    return process.getuid?.() === 0 && Boolean(execFileSync('nft', ['--version'], { encoding: 'utf8' }));
  } catch {
    return false;
  }
}

export function inNs(ns, ...cmd) {
  return execFileSync('ip', ['netns', 'exec', ns, ...cmd], { encoding: 'utf8', maxBuffer: 256 << 20 });
}

const NFT_INET = `
table inet rig {
  counter dns_udp {}
  counter dns_tcp {}
  counter icmp_echo {}
  counter udp_other {}
  counter dns_syn {}
  chain in {
    type filter hook input priority 0;
    iifname "rig-i" udp dport 53 counter name dns_udp
    iifname "rig-i" tcp dport 53 counter name dns_tcp
    iifname "rig-i" tcp dport 53 tcp flags syn / syn,ack counter name dns_syn
    iifname "rig-i" icmp type echo-request counter name icmp_echo
    iifname "rig-i" icmpv6 type echo-request counter name icmp_echo
    iifname "rig-i" udp dport 9999 counter name udp_other
  }
}`;

/** Builds the namespaces (names from `prefix`); returns the rig. Always pair with teardown. */
export function setup(prefix) {
  const rig = {
    client: `${prefix}-c`,
    inet: `${prefix}-i`,
    children: [],
    dir: mkdtempSync(join(tmpdir(), 'tunrig-')),
  };
  teardown(rig, true);
  try {
    build(rig, prefix);
  } catch (error) {
    teardown(rig, true);
    throw error;
  }
  return rig;
}

function build(rig, prefix) {
  const c = (...a) => inNs(rig.client, ...a);
  const i = (...a) => inNs(rig.inet, ...a);
  ip('netns', 'add', rig.client);
  ip('netns', 'add', rig.inet);
  c('ip', 'link', 'set', 'lo', 'up');
  i('ip', 'link', 'set', 'lo', 'up');
  ip(
    'link',
    'add',
    `${prefix}-vc`,
    'netns',
    rig.client,
    'type',
    'veth',
    'peer',
    'name',
    `${prefix}-vi`,
    'netns',
    rig.inet,
  );
  c('ip', 'link', 'set', `${prefix}-vc`, 'name', 'rig-c');
  i('ip', 'link', 'set', `${prefix}-vi`, 'name', 'rig-i');
  c('ip', 'addr', 'add', '10.199.0.1/30', 'dev', 'rig-c');
  i('ip', 'addr', 'add', '10.199.0.2/30', 'dev', 'rig-i');
  c('ip', '-6', 'addr', 'add', 'fd99::1/64', 'dev', 'rig-c', 'nodad');
  i('ip', '-6', 'addr', 'add', 'fd99::2/64', 'dev', 'rig-i', 'nodad');
  c('ip', 'link', 'set', 'rig-c', 'up');
  i('ip', 'link', 'set', 'rig-i', 'up');
  // The servers' addresses, not loopback ones, on the internet side's lo.
  i('ip', 'addr', 'add', `${ADDR.web4}/32`, 'dev', 'lo');
  i('ip', 'addr', 'add', `${ADDR.orvel}/32`, 'dev', 'lo');
  i('ip', '-6', 'addr', 'add', `${ADDR.web6}/128`, 'dev', 'lo', 'nodad');
  i('ip', 'route', 'add', '198.18.0.0/15', 'via', '10.199.0.1');
  c('ip', 'route', 'add', '10.200.0.0/24', 'via', '10.199.0.2');
  c('ip', '-6', 'route', 'add', 'fd00:200::/64', 'via', 'fd99::2');
  // The TUN, as the privileged helper makes it.
  c('ip', 'tuntap', 'add', 'dev', TUN, 'mode', 'tun');
  c('ip', 'link', 'set', TUN, 'mtu', String(MTU));
  // The default queue of 500 packets overflows with many flows (the kernel drops at the TUN).
  c('ip', 'link', 'set', TUN, 'txqueuelen', '10000');
  c('ip', 'addr', 'add', `${ADDR.tun4}/30`, 'dev', TUN);
  c('ip', '-6', 'addr', 'add', `${ADDR.tun6}/126`, 'dev', TUN, 'nodad');
  c('ip', 'link', 'set', TUN, 'up');
  for (const fam of ['-4', '-6']) {
    c('ip', fam, 'route', 'add', 'default', 'dev', TUN, 'table', '100');
    c('ip', fam, 'rule', 'add', 'fwmark', '1', 'lookup', 'main', 'pref', '100');
    c('ip', fam, 'rule', 'add', 'lookup', '100', 'pref', '200');
  }
  c('ip', 'rule', 'add', 'to', `${ADDR.orvel}/32`, 'lookup', 'main', 'pref', '90');
  const nftFile = join(rig.dir, 'inet.nft');
  writeFileSync(nftFile, NFT_INET);
  i('nft', '-f', nftFile);
}

/** Stops every child and deletes the namespaces (quietly when they are not there). */
export function teardown(rig, quiet = false) {
  for (const child of rig.children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  for (const ns of [rig.client, rig.inet]) {
    try {
      ip('netns', 'del', ns);
    } catch (error) {
      if (!quiet) throw error;
    }
  }
  if (!quiet) rmSync(rig.dir, { recursive: true, force: true });
}

/** Starts a long-lived program in a namespace; resolves once it prints a line matching `ready`. */
export function spawnIn(rig, ns, cmd, args, ready = /./, options = {}) {
  const child = spawn('ip', ['netns', 'exec', ns, cmd, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    ...options,
  });
  rig.children.push(child);
  const lines = createInterface({ input: child.stdout });
  child.stderrText = '';
  child.stderr.on('data', (d) => {
    child.stderrText += d;
  });
  child.lines = [];
  child.waiters = [];
  lines.on('line', (line) => {
    const waiter = child.waiters.shift();
    if (waiter) waiter(line);
    else child.lines.push(line);
  });
  child.nextLine = () =>
    new Promise((resolve, reject) => {
      if (child.lines.length) return resolve(child.lines.shift());
      const timer = setTimeout(() => reject(new Error(`${cmd}: no output (${child.stderrText})`)), 15000);
      child.waiters.push((line) => {
        clearTimeout(timer);
        resolve(line);
      });
    });
  return (async () => {
    for (;;) {
      const line = await child.nextLine();
      if (ready.test(line)) return Object.assign(child, { readyLine: line });
    }
  })();
}

export function startInet(rig) {
  return spawnIn(
    rig,
    rig.inet,
    process.execPath,
    [join(HERE, 'inet_servers.mjs'), ADDR.web4, ADDR.web6],
    /^ready$/,
  );
}

/** nftables counters of the internet side: packets of DNS over UDP and TCP, pings, other UDP. */
export function inetCounters(rig) {
  const out = JSON.parse(inNs(rig.inet, 'nft', '-j', 'list', 'counters', 'table', 'inet', 'rig'));
  const counts = {};
  for (const item of out.nftables) if (item.counter) counts[item.counter.name] = item.counter.packets;
  return counts;
}

/** The proxy core as SOCKS5 server with fresh credentials; its outgoing sockets are marked. */
export async function startV2ray(rig, port = 10807) {
  const user = `u${randomBytes(4).toString('hex')}`;
  const pass = randomBytes(12).toString('hex');
  const config = {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        listen: '127.0.0.1',
        port,
        protocol: 'socks',
        settings: { auth: 'password', accounts: [{ user, pass }], udp: true, ip: '127.0.0.1' },
      },
    ],
    outbounds: [{ protocol: 'freedom', streamSettings: { sockopt: { mark: 1 } } }],
  };
  const file = join(rig.dir, `v2ray-${port}.json`);
  writeFileSync(file, JSON.stringify(config));
  const child = spawnIn(rig, rig.client, 'v2ray', ['-config', file], /started/);
  const started = await child;
  return { child: started, user, pass, server: `127.0.0.1:${port}` };
}

/** The ORVEL server in the internet namespace and the ORVEL bridge is started by tun_forward -b. */
export async function startOrvelServer(rig) {
  const server = await spawnIn(
    rig,
    rig.inet,
    join(NATIVE, 'orvel_server'),
    [
      '--listen',
      `${ADDR.orvel}:19998`,
      '--allow-private',
      '--allow-loopback',
      '--key-file',
      join(rig.dir, 'orvel.key'),
    ],
    /^orvel:/,
  );
  return server;
}

/** tun_forward on the rig's TUN; resolves with the child once it says "ready" (or rejects). */
export async function startForwarder(
  rig,
  {
    socks,
    user,
    pass,
    dns = `${ADDR.web4}:53`,
    udp = false,
    ping = false,
    bridge,
    v6 = true,
    tool = TOOL,
    prefixCmd = [],
  },
) {
  const args = [TUN, socks, dns, ADDR.tun4, ADDR.peer4];
  if (v6) args.push(ADDR.tun6, ADDR.peer6);
  if (user) args.push('-u', `${user}:${pass}`);
  if (udp) args.push('-a');
  if (ping) args.push('-p');
  if (bridge) args.push('-b', bridge);
  const wrap = [...prefixCmd, tool];
  const [cmd, ...cmdArgs] = [...wrap, ...args];
  const child = await spawnIn(rig, rig.client, cmd, cmdArgs, /^(ready|error)/);
  if (child.readyLine !== 'ready') {
    child.kill();
    const error = new Error(`tun_forward: ${child.readyLine}`);
    error.code = Number(child.readyLine.split(' ')[1]);
    throw error;
  }
  child.stats = async () => {
    child.stdin.write('stats\n');
    return JSON.parse(await child.nextLine());
  };
  child.stop = () =>
    new Promise((resolve) => {
      child.once('exit', (code, signal) => resolve({ code, signal, stderr: child.stderrText }));
      child.stdin.end();
    });
  return child;
}

/**
 * tun_forward's start/stop mode: `count` cycles against the proxy core of startV2ray, in the
 * client namespace; its JSON of threads, descriptors and resident memory before and after.
 */
export function startStopCycles(rig, v2ray, count, timeoutMs) {
  const out = execFileSync(
    'ip',
    [
      'netns',
      'exec',
      rig.client,
      TOOL,
      TUN,
      v2ray.server,
      `${ADDR.web4}:53`,
      ADDR.tun4,
      ADDR.peer4,
      ADDR.tun6,
      ADDR.peer6,
      '-u',
      `${v2ray.user}:${v2ray.pass}`,
      '-c',
      String(count),
    ],
    { encoding: 'utf8', timeout: timeoutMs, maxBuffer: 256 << 20 },
  );
  return JSON.parse(out);
}

/** Runs the client script in the client namespace with one JSON job; resolves with its JSON result. */
export function clientJob(rig, job, timeoutMs = 60000) {
  const out = execFileSync(
    'ip',
    ['netns', 'exec', rig.client, process.execPath, join(HERE, 'client.mjs'), JSON.stringify(job)],
    {
      encoding: 'utf8',
      timeout: timeoutMs,
      maxBuffer: 64 << 20,
    },
  );
  return JSON.parse(out);
}

export function clientJobAsync(rig, job) {
  return new Promise((resolve, reject) => {
    const child = spawn('ip', [
      'netns',
      'exec',
      rig.client,
      process.execPath,
      join(HERE, 'client.mjs'),
      JSON.stringify(job),
    ]);
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      err += d;
    });
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`client: ${code} ${err}`)),
    );
  });
}
