/*
 * Pins the mascot's easing curves, the tap squash and the finished pose to exact numbers, first
 * with motion off and then with it on. Each pose case overrides a few fields of a resting idle
 * input, runs it through mascotPose and compares just the fields it names. The functions under
 * test are pure, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { easeIn, easeInOut, easeOut, elasticOut } from './mascot_curves.ts';
import { type MascotPose, type MascotPoseInput, mascotPose, neutralPose, tapSquash } from './mascot_pose.ts';

const deg = Math.PI / 180;

/**
 * The overrides are spread last, so a case lists just what differs from a still, idle mascot.
 * Motion is off by default, and a case about movement has to switch it on.
 */
function pose(over: Partial<MascotPoseInput>): MascotPose {
  return mascotPose({
    mood: 'idle',
    motion: false,
    reaction: null,
    blink: 0,
    glance: 0,
    level: 0,
    reactionProgress: 0,
    time: 0,
    tap: 0,
    ...over,
  });
}

function expectClose(actual: MascotPose, expected: Partial<MascotPose>): void {
  // Fields absent from the expected pose go unchecked. Numbers are compared to nine decimals
  // because the sines and curves leave rounding noise, while the face has to match exactly.
  for (const [key, value] of Object.entries(expected)) {
    const got = actual[key as keyof MascotPose];
    if (typeof value === 'number') expect(got, key).toBeCloseTo(value, 9);
    else expect(got, key).toBe(value);
  }
}

describe('easing curves', () => {
  // The spring is exact at both ends: at 0 it is sin(-π/2) + 1 = 0, and at 1 the sine is 1 again,
  // so it ends at 1 + 2^-10, a little above 1.
  it.each([
    ['easeIn', easeIn, 0.5, 0.3153568119],
    ['easeIn', easeIn, 0.25, 0.0934646512],
    ['easeOut', easeOut, 0.5, 0.6846431881],
    ['easeInOut', easeInOut, 0.5, 0.5],
    ['easeInOut', easeInOut, 0.25, 0.1291619312],
    ['elasticOut', elasticOut, 0, 0],
    ['elasticOut', elasticOut, 1, 1 + 2 ** -10],
  ])('%s(%f) = %f', (_name, curve, x, y) => {
    expect(curve(x)).toBeCloseTo(y, 8);
  });

  it('ease-out mirrors ease-in', () => {
    for (let x = 0; x <= 1; x += 0.05) expect(easeOut(x)).toBeCloseTo(1 - easeIn(1 - x), 9);
  });
});

describe('tap squash', () => {
  // The inner two points sit where the branches of tapSquash meet, so a jump there would show. At
  // 0.12 the stretch starts from 0.88, and at 0.62 the spring starts from 1.04 because
  // elasticOut(0) is 0. The end lands just under 1, carrying the spring's 2^-10 remainder.
  it.each([
    [0, 1],
    [0.12, 0.88],
    [0.62, 1.04],
    [1, 1.04 - 0.04 * (1 + 2 ** -10)],
  ])('at %f is %f', (f, q) => {
    expect(tapSquash(f)).toBeCloseTo(q, 9);
  });

  it('squashes, then stretches past 1, then settles near 1', () => {
    expect(tapSquash(0.06)).toBeLessThan(1);
    expect(tapSquash(0.06)).toBeGreaterThan(0.88);
    expect(tapSquash(0.4)).toBeGreaterThan(1);
    expect(Math.abs(tapSquash(0.95) - 1)).toBeLessThan(0.01);
  });
});

describe('still pose (motion off)', () => {
  it('idle is neutral apart from the dim lights', () => {
    // Comparing the whole pose also guards the sign of zero: toEqual tells -0 from 0, and the idle
    // offset is -3.2 · 0 = -0 until plain folds it.
    expect(pose({})).toEqual({ ...neutralPose, glow: 0.16 });
  });

  // With motion off every wave is 0, so the numbers are the resting constants: the thinking glow
  // is 0.3 + 0.5 · 0.5 = 0.55. Reactions and taps still change the face, but the hop and the
  // squash are left out, and an error is fully drooped whatever its progress.
  it.each<[string, Partial<MascotPoseInput>, Partial<MascotPose>]>([
    [
      'thinking looks up with smaller eyes and brighter lights',
      { mood: 'thinking' },
      { gazeX: 0, gazeY: -0.22, eyeScale: 0.8, glow: 0.55, tilt: -3 * deg, offset: 0 },
    ],
    [
      'listening at full level',
      { mood: 'listening', level: 1 },
      { eyeScale: 1.2, glow: 1, podScale: 1.07, offset: 1, gazeY: 0.05, tilt: 4.5 * deg },
    ],
    ['listening level above 1 is clamped', { mood: 'listening', level: 5 }, { eyeScale: 1.2, glow: 1 }],
    [
      'listening level below 0 is clamped',
      { mood: 'listening', level: -1 },
      { eyeScale: 1.12, glow: 0.28, podScale: 1 },
    ],
    ['speaking at rest', { mood: 'speaking' }, { eyeScale: 1, glow: 0.3, offset: 0, eyeLift: 0 }],
    [
      'a lasting error reaction',
      { mood: 'error', reaction: 'error', reactionProgress: 1, glance: 0.7, blink: 0.5 },
      { face: 'flat', blink: 0, glow: 0, gazeX: 0, tilt: -7 * deg, offset: 1.2 },
    ],
    [
      'a lasting happy reaction has no hop',
      { mood: 'happy', reaction: 'happy', reactionProgress: 0.5 },
      { face: 'happy', offset: 0 },
    ],
    [
      'a tap shows arched eyes but does not squash',
      { tap: 0.37 },
      { face: 'happy', scaleY: 1, scaleX: 1, offset: 0 },
    ],
    [
      'no blink, glance or breathing',
      { blink: 1, glance: 1, time: 0.8 },
      { blink: 0, gazeX: 0, offset: 0, scaleY: 1 },
    ],
  ])('%s', (_name, input, expected) => {
    expectClose(pose(input), expected);
  });
});

