/** The bytes of the image files the user picked, by their local path. */
export interface ImageFiles {
  /** The file's bytes; undefined when there is no such file. A file that cannot be read throws. */
  read(path: string): Promise<Uint8Array | undefined>;
}

/** No image can be read: until the platform's reader is given, images are left out of requests. */
export const noImageFiles: ImageFiles = {
  read: async () => undefined,
};
