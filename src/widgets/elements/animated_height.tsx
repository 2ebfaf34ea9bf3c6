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

  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content) return;
    const target = content.offsetHeight;
    const from = last.current;
    last.current = target;
    if (from === null || from === target || durationMs <= 0) return;
    box.style.transition = 'none';
    box.style.height = `${from}px`;
    void box.offsetHeight;
    box.style.transition = `height ${durationMs}ms ${curve.css}`;
    box.style.height = `${target}px`;
    const done = (e?: TransitionEvent) => {
      if (e && e.target !== box) return;
      box.style.transition = '';
      box.style.height = '';
      box.removeEventListener('transitionend', done);
    };
    box.addEventListener('transitionend', done);
    return () => box.removeEventListener('transitionend', done);
  });

  return (
    <div ref={outer} data-part="animated-height" style={{ overflow: 'hidden', width: '100%' }}>
      <div ref={inner} style={{ display: 'flow-root' }}>
        {children}
      </div>
    </div>
  );
}
