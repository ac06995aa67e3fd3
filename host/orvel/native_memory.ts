import koffi from 'koffi';

/**
 * Native allocations of this thread (C allocator, zero-filled), counted so that a test can
 * prove that every path frees what it took. A thread's counts are its own.
 */
export const nativeMemoryStats = { allocations: 0, frees: 0 };

/** The allocations of one native call, freed together by `release`. */
export class NativeScope {
  private readonly _pointers: bigint[] = [];

  /** `count` zero-filled cells of a C type ("uint32_t", "intptr_t", ...). */
  cells(type: string, count: number): bigint {
    const pointer = koffi.alloc(type, count) as bigint;
    nativeMemoryStats.allocations++;
    this._pointers.push(pointer);
    return pointer;
  }

  /** A copy of `data` of exactly its length; null for no bytes (the callee takes null with length 0). */
  bytes(data: Uint8Array): bigint | null {
    if (data.length === 0) return null;
    const pointer = this.cells('uint8_t', data.length);
    new Uint8Array(koffi.view(pointer, data.length)).set(data);
    return pointer;
  }

  /** UTF-8 with one NUL appended. A NUL inside would silently cut the text short, so it is refused. */
  text(value: string): bigint {
    if (value.includes('\0')) throw new Error('A text for the ORVEL core must not contain a NUL character');
    const utf8 = new TextEncoder().encode(value);
    const pointer = this.cells('uint8_t', utf8.length + 1);
    if (utf8.length > 0) new Uint8Array(koffi.view(pointer, utf8.length)).set(utf8);
    return pointer;
  }

  /** Frees everything; safe to call again. */
  release(): void {
    for (const pointer of this._pointers.splice(0)) {
      koffi.free(pointer);
      nativeMemoryStats.frees++;
    }
  }
}

/** A copy (owned by JavaScript) of `length` bytes at `pointer`. */
export function copyOut(pointer: bigint, length: number): Uint8Array {
  if (length === 0) return new Uint8Array(0);
  return new Uint8Array(koffi.view(pointer, length)).slice();
}
