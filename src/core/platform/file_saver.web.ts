import type { FileSaver } from './file_saver.ts';

// In the browser a save is a download: the browser asks where (or puts it in Downloads, as the
// user set it up). Whether the user then cancelled is not told to the page, so a started
// download counts as saved, under its name.

export class WebDownloadSaver implements FileSaver {
  private readonly _doc: Document;

  constructor(doc: Document = globalThis.document) {
    this._doc = doc;
  }

  async saveAs(bytes: Uint8Array, name: string, mimeType: string): Promise<string | undefined> {
    try {
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
      const a = this._doc.createElement('a');
      a.href = url;
      a.download = name;
      a.style.display = 'none';
      this._doc.body.appendChild(a);
      a.click();
      a.remove();
      // Some browsers read the blob only after the click's task; let it live a while.
      setTimeout(() => URL.revokeObjectURL(url), 40_000);
      return name;
    } catch {
      return undefined;
    }
  }
}
