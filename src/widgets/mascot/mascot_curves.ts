import { Cubic, type Curve } from '../../core/theme/curves.ts';

/** The easings the mascot's motion is built from. */
const MascotCurves = {
  easeIn: new Cubic(0.42, 0, 1, 1) as Curve,
  easeOut: new Cubic(0, 0, 0.58, 1) as Curve,
  easeInOut: new Cubic(0.42, 0, 0.58, 1) as Curve,
} as const;

export function easeIn(x: number): number {
  return MascotCurves.easeIn.transform(x);
}

export function easeOut(x: number): number {
  return MascotCurves.easeOut.transform(x);
}

export function easeInOut(x: number): number {
  return MascotCurves.easeInOut.transform(x);
}

/** A spring that overshoots and settles at 1: 2^(-10x) · sin((x - 0.1) · 2π / 0.4) + 1. */
export function elasticOut(x: number): number {
  return 2 ** (-10 * x) * Math.sin(((x - 0.1) * 2 * Math.PI) / 0.4) + 1;
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
