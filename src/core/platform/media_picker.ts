// The system pickers for what the user attaches to a message: a photo from the camera, an image
// from the gallery, or any file. Each picked file is copied to a local path of the app (see
// `PickedFiles`); a cancelled pick gives nothing.

export type ImageSource = 'camera' | 'gallery';

/** How an image is reduced: JPEG quality (0 to 100) and the largest width and height. */
export interface ImageReduction {
  readonly quality: number;
  readonly maxWidth: number;
  readonly maxHeight: number;
}

export interface PickedFile {
  /** The local path of the copy. */
  readonly path: string;
  /** The file's name as the user saw it. */
  readonly name: string;
  /** Bytes. */
  readonly size: number;
}

export interface MediaPicker {
  /** A photo or image, reduced; the local path of the result, or none. */
  pickImage(source: ImageSource, reduction: ImageReduction): Promise<string | undefined>;
  /** One file, of any type or of one of the extensions given ("md", without the dot); or none. */
  pickFile(extensions?: readonly string[]): Promise<PickedFile | undefined>;
  /** A picked image file reduced as `pickImage` does; none when it is no image that decodes. */
  reduceImage(file: PickedFile, reduction: ImageReduction): Promise<string | undefined>;
  /** The bytes of a picked file; fails when it cannot be read. */
  read(path: string): Promise<Uint8Array>;
}
