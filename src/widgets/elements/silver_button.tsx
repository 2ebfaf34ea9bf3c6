/*
 * Draws a pill button in three states, and a spinning arc that also works on its own. The button
 * is active only with a handler and while not busy; that one flag controls both the press effect
 * and the tap handler. Label and spinner lie on top of each other and swap by opacity, so going
 * busy does not change the button's size.
 */
import { argbToCss, Durations, PressScales, ZeltoColors } from '../../core/theme/index.ts';
import { InkWell } from '../toolkit/ink.tsx';
import { useZeltoMotion } from '../toolkit/motion.tsx';
import { PressScale } from '../toolkit/press_scale.tsx';

export interface SilverButtonProps {
  label: string;
  /**
   * Leaving it out makes the button inactive: dimmed and without a tap handler.
   */
  onTap?: (() => void) | undefined;
  /**
   * Takes precedence over onTap: the handler is withheld, but the button keeps full opacity.
   */
  busy?: boolean;
  /** 48 in most places, 40 where space is short. */
  height?: number;
  testId?: string;
}

/**
 * The key type limits names to those in ZeltoColors, so a misspelled colour fails to compile.
 */
const c = (n: keyof typeof ZeltoColors) => argbToCss(ZeltoColors[n]);

/** The primary pill button; while busy it shows a spinner and takes no taps. */
export function SilverButton({ label, onTap, busy = false, height = 48, testId }: SilverButtonProps) {
  const motion = useZeltoMotion();
  const active = onTap !== undefined && !busy;
  const fade = motion.of();
  // Both layers are absolutely positioned and add no height of their own, which is why the ink
  // area sets its height explicitly.
  const layer = {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    transition: `opacity ${fade}ms`,
  } as const;
  return (
    <PressScale enabled={active} scale={PressScales.primaryButton} style={{ width: '100%' }}>
      <div
        data-testid={testId}
        data-state={busy ? 'busy' : active ? 'active' : 'inactive'}
        aria-busy={busy || undefined}
        style={{
          opacity: active || busy ? 1 : 0.45,
          transition: `opacity ${motion.of(Durations.motionLong)}ms`,
        }}
      >
        <InkWell
          onTap={active ? onTap : undefined}
          borderRadius={999}
          label={label}
          style={{
            width: '100%',
            height,
            boxSizing: 'border-box',
            overflow: 'hidden',
            background: c('silverGradientTop'),
            backgroundImage: `linear-gradient(180deg, ${c('silverGradientTop')} 0%, ${c('silverGradientMid')} 48%, ${c('silverGradientBottom')} 100%)`,
            boxShadow: `inset 0 0 0 1px ${c('white')}`,
          }}
        >
          <span
            style={{
              ...layer,
              opacity: busy ? 0 : 1,
              color: c('silverInk'),
              fontSize: 15,
              fontWeight: 600,
              letterSpacing: -0.2,
              whiteSpace: 'nowrap',
            }}
          >
            {label}
          </span>
          <span aria-hidden data-part="spinner" style={{ ...layer, opacity: busy ? 1 : 0 }}>
            {busy && <Spinner size={18} stroke={2} color={c('silverInk')} />}
          </span>
        </InkWell>
      </div>
    </PressScale>
  );
}

/** An indeterminate circular progress mark. */
export function Spinner({ size, stroke, color }: { size: number; stroke: number; color: string }) {
  // A stroke is centred on its path, so the radius is reduced by half the stroke to stay inside
  // the box. Size 18 with stroke 2 gives radius 8 and an outer edge at 9.
  const r = (size - stroke) / 2;
  // The circumference sets the dash: 70% of it is drawn, and the gap is a full circumference, so
  // just one arc appears. For radius 8 that is about 35 of 50 units.
  const length = 2 * Math.PI * r;
  const mid = size / 2;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden style={{ display: 'block' }}>
      <circle
        cx={mid}
        cy={mid}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${length * 0.7} ${length}`}
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${mid} ${mid}`}
          to={`360 ${mid} ${mid}`}
          dur="0.9s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}
