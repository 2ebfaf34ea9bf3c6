import type { PickedFiles } from '../media/picked_files.ts';
import type { ImageReduction, ImageSource, MediaPicker, PickedFile } from './media_picker.ts';

// The pickers of the web view: a file input. In the browser it opens the system file chooser;
// inside the Android shell the web view hands the same input to the system's chooser, the camera
// included for `capture`. Images are reduced on a canvas to the asked size and JPEG quality and
// kept among the app's picked files.

function chooseFile(doc: Document, accept: string | undefined, capture: boolean): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    if (accept !== undefined) input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.testid = 'media-picker-input';
    let settled = false;
    const finish = (file: File | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? undefined));
    input.addEventListener('cancel', () => finish(undefined));
    doc.body.appendChild(input);
    input.click();
  });
}

function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name || 'image'}.jpg`;
}

/** The image scaled into the bounds (never up) and encoded as JPEG; none when it does not decode. */
export async function reduceImageBlob(blob: Blob, r: ImageReduction): Promise<Blob | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    return undefined;
  }
  try {
    const scale = Math.min(1, r.maxWidth / bitmap.width, r.maxHeight / bitmap.height);
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext('2d');
    if (g === null) return undefined;
    // JPEG has no transparency: transparent parts become white, not black.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, w, h);
    g.drawImage(bitmap, 0, 0, w, h);
    return await new Promise<Blob | undefined>((resolve) =>
      canvas.toBlob((b) => resolve(b ?? undefined), 'image/jpeg', r.quality / 100),
    );
  } finally {
    bitmap.close();
  }
}

/** How many chosen files are held in memory until they are read or reduced. */
const HELD = 4;

export class WebMediaPicker implements MediaPicker {
  private readonly _files: PickedFiles;
  private readonly _doc: Document;
  // A chosen file stays where the browser has it until the page decides what to keep: a text file
  // is attached as its text, an image as its reduced copy, and a refused one is never copied.
  private readonly _held = new Map<string, File>();

  constructor(files: PickedFiles, doc: Document = globalThis.document) {
    this._files = files;
    this._doc = doc;
  }

  async pickImage(source: ImageSource, r: ImageReduction): Promise<string | undefined> {
    const file = await chooseFile(this._doc, 'image/*', source === 'camera');
    if (file === undefined) return undefined;
    const reduced = await reduceImageBlob(file, r);
    if (reduced === undefined) return undefined;
    return this._files.put(jpegName(file.name), new Uint8Array(await reduced.arrayBuffer()));
  }

  async pickFile(extensions?: readonly string[]): Promise<PickedFile | undefined> {
    const accept = extensions?.map((e) => `.${e}`).join(',');
    const file = await chooseFile(this._doc, accept, false);
    if (file === undefined) return undefined;
    const path = `chosen:${crypto.randomUUID()}`;
    this._held.set(path, file);
    for (const key of this._held.keys()) {
      if (this._held.size <= HELD) break;
      this._held.delete(key);
    }
    return { path, name: file.name, size: file.size };
  }

  async reduceImage(file: PickedFile, r: ImageReduction): Promise<string | undefined> {
    const chosen = this._held.get(file.path);
    const blob = chosen ?? (await this._files.read(file.path).then((b) => b && new Blob([b as BlobPart])));
    if (blob === undefined) return undefined;
    const reduced = await reduceImageBlob(blob, r);
    if (reduced === undefined) return undefined;
    this._held.delete(file.path);
    return this._files.put(jpegName(file.name), new Uint8Array(await reduced.arrayBuffer()));
  }

  async read(path: string): Promise<Uint8Array> {
    const chosen = this._held.get(path);
    if (chosen !== undefined) {
      this._held.delete(path);
      return new Uint8Array(await chosen.arrayBuffer());
    }
    const bytes = await this._files.read(path);
    if (bytes === undefined) throw new Error('the picked file is gone');
    return bytes;
  }
}
