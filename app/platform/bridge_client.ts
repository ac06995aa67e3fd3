import { decodeMessage, encodeMessage } from '../common/bridge_codec.js';
import {
  asHostMessage,
  BRIDGE_PROTOCOL,
  BRIDGE_SECRET_PREFIX,
  BridgeException,
  type BridgeResponse,
  decodeErrorPayload,
} from '../common/bridge_protocol.js';
import { Emitter, type Stream } from '../common/emitter.js';
import { createLogger } from '../common/logger.js';

const log = createLogger('BridgeClient');

/** What the seams over the bridge need: calls and named event streams. */
export interface BridgeTransport {
  /** Resolves with the host's value or rejects with the rebuilt error class. */
  call(seam: string, method: string, args?: readonly unknown[]): Promise<unknown>;
  /** The events the host sends under `name`; the same stream across reconnects. */
  stream(name: string): Stream<unknown>;
}

/** The part of a WebSocket the client uses: the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string, protocols: string[]) => WebSocketLike;

export interface BridgeClientOptions {
  /** ws:// URL of the host's bridge; it never carries the secret. */
  url: string;
  secret: string;
  WebSocket: WebSocketConstructor;
  /** How long a call made while disconnected waits for the connection before it fails. */
  connectWaitMs?: number;
  /** First pause before a reconnect; it doubles after each failed attempt up to `reconnectMaxMs`. */
  reconnectInitialMs?: number;
  reconnectMaxMs?: number;
}

interface PendingCall {
  seam: string;
  method: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface QueuedCall extends PendingCall {
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The app's end of the bridge. Calls made while the connection is down wait for it (up to
 * `connectWaitMs`); calls already sent when it drops fail at once, since the host may or may
 * not have run them. It reconnects on its own with back-off.
 */
export class BridgeClient implements BridgeTransport {
  private readonly _url: string;
  private readonly _protocols: string[];
  private readonly _WebSocket: WebSocketConstructor;
  private readonly _connectWaitMs: number;
  private readonly _reconnectInitialMs: number;
  private readonly _reconnectMaxMs: number;
  private readonly _inFlight = new Map<number, PendingCall>();
  private readonly _streams = new Map<string, Emitter<unknown>>();
  private _queue: QueuedCall[] = [];
  private _socket: WebSocketLike | undefined;
  private _open = false;
  private _disposed = false;
  private _nextId = 1;
  private _retryDelayMs: number;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _linkChanges = new Emitter<boolean>();
  /** Undefined until the first connection has opened or failed. */
  private _linkUp: boolean | undefined;

  constructor(options: BridgeClientOptions) {
    this._url = options.url;
    this._protocols = [BRIDGE_PROTOCOL, BRIDGE_SECRET_PREFIX + options.secret];
    this._WebSocket = options.WebSocket;
    this._connectWaitMs = options.connectWaitMs ?? 15_000;
    this._reconnectInitialMs = options.reconnectInitialMs ?? 250;
    this._reconnectMaxMs = options.reconnectMaxMs ?? 5_000;
    this._retryDelayMs = this._reconnectInitialMs;
    this._connect();
  }

  get isOpen(): boolean {
    return this._open;
  }

  /**
   * True when a connection opens, false as soon as one closes or the first one fails; only
   * changes are reported. Calls made meanwhile still wait for the next connection.
   */
  get linkChanges(): Stream<boolean> {
    return _guarded(this._linkChanges);
  }

  call(seam: string, method: string, args: readonly unknown[] = []): Promise<unknown> {
    if (this._disposed) return Promise.reject(new BridgeException('Bridge client is closed'));
    return new Promise<unknown>((resolve, reject) => {
      const call: PendingCall = { seam, method, args: [...args], resolve, reject };
      if (this._open) this._send(call);
      else this._enqueue(call);
    });
  }

  stream(name: string): Stream<unknown> {
    let emitter = this._streams.get(name);
    if (!emitter) {
      emitter = new Emitter<unknown>();
      this._streams.set(name, emitter);
    }
    return _guarded(emitter);
  }

