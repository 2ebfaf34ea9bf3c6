import { Clipboard as Native } from '@capacitor/clipboard';
import type { Clipboard } from './clipboard.ts';

export class AndroidClipboard implements Clipboard {
  setText(text: string): Promise<void> {
    return Native.write({ string: text });
  }

  /** Plain text only: an image or a link on the clipboard reads as empty. */
  async getText(): Promise<string> {
    try {
      const r = await Native.read();
      return r.type.startsWith('text') && typeof r.value === 'string' ? r.value : '';
    } catch {
      return '';
    }
  }
}
