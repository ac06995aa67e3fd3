import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, BRIDGE_SECRET_PREFIX } from '../../app/common/bridge_protocol.js';

/** A fresh secret for one run of the host: 256 random bits as hex. */
export function makeSecret(): string {
  return randomBytes(32).toString('hex');
}

/** What an upgrade or a page request must match; every comparison is exact, never a prefix. */
export interface Expected {
  /** "127.0.0.1:<port>", the bound address. */
  host: string;
  /** "http://127.0.0.1:<port>", the host's own origin. */
  origin: string;
  secret: string;
}

export function expectedFor(port: number, secret: string): Expected {
  const host = `127.0.0.1:${port}`;
  return { host, origin: `http://${host}`, secret };
}

/**
 * A Host header other than the bound address is a rebinding attempt or a mistake: either way
 * it gets nothing. Node keeps only the first of repeated Host headers, so the raw headers
 * are counted: a request with two is refused, whatever the first says.
 */
export function hostMatches(request: IncomingMessage, expected: Expected): boolean {
  let hosts = 0;
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    if (request.rawHeaders[i]!.toLowerCase() === 'host') hosts++;
  }
  return hosts === 1 && request.headers.host === expected.host;
}

/** Why an upgrade is refused, or undefined when it may go on. Never says anything secret. */
export function upgradeRefusal(request: IncomingMessage, expected: Expected): string | undefined {
  if (request.url !== BRIDGE_PATH) return 'wrong path';
  if (!hostMatches(request, expected)) return 'foreign Host';
  if (request.headers.origin !== expected.origin) return 'foreign or missing Origin';
  const offered = (request.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((token) => token.trim())
    .filter((token) => token !== '');
  if (!offered.includes(BRIDGE_PROTOCOL)) return 'no bridge protocol';
  const secrets = offered.filter((token) => token.startsWith(BRIDGE_SECRET_PREFIX));
  if (secrets.length !== 1) return 'missing secret';
  if (!_sameSecret(secrets[0]!.slice(BRIDGE_SECRET_PREFIX.length), expected.secret)) return 'bad secret';
  return undefined;
}

function _sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(secret, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
