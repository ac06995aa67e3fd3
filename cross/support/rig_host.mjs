// The system-VPN rig's client: the host's tunnel service (the object the "tunnel" seam calls)
// in the namespace this runs in, driven by JSON lines on stdin; answers and status events go
// to stdout as JSON lines, the host's log to stderr.
//   {"id":1,"op":"permission"} {"id":2,"op":"start","options":{...}} {"id":3,"op":"stop"}
import { createInterface } from 'node:readline';
import { NetHelper } from '../../build/host/base/index.js';
import { OrvelService, TunForwarder } from '../../build/host/orvel/index.js';
import { createTunnelService } from '../../build/host/tunnel/index.js';
import { orvelShapedConfig } from '../../build/host/tunnel/test_support.js';

const settings = JSON.parse(process.argv[2] ?? '{}');
const tunnel = createTunnelService({
  permissionGranted: () => true,
  systemVpn: settings.systemVpn ?? true,
  tunnelDns: settings.tunnelDns ?? { address: '1.1.1.1', port: 53 },
  forwarder: (tunFd, socks, dns) => TunForwarder.start(tunFd, socks, dns),
});
const say = (line) => process.stdout.write(`${JSON.stringify(line)}\n`);
tunnel.status.listen((event) => say({ status: event.stateText, at: Date.now() }));

let orvel;
const ops = {
  // A helper of this host's own, asked straight: UP, then DOWN, whatever UP answered.
  helperUpDown: async () => {
    const helper = await NetHelper.open();
    try {
      const fd = await helper.up({ bypass: [], excluded: [], dns: { address: '1.1.1.1', port: 53 } });
      return { up: `descriptor ${fd}` };
    } catch (error) {
      return { up: error.message };
    } finally {
      await helper.down().catch(() => {});
      helper.close();
    }
  },
  // The ORVEL core's bridge runs in the host, as ORVEL-VPN starts it.
  orvelBridge: async (request) => {
    orvel ??= new OrvelService();
    const id = await orvel.socks5Start(request.server, 'pool', request.key);
    if (id === null) throw new Error('the ORVEL bridge did not start');
    return id;
  },
  orvelConfig: (request) => orvelShapedConfig(request.address, request.port),
  permission: () => tunnel.requestPermission(),
  start: (request) => tunnel.start(request.options),
  stop: () => tunnel.stop(),
  dispose: () => tunnel.dispose(),
  // The SOCKS inbound's per-start login, for a download straight through it.
  socksAuth: () => tunnel.proxyAuth('127.0.0.1', 10807) ?? null,
};

for await (const line of createInterface({ input: process.stdin })) {
  if (!line.trim()) continue;
  const request = JSON.parse(line);
  const op = ops[request.op];
  try {
    if (!op) throw new Error(`unknown op ${request.op}`);
    const value = await op(request);
    say({ id: request.id, ok: true, value: value ?? null });
  } catch (error) {
    say({ id: request.id, ok: false, error: error.message });
  }
}
await tunnel.dispose();
await orvel?.dispose();
