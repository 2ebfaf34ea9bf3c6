import { Clipboard as Native } from '@capacitor/clipboard';
import type { Clipboard } from './clipboard.ts';

export class AndroidClipboard implements Clipboard {
  setText(text: string): Promise<void> {
    return Native.write({ string: text });
  }
}
