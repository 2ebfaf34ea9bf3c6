import { ChangeNotifier } from '../../core/observable/change_notifier.ts';
import type { Clock } from '../../core/platform/clock.ts';
import type { FrameScheduler } from '../../core/platform/ui/frames.ts';
import {
  isContinuousMood,
  type MascotPose,
  type MascotReaction,
  mascotPose,
  type ZeltoMascotMood,
} from './mascot_pose.ts';
import { MascotSchedule, Mulberry32 } from './mascot_schedule.ts';

/** A quiet mascot animates for this long after each wake, then rests. */
const idleBurstSeconds = 12;
export const tapDurationMs = 720;
export const happyReactionMs = 950;
export const errorReactionMs = 1500;

/** The fields a screen sets on a mascot. */
export interface MascotFields {
  mood: ZeltoMascotMood;
  animate: boolean;
  tappable: boolean;
  haptic: boolean;
  level: number;
}

/** Where the mascot stands: a covered page mutes its ticker; the platform may remove animations. */
export interface MascotEnvironment {
  tickerEnabled: boolean;
  reduceMotion: boolean;
}

export interface MascotControllerOptions extends MascotFields {
  clock: Clock;
  frames: FrameScheduler;
  seed?: number;
  environment?: MascotEnvironment;
  /** A light haptic impact; called on a tap when `haptic` is set. */
  lightImpact?: () => void;
}

/** A 0-to-1 progress over a fixed duration, read from the clock. */
class Track {
  private _start: number | null = null;
  private _completed = false;
  duration: number;

  constructor(duration: number) {
    this.duration = duration;
  }

  run(now: number): void {
    this._start = now;
    this._completed = false;
  }

  running(now: number): boolean {
    if (this._start === null) return false;
    if (now - this._start < this.duration) return true;
    this._start = null;
    this._completed = true;
    return false;
  }

  value(now: number): number {
    if (this._start === null) return this._completed ? 1 : 0;
    return Math.min(1, Math.max(0, (now - this._start) / this.duration));
  }
}

/**
 * The mascot's live state: its clock, bursts of motion, reactions and tap. It notifies on every
 * frame and on every change; a painter reads `pose`. No frame is requested while nothing moves.
 */
export class MascotController extends ChangeNotifier {
  private readonly _clock: Clock;
  private readonly _frames: FrameScheduler;
  private readonly _seed: number;
  private readonly _lightImpact: (() => void) | undefined;
  private _fields: MascotFields;
  private _env: MascotEnvironment;
  private _foreground = true;
  private _attached = false;
  private _schedule: MascotSchedule;
  private readonly _tap = new Track(tapDurationMs);
  private readonly _flash = new Track(happyReactionMs);
  private _reactionMood: MascotReaction | null = null;

  /** Present only while motion is on. */
  private _ticker: { running: boolean; startedAt: number } | null = null;
  private _elapsed = 0;
  private _base = 0;
  private _burstEnd = idleBurstSeconds;
  private _frame = 0;
  private _startingReactionPlayed = false;
  private _framePending = false;

  constructor(options: MascotControllerOptions) {
    super();
    this._clock = options.clock;
    this._frames = options.frames;
    this._seed = options.seed ?? 7;
    this._lightImpact = options.lightImpact;
    this._fields = pickFields(options);
    this._env = options.environment ?? { tickerEnabled: true, reduceMotion: false };
    this._schedule = new MascotSchedule(new Mulberry32(this._seed));
  }

  get fields(): Readonly<MascotFields> {
    return this._fields;
  }

  get motionOn(): boolean {
    return this._fields.animate && this._env.tickerEnabled && !this._env.reduceMotion;
  }

  /** Seconds of the mascot clock. */
  get elapsed(): number {
    return this._elapsed;
  }

  get base(): number {
    return this._base;
  }

  get burstEnd(): number {
    return this._burstEnd;
  }

  get hasTicker(): boolean {
    return this._ticker !== null;
  }

  get tickerRunning(): boolean {
    return this._ticker?.running ?? false;
  }

  /** Whether a frame is asked for; false means the mascot costs nothing. */
  get framePending(): boolean {
    return this._framePending;
  }

  get schedule(): MascotSchedule {
    return this._schedule;
  }

  /** The reaction being shown now, if any. */
  get activeReaction(): MascotReaction | null {
    const now = this._clock.now();
    if (this._reactionMood && this._flash.running(now)) return this._reactionMood;
    const mood = this._fields.mood;
    if (!this.motionOn && (mood === 'happy' || mood === 'error')) return mood;
    return null;
  }

  /** The pose for the current frame. */
  get pose(): MascotPose {
    const now = this._clock.now();
    const motion = this.motionOn;
    const t = motion ? this._elapsed : 0;
    const tapRunning = this._tap.running(now);
    return mascotPose({
      mood: this._fields.mood,
      motion,
      reaction: this.activeReaction,
      blink: motion ? this._schedule.blinkAt(t) : 0,
      glance: motion ? this._schedule.glanceAt(t) : 0,
      level: this._fields.level,
      reactionProgress: this._flash.value(now),
      time: t,
      tap: tapRunning ? Math.max(0.0001, this._tap.value(now)) : 0,
    });
  }

