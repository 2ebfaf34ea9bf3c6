import { Curves } from './curves.ts';
import { Durations, Sizes } from './tokens.ts';

/** The motion rule: the duration when motion is allowed, else zero. */
export function motionDuration(enabled: boolean, ms: number = Durations.motionDefault): number {
  return enabled ? ms : 0;
}

/**
 * Curves a route animation value: ease-out-cubic while it runs forward, ease-in-cubic in reverse.
 */
export function curveRouteValue(raw: number, reverse: boolean): number {
  return (reverse ? Curves.easeInCubic : Curves.easeOutCubic).transform(raw);
}

export interface PageFrame {
  opacity: number;
  /** Horizontal offset in logical pixels; positive moves right. */
  x: number;
  y: number;
}

/**
 * Where a page is drawn for curved primary value p (its own entrance) and secondary value s
 * (another page covering it). With motion off the page sits still and opaque.
 */
export function pageTransitionFrame(p: number, s: number, motionEnabled: boolean): PageFrame {
  const pp = motionEnabled ? p : 1;
  const ss = motionEnabled ? s : 0;
  const x = (1 - pp) * Sizes.pageSlide - ss * Sizes.pageSlide * Sizes.pageCoveredSlideFactor;
  return { opacity: Math.min(1, Math.max(0, pp)), x, y: 0 };
}

/** The entrance frame of a fade-and-rise at animation value v. */
export function fadeSlideFrame(v: number, offset: number): { opacity: number; y: number } {
  return { opacity: Math.min(1, Math.max(0, v)), y: (1 - v) * offset };
}

/** The app's page transition: curve the route values, then place the page. */
export const ZeltoPageTransition = {
  curve: curveRouteValue,
  frame: pageTransitionFrame,
} as const;