describe('moving pose (motion on)', () => {
  const on = (over: Partial<MascotPoseInput>) => pose({ motion: true, ...over });

  // Most times are a quarter of a wave's period, where its sine is 1: 0.8 s of 3.2 s for
  // breathing, 0.13 s of 0.52 s for speech. The error cases keep a small tilt at time 0 because
  // the idle tilt wave has a phase of 0.2. At progress 0.9 the droop is easeInOut(0.1 / 0.2) =
  // 0.5, hence half of each tilt and an offset of 0.6.
  it.each<[string, Partial<MascotPoseInput>, Partial<MascotPose>]>([
    ['breathing at the top of the wave', { time: 0.8 }, { offset: -3.2, scaleY: 1.009, scaleX: 0.994 }],
    ['idle lights at their brightest', { time: 1.05 }, { glow: 0.32 }],
    ['idle follows the glance fully', { glance: 0.5 }, { gazeX: 0.5 }],
    ['thinking eyes sweep to the side', { mood: 'thinking', time: 0.45 }, { gazeX: 0.85 }],
    ['thinking lights peak', { mood: 'thinking', time: 0.55 }, { glow: 0.8 }],
    ['thinking tilt swings about -3°', { mood: 'thinking', time: 0.9 }, { tilt: -1.8 * deg }],
    ['listening follows 30 % of a glance', { mood: 'listening', glance: 0.5 }, { gazeX: 0.15 }],
    [
      'listening at half level, tilt at its peak',
      { mood: 'listening', level: 0.5, time: 1.25 },
      { tilt: 5.3 * deg, eyeScale: 1.16, podScale: 1.035, glow: 0.64 },
    ],
    ['speaking mouth open', { mood: 'speaking', time: 0.13 }, { eyeScale: 0.94, glow: 0.65, eyeLift: -2.6 }],
    ['speaking follows 30 % of a glance', { mood: 'speaking', glance: -1, time: 0.26 }, { gazeX: -0.3 }],
    ['a blink shuts the eyes', { blink: 0.6 }, { blink: 0.6, face: 'open' }],
    [
      'a happy reaction hops at its middle',
      { reaction: 'happy', reactionProgress: 0.5, blink: 1 },
      { offset: -2.2, face: 'happy', blink: 0 },
    ],
    [
      'an error reaction starts upright',
      { reaction: 'error', reactionProgress: 0 },
      { tilt: 1.3 * deg * Math.sin(2 * Math.PI * 0.2), offset: 0 },
    ],
    [
      'an error reaction droops fully in its middle',
      { reaction: 'error', reactionProgress: 0.5 },
      { tilt: -7 * deg, offset: 1.2, glow: 0 },
    ],
    [
      'an error reaction eases back out',
      { reaction: 'error', reactionProgress: 0.9 },
      { tilt: 1.3 * deg * Math.sin(2 * Math.PI * 0.2) * 0.5 - 3.5 * deg, offset: 0.6 },
    ],
    ['a tap lifts the head by 6 at 37 %', { tap: 0.37 }, { offset: -6, face: 'happy' }],
    ['a tap squashes the height first', { tap: 0.12 }, { scaleY: 0.88, scaleX: 1.12 }],
    ['gaze and blink are clamped', { glance: 3, blink: 2 }, { gazeX: 1, blink: 1 }],
  ])('%s', (_name, input, expected) => {
    expectClose(on(input), expected);
  });

  // Progress 0.1 is halfway through the first fifth, so the droop is easeOut(0.5), about 0.685,
  // and the idle tilt fades out by the same share.
  it('an error reaction eases in over its first fifth', () => {
    const k = easeOut(0.5);
    const baseTilt = 1.3 * deg * Math.sin(2 * Math.PI * 0.2);
    expectClose(on({ reaction: 'error', reactionProgress: 0.1 }), {
      tilt: baseTilt * (1 - k) - 7 * deg * k,
      offset: 1.2 * k,
    });
  });
});
