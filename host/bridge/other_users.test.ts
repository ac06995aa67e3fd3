/*
 * Starts the bridge, an origin, a demo server and a tunnel once, then looks at them from outside:
 * at the core's environment in /proc, at what its process listens on, and through a probe run in a
 * child process. The order in beforeAll matters, since the probe is built from the ports, secret
 * and credentials that the running services give out. The tests only read the shared variables.
 */
import { readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseShareLink } from '../../app/common/share_link.js';
import { type DemoVlessServer, startDemoVlessServer } from '../demo/vless_server.js';
import { createTunnelService, type TunnelService } from '../tunnel/index.js';
import { childPids, fixedPortsFree, listenersOf, type Origin, startOrigin } from '../tunnel/test_support.js';
import { type BridgeServer, startBridgeServer } from './server.js';
import {
  canRunAsOtherUser,
  type LocalProbe,
  makeDist,
  OTHER_USER_SKIP,
  runLocalProbe,
} from './test_support.js';

// Another local user is not the app's: it gets neither the page (which holds the secret), nor
// the bridge, nor the tunnel's HTTP proxy, nor the core's counters, even when it somehow has
// the secret and the proxy's credentials. The same probe run as the host's own user shows
// that every door it knocks on is there and opens.

let dist: Awaited<ReturnType<typeof makeDist>>;
let bridge: BridgeServer;
let demo: DemoVlessServer;
let origin: Origin;
let tunnel: TunnelService;
let probe: LocalProbe;
let coreListeners: { tcp: number[]; unix: string[] };
let coreEnvironment: string[];

beforeAll(async () => {
  dist = await makeDist();
  bridge = await startBridgeServer({
    port: 0,
    distDir: dist.dir,
    table: { seams: new Map(), streams: new Map() },
  });
  origin = await startOrigin();
  demo = await startDemoVlessServer();
  // Taken before the tunnel starts, so that its core can be told apart as the v2ray child that
  // comes on top: with [41] before and [41, 57] after, the core is 57.
  const demoPids = childPids('v2ray');
  // Stands for whatever the host's environment holds that is none of the core's business.
  process.env.REVEVIV_TEST_TOKEN = 'not for the core';
  tunnel = createTunnelService({ permissionGranted: () => true });
  const { config, remark } = parseShareLink(demo.link);
  await tunnel.start({ config, proxyOnly: true, remark, excludedSubnets: [] });
  const [corePid] = childPids('v2ray').filter((pid) => !demoPids.includes(pid));
  coreListeners = listenersOf(corePid!);
  // Entries are NAME=value, each ended by a NUL, so the split leaves an empty last string that the
  // filter drops.
  coreEnvironment = readFileSync(`/proc/${corePid}/environ`, 'latin1').split('\0').filter(Boolean);
  const credentials = tunnel.proxyAuth('127.0.0.1', 10809)!;
  probe = {
    page: { port: bridge.port },
    upgrade: { port: bridge.port, secret: bridge.secret },
    proxy: {
      port: 10809,
      authorization: `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString('base64')}`,
      target: `127.0.0.1:${origin.port}`,
    },
    socketFile: { path: coreListeners.unix[0]! },
  };
});

afterAll(async () => {
  delete process.env.REVEVIV_TEST_TOKEN;
  // A failed beforeAll still leads here, so whatever was not started is skipped.
  await tunnel?.dispose();
  await demo?.stop();
  await origin?.close();
  await bridge?.close();
  await dist?.remove();
  expect(await fixedPortsFree()).toBe(true);
});

describe('the host against other local users', () => {
  it('gives the core none of the host environment but where to find programs and rule files', () => {
    expect(coreEnvironment.map((entry) => entry.split('=')[0])).toEqual(['PATH']);
  });

  it('keeps the core to the configuration ports, its stats API on a socket file only this user reaches', () => {
    // 10809, where the probe finds the HTTP proxy, is absent: the core's process does not hold
    // that port.
    expect(coreListeners.tcp).toEqual([10807]);
    expect(coreListeners.unix).toHaveLength(1);
    // Reaching a socket file takes search permission on its folder, so 0700 there shuts other
    // users out whatever the file's own mode. The mask drops the file type bits: 0o40700 becomes
    // 0o700.
    const folder = statSync(dirname(coreListeners.unix[0]!));
    expect(folder.uid).toBe(process.getuid!());
    expect(folder.mode & 0o777).toBe(0o700);
  });

  it('opens every door to the host user own programs', async () => {
    expect(await runLocalProbe(probe, false)).toEqual({
      page: { status: 200, hasSecret: true, asset: 200 },
      upgrade: 101,
      proxy: { connect: 200, get: 200 },
      socketFile: 'connected',
    });
  });

  it('refuses another user the page, the bridge, the HTTP proxy and the counters, secret and credentials notwithstanding', async (context) => {
    context.skip(!canRunAsOtherUser(), OTHER_USER_SKIP);
    // The asset holds no secret and is refused all the same, as the server checks the connection's
    // owner before it looks at the path. EACCES follows from the socket folder's mode.
    expect(await runLocalProbe(probe, true)).toEqual({
      page: { status: 403, hasSecret: false, asset: 403 },
      upgrade: 403,
      proxy: { connect: 403, get: 403 },
      socketFile: 'EACCES',
    });
  });
});
