// Run: npx tsc -p tsconfig.host.json && node bench/tunnel_connect.mjs [rounds]
// Connect time: from the start call to CONNECTED through the bridge (as the page sees it), and
// through the tunnel service in-process, next to the bare core's time from spawn to its SOCKS
// port accepting. Rounds alternate, so the figures are measured side by side.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { DESKTOP_DEVICE } from '../build/app/common/device_model.js';
import { clientFor, makeDist } from '../build/host/bridge/test_support.js';
import { startDemoVlessServer } from '../build/host/demo/vless_server.js';
import { startHost } from '../build/host/main.js';
import { acceptsConnections, createTunnelService, resolveCore } from '../build/host/tunnel/index.js';
import { clientConfig, median, percentile, sleep } from './tunnel_common.mjs';

const rounds = Number(process.argv[2] ?? 40);
// The host and the service run in this process, so their debug output would otherwise mix with the
// results.
console.debug = () => {};

/**
 * Feeds the configuration through stdin and closes it, then tries port 10807 with 1 ms pauses, so
 * the time includes the last pause and probe. The port must be free beforehand, or another
 * listener would end the wait early. Waiting for the exit after SIGTERM keeps this core from
 * overlapping the next measurement.
 */
async function bareCore(command, config) {
  const started = performance.now();
  const child = spawn(command, ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'ignore'] });
  child.stdin.end(config);
  while (!(await acceptsConnections(10807))) await sleep(1);
  const elapsed = performance.now() - started;
  child.kill('SIGTERM');
  await once(child, 'exit');
  return elapsed;
}

/**
 * Call it before the start it measures, so the event cannot slip by unheard. The time is taken
 * inside the listener, so a start call that returns later than the event does not lengthen the
 * result. Cancelling on the first match leaves no listener behind for later rounds.
 */
function nextConnected(stream) {
  return new Promise((resolve) => {
    const subscription = stream.listen((event) => {
      if (event?.stateText === 'CONNECTED') {
        subscription.cancel();
        resolve(performance.now());
      }
    });
  });
}

const core = await resolveCore();
const vless = await startDemoVlessServer();
/**
 * The demo server must be running first, since the configuration comes from its share link.
 */
const config = clientConfig(vless);
const dist = await makeDist();
const host = await startHost({
  port: 0,
  distDir: dist.dir,
  device: { ...DESKTOP_DEVICE },
  demo: false,
});
const client = clientFor(host.port, host.secret);
/**
 * Answers the permission check with a constant yes.
 */
const service = createTunnelService({ permissionGranted: () => true });
const bridgeStatus = client.stream('tunnel.status');

const bare = [];
const viaService = [];
const viaBridge = [];
// Done once, outside the timed rounds, so its cost is in no figure.
await client.call('tunnel', 'initialize', ['group.bench', 'bench.Provider']);
// The three paths run one after another, each stopped before the next begins, so no two tunnels
// compete within a round.
for (let i = 0; i < rounds; i++) {
  bare.push(await bareCore(core.command, config));

  let up = nextConnected(service.status);
  let started = performance.now();
  await service.start({ config, proxyOnly: true, remark: 'bench', excludedSubnets: [] });
  // `up` resolves to the moment of CONNECTED, not to a duration, hence the subtraction.
  viaService.push((await up) - started);
  await service.stop();

  up = nextConnected(bridgeStatus);
  started = performance.now();
  await client.call('tunnel', 'start', [{ config, proxyOnly: true, remark: 'bench', excludedSubnets: [] }]);
  viaBridge.push((await up) - started);
  await client.call('tunnel', 'stop');
}

// Users go before what they use: the client before its host, the host before the directory it was
// given, and the demo server last.
client.dispose();
await service.dispose();
await host.stop();
await dist.remove();
await vless.stop();

/**
 * With 40 rounds the median is the 21st smallest value and p90 the 37th (index 36). The padding
 * lines up the columns.
 */
const row = (name, values) =>
  `${name.padEnd(34)} median ${median(values).toFixed(1).padStart(6)} ms   p90 ${percentile(values, 90).toFixed(1).padStart(6)} ms`;
console.log(`connect time, ${rounds} rounds, core ${core.label}, proxy-only mode`);
console.log(row('bare core: spawn → SOCKS port', bare));
console.log(row('service: start → CONNECTED', viaService));
console.log(row('bridge: start call → CONNECTED', viaBridge));
// Divides medians over all rounds rather than pairing rounds: 120 ms against 100 ms prints 1.20.
console.log(`ratio service / bare core: ${(median(viaService) / median(bare)).toFixed(2)}`);
console.log(`ratio bridge / bare core:  ${(median(viaBridge) / median(bare)).toFixed(2)}`);
