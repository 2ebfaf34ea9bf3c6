import type { LinkOpener } from './link_opener.ts';

export class WebLinkOpener implements LinkOpener {
  open(url: string): Promise<boolean> {
    try {
      // With noopener the browser returns null even on success, so only a throw counts as failure.
      globalThis.window.open(url, '_blank', 'noopener,noreferrer');
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }
}
