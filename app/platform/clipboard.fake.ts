import type { Clipboard } from './clipboard.js';

/** A clipboard that holds one text in memory. */
export class FakeClipboard implements Clipboard {
  text = '';

  async writeText(text: string): Promise<void> {
    this.text = text;
  }

  async readText(): Promise<string> {
    return this.text;
  }
}
