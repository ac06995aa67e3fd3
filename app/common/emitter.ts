/** A subscription to a stream; `cancel` is idempotent. */
export interface Subscription {
  cancel(): void;
}

/** A read-only broadcast stream: listeners get the events emitted after they subscribed. */
export interface Stream<T> {
  listen(listener: (event: T) => void): Subscription;
}

/** A small synchronous broadcast emitter. Events with no listener are dropped. */
export class Emitter<T> implements Stream<T> {
  private readonly _listeners = new Set<(event: T) => void>();

  listen(listener: (event: T) => void): Subscription {
    // Wrap so the same function can be subscribed twice and cancelled separately.
    const entry = (event: T): void => listener(event);
    this._listeners.add(entry);
    return {
      cancel: () => {
        this._listeners.delete(entry);
      },
    };
  }

  /** A listener that throws does not keep the event from the others; its error is reported. */
  emit(event: T): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Drops every listener. */
  clear(): void {
    this._listeners.clear();
  }
}