  /** Placement on screen: plays a starting reaction once and starts the clock when motion is on. */
  attach(): void {
    if (this._attached) return;
    this._attached = true;
    const mood = this._fields.mood;
    if (!this._startingReactionPlayed && (mood === 'happy' || mood === 'error')) this._react(mood);
    this._startingReactionPlayed = true;
    this._syncTicker();
    this.notifyListeners();
  }

  /** Taken off screen: no frames and no clock until attached again. */
  detach(): void {
    if (!this._attached) return;
    this._attached = false;
    this._cancelFrame();
    this._ticker = null;
    this._elapsed = 0;
    this._base = 0;
  }

  /** New fields from the screen. */
  update(next: MascotFields): void {
    const prev = this._fields;
    this._fields = pickFields(next);
    if (next.mood !== prev.mood) {
      this._burstEnd = this._elapsed + idleBurstSeconds;
      if (next.mood === 'happy' || next.mood === 'error') this._react(next.mood);
      else if (next.mood === 'idle' && (prev.mood === 'thinking' || prev.mood === 'speaking')) {
        this._react('happy');
      }
    }
    this._syncTicker();
    this.notifyListeners();
  }

  setEnvironment(env: MascotEnvironment): void {
    if (env.tickerEnabled === this._env.tickerEnabled && env.reduceMotion === this._env.reduceMotion) return;
    this._env = { ...env };
    if (!env.tickerEnabled) this._cancelFrame();
    this._syncTicker();
    this._ensureFrame();
    this.notifyListeners();
  }

  /** The app went to the background (false) or came back (true). */
  setForeground(foreground: boolean): void {
    if (foreground === this._foreground) return;
    this._foreground = foreground;
    if (!foreground) {
      // Rest while nobody can see it; the clock resumes where it stopped.
      if (this._ticker?.running) this._stopTicker();
      this._cancelFrame();
      return;
    }
    this.wake();
  }

  /** A touch on the mascot. */
  tap(): void {
    if (!this._attached || !this._fields.tappable) return;
    if (this._fields.haptic) this._lightImpact?.();
    this._tap.run(this._clock.now());
    this.wake();
    this._ensureFrame();
    this.notifyListeners();
  }

  /** Starts a fresh burst of motion. */
  wake(): void {
    if (!this._attached) return;
    this._burstEnd = this._elapsed + idleBurstSeconds;
    this._syncTicker();
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }

  private _react(mood: MascotReaction): void {
    this._reactionMood = mood;
    this._flash.duration = mood === 'error' ? errorReactionMs : happyReactionMs;
    this._flash.run(this._clock.now());
    this._ensureFrame();
  }

  private _syncTicker(): void {
    if (!this._attached) return;
    const motion = this.motionOn;
    if (motion && !this._ticker) {
      this._elapsed = 0;
      this._base = 0;
      this._burstEnd = idleBurstSeconds;
      // The clock restarts from zero, so the timetable must too, or the mascot would wait
      // as long as it ran before for its next blink.
      this._schedule = new MascotSchedule(new Mulberry32(this._seed));
      this._ticker = { running: false, startedAt: 0 };
    } else if (!motion && this._ticker) {
      this._ticker = null;
      this._elapsed = 0;
      this._base = 0;
    }
    const ticker = this._ticker;
    if (ticker && !ticker.running && this._foreground) {
      if (isContinuousMood(this._fields.mood) || this._elapsed < this._burstEnd) {
        this._base = this._elapsed;
        ticker.running = true;
        ticker.startedAt = this._clock.now();
      }
    }
    this._ensureFrame();
  }

  private _stopTicker(): void {
    const ticker = this._ticker;
    if (!ticker) return;
    ticker.running = false;
    this._base = this._elapsed;
  }

  private _needsFrames(now: number): boolean {
    return this.tickerRunning || this._tap.running(now) || this._flash.running(now);
  }

  private _ensureFrame(): void {
    if (this._framePending || !this._attached || !this._foreground || !this._env.tickerEnabled) return;
    if (!this._needsFrames(this._clock.now())) return;
    this._framePending = true;
    this._frame = this._frames.request(() => this._onFrame());
  }

  private _cancelFrame(): void {
    if (!this._framePending) return;
    this._framePending = false;
    this._frames.cancel(this._frame);
    this._frame = 0;
  }

  private _onFrame(): void {
    this._framePending = false;
    this._frame = 0;
    if (!this._attached) return;
    const now = this._clock.now();
    const ticker = this._ticker;
    if (ticker?.running) this._onTick((now - ticker.startedAt) / 1000, now);
    this.notifyListeners();
    this._ensureFrame();
  }

  private _onTick(t: number, now: number): void {
    this._elapsed = this._base + t;
    if (isContinuousMood(this._fields.mood)) return;
    if (
      this._elapsed >= this._burstEnd &&
      !this._tap.running(now) &&
      !this._flash.running(now) &&
      !this._schedule.busyAt(this._elapsed)
    ) {
      this._stopTicker();
    }
  }
}

function pickFields(f: MascotFields): MascotFields {
  return { mood: f.mood, animate: f.animate, tappable: f.tappable, haptic: f.haptic, level: f.level };
}
