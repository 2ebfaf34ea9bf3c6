// The system's "save as" dialog: the user picks where a file goes. A cancelled dialog and every
// failure give none; the saver never raises.

export interface FileSaver {
  /** Offers the bytes under a suggested name; the saved location, or none. */
  saveAs(bytes: Uint8Array, name: string, mimeType: string): Promise<string | undefined>;
}

/** A device without such a dialog. */
export class NoFileSaver implements FileSaver {
  async saveAs(): Promise<string | undefined> {
    return undefined;
  }
}
