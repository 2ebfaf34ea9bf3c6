/*
 * Checks when the mascot blinks and glances, how far its eyes move at a given moment, and how the
 * timetable is trimmed as the clock advances. Exact cases feed a scripted list of random numbers
 * to MascotSchedule, so their order must match the order in which the timetable draws. The upkeep
 * and property tests use the real seeded generator and check limits instead of single values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { easeInOut } from './mascot_curves.ts';
import { MascotSchedule, Mulberry32, type SeededRandom } from './mascot_schedule.ts';

/** Hands out the given numbers in order, so each draw of the timetable can be checked. */
class ScriptedRandom implements SeededRandom {
  private readonly _values: number[];
  draws = 0;
  constructor(values: number[]) {
    this._values = values;
  }
  nextDouble(): number {
    // Running past the end throws, so an extra draw fails the test instead of passing undefined
    // into the arithmetic.
    const v = this._values[this.draws++];
    if (v === undefined) throw new Error('script ran out');
    return v;
  }
  /**
   * Uses up one scripted number just as nextDouble does, so with a max of 2, 0.7 becomes 1 and 0.2
   * becomes 0.
   */
  nextInt(max: number): number {
    return Math.floor(this.nextDouble() * max);
  }
}

describe('blinks', () => {
  // A blink is queued once it is less than 2 s ahead, so at exactly 0.2 s the one at 2.2 s still
  // has to wait.
  it('queues the first blink at 2.2 s once the clock passes 0.2 s', () => {
    const s = new MascotSchedule(new ScriptedRandom([0.5, 0.5, 0.5, 0.5]));
    s.fill(0.2);
    expect(s.blinks).toEqual([]);
    s.fill(0.21);
    expect(s.blinks).toEqual([2.2]);
  });

  // The first number picks single or double, the second sets the gap of 2.4 to 6 s. A double adds
  // a blink 0.25 s later, yet the gap still counts from the first one.
  it.each([
    ['a single blink', [0.5, 0.25], [2.2], 2.2 + 2.4 + 3.6 * 0.25],
    ['a double blink', [0.1, 1 - 1e-9], [2.2, 2.45], 2.2 + 2.4 + 3.6 * (1 - 1e-9)],
    ['the 0.22 limit is a single blink', [0.22, 0], [2.2], 4.6],
  ])('%s', (_name, draws, blinks, next) => {
    const s = new MascotSchedule(new ScriptedRandom(draws));
    s.fill(0.5);
    expect(s.blinks).toEqual(blinks);
    expect(s.nextBlink).toBeCloseTo(next, 12);
  });

  // A blink lasts 0.17 s and is fully shut after 45 % of it, which is 0.0765 s. No fill comes
  // first, so blinkAt has to extend the timetable itself.
  it.each([
    [2.2 - 0.01, 0],
    [2.2, 0],
    [2.2 + 0.0765, 1],
    [2.2 + 0.17, 0],
    [2.2 + 0.2, 0],
  ])('at %f s the eyes are shut by %f', (t, shut) => {
    const s = new MascotSchedule(new ScriptedRandom([0.5, 0.9, 0.5, 0.5, 0.5]));
    expect(s.blinkAt(t)).toBeCloseTo(shut, 8);
  });

  it('closes faster than it opens', () => {
    const s = new MascotSchedule(new ScriptedRandom([0.5, 0.9, 0.5, 0.5, 0.5]));
    // Both samples lie midway through their phase, closing at 22.5 % of the blink and opening at
    // 72.5 %. One symmetric curve for both would make them equal.
    const closing = s.blinkAt(2.2 + 0.17 * 0.225);
    const opening = s.blinkAt(2.2 + 0.17 * (0.45 + 0.275));
    expect(closing).toBeGreaterThan(0);
    expect(opening).toBeGreaterThan(closing);
  });
});

