import WebSocket from 'ws';

/** Bytes handed to a socket and not yet written out, above which nothing more is handed over. */
export const SEND_HIGH_WATER_BYTES = 4 * 1024 * 1024;

interface Letter {
  readonly bytes: Uint8Array;
  readonly done: (() => void) | undefined;
}

/**
 * A connection's outgoing messages. Messages go to the socket only while less than the
 * high-water mark is waiting there to be written; the rest wait here, in order, so that a
 * page that stops reading holds the host's memory at what it has already been sent. `done`
 * of a message runs once when it has been written out or dropped. `onCongestion` hears when
 * the outbox starts and stops holding messages back.
 */
export class Outbox {
  private readonly _queue: Letter[] = [];
  private _unwritten = 0;
  private _congested = false;
  private _closed = false;

  constructor(
    private readonly _socket: WebSocket,
    private readonly _onCongestion: (congested: boolean) => void,
  ) {}

  /** True while messages are held back or the socket's buffer is full. */
  get congested(): boolean {
    return this._congested;
  }

  send(bytes: Uint8Array, done?: () => void): void {
    if (this._closed || this._socket.readyState !== WebSocket.OPEN) {
      done?.();
      return;
    }
    this._queue.push({ bytes, done });
    this._pump();
  }

  /** The connection is gone: nothing more is sent, and every waiting message is dropped. */
  drop(): void {
    this._closed = true;
    for (const letter of this._queue.splice(0)) letter.done?.();
  }

  private _pump(): void {
    while (!this._closed && this._queue.length > 0 && this._unwritten < SEND_HIGH_WATER_BYTES) {
      const { bytes, done } = this._queue.shift()!;
      this._unwritten += bytes.length;
      let finished = false;
      this._socket.send(bytes, () => {
        if (finished) return;
        finished = true;
        this._unwritten -= bytes.length;
        done?.();
        this._pump();
      });
    }
    const congested = this._queue.length > 0 || this._unwritten >= SEND_HIGH_WATER_BYTES;
    if (congested !== this._congested) {
      this._congested = congested;
      this._onCongestion(congested);
    }
  }
}
