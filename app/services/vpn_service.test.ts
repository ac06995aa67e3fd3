/*
 * Drives VpnService against a fake platform whose tunnel records its calls, handles and starts,
 * and can be told to fail or to wait. The tests follow initialisation and its retry, the order of
 * steps inside connect, and what happens when the caller gives up at different moments. Those last
 * tests hold a promise open, let connect run up to it, abort, and then release it.
 */
import { describe, expect, it, vi } from 'vitest';
import { errorText } from '../common/errors.js';
import type { TunnelStatus } from '../common/tunnel.js';
import { createFakePlatform } from '../platform/platform.fake.js';
import { deferred } from '../platform/testing/deferred.js';
import { settle } from '../platform/testing/settle.js';
import { ConnectGivenUpException, VPN_APP_GROUP_ID, VPN_PROVIDER_ID, VpnService } from './vpn_service.js';

const LINK = 'vless://11111111-2222-4333-8444-555555555555@vpn.test:443?security=tls';

/**
 * Listens before init, so seen holds every status forwarded from the first one on. Each call
 * builds a new fake and service, so tests share no state.
 */
function _setUp(options: Parameters<typeof createFakePlatform>[0] = {}) {
  const fake = createFakePlatform(options);
  const service = new VpnService({ platform: fake.platform });
  const seen: TunnelStatus[] = [];
  service.onStatusChanged.listen((s) => seen.push(s));
  return { fake, service, seen };
}

describe('VpnService.init', () => {
  it('creates one handle and one forwarding subscription when called twice in sequence', async () => {
    const { fake, service, seen } = _setUp();
    await service.init();
    // The first call has finished by now, so this one returns early on the initialized flag rather
    // than by sharing a pending attempt.
    await service.init();
    expect(fake.tunnel.handles).toHaveLength(1);
    expect(fake.tunnel.initializeArgs).toEqual([[VPN_APP_GROUP_ID, VPN_PROVIDER_ID]]);
    fake.tunnel.emitStatus('CONNECTED', 3);
    expect(seen).toHaveLength(1);
    // Counts listeners on the plugin's own stream. A second one would deliver each status to the
    // holder twice.
    expect(fake.tunnel.status.listenerCount).toBe(1);
  });

  it('shares one attempt between overlapping calls', async () => {
    const { fake, service, seen } = _setUp();
    // All three calls are made before the first attempt can finish, so the later two receive its
    // pending promise.
    await Promise.all([service.init(), service.init(), service.init()]);
    expect(fake.tunnel.handles).toHaveLength(1);
    fake.tunnel.emitStatus('CONNECTING');
    expect(seen.map((s) => s.stateText)).toEqual(['CONNECTING']);
  });

  it('keeps the failed handle, stays uninitialised, and retries with a new handle', async () => {
    const { fake, service } = _setUp();
    fake.tunnel.initializeError = new Error('plugin broke');
    await expect(service.init()).rejects.toThrow('plugin broke');
    // The handle is stored before initialize is awaited, so a failure leaves it in place while
    // initialized is still false.
    expect(service.plugin).toBeDefined();
    expect(service.initialized).toBe(false);
    fake.tunnel.initializeError = undefined;
    await service.init();
    expect(service.initialized).toBe(true);
    expect(fake.tunnel.handles).toHaveLength(2);
    // Two handles but one listener: the failed attempt threw before it reached the subscription.
    expect(fake.tunnel.status.listenerCount).toBe(1);
  });

  it('re-publishes events unchanged and in order, and drops them with no listener', async () => {
    const fake = createFakePlatform();
    const service = new VpnService({ platform: fake.platform });
    await service.init();
    // Nobody listens yet, and the emitter keeps nothing for later, so the expected list starts
    // with CONNECTED.
    fake.tunnel.emitStatus('CONNECTING');
    const seen: TunnelStatus[] = [];
    service.onStatusChanged.listen((s) => seen.push(s));
    fake.tunnel.emitStatus('CONNECTED', 5, 10, 20);
    fake.tunnel.emitStatus('DISCONNECTED', 6);
    expect(seen).toEqual([
      {
        stateText: 'CONNECTED',
        state: 'CONNECTED',
        durationSeconds: 5,
        uploadBytesPerSec: 10,
        downloadBytesPerSec: 20,
      },
      {
        stateText: 'DISCONNECTED',
        state: 'DISCONNECTED',
        durationSeconds: 6,
        uploadBytesPerSec: 0,
        downloadBytesPerSec: 0,
      },
    ]);
  });
});

