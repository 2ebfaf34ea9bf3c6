import { easeIn, easeInOut, easeOut } from './mascot_curves.ts';

/** Uniform numbers and integers from a seed; the same seed always gives the same sequence. */
export interface SeededRandom {
  /** A number in [0, 1). */
  nextDouble(): number;
  /** An integer in [0, max). */
  nextInt(max: number): number;
}

/** mulberry32: small, fast and well spread, which is all a blink timetable needs. */
export class Mulberry32 implements SeededRandom {
  private _state: number;

  constructor(seed: number) {
    this._state = seed >>> 0;
  }

  private _next32(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let z = this._state;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return (z ^ (z >>> 14)) >>> 0;
  }

  nextDouble(): number {
    return this._next32() / 4294967296;
  }

  nextInt(max: number): number {
    if (max <= 1) return 0;
    return Math.floor(this.nextDouble() * max);
  }
}

interface Glance {
  start: number;
  duration: number;
  /** -1 looks left, +1 looks right. */
  direction: -1 | 1;
}

/** Length of one blink in seconds; it closes in 45 % of it and opens in the rest. */
const blinkLength = 0.17;
/** Length of the ease-in-out ramp at each end of a glance, seconds. */
const glanceRamp = 0.24;
/** How far a glance turns the eyes. */
const glanceAmplitude = 0.85;

/**
 * The blink and glance timetable of one mascot, in seconds of the mascot clock. It is filled
 * lazily a little ahead of the clock and forgets entries a second behind it, so it stays tiny.
 */
export class MascotSchedule {
  readonly random: SeededRandom;
  readonly blinks: number[] = [];
  readonly glances: Glance[] = [];
  nextBlink = 2.2;
  nextGlance = 6.5;

  constructor(random: SeededRandom = new Mulberry32(7)) {
    this.random = random;
  }

  /** Queues blinks up to 2 s and glances up to 3 s ahead of t and drops what lies 1 s behind. */
  fill(t: number): void {
    const rnd = this.random;
    while (this.nextBlink < t + 2) {
      this.blinks.push(this.nextBlink);
      if (rnd.nextDouble() < 0.22) this.blinks.push(this.nextBlink + 0.25);
      this.nextBlink += 2.4 + 3.6 * rnd.nextDouble();
    }
    while (this.nextGlance < t + 3) {
      const duration = 1.0 + 0.7 * rnd.nextDouble();
      const direction = rnd.nextInt(2) === 1 ? -1 : 1;
      this.glances.push({ start: this.nextGlance, duration, direction });
      this.nextGlance += duration + 6 + 4 * rnd.nextDouble();
    }
    removeWhere(this.blinks, (start) => start < t - 1);
    removeWhere(this.glances, (g) => g.start + g.duration < t - 1);
  }

  /** How far the eyes are shut at t, 0..1. */
  blinkAt(t: number): number {
    this.fill(t);
    let shut = 0;
    for (const start of this.blinks) {
      const e = t - start;
      if (e < 0 || e > blinkLength) continue;
      shut = Math.max(shut, blinkShut(e / blinkLength));
    }
    return shut;
  }

  /** The horizontal eye shift of a glance at t, -0.85..0.85. */
  glanceAt(t: number): number {
    this.fill(t);
    const g = this.glances.find((x) => x.start <= t && t <= x.start + x.duration);
    if (!g) return 0;
    return g.direction * glanceAmplitude * glanceRampAt(t - g.start, g.duration);
  }

  /** Whether a blink or a glance is under way at t; a resting mascot only stops between them. */
  busyAt(t: number): boolean {
    this.fill(t);
    return (
      this.blinks.some((start) => start <= t && t < start + blinkLength) ||
      this.glances.some((g) => g.start <= t && t <= g.start + g.duration)
    );
  }
}

/** Shut amount of a blink at phase p in 0..1: closes in 45 %, opens in 55 %. */
function blinkShut(p: number): number {
  if (p < 0.45) return easeIn(p / 0.45);
  return easeOut(1 - (p - 0.45) / 0.55);
}

/** 0..1 envelope of a glance e seconds into a glance of d seconds. */
function glanceRampAt(e: number, d: number): number {
  if (e < glanceRamp) return easeInOut(e / glanceRamp);
  if (e > d - glanceRamp) return easeInOut((d - e) / glanceRamp);
  return 1;
}

function removeWhere<T>(list: T[], drop: (item: T) => boolean): void {
  let w = 0;
  for (const item of list) if (!drop(item)) list[w++] = item;
  list.length = w;
}