describe('glances', () => {
  // The first blink draws twice, then the glance draws its duration, direction and gap.
  const draws = [0.5, 0.5, 0.4, 0.7, 0.25];

  function scheduled(): MascotSchedule {
    const s = new MascotSchedule(new ScriptedRandom([...draws, ...Array(40).fill(0.5)]));
    // Filling to 3.6 s brings the 6.5 s glance inside the 3 s window while the next blink, at 6.4
    // s, stays outside its 2 s one. Jumping straight to a later time would let that blink take
    // numbers meant for the glance.
    s.fill(3.6);
    return s;
  }

  it('starts the first glance at 6.5 s with the drawn duration, direction and gap', () => {
    const s = scheduled();
    expect(s.glances).toEqual([{ start: 6.5, duration: 1.0 + 0.7 * 0.4, direction: -1 }]);
    expect(s.nextGlance).toBeCloseTo(6.5 + 1.28 + 6 + 4 * 0.25, 12);
  });

  // The gaze ramps over 0.24 s at each end and holds 0.85 between, so 0.12 s from either end it is
  // half of that, -0.425.
  it.each([
    [6.4, 0],
    [6.5, 0],
    [6.5 + 0.12, -0.85 * easeInOut(0.5)],
    [6.5 + 0.24, -0.85],
    [6.5 + 0.64, -0.85],
    [6.5 + 1.28 - 0.12, -0.85 * easeInOut(0.5)],
    [6.5 + 1.28, 0],
    [6.5 + 1.3, 0],
  ])('at %f s the eyes are shifted by %f', (t, gaze) => {
    expect(scheduled().glanceAt(t)).toBeCloseTo(gaze, 9);
  });

  it('a draw of 0 looks right', () => {
    const s = new MascotSchedule(new ScriptedRandom([0.5, 0.5, 0.4, 0.2, 0.25]));
    s.fill(3.6);
    expect(s.glances[0]?.direction).toBe(1);
  });
});

describe('timetable upkeep', () => {
  it('keeps only entries from 1 s behind to 2 s (blinks) and 3 s (glances) ahead', () => {
    const s = new MascotSchedule(new Mulberry32(7));
    for (let t = 0; t <= 120; t += 0.5) {
      s.fill(t);
      for (const b of s.blinks) {
        expect(b).toBeGreaterThanOrEqual(t - 1);
        // The extra 0.25 s allows for the second half of a double blink, which may lie past the 2
        // s window.
        expect(b).toBeLessThan(t + 2.25);
      }
      for (const g of s.glances) {
        expect(g.start + g.duration).toBeGreaterThanOrEqual(t - 1);
        expect(g.start).toBeLessThan(t + 3);
      }
    }
    expect(s.blinks.length).toBeLessThan(5);
    expect(s.glances.length).toBeLessThan(3);
  });

  it('the same seed gives the same timetable', () => {
    const a = new MascotSchedule(new Mulberry32(7));
    const b = new MascotSchedule(new Mulberry32(7));
    a.fill(60);
    b.fill(60);
    expect(a.blinks).toEqual(b.blinks);
    expect(a.glances).toEqual(b.glances);
  });

  it('any seed keeps blink gaps in 2.4..6 s and glances in 1..1.7 s, 7..11.7 s apart', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffffffff }), (seed) => {
        const s = new MascotSchedule(new Mulberry32(seed));
        const starts: number[] = [];
        const glances: { start: number; duration: number }[] = [];
        // Steps of 1 s are shorter than the window the timetable keeps, so every entry is seen at
        // least once; repeats are filtered out below.
        for (let t = 0; t < 200; t += 1) {
          s.fill(t);
          for (const b of s.blinks) if (!starts.includes(b)) starts.push(b);
          for (const g of s.glances) if (!glances.some((x) => x.start === g.start)) glances.push(g);
        }
        // Drops the second half of each double, since its 0.25 s distance would break the 2.4 s
        // minimum.
        const singles = starts.filter((b) => !starts.some((a) => Math.abs(b - a - 0.25) < 1e-9));
        for (let i = 1; i < singles.length; i++) {
          const gap = singles[i]! - singles[i - 1]!;
          if (gap < 2.4 - 1e-9 || gap > 6 + 1e-9) return false;
        }
        for (let i = 0; i < glances.length; i++) {
          const g = glances[i]!;
          if (g.duration < 1 || g.duration > 1.7) return false;
          const next = glances[i + 1];
          if (next) {
            // Measured from the end of one glance to the start of the next, 6 to 10 s; adding the
            // duration gives the 7 to 11.7 s between starts.
            const gap = next.start - g.start - g.duration;
            if (gap < 6 - 1e-9 || gap > 10 + 1e-9) return false;
          }
        }
        return starts[0] === 2.2 && glances[0]?.start === 6.5;
      }),
      { numRuns: 200 },
    );
  });
});

describe('Mulberry32', () => {
  it('draws numbers in [0, 1) and fair bits', () => {
    const r = new Mulberry32(7);
    let ones = 0;
    for (let i = 0; i < 10_000; i++) {
      const u = r.nextDouble();
      expect(u).toBeGreaterThanOrEqual(0);
      expect(u).toBeLessThan(1);
      ones += r.nextInt(2);
    }
    // A fair bit gives about 5,000 ones with a standard deviation of 50, so the band is six
    // deviations wide on each side.
    expect(ones).toBeGreaterThan(4_700);
    expect(ones).toBeLessThan(5_300);
  });
});
