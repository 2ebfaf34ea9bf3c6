import { useEffect, useRef } from 'react';
import type { Rect, Size } from '../../core/cloud/console/geometry.ts';
import { useUiPlatform } from '../../widgets/toolkit/ui_context.tsx';
import { FrameDecodeQueue } from './frame_decode_queue.ts';
import { bitmapDecoder, type FrameImage, type FrameImageDecoder } from './frame_decoder.ts';

// The remote desktop's latest frame, drawn stretched into its rectangle. Zoom and pan only move
// the rectangle; a new picture is painted once per decoded frame.

export interface ConsoleFrameProps {
  /** The encoded frame; a new array for every frame. */
  bytes: Uint8Array;
  /** Where the picture goes, in view points. */
  rect: Rect;
  /** The decoded picture's pixel size. */
  onSize: (size: Size) => void;
  decoder?: FrameImageDecoder;
}

export function ConsoleFrame({ bytes, rect, onSize, decoder = bitmapDecoder }: ConsoleFrameProps) {
  const frames = useUiPlatform().frames;
  const canvas = useRef<HTMLCanvasElement>(null);
  const onSizeRef = useRef(onSize);
  onSizeRef.current = onSize;
  const bytesRef = useRef(bytes);
  bytesRef.current = bytes;
  const queue = useRef<FrameDecodeQueue<FrameImage> | null>(null);

  useEffect(() => {
    const q = new FrameDecodeQueue<FrameImage>(decoder, (image, previous) => {
      const el = canvas.current;
      if (el !== null) image.drawInto(el);
      onSizeRef.current({ width: image.width, height: image.height });
      // The picture it replaces goes once the new one is on screen.
      if (previous !== undefined) frames.request(() => previous.close());
    });
    queue.current = q;
    q.set(bytesRef.current);
    return () => {
      queue.current = null;
      q.dispose();
    };
  }, [decoder, frames]);
  useEffect(() => queue.current?.set(bytes), [bytes]);

  return (
    <canvas
      ref={canvas}
      data-testid="takeover-frame"
      width={1}
      height={1}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: rect.width,
        height: rect.height,
        transform: `translate3d(${rect.x}px, ${rect.y}px, 0)`,
        pointerEvents: 'none',
        display: 'block',
      }}
    />
  );
}
