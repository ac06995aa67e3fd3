/*
 * Checks how the device setting becomes a device model, and how that model shapes the answers to
 * shield, gps and tunnel calls. The setting tests call the loader and parser directly. The channel
 * tests start a host through `hostWith` and call it over the bridge with the app's own channel
 * objects, so arguments, results and errors make the whole round trip. Started hosts and clients
 * collect in a shared list that is emptied after each test, while the dist directory is made once
 * and serves them all.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ChannelArgs, GPS_CHANNEL, SHIELD_CHANNEL } from '../../app/common/channels.js';
import { DESKTOP_DEVICE, type DeviceModel, parseDeviceModel } from '../../app/common/device_model.js';
import { MissingPluginException, PlatformException } from '../../app/common/errors.js';
import type { BridgeClient } from '../../app/platform/bridge_client.js';
import { BridgePlatformChannel } from '../../app/platform/platform_channel.bridge.js';
import { BridgeTunnelPlugin } from '../../app/platform/tunnel_plugin.bridge.js';
import { clientFor, makeDist } from '../bridge/test_support.js';
import { type RunningHost, startHost } from '../main.js';
import { loadDeviceModel } from './device_setting.js';

const AMSTERDAM = { latitude: 52.3676, longitude: 4.9041 };

/**
 * Assigned in `beforeAll`, so `hostWith` can only be called from inside a test.
 */
let dist: Awaited<ReturnType<typeof makeDist>>;
const running: { host: RunningHost; client: BridgeClient }[] = [];

beforeAll(async () => {
  dist = await makeDist();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing back its entries, so the next test's cleanup does
  // not stop the same hosts again.
  for (const { host, client } of running.splice(0)) {
    // The client goes first, so it is closed while its host is still running.
    client.dispose();
    await host.stop();
  }
});

afterAll(async () => {
  await dist.remove();
});

/**
 * Port 0 lets the system pick a free port, so one test can run two hosts side by side. The client
 * is then built from the port and secret the host reports.
 */
async function hostWith(device: DeviceModel) {
  const host = await startHost({ port: 0, distDir: dist.dir, device, demo: false });
  const client = clientFor(host.port, host.secret);
  // Registered before the test gets the host, so `afterEach` stops it even when an expectation
  // fails.
  running.push({ host, client });
  return {
    host,
    shield: new BridgePlatformChannel(SHIELD_CHANNEL, client),
    gps: new BridgePlatformChannel(GPS_CHANNEL, client),
    tunnel: new BridgeTunnelPlugin(client, () => {
      // The tests here only ask the tunnel for permission; anything that needs this callback fails
      // loudly.
      throw new Error('not used here');
    }),
    client,
  };
}

