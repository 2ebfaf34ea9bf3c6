import { type ReactNode, useLayoutEffect, useRef } from 'react';
import type { Curve } from '../../core/theme/index.ts';

/**
 * Animates its own height to its content's whenever a render changes it, anchored at the top.
 * The content is clipped while the height moves.
 */
export function AnimatedHeight({
  children,
  durationMs,
  curve,
}: {
  children: ReactNode;
  durationMs: number;
  curve: Curve;
}) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const last = useRef<number | null>(null);
  // Ends the running size animation (if any). It must outlive renders that do not change the
  // height: dropping it there would leave the box pinned at a fixed height for good.
  const running = useRef<(() => void) | null>(null);

  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content) return;
    const target = content.offsetHeight;
    const previous = last.current;
    last.current = target;
    if (previous === null || previous === target || durationMs <= 0) return;
    // Changed again while moving: carry on from where the box is now, not from the old target.
    const from = running.current ? box.offsetHeight : previous;
    running.current?.();
    box.style.transition = 'none';
    box.style.height = `${from}px`;
    void box.offsetHeight;
    box.style.transition = `height ${durationMs}ms ${curve.css}`;
    box.style.height = `${target}px`;
    const done = (e: TransitionEvent) => {
      if (e.target === box) finish();
    };
    const finish = () => {
      box.removeEventListener('transitionend', done);
      box.style.transition = '';
      box.style.height = '';
      if (running.current === finish) running.current = null;
    };
    box.addEventListener('transitionend', done);
    running.current = finish;
  });

  useLayoutEffect(
    () => () => {
      running.current?.();
    },
    [],
  );

  return (
    <div ref={outer} data-part="animated-height" style={{ overflow: 'hidden', width: '100%' }}>
      <div ref={inner} style={{ display: 'flow-root' }}>
        {children}
      </div>
    </div>
  );
}
