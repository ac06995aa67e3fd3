import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * What the bridge tells a seam method about the call it runs in, without changing the
 * method's arguments: the signal ends with the page's connection, and work queued with
 * `afterAnswer` runs once the answer has left the host (written to the socket, or dropped).
 */
export interface CallScope {
  readonly signal: AbortSignal;
  afterAnswer(work: () => void): void;
}

const _scope = new AsyncLocalStorage<CallScope>();

/** The scope of the bridge call being run, or undefined outside one (the host's own calls, tests). */
export function currentCall(): CallScope | undefined {
  return _scope.getStore();
}

export function runInCall<T>(scope: CallScope, work: () => T): T {
  return _scope.run(scope, work);
}
