/**
 * A change-notifying object: listeners are called synchronously, in the order they were added,
 * each time the owner notifies. `revision` grows with every notification so views can read it
 * as a snapshot.
 */
export class ChangeNotifier {
  private _listeners: Array<() => void> = [];
  private _revision = 0;
  private _disposed = false;

  get revision(): number {
    return this._revision;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Adds a listener; the returned function removes it again. */
  addListener(listener: () => void): () => void {
    if (this._disposed) return () => {};
    this._listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._revision++;
    // A listener may remove itself (or others) while we iterate.
    for (const listener of [...this._listeners]) listener();
  }

  /** Drops all listeners; later notifications do nothing. */
  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
