import type { FileSaver } from './file_saver.ts';

// A save dialog that records what it was offered and answers as a test scripted it.

export interface OfferedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export class RecordingFileSaver implements FileSaver {
  readonly offered: OfferedFile[] = [];
  /** Next answers, first in first out: a saved location, none (cancelled) or an error to raise. */
  readonly answers: (string | undefined | Error)[] = [];

  async saveAs(bytes: Uint8Array, name: string, mimeType: string): Promise<string | undefined> {
    this.offered.push({ name, mimeType, bytes: bytes.slice() });
    const a = this.answers.length > 0 ? this.answers.shift() : `/saved/${name}`;
    if (a instanceof Error) throw a;
    return a;
  }
}
