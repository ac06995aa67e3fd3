/*
 * Asks a running core for its counters over one HTTP/2 session, opened on first use and shared by
 * later queries. Each query opens its own stream on that session, gathers body chunks until the
 * stream ends, and decodes them only if the gRPC status is 0. Decoding has two layers: an outer
 * loop cuts the body into gRPC frames, then a small protobuf reader walks each message and, with
 * the same code, each counter nested in it.
 */
import { type ClientHttp2Session, connect } from 'node:http2';
import { connect as connectSocket } from 'node:net';
import type { CoreInfo } from './core.js';

/**
 * Reads the core's traffic counters through its gRPC stats API (h2c on a socket file). The
 * request is an empty QueryStatsRequest (all counters, no reset); the answer is decoded by
 * hand: `repeated Stat stat = 1`, with `string name = 1; int64 value = 2`.
 */
export class StatsClient {
  private readonly _path: string;
  private _session: ClientHttp2Session | undefined;
  private readonly _socketPath: string;

  constructor(core: CoreInfo, socketPath: string) {
    const service =
      core.kind === 'xray'
        ? 'xray.app.stats.command.StatsService'
        : 'v2ray.core.app.stats.command.StatsService';
    this._path = `/${service}/QueryStats`;
    this._socketPath = socketPath;
  }

  /** All counters by name, e.g. "inbound>>>in_proxy>>>traffic>>>downlink". */
  query(timeoutMs = 900): Promise<Map<string, number>> {
    return new Promise((resolve, reject) => {
      const session = this._ensureSession();
      const request = session.request({
        ':method': 'POST',
        ':path': this._path,
        'content-type': 'application/grpc',
        te: 'trailers',
      });
      const chunks: Buffer[] = [];
      let status: string | undefined;
      // Only this request is closed on a timeout; the session stays for the next query. Events
      // that still arrive for the request find the promise settled and change nothing.
      const timer = setTimeout(() => {
        request.close();
        reject(new Error("The core's stats API did not answer in time."));
      }, timeoutMs);
      request.on('response', (headers) => {
        status = headers['grpc-status'] as string | undefined;
      });
      // gRPC normally puts its status in the trailers, but a call that fails at once may carry it
      // in the first headers, so that value is kept as the fallback.
      request.on('trailers', (trailers) => {
        status = (trailers['grpc-status'] as string | undefined) ?? status;
      });
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      request.on('end', () => {
        clearTimeout(timer);
        if (status !== '0') {
          reject(new Error(`The core's stats API failed (grpc-status ${status ?? 'missing'}).`));
          return;
        }
        // The decoder throws on malformed bytes. Inside an event handler that would be an uncaught
        // exception, so it is turned into a rejection here.
        try {
          resolve(decodeQueryStatsResponse(Buffer.concat(chunks)));
        } catch (error) {
          reject(error);
        }
      });
      // One uncompressed gRPC frame holding an empty message.
      request.end(Buffer.alloc(5));
    });
  }

  close(): void {
    this._session?.destroy();
    this._session = undefined;
  }

  private _ensureSession(): ClientHttp2Session {
    if (!this._session || this._session.destroyed || this._session.closed) {
      const path = this._socketPath;
      const session = connect('http://localhost', { createConnection: () => connectSocket(path) });
      // Without a listener, Node would throw the session's 'error' event as an uncaught exception.
      session.on('error', () => {
        // A failed session fails its pending request; the next query opens a new one.
      });
      // An idle session must not keep the process alive.
      session.unref();
      this._session = session;
    }
    return this._session;
  }
}

/** Decodes gRPC frames carrying QueryStatsResponse messages. */
export function decodeQueryStatsResponse(body: Buffer): Map<string, number> {
  const stats = new Map<string, number>();
  let offset = 0;
  while (offset + 5 <= body.length) {
    if (body[offset] !== 0) throw new Error('Compressed gRPC frames are not expected from the core.');
    const length = body.readUInt32BE(offset + 1);
    const message = body.subarray(offset + 5, offset + 5 + length);
    offset += 5 + length;
    for (const field of _fields(message)) {
      if (field.number !== 1 || !field.bytes) continue;
      // Protobuf may omit a field that holds its default, so a counter at zero can arrive with a
      // name alone and must still read as 0.
      let name = '';
      let value = 0;
      for (const inner of _fields(field.bytes)) {
        if (inner.number === 1 && inner.bytes) name = inner.bytes.toString('utf8');
        else if (inner.number === 2 && inner.varint !== undefined) value = inner.varint;
      }
      stats.set(name, value);
    }
  }
  return stats;
}

interface ProtoField {
  number: number;
  varint?: number;
  bytes?: Buffer;
}

/**
 * Walks one message lazily, so a decoding error surfaces while the caller iterates. Varints and
 * length-delimited fields are yielded, the latter as views into `message`; fixed 64-bit and 32-bit
 * fields are skipped.
 */
function* _fields(message: Buffer): Generator<ProtoField> {
  let offset = 0;
  const varint = (): number => {
    let result = 0;
    let scale = 1;
    for (;;) {
      if (offset >= message.length) throw new Error('Truncated protobuf varint.');
      const byte = message[offset++]!;
      // Multiplying instead of shifting keeps values above 32 bits intact, exact up to 2^53. Bytes
      // 0xAC 0x02 give 44 + 2 * 128 = 300.
      result += (byte & 0x7f) * scale;
      if ((byte & 0x80) === 0) return result;
      scale *= 128;
    }
  };
  while (offset < message.length) {
    // The key packs field number and wire type: 0x0A is field 1, type 2 (bytes), and 0x10 is field
    // 2, type 0 (varint).
    const key = varint();
    const number = Math.floor(key / 8);
    const wire = key % 8;
    if (wire === 0) yield { number, varint: varint() };
    else if (wire === 2) {
      const length = varint();
      if (offset + length > message.length) throw new Error('Truncated protobuf field.');
      yield { number, bytes: message.subarray(offset, offset + length) };
      offset += length;
    } else if (wire === 1) offset += 8;
    else if (wire === 5) offset += 4;
    else throw new Error(`Unexpected protobuf wire type ${wire}.`);
  }
}
