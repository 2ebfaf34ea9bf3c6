import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { fadeSlideFrame, MotionCurves } from '../../core/theme/index.ts';
import { AnimationController } from './animation.ts';
import { useMotionEnabled } from './motion.tsx';
import { useUiPlatform } from './ui_context.tsx';

export interface FadeSlideInProps {
  children: ReactNode;
  /** Whether the entrance is animated. */
  enabled: boolean;
  /** How far below its place the content starts, px; 0 is a pure fade. */
  offset: number;
  /** Length of the entrance, ms. */
  duration: number;
  className?: string;
  style?: CSSProperties;
}

function paint(el: HTMLElement, v: number, offset: number): void {
  const f = fadeSlideFrame(v, offset);
  el.style.opacity = f.opacity >= 1 ? '' : String(f.opacity);
  el.style.transform = f.y === 0 ? '' : `translateY(${f.y}px)`;
}

/**
 * A one-time entrance: fades in while rising `offset` px into place. Decided once, when first
 * shown; later changes of its fields do not restart or alter it. Muting motion mid-way ends it.
 */
export function FadeSlideIn({ children, enabled, offset, duration, className, style }: FadeSlideInProps) {
  const platform = useUiPlatform();
  const motion = useMotionEnabled();
  const ref = useRef<HTMLDivElement>(null);
  const ctrl = useRef<AnimationController | null>(null);
  const started = useRef(false);
  const first = useRef({ enabled, offset, duration, motion });

  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    const el = ref.current;
    const f = first.current;
    if (!el || !f.enabled || !f.motion) return;
    const c = new AnimationController({ frames: platform.frames, duration: f.duration });
    c.addListener(() => paint(el, MotionCurves.entrance.transform(c.value), f.offset));
    paint(el, 0, f.offset);
    ctrl.current = c;
    void c.forward();
    return () => {
      // Unmounted (or remounted by a development double render): release the ticker.
      c.dispose();
      ctrl.current = null;
      started.current = false;
      paint(el, 1, f.offset);
    };
  }, [platform]);

  useEffect(() => {
    if (!motion && ctrl.current) ctrl.current.value = 1;
  }, [motion]);

  return (
    <div ref={ref} className={className} style={style}>
      {children}
    </div>
  );
}
