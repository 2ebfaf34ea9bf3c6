/*
 * Draws the host's current snack bar in a fixed layer above the bottom edge. Two channels update
 * it: host notifications re-render the component when the entry or its state changes, while the
 * entry's animation writes opacity straight to the element on each tick, without a render.
 * Pressing the action goes back to the host, which runs it and closes the bar.
 */
import { useLayoutEffect, useRef } from 'react';
import { buildZeltoTheme, cssColor, fontStack, MotionCurves } from '../../core/theme/index.ts';
import { useListenable } from '../use_listenable.ts';
import type { SnackBarEntry } from './snack_bar_host.ts';
import { useUiRoot } from './ui_context.tsx';

/**
 * Built once at module load and shared by both components.
 */
const theme = buildZeltoTheme().snackBar;

/** The floating snack bar of the UI root, over the bottom edge of the screen. */
export function SnackBarLayer() {
  const root = useUiRoot();
  // The host changes its entries in place, so this subscription is what makes a new `state` reach
  // the view.
  const host = useListenable(root.snackBars);
  const cur = host.current;
  // The layer stays mounted while empty, so the live region exists before a message arrives. It
  // ignores the pointer, leaving the content beneath usable; only a bar in the 'showing' state
  // takes taps. Keying by entry id gives each bar a fresh element.
  return (
    <div
      className="z-snack-bar-layer"
      aria-live="polite"
      style={{
        position: 'fixed',
        left: `calc(${theme.insets.left}px + var(--z-inset-left))`,
        right: `calc(${theme.insets.right}px + var(--z-inset-right))`,
        bottom: `calc(${theme.insets.bottom}px + var(--z-inset-bottom))`,
        zIndex: 1000,
        pointerEvents: 'none',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      {cur && <SnackBarView key={cur.id} entry={cur} onAction={() => host.runAction(cur)} />}
    </div>
  );
}

function SnackBarView({ entry, onAction }: { entry: SnackBarEntry; onAction: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // A layout effect sets the starting opacity before the browser paints, so a bar about to fade in
  // doesn't flash at full strength. At 1 or above the inline opacity is cleared.
  useLayoutEffect(() => {
    const paint = () => {
      const el = ref.current;
      if (!el) return;
      const v = MotionCurves.dialog.transform(entry.animation.value);
      el.style.opacity = v >= 1 ? '' : String(v);
    };
    paint();
    return entry.animation.addListener(paint);
  }, [entry]);

  return (
    <div
      ref={ref}
      role="status"
      data-testid="snack-bar"
      data-snack-state={entry.state}
      style={{
        pointerEvents: entry.state === 'showing' ? 'auto' : 'none',
        boxSizing: 'border-box',
        width: '100%',
        minHeight: 48,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '14px 16px',
        background: cssColor('surface'),
        borderRadius: theme.radius,
        // The border sits inside the edge so the bar keeps its size.
        boxShadow: `inset 0 0 0 ${theme.border.width}px ${cssColor('hairline')}`,
        color: cssColor('white'),
        fontFamily: fontStack(theme.text.fontFamily),
        fontSize: theme.text.size,
        lineHeight: 1.43,
      }}
    >
      <div style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{entry.content}</div>
      {entry.action && (
        <button
          type="button"
          className="z-tappable"
          onClick={onAction}
          style={{
            flex: 'none',
            margin: '-8px -8px -8px 0',
            padding: '8px 12px',
            border: 0,
            borderRadius: 8,
            background: 'transparent',
            color: cssColor('cream'),
            fontWeight: 600,
            fontSize: theme.text.size,
            cursor: 'pointer',
          }}
        >
          {entry.action.label}
        </button>
      )}
    </div>
  );
}
