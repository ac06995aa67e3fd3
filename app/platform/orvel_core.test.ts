/*
 * Checks two implementations of the same core interface. The bridge version runs against a stub
 * transport that gives one canned answer, which shows both what is sent to the host and how bad
 * answers are refused. The fake version is driven through its special host names, its pins and its
 * one-bridge limit. Each test builds its own core, but the steps inside a test depend on their
 * order, since a started bridge blocks the next start until it is stopped.
 */
import { describe, expect, it } from 'vitest';
import { BridgeException } from '../common/bridge_protocol.js';
import { Emitter } from '../common/emitter.js';
import { errorText } from '../common/errors.js';
import { OrvelFfiException } from '../common/orvel_errors.js';
import type { BridgeTransport } from './bridge_client.js';
import { BridgeOrvelCore } from './orvel_core.bridge.js';
import { FAKE_ORVEL_FP, FAKE_ORVEL_PUBKEY, FakeOrvelCore } from './orvel_core.fake.js';

/**
 * Turns a rejection into a value, so that one error can be checked for both type and text. A
 * promise that fulfils gives undefined, which then fails the instance check.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (error: unknown) => error,
  );
}

/** A host that answers every call with `answer`, recording what was sent. */
function hostAnswering(answer: unknown): BridgeTransport & { sent: unknown[][] } {
  const sent: unknown[][] = [];
  return {
    sent,
    // The arguments are spread after seam and method, so one flat array describes a whole call.
    call: async (seam, method, args = []) => {
      sent.push([seam, method, ...args]);
      return answer;
    },
    stream: () => new Emitter<unknown>(),
  };
}

describe('BridgeOrvelCore', () => {
  it('sends the pin only when there is one, and skips the host for a null handle', async () => {
    const host = hostAnswering(3);
    const core = new BridgeOrvelCore(host);
    expect(await core.socks5Start('h:1')).toBe(3);
    expect(await core.socks5StartMux('h:1', 'abcd')).toBe(3);
    await core.socks5Stop(null);
    // Two entries, not three: stopping a null handle must not reach the host.
    expect(host.sent).toEqual([
      ['orvel', 'socks5Start', 'h:1', null],
      ['orvel', 'socks5StartMux', 'h:1', 'abcd'],
    ]);
  });

  // Each row pairs a call with an answer of the wrong shape for it. The null in the burst row
  // matters because null is valid for a start but not for a result.
  it.each([
    ['a handle', (core: BridgeOrvelCore) => core.socks5Start('h:1'), 'x'],
    ['a handshake', (core: BridgeOrvelCore) => core.handshakeOnly('h:1', 1), { handshakeMs: 1 }],
    ['a burst', (core: BridgeOrvelCore) => core.burst('h:1', 1, 1, 1), null],
    ['an echo', (core: BridgeOrvelCore) => core.oneShotEcho('h:1', new Uint8Array(), 1), { reply: 'text' }],
  ])('refuses a malformed answer for %s', async (_what, call, answer) => {
    const error = await rejection(call(new BridgeOrvelCore(hostAnswering(answer))));
    expect(error).toBeInstanceOf(BridgeException);
    expect(errorText(error)).toMatch(/^The host sent a malformed ORVEL/);
  });
});

describe('FakeOrvelCore', () => {
  it('fails from its input: -1 and no bridge for "unreachable", a load error for "broken"', async () => {
    const core = new FakeOrvelCore();
    const unreachable = await rejection(core.handshakeOnly('unreachable:19998', 8000));
    expect(unreachable).toBeInstanceOf(OrvelFfiException);
    expect(errorText(unreachable)).toBe('OrvelFfi(-1): generic error (handshake / TCP / timeout)');
    expect(await core.socks5Start('unreachable:19998')).toBeNull();
    const broken = await rejection(core.burst('broken:1', 1, 1, 1));
    // A core that cannot load must stay distinguishable from one that answered with an error code.
    expect(broken).not.toBeInstanceOf(OrvelFfiException);
    expect(errorText(broken)).toMatch(/liborvel_core\.so/);
  });

  it('runs one bridge at a time and checks pins against its own key', async () => {
    const core = new FakeOrvelCore();
    // The refused pin must leave no bridge behind, or the start on the next line would return null
    // too.
    expect(await core.socks5Start('h:1', 'ffffffffffffffff')).toBeNull();
    const handle = await core.socks5StartMux('h:1', FAKE_ORVEL_PUBKEY);
    expect(handle).not.toBeNull();
    // No pin is given here, so the null can only come from the bridge that is still running.
    expect(await core.socks5Start('h:1')).toBeNull();
    await core.socks5Stop(handle);
    // The first stop removed the handle, so a second one finds nothing to end and rejects.
    await expect(core.socks5Stop(handle)).rejects.toThrow(/No running SOCKS5 bridge/);
    expect((await core.oneShotEcho('h:1', new Uint8Array([1]), 1, FAKE_ORVEL_FP)).fpHex).toBe(FAKE_ORVEL_FP);
    expect(
      errorText(await rejection(core.oneShotEcho('h:1', new Uint8Array([1]), 1, 'ffffffffffffffff'))),
    ).toBe('OrvelFfi(-4): unknown rc=-4');
    expect((await core.handshakeOnly('h:1', 1)).fpHex).toBe(FAKE_ORVEL_FP);
  });
});
