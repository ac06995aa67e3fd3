import type {
  OrvelBurstArgs,
  OrvelBurstResult,
  OrvelEchoArgs,
  OrvelEchoResult,
  OrvelHandshakeResult,
  OrvelHsArgs,
} from '../../app/common/orvel_records.js';
import { OrvelFfi } from './orvel_ffi.js';

/*
 * The background-worker entries: each takes one argument record and returns one result
 * record, and runs on a fresh worker (orvel_worker.ts) so that the blocking core call never
 * holds up the host's event loop.
 */

export function orvelHsEntry(args: OrvelHsArgs): OrvelHandshakeResult {
  return OrvelFfi.handshakeOnly(args.hostPort, args.timeoutMs);
}

export function orvelBurstEntry(args: OrvelBurstArgs): OrvelBurstResult {
  return OrvelFfi.burst(args.hostPort, args.payloadBytes, args.count, args.timeoutMs);
}

export function orvelEchoEntry(args: OrvelEchoArgs): OrvelEchoResult {
  return OrvelFfi.oneShotEcho(args.hostPort, args.payload, args.timeoutMs, args.pin);
}

export function orvelHsKeyEntry(args: OrvelHsArgs): OrvelHandshakeResult {
  return OrvelFfi.handshakeKeyed(args.hostPort, args.timeoutMs, args.pin);
}

export function orvelBurstKeyEntry(args: OrvelBurstArgs): OrvelBurstResult {
  return OrvelFfi.burstKeyed(args.hostPort, args.payloadBytes, args.count, args.timeoutMs, args.pin);
}

export function orvelEchoKeyEntry(args: OrvelEchoArgs): OrvelEchoResult {
  return OrvelFfi.oneShotEchoKeyed(args.hostPort, args.payload, args.timeoutMs, args.pin);
}

export const ORVEL_ENTRIES = {
  orvelHsEntry,
  orvelBurstEntry,
  orvelEchoEntry,
  orvelHsKeyEntry,
  orvelBurstKeyEntry,
  orvelEchoKeyEntry,
} as const;
export type OrvelEntryName = keyof typeof ORVEL_ENTRIES;
