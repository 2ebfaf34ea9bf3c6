/*
 * Keeps the clipboard in memory, logging writes in order and counting reads; a null text reads as
 * empty.
 */
import type { Clipboard } from './clipboard.ts';

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  readonly writes: string[] = [];
  reads = 0;
  setText(text: string): Promise<void> {
    this.text = text;
    this.writes.push(text);
    return Promise.resolve();
  }
  getText(): Promise<string> {
    this.reads++;
    return Promise.resolve(this.text ?? '');
  }
}
