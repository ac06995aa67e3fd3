import type { Stream } from '../../app/common/emitter.js';

/**
 * What the bridge dispatches to: a seam is a named set of methods; each method gets the
 * call's argument array as sent by the app and resolves with a value the codec can carry.
 * A method throws PlatformException, MissingPluginException, OrvelFfiException or a plain
 * Error; the bridge rebuilds each kind on the app side.
 */
export type SeamMethod = (...args: unknown[]) => Promise<unknown> | unknown;
export type SeamHandler = Readonly<Record<string, SeamMethod>>;

/** Seams and event streams that one host serves. Stream names look like "tunnel.status". */
export interface SeamTable {
  readonly seams: ReadonlyMap<string, SeamHandler>;
  readonly streams: ReadonlyMap<string, Stream<unknown>>;
}
