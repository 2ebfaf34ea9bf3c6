import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useRef,
  useState,
} from 'react';
import { useMotionEnabled } from './motion.tsx';

interface Wave {
  id: number;
  x: number;
  y: number;
  size: number;
}

export interface InkWellProps {
  children: ReactNode;
  /** Without it the surface is inert: no ripple, not focusable, not a button. */
  onTap?: () => void;
  className?: string;
  style?: CSSProperties;
  /** Accessible name when the content does not give one. */
  label?: string;
  /** Corner radius the ripple is clipped to. */
  borderRadius?: number | string;
  testId?: string;
}

let nextWave = 1;

/**
 * A tappable surface with an ink ripple from the touch point. Announced as a button, reachable
 * by keyboard, activated by Enter and Space.
 */
export function InkWell({ children, onTap, className, style, label, borderRadius, testId }: InkWellProps) {
  const motion = useMotionEnabled();
  const [waves, setWaves] = useState<Wave[]>([]);
  const ref = useRef<HTMLDivElement>(null);

  const onPointerDown = useCallback(
    (e: PointerEvent<HTMLDivElement>) => {
      if (!onTap || !motion || !ref.current) return;
      const r = ref.current.getBoundingClientRect();
      const x = e.clientX - r.left;
      const y = e.clientY - r.top;
      const size = 2 * Math.hypot(Math.max(x, r.width - x), Math.max(y, r.height - y));
      const id = nextWave++;
      setWaves((w) => [...w.slice(-3), { id, x, y, size }]);
    },
    [onTap, motion],
  );

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!onTap || e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    }
  };

  const common: CSSProperties = {
    position: 'relative',
    borderRadius,
    ...style,
  };
  const ink =
    waves.length > 0 ? (
      <span className="z-ink" aria-hidden="true">
        {waves.map((w) => (
          <span
            key={w.id}
            className="z-ink-wave"
            onAnimationEnd={() => setWaves((all) => all.filter((x) => x.id !== w.id))}
            style={{ left: w.x - w.size / 2, top: w.y - w.size / 2, width: w.size, height: w.size }}
          />
        ))}
      </span>
    ) : null;

  if (!onTap) {
    return (
      <div ref={ref} className={className} data-testid={testId} style={common}>
        {children}
      </div>
    );
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: tappable rows hold blocks and controls (a switch), which a <button> may not
    <div
      ref={ref}
      className={`z-tappable ${className ?? ''}`}
      data-testid={testId}
      role="button"
      tabIndex={0}
      aria-label={label}
      onClick={onTap}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      style={{ cursor: 'pointer', userSelect: 'none', WebkitUserSelect: 'none', ...common }}
    >
      {children}
      {ink}
    </div>
  );
}

/** A hairline drawn inside the edge of its positioned parent, over the content, with its corners. */
export function InsideBorder({
  width,
  color,
  radius,
}: {
  width: number;
  color: string;
  radius: number | string;
}) {
  return (
    <span
      aria-hidden="true"
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        border: `${width}px solid ${color}`,
        borderRadius: radius,
        pointerEvents: 'none',
      }}
    />
  );
}

/** Holds an icon (usually an svg drawn in currentColor) at a square size and colour. */
export function IconSlot({
  icon,
  size,
  color,
  testId,
}: {
  icon: ReactNode;
  size: number;
  color: string;
  testId?: string;
}) {
  return (
    <span
      className="z-icon"
      aria-hidden="true"
      data-testid={testId}
      style={{
        display: 'inline-flex',
        flex: 'none',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        fontSize: size,
        lineHeight: 1,
        color,
      }}
    >
      {icon}
    </span>
  );
}