/**
 * Turns a rejection into a value. A call that unexpectedly succeeds gives undefined, which then
 * fails the `toBeInstanceOf` check that follows.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error,
  );

describe('device model setting', () => {
  it('defaults to a desktop: no work profile, UNSUPPORTED, no mock location, VPN permitted', () => {
    expect(loadDeviceModel(undefined)).toEqual({
      workProfile: 'none',
      createWorkProfile: 'UNSUPPORTED',
      mockLocationAllowed: false,
      vpnPermissionGranted: true,
    });
    // Blank text is trimmed to nothing and counts as not set.
    expect(loadDeviceModel('  ')).toEqual(DESKTOP_DEVICE);
  });

  it('reads inline JSON or a file, keeping defaults for keys not given', async () => {
    expect(loadDeviceModel('{"workProfile":"inside"}')).toEqual({ ...DESKTOP_DEVICE, workProfile: 'inside' });
    const dir = await mkdtemp(join(tmpdir(), 'reveviv-device-'));
    try {
      const file = join(dir, 'phone.json');
      await writeFile(file, JSON.stringify({ createWorkProfile: 'ok', mockLocationAllowed: true }));
      expect(loadDeviceModel(file)).toEqual({
        ...DESKTOP_DEVICE,
        createWorkProfile: 'ok',
        mockLocationAllowed: true,
      });
      // The message carries the error code but not the path.
      expect(() => loadDeviceModel(join(dir, 'missing.json'))).toThrow(
        'REVEVIV_DEVICE: cannot read the file (ENOENT)',
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // Keys are case-sensitive, so `workprofile` is unknown, and booleans are not coerced: the string
  // "true" and the number 1 are both refused.
  it.each([
    ['{"workProfile":', /not valid JSON/],
    ['[]', /must be a JSON object/],
    ['{"workprofile":"none"}', /unknown keys: workprofile/],
    ['{"workProfile":"yes"}', /workProfile must be/],
    ['{"createWorkProfile":""}', /createWorkProfile must be/],
    ['{"createWorkProfile":"a b"}', /createWorkProfile must be/],
    ['{"mockLocationAllowed":"true"}', /mockLocationAllowed must be true or false/],
    ['{"vpnPermissionGranted":1}', /vpnPermissionGranted must be true or false/],
  ])('refuses %s', (json, message) => {
    expect(() => parseDeviceModel(json)).toThrow(message);
  });
});

describe('shield and gps channels over the bridge', () => {
  it('answer as a desktop by default', async () => {
    const { shield, gps, tunnel } = await hostWith(DESKTOP_DEVICE);
    expect(await shield.invokeMethod('isWorkProfileSetUp')).toBe(false);
    expect(await shield.invokeMethod('isInWorkProfile')).toBe(false);
    const created = await failure(shield.invokeMethod('createWorkProfile'));
    expect(created).toBeInstanceOf(PlatformException);
    expect((created as PlatformException).code).toBe('UNSUPPORTED');
    const started = await failure(gps.invokeMethod('startMockLocation', AMSTERDAM));
    expect(started).toBeInstanceOf(PlatformException);
    // Stopping succeeds although nothing was started. The channel seam sends an empty result as
    // null, and the app side hands it back as undefined.
    expect(await gps.invokeMethod('stopMockLocation')).toBeUndefined();
    expect(await tunnel.requestPermission()).toBe(true);
  });

  it('answer from another model: inside a profile, mock location allowed, VPN refused', async () => {
    const { host, shield, gps, tunnel } = await hostWith({
      workProfile: 'inside',
      createWorkProfile: 'ok',
      mockLocationAllowed: true,
      vpnPermissionGranted: false,
    });
    expect(await shield.invokeMethod('isWorkProfileSetUp')).toBe(true);
    expect(await shield.invokeMethod('isInWorkProfile')).toBe(true);
    expect(await shield.invokeMethod('createWorkProfile')).toBe(true);
    expect(await gps.invokeMethod('startMockLocation', AMSTERDAM)).toBeUndefined();
    // Read from the host's own state, which shows that the coordinates arrived there unchanged.
    expect(host.device.mockLocation).toEqual(AMSTERDAM);
    await gps.invokeMethod('stopMockLocation');
    expect(host.device.mockLocation).toBeUndefined();
    expect(await tunnel.requestPermission()).toBe(false);
  });

  it('create a profile that then exists, or fail with the model’s own code', async () => {
    // `createWorkProfile` scripts the outcome of the call: 'ok' makes it succeed, while another
    // value comes back as the error code.
    const creating = await hostWith({ ...DESKTOP_DEVICE, createWorkProfile: 'ok' });
    expect(await creating.shield.invokeMethod('isWorkProfileSetUp')).toBe(false);
    expect(await creating.shield.invokeMethod('createWorkProfile')).toBe(true);
    expect(await creating.shield.invokeMethod('isWorkProfileSetUp')).toBe(true);
    // Creating a profile does not move the app into it, so only the set-up answer changes.
    expect(await creating.shield.invokeMethod('isInWorkProfile')).toBe(false);

    const failing = await hostWith({ ...DESKTOP_DEVICE, createWorkProfile: 'PROVISIONING_FAILED' });
    const error = await failure(failing.shield.invokeMethod('createWorkProfile'));
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('PROVISIONING_FAILED');
  });

  it('refuse bad coordinates and give the missing-handler error for unknown channels and methods', async () => {
    // Mock location is allowed here, so the refusals below come from the coordinates and not from
    // the permission.
    const { gps, client } = await hostWith({ ...DESKTOP_DEVICE, mockLocationAllowed: true });
    // Missing values, a latitude given as text, and 91, which is past the limit of 90 degrees. All
    // three are flat maps that pass the seam's own argument check, so the gps handler has to
    // refuse them.
    const bad: ChannelArgs[] = [{}, { latitude: '52', longitude: 4.9 }, { latitude: 91, longitude: 0 }];
    for (const args of bad) {
      const error = await failure(gps.invokeMethod('startMockLocation', args));
      expect((error as PlatformException).code, JSON.stringify(args)).toBe('INVALID_ARGUMENT');
    }
    const unknownMethod = await failure(gps.invokeMethod('teleport'));
    expect(unknownMethod).toBeInstanceOf(MissingPluginException);
    expect((unknownMethod as Error).message).toBe(
      'No implementation found for method teleport on channel vaz.adizova/gps',
    );
    const unknownChannel = await failure(
      new BridgePlatformChannel('vaz.adizova/camera', client).invokeMethod('open'),
    );
    expect(unknownChannel).toBeInstanceOf(MissingPluginException);
    // A plain object inherits `constructor` from its prototype; the lookup must not mistake that
    // for a served method.
    const inherited = await failure(gps.invokeMethod('constructor'));
    expect(inherited).toBeInstanceOf(MissingPluginException);
  });
});
