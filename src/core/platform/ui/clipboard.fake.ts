import type { Clipboard } from './clipboard.ts';

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  readonly writes: string[] = [];
  setText(text: string): Promise<void> {
    this.text = text;
    this.writes.push(text);
    return Promise.resolve();
  }
}
