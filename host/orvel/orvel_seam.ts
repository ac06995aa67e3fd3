/*
 * Stands between the bridge's untyped calls and the ORVEL service. Each entry passes its arguments
 * through the small checkers, which return the value with its type or throw an error naming the
 * argument, and then hands them to the service. The one-shots await the service's record and copy
 * its fields into a new object, while the start and stop calls return the service's result as it
 * is. No state is kept here.
 */
import type { SeamHandler } from '../bridge/index.js';
import { MAX_ONE_SHOT_TIMEOUT_MS, type OrvelService } from './orvel_service.js';

function _text(name: string, value: unknown): string {
  if (typeof value !== 'string') throw new Error(`orvel: ${name} must be a text`);
  return value;
}

/**
 * Null and undefined both mean that no pin was given; anything else must be a text.
 */
function _optionalText(name: string, value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : _text(name, value);
}

/**
 * The range of the core's uint32_t parameters: 4294967295 passes, while 4294967296, -1, 1.5 and
 * NaN are refused.
 */
function _uint32(name: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 0xffff_ffff) {
    throw new Error(`orvel: ${name} must be a whole number from 0 to 4294967295`);
  }
  return value;
}

/** A one-shot's time-out: a worker thread is held for as long, so it is bounded. */
function _timeout(value: unknown): number {
  // Tighter than the uint32 check: 600000 passes and 600001 is refused.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_ONE_SHOT_TIMEOUT_MS) {
    throw new Error(
      `orvel: timeoutMs must be a whole number of milliseconds from 0 to ${MAX_ONE_SHOT_TIMEOUT_MS} (10 minutes)`,
    );
  }
  return value;
}

/**
 * Strict on purpose of type: 1 or "true" is refused, not taken as truthy.
 */
function _flag(name: string, value: unknown): boolean {
  if (typeof value !== 'boolean') throw new Error(`orvel: ${name} must be true or false`);
  return value;
}

/**
 * Without a pin the object has no pin field at all, instead of one set to undefined.
 */
function _withPin<T extends object>(args: T, pin: string | undefined): T & { pin?: string } {
  return pin === undefined ? args : { ...args, pin };
}

/**
 * Checks the form only; whether the number belongs to a running bridge is not looked at here.
 */
function _handle(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new Error('orvel: a handle must be a number');
  return value;
}

/**
 * The "orvel" seam: the core's bridge start (pool or mux, optionally pinned) and stop by
 * handle id, and the three one-shots; arguments are checked before anything reaches the core.
 * Results cross as the records' own fields.
 */
export function createOrvelSeam(orvel: OrvelService): SeamHandler {
  return {
    // Not async, so a bad argument throws at once; in the async one-shots below the same error
    // becomes a rejection.
    socks5Start: (hostPort, pin) =>
      orvel.socks5Start(_text('hostPort', hostPort), 'pool', _optionalText('pin', pin)),
    socks5StartMux: (hostPort, pin) =>
      orvel.socks5Start(_text('hostPort', hostPort), 'mux', _optionalText('pin', pin)),
    // The pin is required here, unlike in the two starts above.
    socks5StartKeyed: (hostPort, mux, pin) =>
      orvel.socks5StartKeyed(
        _text('hostPort', hostPort),
        _flag('mux', mux) ? 'mux' : 'pool',
        _text('pin', pin),
      ),
    socks5Stop: (id) => orvel.socks5Stop(_handle(id)),
    handshakeKeyed: async (hostPort, timeoutMs, pin) => ({
      ...(await orvel.handshakeKeyed(
        _withPin(
          { hostPort: _text('hostPort', hostPort), timeoutMs: _timeout(timeoutMs) },
          _optionalText('pin', pin),
        ),
      )),
    }),
    burstKeyed: async (hostPort, payloadBytes, count, timeoutMs, pin) => ({
      ...(await orvel.burstKeyed(
        _withPin(
          {
            hostPort: _text('hostPort', hostPort),
            payloadBytes: _uint32('payloadBytes', payloadBytes),
            count: _uint32('count', count),
            timeoutMs: _timeout(timeoutMs),
          },
          _optionalText('pin', pin),
        ),
      )),
    }),
    oneShotEchoKeyed: async (hostPort, payload, timeoutMs, pin) => {
      // Subclasses such as Buffer pass; a plain array of numbers does not.
      if (!(payload instanceof Uint8Array)) throw new Error('orvel: payload must be bytes');
      const args = {
        hostPort: _text('hostPort', hostPort),
        payload,
        timeoutMs: _timeout(timeoutMs),
      };
      return { ...(await orvel.oneShotEchoKeyed(_withPin(args, _optionalText('pin', pin)))) };
    },
    handshakeOnly: async (hostPort, timeoutMs) => ({
      ...(await orvel.handshakeOnly({
        hostPort: _text('hostPort', hostPort),
        timeoutMs: _timeout(timeoutMs),
      })),
    }),
    // Takes no pin; a pinned burst goes through the keyed entry.
    burst: async (hostPort, payloadBytes, count, timeoutMs) => ({
      ...(await orvel.burst({
        hostPort: _text('hostPort', hostPort),
        payloadBytes: _uint32('payloadBytes', payloadBytes),
        count: _uint32('count', count),
        timeoutMs: _timeout(timeoutMs),
      })),
    }),
    oneShotEcho: async (hostPort, payload, timeoutMs, pin) => {
      if (!(payload instanceof Uint8Array)) throw new Error('orvel: payload must be bytes');
      const args = {
        hostPort: _text('hostPort', hostPort),
        payload,
        timeoutMs: _timeout(timeoutMs),
      };
      // A pin of the wrong type throws here, before the service is called.
      const pinText = _optionalText('pin', pin);
      return { ...(await orvel.oneShotEcho(pinText === undefined ? args : { ...args, pin: pinText })) };
    },
  };
}
