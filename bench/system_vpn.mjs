// Run as root after `npm run build`: node bench/system_vpn.mjs [megabytes] [rounds] [--cycles N]
// (megabytes 0 skips the downloads)
// In network namespaces of its own (cross/support/system_vpn_rig.mjs), side by side, rounds
// interleaved:
//   - one large download from the internet namespace through the full system tunnel (curl as
//     any program: TUN → forwarder → SOCKS inbound → VLESS server) against the same download
//     through the SOCKS inbound directly (goal: ≥ 0.8);
//   - permission request + start → CONNECTED (the app's connect) in system mode against
//     proxy-only mode (goal: ≤ 1.5×);
//   - with --cycles N: N connect/disconnect cycles in system mode, then whether routes, rules,
//     links and firewall are as before and the host's descriptors and memory did not grow.
import { cpus, loadavg } from 'node:os';
import { EXCLUDED, rigAvailable, startRig, WEB_PORT, WEB4 } from '../cross/support/system_vpn_rig.mjs';
import { median, percentile } from './tunnel_common.mjs';

const args = process.argv.slice(2);
const cyclesAt = args.indexOf('--cycles');
const cycles = cyclesAt >= 0 ? Number(args.splice(cyclesAt, 2)[1]) : 0;
const megabytes = Number(args[0] ?? 200);
const rounds = Number(args[1] ?? 5);
const bytes = megabytes * 1_000_000;

if (!rigAvailable()) {
  console.error('system_vpn bench: needs root, nftables and a proxy core');
  process.exit(2);
}

const spread = (values, unit, digits = 1) =>
  `median ${median(values).toFixed(digits)} ${unit} (p10 ${percentile(values, 10).toFixed(digits)}, p90 ${percentile(values, 90).toFixed(digits)}, n=${values.length})`;

const rig = await startRig();
try {
  const host = rig.startHost({ tunnelDns: { address: WEB4, port: 53 } });
  const options = (proxyOnly) => ({
    config: rig.config(),
    proxyOnly,
    remark: 'bench',
    excludedSubnets: [EXCLUDED.subnet],
  });
  const url = `http://${WEB4}:${WEB_PORT}/bytes?n=${bytes}`;
  const download = (extra) => {
    const out = rig.inClient(
      'curl',
      ['-s', '-o', '/dev/null', '-w', '%{size_download} %{time_total}', ...extra, url],
      {
        timeoutMs: 300_000,
      },
    );
    const [size, seconds] = out.trim().split(' ').map(Number);
    if (size !== bytes) throw new Error(`got ${size} of ${bytes} bytes`);
    return (bytes * 8) / seconds / 1e6;
  };

  console.log(
    `CPUs: ${cpus().length}, load ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  if (megabytes > 0) await downloads();

  async function downloads() {
    await host.start(options(false));
    const auth = await host.socksAuth();
    const viaSocks = ['--socks5', '127.0.0.1:10807', '--proxy-user', `${auth.username}:${auth.password}`];
    download([]); // warm both paths once
    download(viaSocks);
    const tunnel = [];
    const socks = [];
    const ratios = [];
    for (let round = 0; round < rounds; round++) {
      const t = download([]);
      const s = download(viaSocks);
      tunnel.push(t);
      socks.push(s);
      ratios.push(t / s);
    }
    console.log(`download ${megabytes} MB through the system tunnel: ${spread(tunnel, 'Mbit/s', 0)}`);
    console.log(`download ${megabytes} MB through the SOCKS inbound:  ${spread(socks, 'Mbit/s', 0)}`);
    console.log(`ratio system tunnel / SOCKS: ${spread(ratios, '', 2)} (goal ≥ 0.8)`);
    await host.stop();
  }

  const system = [];
  const proxy = [];
  const connectRatios = [];
  const timeStart = async (proxyOnly) => {
    const started = performance.now();
    // As the app's connect does: the permission request, then the start.
    await host.permission();
    await host.start(options(proxyOnly));
    const took = performance.now() - started;
    await host.stop();
    return took;
  };
  await timeStart(true);
  for (let round = 0; round < Math.max(rounds, 5) * 2; round++) {
    const p = await timeStart(true);
    const s = await timeStart(false);
    proxy.push(p);
    system.push(s);
    connectRatios.push(s / p);
  }
  console.log(`connect → CONNECTED, proxy-only:  ${spread(proxy, 'ms')}`);
  console.log(`connect → CONNECTED, system mode: ${spread(system, 'ms')}`);
  console.log(`ratio system / proxy-only: ${spread(connectRatios, '', 2)} (goal ≤ 1.5)`);

  if (cycles > 0) {
    const pid = host.child.pid;
    const fds = () =>
      rig
        .inClient('ls', [`/proc/${pid}/fd`])
        .split('\n')
        .filter(Boolean).length;
    const rss = () => Number(/VmRSS:\s+(\d+)/.exec(rig.inClient('cat', [`/proc/${pid}/status`]))?.[1] ?? 0);
    const before = rig.snapshot();
    await host.start(options(false));
    await host.stop();
    const fdsBefore = fds();
    const rssBefore = rss();
    const started = performance.now();
    for (let i = 0; i < cycles; i++) {
      await host.start(options(false));
      await host.stop();
    }
    const seconds = (performance.now() - started) / 1000;
    const after = rig.snapshot();
    const same = Object.keys(before).every((key) => before[key] === after[key]);
    const helpers = rig.pidsOf('reveviv_netd').length;
    console.log(
      `${cycles} connect/disconnect cycles in ${seconds.toFixed(1)} s: network as before: ${same ? 'yes' : 'NO'}, ` +
        `helpers left: ${helpers}, host descriptors ${fdsBefore} → ${fds()}, host RSS ${rssBefore} → ${rss()} KiB`,
    );
    if (!same || helpers > 0) process.exitCode = 1;
  }
  host.child.kill('SIGTERM');
} finally {
  await rig.stop();
}
