import { clamp, easeIn, easeInOut, easeOut, elasticOut } from './mascot_curves.ts';

/** What the mascot is doing. The last two are short reactions played over an idle pose. */
export type ZeltoMascotMood = 'idle' | 'thinking' | 'listening' | 'speaking' | 'happy' | 'error';

export const zeltoMascotMoods: readonly ZeltoMascotMood[] = [
  'idle',
  'thinking',
  'listening',
  'speaking',
  'happy',
  'error',
];

/** The eyes: normal pills, closed arches, or straight lines. */
export type MascotFace = 'open' | 'happy' | 'flat';

export type MascotReaction = 'happy' | 'error';

/** A pose in units of the 100-unit drawing box; angles in radians. */
export interface MascotPose {
  /** Vertical shift of the whole head; negative is up. */
  offset: number;
  /** Horizontal scale about the bottom centre. */
  scaleX: number;
  /** Vertical scale about the bottom centre. */
  scaleY: number;
  /** Rotation about the head's centre. */
  tilt: number;
  gazeX: number;
  gazeY: number;
  /** How far the eyes are shut, 0..1. */
  blink: number;
  eyeScale: number;
  eyeLift: number;
  face: MascotFace;
  /** Brightness of the ear-pod lights, 0..1. */
  glow: number;
  podScale: number;
}

export const neutralPose: Readonly<MascotPose> = Object.freeze({
  offset: 0,
  scaleX: 1,
  scaleY: 1,
  tilt: 0,
  gazeX: 0,
  gazeY: 0,
  blink: 0,
  eyeScale: 1,
  eyeLift: 0,
  face: 'open',
  glow: 0,
  podScale: 1,
});

export interface MascotPoseInput {
  /** The lasting mood that shapes the pose (`happy` and `error` are read as `idle`). */
  mood: ZeltoMascotMood;
  /** Whether motion is on; with it off every sine reads 0. */
  motion: boolean;
  reaction: MascotReaction | null;
  blink: number;
  glance: number;
  level: number;
  /** Progress of the reaction, 0..1. */
  reactionProgress: number;
  /** Mascot clock in seconds. */
  time: number;
  /** Progress of the tap reaction, 0 when none runs. */
  tap: number;
}

const deg = Math.PI / 180;
const twoPi = 2 * Math.PI;

/** Squash, stretch and spring of a tap at progress f: 1 → 0.88 → 1.04 → 1. */
export function tapSquash(f: number): number {
  if (f < 0.12) return 1 - 0.12 * easeIn(f / 0.12);
  if (f < 0.62) return 0.88 + 0.16 * easeOut(Math.sin(((f - 0.12) / 0.5) * (Math.PI / 2)));
  return 1.04 - 0.04 * elasticOut((f - 0.62) / 0.38);
}

export function isContinuousMood(mood: ZeltoMascotMood): boolean {
  return mood === 'thinking' || mood === 'listening' || mood === 'speaking';
}

/** The live pose for one frame. Pure: the same input always gives the same pose. */
export function mascotPose(input: MascotPoseInput): MascotPose {
  const { motion, reaction, reactionProgress: r } = input;
  const t = motion ? input.time : 0;
  const mood: ZeltoMascotMood = input.mood === 'happy' || input.mood === 'error' ? 'idle' : input.mood;
  const level = clamp(Number.isFinite(input.level) ? input.level : 0, 0, 1);
  const wave = (period: number, phase = 0) => (motion ? Math.sin(twoPi * (t / period + phase)) : 0);
  const glance = motion ? input.glance : 0;
  const blink = motion ? input.blink : 0;

  const s1 = wave(3.2);
  const s2 = wave(6.4, 0.2);
  const s3 = wave(4.2);
  let offset = -3.2 * s1;
  let tilt = 1.3 * deg * s2;
  let gazeX = glance;
  let gazeY = 0;
  let eyeScale = 1;
  let eyeLift = 0;
  let podScale = 1;
  let glow: number;
  const g30 = 0.3 * glance;

  switch (mood) {
    case 'thinking':
      gazeX = 0.85 * wave(1.8);
      gazeY = -0.22;
      eyeScale = 0.8;
      glow = 0.3 + 0.5 * (0.5 + 0.5 * wave(2.2));
      tilt = 1.2 * deg * wave(3.6) - 3 * deg;
      break;
    case 'listening':
      gazeX = g30;
      gazeY = 0.05;
      eyeScale = 1.12 + 0.08 * level;
      glow = 0.28 + 0.72 * level;
      tilt = 0.8 * deg * wave(5) + 4.5 * deg;
      podScale = 1 + 0.07 * level;
      offset += 1;
      break;
    case 'speaking': {
      const k = Math.abs(wave(0.52));
      gazeX = g30;
      gazeY = 0;
      eyeScale = 1 - 0.06 * k;
      glow = 0.3 + 0.35 * k;
      offset -= 0.6 * k;
      eyeLift = -2.6 * k;
      break;
    }
    default:
      gazeX = glance;
      glow = 0.16 + 0.16 * s3;
      break;
  }

  let face: MascotFace = 'open';
  let shut = blink;
  if (reaction === 'happy') {
    face = 'happy';
    shut = 0;
    if (motion) offset -= 2.2 * Math.sin(Math.PI * r);
  } else if (reaction === 'error') {
    face = 'flat';
    shut = 0;
    glow = 0;
    gazeX = 0;
    let k = 1;
    if (motion) {
      if (r < 0.2) k = easeOut(r / 0.2);
      else if (r > 0.8) k = easeInOut((1 - r) / 0.2);
    }
    tilt = tilt * (1 - k) - 7 * deg * k;
    offset += 1.2 * k;
  }

  let scaleY = 1 + 0.009 * s1;
  let scaleX = 1 - 0.006 * s1;

  const f = input.tap;
  if (f > 0) {
    face = 'happy';
    shut = 0;
    if (motion) {
      const q = tapSquash(f);
      tilt += 3 * deg * Math.sin(3 * Math.PI * f) * (1 - f);
      scaleY *= q;
      scaleX *= 2 - q;
      offset -= 6 * Math.sin(Math.PI * clamp((f - 0.12) / 0.5, 0, 1));
    }
  }

  return {
    offset: plain(offset),
    scaleX,
    scaleY,
    tilt: plain(tilt),
    gazeX: plain(clamp(gazeX, -1, 1)),
    gazeY: plain(clamp(gazeY, -1, 1)),
    blink: plain(clamp(shut, 0, 1)),
    eyeScale,
    eyeLift: plain(eyeLift),
    face,
    glow: clamp(glow, 0, 1),
    podScale,
  };
}

/** Negative zero prints as "-0" in drawings and compares unequal in tests; fold it. */
function plain(v: number): number {
  return v === 0 ? 0 : v;
}
