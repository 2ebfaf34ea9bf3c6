/** Display frames, for animations that draw per frame. Callbacks get a monotonic time in ms. */
export interface FrameScheduler {
  request(callback: (timeMs: number) => void): number;
  cancel(id: number): void;
}
