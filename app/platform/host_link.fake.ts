import { Emitter } from '../common/emitter.js';
import type { HostLink } from './host_link.js';

/** A host link that tests take down and bring back with `set`. */
export class FakeHostLink implements HostLink {
  readonly onChanged = new Emitter<boolean>();
  private _up = true;

  get up(): boolean {
    return this._up;
  }

  set(up: boolean): void {
    if (up === this._up) return;
    this._up = up;
    this.onChanged.emit(up);
  }
}
