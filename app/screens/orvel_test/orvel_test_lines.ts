import type { OrvelBurstResult, OrvelHandshakeResult } from '../../common/orvel_records.js';
import type { OrvelUri } from '../../orvel/orvel_uri.js';

/*
 * The texts the bench writes: log lines of the runs and the probe, and the burst caption.
 * Figures with decimals are fixed-point, rounded to the nearest value.
 */

export const ENTER_URI = 'Введите orvel:// URI';
export const ENTER_TUNNEL_URI = 'Введите orvel:// URI tunnel-server-а (порт 19998)';

/** A run without a pin or a trusted key: its answers may come from anyone on the path. */
export const UNAUTHENTICATED_LINE =
  'внимание: сервер не аутентифицирован (в URI нет pubkey или fp, ключ не сохранён)';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The echo's reply as text: strict UTF-8, or "<N bytes binary>" for anything else. */
export function replyText(reply: Uint8Array): string {
  try {
    return strictUtf8.decode(reply);
  } catch {
    return `<${reply.length} bytes binary>`;
  }
}

export function parsedLine(uri: OrvelUri): string {
  return `parsed: user=${uri.user} host=${uri.host} port=${uri.port}`;
}

export function echoOpening(uri: OrvelUri): string {
  return `echo → ${uri.hostPort} …`;
}

export function handshakeOpening(uri: OrvelUri): string {
  return `handshake → ${uri.hostPort} …`;
}

export function burstOpening(uri: OrvelUri, count: number, payloadKb: number): string {
  return `burst → ${uri.hostPort}  count=${count}  payload=${payloadKb}KB …`;
}

export function echoSuccess(handshakeMs: number, totalMs: number, reply: string): string {
  return `OK   handshake=${handshakeMs}ms total=${totalMs}ms reply="${reply}"`;
}

export function handshakeSuccess(result: OrvelHandshakeResult): string {
  return `OK   handshake=${result.handshakeMs}ms server_fp=${result.fpHex}`;
}

export function burstSuccess(result: OrvelBurstResult): string {
  return (
    `OK   handshake=${result.handshakeMs}ms total=${result.totalMs}ms rt=${result.roundTrips}` +
    ` bytes=${result.bytes} mbps=${result.mbps.toFixed(2)} avg=${result.avgRttMs.toFixed(1)}ms` +
    ` server_fp=${result.fpHex}`
  );
}

export function probeSampleLine(result: OrvelHandshakeResult): string {
  return `· hs=${result.handshakeMs}ms fp=${result.fpHex}`;
}

/** A server answered whose fingerprint is not the pinned one. */
export function pinMismatchLine(expected: string, answered: string): string {
  return `pin mismatch: expected fp=${expected}, server answered fp=${answered}`;
}

/** A keyed call was refused: the server holds another key than the pinned one. */
export function keyMismatchLine(mismatch: { expected: string; presented: string }): string {
  return pinMismatchLine(mismatch.expected.replaceAll(' ', ''), mismatch.presented.replaceAll(' ', ''));
}

/** "Burst: 50 × 4 KB = 200 KB". */
export function burstCaption(count: number, payloadKb: number): string {
  return `Burst: ${count} × ${payloadKb} KB = ${count * payloadKb} KB`;
}
