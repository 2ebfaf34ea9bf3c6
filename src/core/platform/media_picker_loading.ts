import type { ImageReduction, ImageSource, MediaPicker, PickedFile } from './media_picker.ts';

// A picker whose code loads with its first use, so that start-up carries none of it. A failed
// load fails that use, and the next use tries again.

export class LoadingMediaPicker implements MediaPicker {
  private readonly _load: () => Promise<MediaPicker>;
  private _picker: Promise<MediaPicker> | undefined;

  constructor(load: () => Promise<MediaPicker>) {
    this._load = load;
  }

  private _loaded(): Promise<MediaPicker> {
    if (this._picker === undefined) {
      const pending = this._load();
      pending.catch(() => {
        if (this._picker === pending) this._picker = undefined;
      });
      this._picker = pending;
    }
    return this._picker;
  }

  async pickImage(source: ImageSource, reduction: ImageReduction): Promise<string | undefined> {
    return (await this._loaded()).pickImage(source, reduction);
  }

  async pickFile(extensions?: readonly string[]): Promise<PickedFile | undefined> {
    return (await this._loaded()).pickFile(extensions);
  }

  async reduceImage(file: PickedFile, reduction: ImageReduction): Promise<string | undefined> {
    return (await this._loaded()).reduceImage(file, reduction);
  }

  async read(path: string): Promise<Uint8Array> {
    return (await this._loaded()).read(path);
  }
}
