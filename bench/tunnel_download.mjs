// Run: npx tsc -p tsconfig.host.json && node bench/tunnel_download.mjs [megabytes] [rounds]
// The same download (200 MB by default) from a loopback origin: direct, through the SOCKS
// inbound on 10807 and through the host's HTTP proxy on 10809 (plain GET and CONNECT), each
// carried by the tunnel's core and the demo VLESS server's core. Rounds alternate the paths,
// so the ratios come from figures measured side by side.
import { request } from 'node:http';
import { socksConnect } from '../build/host/base/socks.js';
import { startDemoVlessServer } from '../build/host/demo/vless_server.js';
import { createTunnelService } from '../build/host/tunnel/index.js';
import { clientConfig, median, startByteServer } from './tunnel_common.mjs';

const megabytes = Number(process.argv[2] ?? 200);
const rounds = Number(process.argv[3] ?? 3);
const bytes = megabytes * 1_000_000;
// Loopback addresses go direct inside the tunnel; a name the VLESS server resolves crosses it.
const NAME = 'origin.bench.test';
console.debug = () => {};

function drain(response, started) {
  return new Promise((resolve, reject) => {
    let received = 0;
    response.on('data', (chunk) => {
      received += chunk.length;
    });
    response.on('end', () => {
      if (received !== bytes) reject(new Error(`got ${received} of ${bytes} bytes`));
      else resolve(performance.now() - started);
    });
    response.on('error', reject);
  });
}

function get(options, started) {
  return new Promise((resolve, reject) => {
    // A given socket replaces the agent; without one, a fresh agent per request.
    const outbound = request(options.createConnection ? options : { agent: false, ...options });
    outbound.on('response', (response) => drain(response, started).then(resolve, reject));
    outbound.on('error', reject);
    outbound.end();
  });
}

const basic = ({ username, password }) =>
  `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;

const origin = await startByteServer();
const vless = await startDemoVlessServer({ hosts: { [NAME]: '127.0.0.1' } });
const tunnel = createTunnelService({ permissionGranted: () => true });
await tunnel.start({ config: clientConfig(vless), proxyOnly: true, remark: 'bench', excludedSubnets: [] });
const socksAuth = tunnel.proxyAuth('127.0.0.1', 10807);
const httpAuth = tunnel.proxyAuth('127.0.0.1', 10809);
const path = `/bytes?n=${bytes}`;

const paths = {
  direct: () => get({ host: '127.0.0.1', port: origin.port, path }, performance.now()),
  'SOCKS 10807': async () => {
    const started = performance.now();
    const socket = await socksConnect(
      { host: '127.0.0.1', port: 10807, credentials: socksAuth },
      NAME,
      origin.port,
    );
    return get({ host: NAME, port: origin.port, path, createConnection: () => socket }, started);
  },
  'HTTP 10809 (GET)': () =>
    get(
      {
        host: '127.0.0.1',
        port: 10809,
        path: `http://${NAME}:${origin.port}${path}`,
        headers: { 'proxy-authorization': basic(httpAuth) },
      },
      performance.now(),
    ),
  'HTTP 10809 (CONNECT)': () =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      const tunnelRequest = request({
        host: '127.0.0.1',
        port: 10809,
        method: 'CONNECT',
        path: `${NAME}:${origin.port}`,
        headers: { 'proxy-authorization': basic(httpAuth) },
        agent: false,
      });
      tunnelRequest.on('connect', (answer, socket) => {
        if (answer.statusCode !== 200) return reject(new Error(`CONNECT answered ${answer.statusCode}`));
        get({ host: NAME, port: origin.port, path, createConnection: () => socket }, started).then(
          resolve,
          reject,
        );
      });
      tunnelRequest.on('error', reject);
      tunnelRequest.end();
    }),
};

const times = Object.fromEntries(Object.keys(paths).map((name) => [name, []]));
const samples = [];
const subscription = tunnel.status.listen((event) => samples.push(event.downloadBytesPerSec));
for (let round = 0; round < rounds; round++) {
  for (const [name, run] of Object.entries(paths)) times[name].push(await run());
}
subscription.cancel();
await tunnel.dispose();
await vless.stop();
await origin.close();

const direct = median(times.direct);
console.log(`download of ${megabytes} MB from a loopback origin, median of ${rounds} rounds`);
for (const [name, values] of Object.entries(times)) {
  const ms = median(values);
  const rate = bytes / 1e6 / (ms / 1000);
  const ratio = name === 'direct' ? '' : `   time ratio vs direct ${(ms / direct).toFixed(2)}`;
  console.log(
    `${name.padEnd(22)} ${ms.toFixed(0).padStart(6)} ms  ${rate.toFixed(0).padStart(5)} MB/s${ratio}`,
  );
}
console.log(`highest download speed the status reported: ${(Math.max(0, ...samples) / 1e6).toFixed(0)} MB/s`);
