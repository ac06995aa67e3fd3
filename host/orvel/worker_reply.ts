import { OrvelFfiException } from '../../app/common/orvel_errors.js';

/** What a worker posts back: its result record, or its error reduced to what rebuilds it. */
export type WorkerReply =
  | { ok: unknown }
  | {
      err:
        | { kind: 'orvel_ffi'; code: number; message: string; serverKey?: Uint8Array }
        | { kind: 'error'; message: string };
    };

export function workerError(error: unknown): Extract<WorkerReply, { err: unknown }>['err'] {
  if (error instanceof OrvelFfiException) {
    const err = { kind: 'orvel_ffi' as const, code: error.code, message: error.message };
    return error.serverKey ? { ...err, serverKey: error.serverKey } : err;
  }
  if (error instanceof Error) return { kind: 'error', message: error.message || error.name };
  return { kind: 'error', message: String(error) };
}

/** The error a worker reported, as the same class on this side. */
export function rebuildError(err: Extract<WorkerReply, { err: unknown }>['err']): Error {
  return err.kind === 'orvel_ffi'
    ? new OrvelFfiException(err.code, err.message, err.serverKey)
    : new Error(err.message);
}
