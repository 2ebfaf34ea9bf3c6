import { type CSSProperties, type PointerEvent, type ReactNode, useRef, useState } from 'react';
import { Curves, Durations, Sizes } from '../../core/theme/index.ts';
import { useMotionEnabled } from './motion.tsx';

export interface PressScaleProps {
  children: ReactNode;
  /** Whether presses are tracked at all. */
  enabled: boolean;
  /** Scale while pressed, below 1. */
  scale: number;
  className?: string;
  style?: CSSProperties;
}

/**
 * Press feedback: the content shrinks about its centre while a pointer is down on it. It only
 * listens to pointer events and never stops them, so taps still reach the content.
 */
export function PressScale({ children, enabled, scale, className, style }: PressScaleProps) {
  const motion = useMotionEnabled();
  const [pressed, setPressed] = useState(false);
  const downAt = useRef<{ x: number; y: number } | null>(null);

  const onPointerDown = (e: PointerEvent) => {
    if (!enabled) return;
    downAt.current = { x: e.clientX, y: e.clientY };
    setPressed(true);
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = downAt.current;
    if (!d) return;
    if (Math.hypot(e.clientX - d.x, e.clientY - d.y) > Sizes.pressSlop) {
      // Wandered off: the press ends and does not come back when the pointer returns.
      downAt.current = null;
      setPressed(false);
    }
  };
  const release = () => {
    downAt.current = null;
    setPressed(false);
  };

  const shown = motion && enabled && pressed ? scale : 1;
  return (
    <div
      className={className}
      data-pressed={pressed && enabled ? 'true' : undefined}
      style={{
        ...style,
        transform: shown === 1 ? undefined : `scale(${shown})`,
        transition: motion ? `transform ${Durations.pressScale}ms ${Curves.easeInOut.css}` : 'none',
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={release}
      onPointerCancel={release}
    >
      {children}
    </div>
  );
}
