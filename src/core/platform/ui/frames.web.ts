/*
 * Hands frame requests to the browser; each request brings one callback, so a running animation
 * must ask again.
 */
import type { FrameScheduler } from './frames.ts';

export class WebFrameScheduler implements FrameScheduler {
  request(callback: (timeMs: number) => void): number {
    return globalThis.requestAnimationFrame(callback);
  }
  cancel(id: number): void {
    globalThis.cancelAnimationFrame(id);
  }
}