describe('VpnService.connect', () => {
  it('initialises on demand, asks permission, then starts as a full VPN with the remark', async () => {
    const { fake, service } = _setUp();
    await service.connect(`${LINK}#My%20server`);
    // The leading initialize comes from connect itself, which calls init when there is no handle
    // yet.
    expect(fake.tunnel.calls).toEqual(['initialize', 'parseShareLink', 'requestPermission', 'start']);
    expect(fake.tunnel.starts[0]).toMatchObject({
      proxyOnly: false,
      remark: 'My server',
      excludedSubnets: undefined,
    });
  });

  it('fails on an unaccepted scheme before any permission prompt', async () => {
    const { fake, service } = _setUp();
    // The link is parsed before the prompt, so the parse error ends connect first.
    await expect(service.connect('http://example.test/')).rejects.toThrow();
    expect(fake.tunnel.calls).not.toContain('requestPermission');
  });

  it('fails with "Exception: VPN-разрешение не предоставлено" when permission is refused', async () => {
    const { fake, service } = _setUp({ tunnel: { permissionGranted: false } });
    const error = await service.connect(LINK).catch((e: unknown) => e);
    expect(errorText(error)).toBe('Exception: VPN-разрешение не предоставлено');
    expect(fake.tunnel.calls).not.toContain('start');
  });

  it('goes on with the existing handle after a failed initialize', async () => {
    const { fake, service } = _setUp();
    fake.tunnel.initializeError = new Error('once');
    // The failure is swallowed, but the handle stays and no attempt is pending. The connect below
    // therefore skips init, which is why one handle is expected.
    await service.init().catch(() => {});
    fake.tunnel.initializeError = undefined;
    await service.connect(LINK);
    expect(fake.tunnel.handles).toHaveLength(1);
    expect(fake.tunnel.calls.at(-1)).toBe('start');
  });
});

describe('VpnService.connect given up', () => {
  it('reports the start only once the permission is granted, and never starts after a give-up', async () => {
    const { fake, service } = _setUp();
    const prompt = deferred<boolean>();
    fake.tunnel.permissionPrompt = prompt.promise;
    const abort = new AbortController();
    const onStart = vi.fn();
    // Catching at once turns the rejection into a value to check later, so it can't surface as an
    // unhandled rejection while the test goes on.
    const connecting = service.connect(LINK, { signal: abort.signal, onStart }).catch((e: unknown) => e);
    await settle();
    expect(onStart).not.toHaveBeenCalled();
    abort.abort();
    // The permission is granted, yet the signal is already aborted, so the check after the prompt
    // throws before onStart and the start.
    prompt.resolve(true);
    expect(await connecting).toBeInstanceOf(ConnectGivenUpException);
    expect(onStart).not.toHaveBeenCalled();
    expect(fake.tunnel.calls).not.toContain('start');
  });

  it('stops a start that was given up while under way, once the plugin accepted it', async () => {
    const { fake, service } = _setUp();
    const gate = deferred();
    fake.tunnel.startGate = gate.promise;
    const abort = new AbortController();
    const onStart = vi.fn();
    const connecting = service.connect(LINK, { signal: abort.signal, onStart }).catch((e: unknown) => e);
    await settle();
    // onStart runs just before the plugin's start, which is still held by the gate, so the abort
    // below lands in the middle of a start.
    expect(onStart).toHaveBeenCalledTimes(1);
    abort.abort();
    gate.resolve();
    expect(await connecting).toBeInstanceOf(ConnectGivenUpException);
    // No other start was made, so the count still equals this connect's own number (1 and 1) and
    // it stops its tunnel before throwing.
    expect(fake.tunnel.calls.slice(-2)).toEqual(['start', 'stop']);
    expect(fake.tunnel.running).toBe(false);
  });

  it('leaves alone a newer tunnel that replaced the given-up start', async () => {
    const { fake, service } = _setUp();
    const gate = deferred();
    fake.tunnel.startGate = gate.promise;
    const abort = new AbortController();
    const old = service.connect(LINK, { signal: abort.signal }).catch((e: unknown) => e);
    await settle();
    abort.abort();
    const newer = service.connect(LINK);
    // Lets the newer connect reach its own start, raising the count to 2, before the gate opens
    // for both.
    await settle();
    gate.resolve();
    expect(await old).toBeInstanceOf(ConnectGivenUpException);
    await newer;
    // The old connect holds start number 1 while the count is 2, so it throws without stopping; a
    // stop here would take down the newer tunnel.
    expect(fake.tunnel.countOf('stop')).toBe(0);
    expect(fake.tunnel.running).toBe(true);
  });
});

describe('VpnService without a handle', () => {
  it('disconnects at once and fails the delay query', async () => {
    const { fake, service } = _setUp();
    // With no handle there is nothing to stop, so disconnect resolves, whereas a delay query has
    // no value to give and rejects. Neither one creates a handle, as the empty call list shows.
    await expect(service.disconnect()).resolves.toBeUndefined();
    await expect(service.getConnectedServerDelay()).rejects.toThrow();
    expect(fake.tunnel.calls).toEqual([]);
  });

  it('yields the plugin delay once initialised and passes stop failures on', async () => {
    const { fake, service } = _setUp();
    await service.init();
    fake.tunnel.delayMs = 87;
    await expect(service.getConnectedServerDelay()).resolves.toBe(87);
    fake.tunnel.stopError = new Error('stop failed');
    // disconnect awaits the plugin's stop without catching, so the caller sees the plugin's own
    // error.
    await expect(service.disconnect()).rejects.toThrow('stop failed');
  });
});