  /** Closes the connection for good; every waiting call fails. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    const closed = () => new BridgeException('Bridge client is closed');
    this._failInFlight(closed);
    for (const queued of this._queue.splice(0)) {
      clearTimeout(queued.timer);
      queued.reject(closed());
    }
    const socket = this._socket;
    this._socket = undefined;
    this._open = false;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      try {
        socket.close(1000, 'client closed');
      } catch {
        // Already closing.
      }
    }
    for (const emitter of this._streams.values()) emitter.clear();
    this._linkChanges.clear();
  }

  private _setLink(up: boolean): void {
    if (this._linkUp === up) return;
    this._linkUp = up;
    this._linkChanges.emit(up);
  }

  private _connect(): void {
    this._retryTimer = undefined;
    if (this._disposed) return;
    let socket: WebSocketLike;
    try {
      socket = new this._WebSocket(this._url, this._protocols);
    } catch (error) {
      log.debug(`cannot open the bridge: ${(error as Error).message}`);
      this._setLink(false);
      this._scheduleReconnect();
      return;
    }
    socket.binaryType = 'arraybuffer';
    this._socket = socket;
    socket.onopen = () => {
      if (socket !== this._socket) return;
      this._open = true;
      this._retryDelayMs = this._reconnectInitialMs;
      log.debug('connected');
      this._setLink(true);
      for (const queued of this._queue.splice(0)) {
        clearTimeout(queued.timer);
        this._send(queued);
      }
    };
    socket.onmessage = (event) => {
      if (socket === this._socket) this._onFrame(event.data);
    };
    socket.onerror = () => {
      // A close event follows; it does the work.
    };
    socket.onclose = () => {
      if (socket !== this._socket) return;
      const wasOpen = this._open;
      this._open = false;
      this._socket = undefined;
      this._failInFlight(
        (call) => new BridgeException(`Bridge connection lost during ${call.seam}.${call.method}`),
      );
      if (wasOpen) {
        log.debug('connection lost');
      }
      this._setLink(false);
      this._scheduleReconnect();
    };
  }

  private _scheduleReconnect(): void {
    if (this._disposed || this._retryTimer !== undefined) return;
    const delay = this._retryDelayMs;
    this._retryDelayMs = Math.min(this._retryDelayMs * 2, this._reconnectMaxMs);
    this._retryTimer = setTimeout(() => this._connect(), delay);
  }

  private _enqueue(call: PendingCall): void {
    const queued: QueuedCall = {
      ...call,
      timer: setTimeout(() => {
        this._queue = this._queue.filter((entry) => entry !== queued);
        call.reject(
          new BridgeException(
            `Bridge not connected: ${call.seam}.${call.method} not sent within ${this._connectWaitMs} ms`,
          ),
        );
      }, this._connectWaitMs),
    };
    this._queue.push(queued);
  }

  private _send(call: PendingCall): void {
    const socket = this._socket;
    const id = this._nextId++;
    let bytes: Uint8Array;
    try {
      bytes = encodeMessage({ id, seam: call.seam, method: call.method, args: call.args });
    } catch (error) {
      call.reject(
        new BridgeException(
          `Cannot encode the arguments of ${call.seam}.${call.method}: ${(error as Error).message}`,
        ),
      );
      return;
    }
    if (!socket) {
      call.reject(new BridgeException(`Bridge connection lost during ${call.seam}.${call.method}`));
      return;
    }
    this._inFlight.set(id, call);
    try {
      socket.send(bytes);
    } catch {
      this._inFlight.delete(id);
      call.reject(new BridgeException(`Bridge connection lost during ${call.seam}.${call.method}`));
    }
  }

  private _onFrame(data: unknown): void {
    let bytes: Uint8Array;
    if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
    else if (data instanceof Uint8Array) bytes = data;
    else {
      log.debug('ignored a frame that is not binary');
      return;
    }
    let message: ReturnType<typeof asHostMessage>;
    try {
      message = asHostMessage(decodeMessage(bytes));
    } catch (error) {
      log.debug((error as Error).message);
      return;
    }
    if (!message) {
      log.debug('ignored a message of unknown shape');
      return;
    }
    if (message.type === 'event') {
      this._streams.get(message.event.stream)?.emit(message.event.event);
      return;
    }
    this._settle(message.response);
  }

  private _settle(response: BridgeResponse): void {
    const call = this._inFlight.get(response.id);
    if (!call) return;
    this._inFlight.delete(response.id);
    if ('err' in response) call.reject(decodeErrorPayload(response.err));
    else call.resolve(response.ok);
  }

  private _failInFlight(error: (call: PendingCall) => Error): void {
    const calls = [...this._inFlight.values()];
    this._inFlight.clear();
    for (const call of calls) call.reject(error(call));
  }
}

/** A listener's failure must neither break the frame loop nor keep the event from the others. */
function _guarded<T>(emitter: Emitter<T>): Stream<T> {
  return {
    listen: (listener) =>
      emitter.listen((event) => {
        try {
          listener(event);
        } catch (error) {
          log.debug(`a stream listener failed: ${(error as Error).message}`);
        }
      }),
  };
}
