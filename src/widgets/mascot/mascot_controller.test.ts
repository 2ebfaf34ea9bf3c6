/*
 * Drives the mascot controller on a fake clock that delivers frames every 16 ms, so minutes of
 * animation run without real waiting. `make` builds an attached controller along with its clock, a
 * log of haptic calls and a count of delivered frames. Tests then advance the clock, change
 * fields, tap or switch the environment, and read the pose and the timing state. The frame count
 * matters as much as the pose: a resting or hidden mascot must ask for no frames at all.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/platform/clock.fake.ts';
import type { FrameScheduler } from '../../core/platform/ui/frames.ts';
import { clockFrames } from '../../core/platform/ui/frames.fake.ts';
import {
  errorReactionMs,
  happyReactionMs,
  MascotController,
  type MascotEnvironment,
  type MascotFields,
  tapDurationMs,
} from './mascot_controller.ts';

/**
 * `update` is given a full set of fields, so tests spread this base and override what they need.
 */
const quiet: MascotFields = { mood: 'idle', animate: true, tappable: true, haptic: true, level: 0 };

/**
 * Without an `environment` argument the controller receives `undefined` and runs on its own
 * default, under which the animated tests do tick.
 */
function make(fields: Partial<MascotFields> = {}, environment?: MascotEnvironment) {
  const clock = new FakeClock();
  const haptics: string[] = [];
  let frames = 0;
  const source = clockFrames(clock, 16);
  // Counts inside the callback, so a frame that is requested and then cancelled is not counted.
  // The id passes through unchanged, which lets `cancel` reach the underlying request.
  const counted: FrameScheduler = {
    request: (cb) =>
      source.request((t) => {
        frames++;
        cb(t);
      }),
    cancel: (id) => source.cancel(id),
  };
  const c = new MascotController({
    ...quiet,
    ...fields,
    clock,
    frames: counted,
    environment,
    lightImpact: () => haptics.push('light'),
  });
  // Attaching starts the mascot's clock, so each test begins at elapsed time 0 with any opening
  // reaction already playing.
  c.attach();
  return { c, clock, haptics, frames: () => frames };
}

/** Runs frames until the mascot rests or the time limit passes; returns the seconds it ran. */
function runUntilRest(clock: FakeClock, c: MascotController, limitMs = 60_000): void {
  // Steps by one frame interval and stops once no frame is pending, so callers can read
  // `c.elapsed` close to the moment of rest. The limit ends the loop for a mascot that keeps
  // moving.
  for (let ms = 0; ms < limitMs && c.framePending; ms += 16) clock.advance(16);
}

describe('bursts of motion', () => {
  // Rest may come later than 12 s, because the mascot must not stop in the middle of a blink or
  // glance; hence the lower bound and the `busyAt` check. A further minute must then add no frame.
  it('a quiet mascot runs at least 12 s, then rests between blinks and glances', () => {
    const { c, clock, frames } = make();
    expect(c.tickerRunning).toBe(true);
    clock.advance(11_900);
    expect(c.tickerRunning).toBe(true);
    runUntilRest(clock, c);
    expect(c.tickerRunning).toBe(false);
    expect(c.framePending).toBe(false);
    expect(c.elapsed).toBeGreaterThanOrEqual(12);
    expect(c.schedule.busyAt(c.elapsed)).toBe(false);
    expect(c.base).toBe(c.elapsed);
    const spent = frames();
    clock.advance(60_000);
    expect(frames()).toBe(spent);
  });

  // 90 s is far beyond one 12 s burst, so a mood that merely started a burst would fail here.
  it.each(['thinking', 'listening', 'speaking'] as const)('a %s mascot never rests', (mood) => {
    const { c, clock } = make({ mood });
    clock.advance(90_000);
    expect(c.tickerRunning).toBe(true);
    expect(c.elapsed).toBeGreaterThan(89);
  });

  // Samples fall on frame times either side of each event: 2192 ms is 137 frames and 2256 ms is
  // 141, around the blink at 2200. The glance is checked the same way at 6480 and 6592 ms. Its
  // direction is left open, hence the absolute value.
  it('the first blink comes 2.2 s and the first glance 6.5 s after the clock starts', () => {
    const { c, clock } = make();
    clock.advance(2_192);
    expect(c.pose.blink).toBe(0);
    clock.advance(64);
    expect(c.pose.blink).toBeGreaterThan(0);
    clock.advance(6_480 - 2_256);
    expect(c.pose.gazeX).toBe(0);
    clock.advance(112);
    expect(Math.abs(c.pose.gazeX)).toBeGreaterThan(0);
  });

  it.each<[string, (c: MascotController) => void]>([
    ['a mood change', (c) => c.update({ ...quiet, mood: 'listening' })],
    ['a tap', (c) => c.tap()],
    [
      'a return to the foreground',
      (c) => {
        c.setForeground(false);
        c.setForeground(true);
      },
    ],
  ])('%s starts a new 12 s burst', (_name, poke) => {
    // The mascot is brought to rest first, so a running ticker afterwards can only come from the
    // poke. The new burst is measured on the mascot's own elapsed time.
    const { c, clock } = make();
    runUntilRest(clock, c);
    clock.advance(30_000);
    const restedAt = c.elapsed;
    poke(c);
    expect(c.burstEnd).toBeCloseTo(restedAt + 12, 9);
    expect(c.tickerRunning).toBe(true);
    expect(c.framePending).toBe(true);
  });

  // The minute in the background must not count: one second after the return, elapsed time has
  // grown by about 1 s, not 61.
  it('stops ticking while the app is in the background and resumes its clock after', () => {
    const { c, clock, frames } = make({ mood: 'thinking' });
    clock.advance(5_000);
    c.setForeground(false);
    const at = c.elapsed;
    const spent = frames();
    clock.advance(60_000);
    expect(frames()).toBe(spent);
    expect(c.tickerRunning).toBe(false);
    c.setForeground(true);
    clock.advance(1_000);
    expect(c.elapsed).toBeGreaterThan(at + 0.9);
    expect(c.elapsed).toBeLessThan(at + 1.1);
  });
});

