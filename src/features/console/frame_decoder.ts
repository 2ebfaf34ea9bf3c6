import type { DecodedFrame } from './frame_decode_queue.ts';

// How a console frame becomes a picture: the browser decodes PNG and JPEG bytes off the main
// thread into a bitmap, which a canvas then shows stretched to the frame's rectangle.

/** A decoded frame that can paint itself into a canvas at its own pixel size. */
export interface FrameImage extends DecodedFrame {
  drawInto(canvas: HTMLCanvasElement): void;
}

export type FrameImageDecoder = (bytes: Uint8Array) => Promise<FrameImage>;

/** The image's first frame, decoded by the browser. */
export const bitmapDecoder: FrameImageDecoder = async (bytes) => {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  return {
    width: bitmap.width,
    height: bitmap.height,
    close: () => bitmap.close(),
    drawInto: (canvas) => {
      if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
      if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    },
  };
};
