/*
 * Passes clipboard text to and from Capacitor's Clipboard plugin, one plugin call per method.
 */
import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';
import type { Clipboard } from './clipboard.js';

export class CapacitorClipboardAdapter implements Clipboard {
  async writeText(text: string): Promise<void> {
    await CapacitorClipboard.write({ string: text });
  }

  async readText(): Promise<string> {
    const { value } = await CapacitorClipboard.read();
    // A null or undefined value becomes an empty string.
    return value ?? '';
  }
}