describe('motion off', () => {
  it.each<[string, Partial<MascotFields>, MascotEnvironment | undefined]>([
    ['animate false', { animate: false }, undefined],
    ['animations removed by the platform', {}, { tickerEnabled: true, reduceMotion: true }],
    ['a covered page', {}, { tickerEnabled: false, reduceMotion: false }],
  ])('%s: no clock, no frames, a still pose', (_name, fields, env) => {
    // Thinking would tick without end if motion were on, so zero frames shows that motion is
    // really off. The pose keeps the mood's fixed look, smaller eyes and a raised gaze, while
    // blink and sideways glance stay at 0.
    const { c, clock, frames } = make({ mood: 'thinking', ...fields }, env);
    expect(c.hasTicker).toBe(false);
    clock.advance(10_000);
    expect(frames()).toBe(0);
    expect(c.elapsed).toBe(0);
    expect(c.pose).toMatchObject({ eyeScale: 0.8, gazeY: -0.22, gazeX: 0, blink: 0, scaleY: 1 });
  });

  // 5 s is well past the 1500 ms the reaction lasts when animated; without motion it holds.
  it('an error mood keeps its flat eyes while still', () => {
    const { c, clock } = make({ mood: 'error', animate: false });
    clock.advance(5_000);
    expect(c.activeReaction).toBe('error');
    expect(c.pose.face).toBe('flat');
  });

  // After 9 s the first blink is long past. Seeing one at 2.256 s again shows that the schedule
  // restarts along with the clock.
  it('covering the page drops the clock; uncovering starts afresh with the first blink at 2.2 s', () => {
    const { c, clock } = make();
    clock.advance(9_000);
    c.setEnvironment({ tickerEnabled: false, reduceMotion: false });
    expect(c.hasTicker).toBe(false);
    expect(c.elapsed).toBe(0);
    expect(c.framePending).toBe(false);
    c.setEnvironment({ tickerEnabled: true, reduceMotion: false });
    expect(c.tickerRunning).toBe(true);
    clock.advance(2_256);
    expect(c.elapsed).toBeCloseTo(2.256, 3);
    expect(c.pose.blink).toBeGreaterThan(0);
  });
});

