import type { ImageFiles } from './image_files.ts';

/** Image files kept in memory by path. */
export class MemoryImageFiles implements ImageFiles {
  readonly files = new Map<string, Uint8Array>();

  async read(path: string): Promise<Uint8Array | undefined> {
    return this.files.get(path);
  }
}
