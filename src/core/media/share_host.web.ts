import type { LocalFile } from './cache_files.ts';
import type { ShareHost } from './media_host.ts';

// Sharing in the browser goes through the Web Share API where the browser has it; elsewhere
// (most desktop browsers) the answer is false and the caller falls back.

export class WebShareHost implements ShareHost {
  async shareText(text: string, title: string): Promise<boolean> {
    try {
      if (typeof navigator.share !== 'function') return false;
      await navigator.share({ text, title });
      return true;
    } catch {
      return false;
    }
  }

  async shareFile(mimeType: string, name: string, file: LocalFile, title?: string | null): Promise<boolean> {
    try {
      if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
      const bytes = await file.bytes();
      const shared = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: mimeType });
      const data: ShareData = title ? { files: [shared], title } : { files: [shared] };
      if (!navigator.canShare(data)) return false;
      await navigator.share(data);
      return true;
    } catch {
      return false;
    }
  }
}