describe('reactions', () => {
  it.each<[string, MascotFields['mood'], MascotFields['mood']]>([
    ['thinking', 'thinking', 'idle'],
    ['speaking', 'speaking', 'idle'],
  ])('a change from %s to idle plays a 950 ms happy reaction', (_name, from, to) => {
    const { c, clock } = make({ mood: from });
    clock.advance(3_000);
    c.update({ ...quiet, mood: to });
    expect(c.activeReaction).toBe('happy');
    // The two steps add up to 950 + 16 ms, one frame beyond the end, because the reaction's end
    // shows on a frame.
    clock.advance(happyReactionMs / 2);
    expect(c.pose.face).toBe('happy');
    clock.advance(happyReactionMs / 2 + 16);
    expect(c.activeReaction).toBe(null);
    expect(c.pose.face).toBe('open');
  });

  it('a change from listening to idle plays nothing', () => {
    const { c } = make({ mood: 'listening' });
    c.update({ ...quiet, mood: 'idle' });
    expect(c.activeReaction).toBe(null);
  });

  // The mood field and the reaction are separate: once the reaction ends the face opens, though
  // `fields.mood` is still `error`.
  it('an error mood plays 1500 ms, then looks idle though the mood stays', () => {
    const { c, clock } = make();
    clock.advance(1_000);
    c.update({ ...quiet, mood: 'error' });
    clock.advance(errorReactionMs / 2);
    expect(c.pose).toMatchObject({ face: 'flat', glow: 0, gazeX: 0 });
    clock.advance(errorReactionMs / 2 + 16);
    expect(c.fields.mood).toBe('error');
    expect(c.activeReaction).toBe(null);
    expect(c.pose.face).toBe('open');
  });

  it.each([
    ['happy', happyReactionMs],
    ['error', errorReactionMs],
  ] as const)('a mascot created %s plays that reaction at once, for %i ms', (mood, ms) => {
    // Probes 20 ms before and 20 ms after the end, 930 and 970 ms for the happy case; the margin
    // is wider than one 16 ms frame.
    const { c, clock } = make({ mood });
    expect(c.activeReaction).toBe(mood);
    clock.advance(ms - 20);
    expect(c.activeReaction).toBe(mood);
    clock.advance(40);
    expect(c.activeReaction).toBe(null);
  });
});

describe('taps', () => {
  it('a tap gives a light haptic, arched eyes and a 720 ms squash', () => {
    const { c, clock, haptics } = make();
    c.tap();
    expect(haptics).toEqual(['light']);
    // 12% of 720 ms is 86 ms, early in the tap, when the squash is deep. Adding a full tap length
    // afterwards lands safely past its end.
    clock.advance(Math.round(0.12 * tapDurationMs));
    expect(c.pose.face).toBe('happy');
    expect(c.pose.scaleY).toBeLessThan(0.9);
    clock.advance(tapDurationMs);
    expect(c.pose.face).toBe('open');
  });

  // Turning haptics off silences only the vibration, while an untappable mascot ignores the tap
  // altogether.
  it.each<[string, Partial<MascotFields>, string[], 'happy' | 'open']>([
    ['without haptic', { haptic: false }, [], 'happy'],
    ['not tappable', { tappable: false }, [], 'open'],
  ])('%s', (_name, fields, expectedHaptics, face) => {
    const { c, clock, haptics } = make(fields);
    c.tap();
    clock.advance(100);
    expect(haptics).toEqual(expectedHaptics);
    expect(c.pose.face).toBe(face);
  });

  // The final check matters most: a tap on a still mascot must not leave a frame request behind.
  it('with motion off a tap still shows arched eyes for its length, without squash', () => {
    const { c, clock } = make({ animate: false });
    c.tap();
    clock.advance(100);
    expect(c.pose).toMatchObject({ face: 'happy', scaleY: 1, offset: 0 });
    clock.advance(tapDurationMs);
    expect(c.pose.face).toBe('open');
    expect(c.framePending).toBe(false);
  });
});

// The happy reaction is over after 2 s, though the mood is still happy. Attaching again must not
// take that mood as a new one, so no reaction starts while the clock returns to 0.
it('detaching stops everything; attaching again starts a fresh clock without replaying the start', () => {
  const { c, clock, frames } = make({ mood: 'happy' });
  clock.advance(2_000);
  c.detach();
  const spent = frames();
  clock.advance(5_000);
  expect(frames()).toBe(spent);
  expect(clock.pendingTimers).toBe(0);
  c.attach();
  expect(c.tickerRunning).toBe(true);
  expect(c.elapsed).toBe(0);
  expect(c.activeReaction).toBe(null);
});

// A speaking mascot does not rest, so a frame is still pending at the moment of disposal.
it('dispose cancels the pending frame', () => {
  const { c, clock, frames } = make({ mood: 'speaking' });
  clock.advance(100);
  c.dispose();
  const spent = frames();
  clock.advance(1_000);
  expect(frames()).toBe(spent);
  expect(clock.pendingTimers).toBe(0);
});
