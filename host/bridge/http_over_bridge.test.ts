/*
 * Runs the bridge server, its HTTP client and an HTTP origin in one process, with plain WebSockets
 * playing the page. Each test opens a page, sends calls through askFor without waiting, then polls
 * what shows from outside: the origin's open sockets, the byte budget, the process's memory and
 * the answers. Both tests share the server, budget and origin, so calls left over from one would
 * count in the other.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeMessage, encodeMessage } from '../../app/common/bridge_codec.js';
import {
  BRIDGE_PROTOCOL,
  BRIDGE_SECRET_PREFIX,
  type BridgeEvent,
  type BridgeResponse,
  SEAM_HTTP,
} from '../../app/common/bridge_protocol.js';
import { Emitter } from '../../app/common/emitter.js';
import { ByteBudget } from '../net/byte_budget.js';
import { HostHttpClient } from '../net/http_client.js';
import { createHttpSeam } from '../net/http_seam.js';
import { type BridgeServer, startBridgeServer } from './server.js';
import { makeDist } from './test_support.js';

// The "http" seam as the page drives it, against the real bridge server and HTTP client.

const BODY_BYTES = 15 * 1024 * 1024;
/**
 * Room for four bodies and no fifth: 4 × 15 MiB is 60 MiB, 5 × 15 MiB is 75 MiB.
 */
const BUDGET_BYTES = 64 * 1024 * 1024;

let dist: Awaited<ReturnType<typeof makeDist>>;
const states = new Emitter<number>();
let bridge: BridgeServer;
let budget: ByteBudget;
let origin: Server;
let originPort: number;
const originSockets = new Set<Socket>();
const pages: WebSocket[] = [];

beforeAll(async () => {
  dist = await makeDist();
  budget = new ByteBudget(BUDGET_BYTES);
  const http = new HostHttpClient({ budget });
  bridge = await startBridgeServer({
    port: 0,
    distDir: dist.dir,
    table: {
      seams: new Map([[SEAM_HTTP, createHttpSeam(http)]]),
      streams: new Map([['probe.state', states]]),
    },
  });
  // One buffer serves every /big answer and exists before the memory baseline is taken, so the
  // origin's bodies do not count as growth.
  const big = Buffer.alloc(BODY_BYTES, 1);
  // /big answers 15 MiB at once; anything else is taken in and never answered.
  origin = createServer((request, response) => {
    if (request.url === '/big') response.end(big);
  });
  origin.on('connection', (socket: Socket) => {
    originSockets.add(socket);
    socket.on('close', () => originSockets.delete(socket));
  });
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
  originPort = (origin.address() as AddressInfo).port;
});

afterEach(() => {
  for (const page of pages.splice(0)) page.terminate();
});

afterAll(async () => {
  // The origin's close calls back only when every connection has ended, and a request to /never
  // would hold its own open.
  for (const socket of originSockets) socket.destroy();
  await new Promise((resolve) => origin?.close(resolve));
  await bridge?.close();
  await dist?.remove();
});

/** A page's bridge connection, opened as the page opens it. */
async function openPage(): Promise<WebSocket> {
  const page = new WebSocket(
    `ws://127.0.0.1:${bridge.port}/bridge`,
    [BRIDGE_PROTOCOL, `${BRIDGE_SECRET_PREFIX}${bridge.secret}`],
    { origin: bridge.origin },
  );
  pages.push(page);
  await new Promise<void>((resolve, reject) => {
    page.once('open', () => resolve());
    page.once('error', reject);
  });
  return page;
}

function askFor(page: WebSocket, id: number, path: string): void {
  page.send(
    encodeMessage({
      id,
      seam: SEAM_HTTP,
      method: 'request',
      args: [{ url: `http://127.0.0.1:${originPort}${path}` }],
    }),
  );
}

describe('HTTP through the bridge', () => {
  it('ends the calls of a page that has gone, with their connections', async () => {
    const page = await openPage();
    // No time-outs: only the page's going can end these.
    for (let id = 1; id <= 3; id++) askFor(page, id, '/never');
    // Without this wait the check for 0 below could pass before any call had reached the origin.
    await expect.poll(() => originSockets.size).toBe(3);
    page.close();
    await expect.poll(() => originSockets.size, { timeout: 2_000 }).toBe(0);
  });

  it('holds its memory when a page asks for much and reads nothing, and answers it all once it reads', async () => {
    const page = await openPage();
    const answers: BridgeResponse[] = [];
    const seen: number[] = [];
    page.on('message', (data: Buffer) => {
      const message = decodeMessage(data) as BridgeResponse | BridgeEvent;
      if ('stream' in message) seen.push(message.event as number);
      else answers.push(message);
    });
    const before = process.memoryUsage().rss;
    // From here nothing is read: the first 15 MiB answer alone passes the outbox's 4 MiB mark, and
    // the host then stops taking calls and holds back events.
    page.pause();
    for (let id = 1; id <= 64; id++) askFor(page, id, '/big');
    // Long enough on loopback for every request to have run had nothing held it back.
    for (let state = 1; state <= 30; state++) {
      // Held by stream name, each state replaces the one before: with 7 waiting, 8 takes its
      // place.
      states.emit(state);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const grown = process.memoryUsage().rss - before;
    expect(budget.used).toBeLessThanOrEqual(BUDGET_BYTES);
    // All 64 bodies together would be 960 MiB, so keeping every one in memory would break this
    // limit.
    expect(grown).toBeLessThan(512 * 1024 * 1024);

    page.resume();
    // 64 calls stay under MAX_CALLS_IN_FLIGHT (256), so none is refused for their number, and each
    // must end in ok or err.
    await expect.poll(() => answers.length, { timeout: 30_000 }).toBe(64);
    const ok = answers.filter((answer) => 'ok' in answer);
    for (const answer of ok) expect((answer as { ok: { body: Uint8Array } }).ok.body.length).toBe(BODY_BYTES);
    for (const answer of answers.filter((answer) => 'err' in answer)) {
      expect((answer as { err: { message: string } }).err.message).toMatch(/exceed the host's \d+ bytes/);
    }
    // Both loops above pass on an empty list; this rules out that every call was refused.
    expect(ok.length).toBeGreaterThan(0);
    await expect.poll(() => budget.used).toBe(0);
    // A stream's state while the page was behind: the latest arrives, not every one.
    expect(seen.at(-1)).toBe(30);
    expect(seen.length).toBeLessThan(30);
  });
});
