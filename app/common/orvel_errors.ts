/** A failure reported by the ORVEL native core: its numeric error code and message. */
export class OrvelFfiException extends Error {
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.name = 'OrvelFfiException';
    this.code = code;
  }

  override toString(): string {
    return `OrvelFfi(${this.code}): ${this.message}`;
  }
}
