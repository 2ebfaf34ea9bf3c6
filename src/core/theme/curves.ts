/** An easing curve: maps linear progress 0..1 to eased progress, with f(0) = 0 and f(1) = 1. */
export interface Curve {
  transform(t: number): number;
  /** The same curve as a CSS timing function. */
  readonly css: string;
}

/** A cubic Bézier curve through (0,0) and (1,1) with control points (a,b) and (c,d), solved exactly. */
export class Cubic implements Curve {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
  readonly css: string;

  constructor(a: number, b: number, c: number, d: number) {
    this.a = a;
    this.b = b;
    this.c = c;
    this.d = d;
    this.css = `cubic-bezier(${a}, ${b}, ${c}, ${d})`;
  }

  private static _at(p1: number, p2: number, m: number): number {
    return 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection on the x polynomial; 40 rounds take the parameter below 1e-12.
    let lo = 0;
    let hi = 1;
    let mid = t;
    for (let i = 0; i < 40; i++) {
      mid = (lo + hi) / 2;
      const x = Cubic._at(this.a, this.c, mid);
      if (Math.abs(x - t) < 1e-9) break;
      if (x < t) lo = mid;
      else hi = mid;
    }
    return Cubic._at(this.b, this.d, mid);
  }
}

class Linear implements Curve {
  readonly css = 'linear';
  transform(t: number): number {
    return Math.min(1, Math.max(0, t));
  }
}

/** The curves the app uses; names follow the usual easing names. */
export const Curves = {
  linear: new Linear() as Curve,
  easeInOut: new Cubic(0.42, 0, 0.58, 1) as Curve,
  easeOut: new Cubic(0, 0, 0.58, 1) as Curve,
  easeOutCubic: new Cubic(0.215, 0.61, 0.355, 1) as Curve,
  easeInCubic: new Cubic(0.55, 0.055, 0.675, 0.19) as Curve,
  fastOutSlowIn: new Cubic(0.4, 0, 0.2, 1) as Curve,
} as const;
