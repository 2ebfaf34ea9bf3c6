import type { ImageReduction, ImageSource, MediaPicker, PickedFile } from './media_picker.ts';

// Pickers that hand out what a test queued: bytes under made-up local paths.

export class FakeMediaPicker implements MediaPicker {
  readonly bytes = new Map<string, Uint8Array>();
  /** Next answers of `pickImage`, first in first out; none left means cancelled. */
  readonly images: (string | undefined)[] = [];
  /** Next answers of `pickFile`. */
  readonly files: (PickedFile | undefined)[] = [];
  /** Paths that `reduceImage` cannot decode. */
  readonly undecodable = new Set<string>();
  readonly calls: string[] = [];
  private _n = 0;

  /** Queues a file with these bytes for the next `pickFile`. */
  queueFile(name: string, bytes: Uint8Array): PickedFile {
    const path = `picked/f${++this._n}/${name}`;
    this.bytes.set(path, bytes);
    const file = { path, name, size: bytes.length };
    this.files.push(file);
    return file;
  }

  async pickImage(source: ImageSource, r: ImageReduction): Promise<string | undefined> {
    this.calls.push(`pickImage:${source}:${r.quality}:${r.maxWidth}x${r.maxHeight}`);
    return this.images.shift();
  }

  async pickFile(extensions?: readonly string[]): Promise<PickedFile | undefined> {
    this.calls.push(extensions === undefined ? 'pickFile' : `pickFile:${extensions.join(',')}`);
    return this.files.shift();
  }

  async reduceImage(file: PickedFile, r: ImageReduction): Promise<string | undefined> {
    this.calls.push(`reduceImage:${file.name}:${r.quality}:${r.maxWidth}x${r.maxHeight}`);
    if (this.undecodable.has(file.path)) return undefined;
    const path = `${file.path}.jpg`;
    this.bytes.set(path, this.bytes.get(file.path) ?? new Uint8Array());
    return path;
  }

  async read(path: string): Promise<Uint8Array> {
    const b = this.bytes.get(path);
    if (b === undefined) throw new Error(`no picked file at ${path}`);
    return b;
  }
}
