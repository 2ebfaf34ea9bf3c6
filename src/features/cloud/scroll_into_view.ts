import type { FrameScheduler } from '../../core/platform/ui/frames.ts';
import { Curves } from '../../core/theme/index.ts';

// Brings an element to a set height within its nearest scrolling area, eased or at once.

function scrollerOf(el: HTMLElement): HTMLElement | undefined {
  for (let p = el.parentElement; p !== null; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return undefined;
}

/**
 * Scrolls the nearest scrolling area so that `el`'s top sits at `fraction` of the area's height,
 * over `durationMs` with an ease-out cubic (at once for 0). Gives a function that stops it.
 */
export function scrollIntoViewAt(
  el: HTMLElement,
  fraction: number,
  durationMs: number,
  frames: FrameScheduler,
): () => void {
  const area = scrollerOf(el);
  if (area === undefined) return () => {};
  const offset = el.getBoundingClientRect().top - area.getBoundingClientRect().top;
  const max = area.scrollHeight - area.clientHeight;
  const from = area.scrollTop;
  const to = Math.max(0, Math.min(max, from + offset - area.clientHeight * fraction));
  if (Math.abs(to - from) < 0.5) return () => {};
  if (durationMs <= 0) {
    area.scrollTop = to;
    return () => {};
  }
  let start: number | undefined;
  let id = 0;
  const step = (time: number) => {
    start ??= time;
    const t = Math.min(1, (time - start) / durationMs);
    area.scrollTop = from + (to - from) * Curves.easeOutCubic.transform(t);
    if (t < 1) id = frames.request(step);
  };
  id = frames.request(step);
  return () => frames.cancel(id);
}
