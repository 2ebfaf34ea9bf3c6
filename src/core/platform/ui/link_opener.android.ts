import { Browser } from '@capacitor/browser';
import type { LinkOpener } from './link_opener.ts';

export class AndroidLinkOpener implements LinkOpener {
  async open(url: string): Promise<boolean> {
    try {
      if (/^https?:/i.test(url)) {
        await Browser.open({ url });
        return true;
      }
      // Other schemes (mailto:) go to the WebView, which hands them to the system as an intent.
      return globalThis.window.open(url, '_system') !== null;
    } catch {
      return false;
    }
  }
}
