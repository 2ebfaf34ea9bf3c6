import type { Clipboard } from './clipboard.ts';

export class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    const nav = globalThis.navigator;
    if (nav?.clipboard?.writeText) {
      await nav.clipboard.writeText(text);
      return;
    }
    // Older WebViews: a hidden textarea and the copy command.
    const doc = globalThis.document;
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    doc.body.appendChild(area);
    area.select();
    try {
      if (!doc.execCommand('copy')) throw new Error('copy refused');
    } finally {
      area.remove();
    }
  }

  /** Needs the page to be focused and the user's consent; anything else reads as empty. */
  async getText(): Promise<string> {
    try {
      const text = await globalThis.navigator?.clipboard?.readText?.();
      return typeof text === 'string' ? text : '';
    } catch {
      return '';
    }
  }
}
