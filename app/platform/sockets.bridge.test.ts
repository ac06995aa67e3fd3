/*
 * Checks name resolution over the bridge with a scripted transport that gives one fixed answer and
 * logs each call. A good answer must come through unchanged, and a malformed one must reject with
 * BridgeException.
 */
import { describe, expect, it } from 'vitest';
import { BridgeException } from '../common/bridge_protocol.js';
import { Emitter } from '../common/emitter.js';
import type { BridgeTransport } from './bridge_client.js';
import { BridgeSockets } from './sockets.bridge.js';

function answering(value: unknown): BridgeTransport & { sent: unknown[][] } {
  const sent: unknown[][] = [];
  return {
    sent,
    call: async (seam, method, args) => {
      // Flattened into one row, so seam, method and arguments compare together.
      sent.push([seam, method, ...(args ?? [])]);
      return value;
    },
    stream: () => new Emitter<unknown>(),
  };
}

describe('BridgeSockets.resolve', () => {
  it('asks the host and passes its addresses on', async () => {
    const bridge = answering(['203.0.113.7', '2001:db8::7']);
    expect(await new BridgeSockets(bridge).resolve('vpn.example')).toEqual(['203.0.113.7', '2001:db8::7']);
    expect(bridge.sent).toEqual([['sockets', 'resolve', 'vpn.example']]);
  });

  it.each([[[]], [['203.0.113.7', 'evil.example']], [['10.0.0.0/8']], ['203.0.113.7'], [null]])(
    'refuses the answer %j, which is no list of addresses',
    async (answer) => {
      await expect(new BridgeSockets(answering(answer)).resolve('vpn.example')).rejects.toBeInstanceOf(
        BridgeException,
      );
    },
  );
});
