/*
 * Drives BridgeClient through a hand-operated socket and fake timers, so connection, loss and
 * reconnection happen exactly when a test says so. A new client is built before each test and
 * connects in its constructor, which means a socket already exists, still unopened, when the test
 * body starts. Calls the client makes are read back from that socket as decoded messages, and
 * replies go in through the same codec. Because a reconnect builds a new socket, tests reach the
 * current one through the list of sockets made so far.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeMessage, encodeMessage } from '../common/bridge_codec.js';
import { BRIDGE_PROTOCOL, BridgeException } from '../common/bridge_protocol.js';
import { PlatformException } from '../common/errors.js';
import { BridgeClient, type WebSocketLike } from './bridge_client.js';

/** A socket the test opens, answers and drops by hand. */
class FakeSocket implements WebSocketLike {
  static made: FakeSocket[] = [];
  binaryType = 'blob';
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: { id: number; seam: string; method: string; args: unknown[] }[] = [];

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakeSocket.made.push(this);
  }

  send(data: Uint8Array): void {
    this.sent.push(decodeMessage(data) as FakeSocket['sent'][number]);
  }

  close(): void {
    this.drop();
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /**
   * Runs the close handler synchronously, so its effects can be checked on the next line. It can
   * be called repeatedly on one socket.
   */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1006, reason: '' });
  }

  answer(message: Parameters<typeof encodeMessage>[0]): void {
    const bytes = encodeMessage(message);
    // The encoded bytes may be a view into a larger buffer, so only the view's own range is copied
    // out. The result is an ArrayBuffer, which is what a socket with binaryType 'arraybuffer'
    // delivers.
    this.onmessage?.({ data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) });
  }
}

/**
 * Looked up anew on each use, since a reconnect replaces the socket.
 */
const latest = () => FakeSocket.made.at(-1)!;

let client: BridgeClient;

beforeEach(() => {
  vi.useFakeTimers();
  // Must be emptied before the client is built, because the constructor adds the first socket.
  FakeSocket.made = [];
  client = new BridgeClient({
    url: 'ws://127.0.0.1:8787/bridge',
    secret: 'abc123',
    WebSocket: FakeSocket,
    connectWaitMs: 1_000,
    reconnectInitialMs: 100,
    reconnectMaxMs: 400,
  });
});

afterEach(() => {
  // Clears the client's timers while the fake clock that made them is still installed.
  client.dispose();
  vi.useRealTimers();
});

describe('BridgeClient', () => {
  it('offers the secret as a subprotocol, never in the URL, and asks for binary frames', () => {
    expect(latest().url).toBe('ws://127.0.0.1:8787/bridge');
    expect(latest().protocols).toEqual([BRIDGE_PROTOCOL, 'reveviv.secret.abc123']);
    expect(latest().binaryType).toBe('arraybuffer');
  });

  it('sends calls made before the connection opened once it does, and settles them by id', async () => {
    const first = client.call('channel', 'invokeMethod', ['vaz.adizova/shield', 'isInWorkProfile', null]);
    const second = client.call('sockets', 'connectProbe', ['::1', 53, 3000]);
    latest().open();
    const [a, b] = latest().sent;
    expect(a).toEqual({
      id: a!.id,
      seam: 'channel',
      method: 'invokeMethod',
      args: ['vaz.adizova/shield', 'isInWorkProfile', null],
    });
    // Answered in reverse order, so matching replies by arrival instead of id would fail here.
    latest().answer({ id: b!.id, err: { kind: 'platform', code: 'UNSUPPORTED', message: 'no' } });
    latest().answer({ id: a!.id, ok: true });
    expect(await first).toBe(true);
    const error = await second.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('UNSUPPORTED');
  });

  it('fails calls in flight when the connection drops, then reconnects with growing pauses', async () => {
    latest().open();
    const pending = client.call('tunnel', 'start', ['{}', false, 'r', []]);
    latest().drop();
    await expect(pending).rejects.toThrow(new BridgeException('Bridge connection lost during tunnel.start'));

    const pauses: number[] = [];
    // The drop above started the first timer. Each pause is used before it is doubled: 100, 200,
    // 400, then min(800, 400) = 400. None of these sockets opens, so nothing resets the pause.
    for (let attempt = 0; attempt < 4; attempt++) {
      const before = FakeSocket.made.length;
      let waited = 0;
      while (FakeSocket.made.length === before) {
        await vi.advanceTimersByTimeAsync(50);
        waited += 50;
      }
      pauses.push(waited);
      latest().drop();
    }
    expect(pauses).toEqual([100, 200, 400, 400]);

    // Back to the first pause after a connection that opened.
    await vi.advanceTimersByTimeAsync(400);
    latest().open();
    latest().drop();
    const count = FakeSocket.made.length;
    await vi.advanceTimersByTimeAsync(100);
    expect(FakeSocket.made.length).toBe(count + 1);
  });

  it('reports the link going down the moment a socket closes, and up again when one opens', async () => {
    const seen: boolean[] = [];
    client.linkChanges.listen((up) => seen.push(up));
    latest().drop(); // the first connection never opened
    expect(seen).toEqual([false]);
    await vi.advanceTimersByTimeAsync(100);
    latest().open();
    latest().drop();
    // The client let go of this socket at the first close, so its handler returns early.
    latest().drop(); // a second close of the same socket is not a change
    expect(seen).toEqual([false, true, false]);
  });

  it('fails a call that waited longer than connectWaitMs, and every call after dispose', async () => {
    const waiting = client.call('http', 'request', [{ url: 'http://x/' }]);
    // The handler is attached before time advances, so the rejection is never left unhandled.
    const outcome = waiting.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(String(((await outcome) as Error).message)).toBe(
      'Bridge not connected: http.request not sent within 1000 ms',
    );

    const queued = client.call('http', 'request', []);
    client.dispose();
    await expect(queued).rejects.toThrow('Bridge client is closed');
    await expect(client.call('http', 'request', [])).rejects.toThrow('Bridge client is closed');
  });

  it('delivers events to listeners of their stream and survives a failing listener', () => {
    latest().open();
    const seen: unknown[] = [];
    client.stream('tunnel.status').listen(() => {
      throw new Error('listener bug');
    });
    client.stream('tunnel.status').listen((event) => seen.push(event));
    latest().answer({ stream: 'tunnel.status', event: { stateText: 'CONNECTED' } });
    latest().answer({ stream: 'other', event: 1 });
    latest().onmessage?.({ data: 'text frame' });
    // A throw from either bad frame would surface here, since the handler is called directly.
    latest().onmessage?.({ data: new Uint8Array([0xc1, 0xc1]) });
    expect(seen).toEqual([{ stateText: 'CONNECTED' }]);
  });
});
