import { parentPort } from 'node:worker_threads';
import { ORVEL_ENTRIES, type OrvelEntryName } from './orvel_entries.js';
import { type WorkerReply, workerError } from './worker_reply.js';

/*
 * One worker, one call: boots (koffi and the entries loaded), waits for the one request
 * {entry, args}, runs that entry on its argument record, posts the result record (copied
 * by structured clone) or the error, and ends.
 */
parentPort?.once('message', ({ entry, args }: { entry: OrvelEntryName; args: never }) => {
  let reply: WorkerReply;
  try {
    const run = ORVEL_ENTRIES[entry];
    if (typeof run !== 'function') throw new Error(`No ORVEL worker entry named ${String(entry)}`);
    reply = { ok: run(args) };
  } catch (error) {
    reply = { err: workerError(error) };
  }
  parentPort?.postMessage(reply);
  parentPort?.close();
});
