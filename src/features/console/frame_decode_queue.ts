// Decoding the console's frames for the screen: one decode at a time, and after it only the
// newest frame that arrived meanwhile, so slow decoding never builds a backlog. Frames are told
// apart by identity (the client hands over a new array for every frame). A frame that does not
// decode is not tried again and leaves the picture as it was.

/** A decoded picture that holds memory until it is closed. */
export interface DecodedFrame {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export type FrameDecoder<T extends DecodedFrame> = (bytes: Uint8Array) => Promise<T>;

export class FrameDecodeQueue<T extends DecodedFrame> {
  private readonly _decode: FrameDecoder<T>;
  private readonly _onShown: (image: T, previous: T | undefined) => void;
  private _wanted: Uint8Array | undefined;
  private _lastDecoded: Uint8Array | undefined;
  private _decoding = false;
  private _shown: T | undefined;
  private _disposed = false;

  /**
   * `onShown` gets each new picture and the one it replaces, which the caller closes once the new
   * one has been drawn.
   */
  constructor(decode: FrameDecoder<T>, onShown: (image: T, previous: T | undefined) => void) {
    this._decode = decode;
    this._onShown = onShown;
  }

  get shown(): T | undefined {
    return this._shown;
  }

  get decoding(): boolean {
    return this._decoding;
  }

  /** The frame to show now (the newest one). */
  set(bytes: Uint8Array | undefined): void {
    if (this._disposed) return;
    this._wanted = bytes;
    void this._pump();
  }

  /** Releases the shown picture; a decode still running is released when it ends. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._shown?.close();
    this._shown = undefined;
  }

  private async _pump(): Promise<void> {
    const bytes = this._wanted;
    if (this._decoding || this._disposed || bytes === undefined || bytes === this._lastDecoded) return;
    this._decoding = true;
    this._lastDecoded = bytes;
    try {
      let image: T | undefined;
      try {
        image = await this._decode(bytes);
      } catch {
        image = undefined;
      }
      if (image !== undefined) {
        if (this._disposed) image.close();
        else {
          const previous = this._shown;
          this._shown = image;
          this._onShown(image, previous);
        }
      }
    } finally {
      this._decoding = false;
    }
    if (!this._disposed && this._wanted !== this._lastDecoded) void this._pump();
  }
}
