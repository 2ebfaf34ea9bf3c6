import type { TimerHandle } from '../platform/clock.ts';
import { ChangeNotifier } from '../observable/change_notifier.ts';
import { withTimeLimit } from '../platform/time_limit.ts';
import type { DeviceVoiceService } from './device_voice_service.ts';
import { VoiceCaps } from './voice_caps.ts';
import { preferredVoiceLocale } from './voice_locale.ts';

const attached = new WeakMap<DeviceVoiceService, VoiceCapabilities>();

/**
 * The last known availability of speech output and recognition on this phone, probed shortly
 * after start-up and again after each return to the foreground. An unknown answer keeps what an
 * earlier probe found. Listeners hear of every change of `value`.
 */
export class VoiceCapabilities extends ChangeNotifier {
  /** The capabilities of the service, made at the first call. */
  static register(service: DeviceVoiceService): VoiceCapabilities {
    let caps = attached.get(service);
    if (caps === undefined) {
      caps = new VoiceCapabilities(service);
      attached.set(service, caps);
    }
    return caps;
  }

  /** The capabilities of the service, when they were registered. */
  static peek(service: DeviceVoiceService): VoiceCapabilities | undefined {
    return attached.get(service);
  }

  readonly service: DeviceVoiceService;
  readonly locale: string;
  readonly probeTimeoutMs = 6000;
  readonly resumeDelayMs = 800;
  private _value: VoiceCaps = VoiceCaps.initial;
  private _running: Promise<VoiceCaps> | undefined;
  private _resumeTimer: TimerHandle | undefined;
  private _started = false;
  private _stopFollowing: (() => void) | undefined;

  private constructor(service: DeviceVoiceService) {
    super();
    this.service = service;
    this.locale = preferredVoiceLocale(service.platform.locale());
  }

  get value(): VoiceCaps {
    return this._value;
  }

  get started(): boolean {
    return this._started;
  }

  /** Follows the app's returns to the foreground and probes; later calls do nothing. */
  start(): void {
    if (this._started) return;
    this._started = true;
    const clock = this.service.clock;
    this._stopFollowing = this.service.platform.lifecycle.onChange((state) => {
      if (state !== 'resumed') return;
      clock.cancel(this._resumeTimer);
      this._resumeTimer = clock.setTimeout(() => {
        this._resumeTimer = undefined;
        void this.probe();
      }, this.resumeDelayMs);
    });
    void this.probe();
  }

  /** One probe; while one runs, that one. */
  probe(): Promise<VoiceCaps> {
    if (this._running !== undefined) return this._running;
    const running = this._probeOnce().finally(() => {
      if (this._running === running) this._running = undefined;
    });
    this._running = running;
    return running;
  }

  private async _probeOnce(): Promise<VoiceCaps> {
    const clock = this.service.clock;
    const limited = (work: () => Promise<boolean | undefined>) =>
      withTimeLimit(clock, this.probeTimeoutMs, work).catch(() => undefined);
    const [tts, speech] = await Promise.all([
      limited(() => this.service.probeTts(this.locale)),
      limited(() => this.service.probeSpeech()),
    ]);
    const old = this._value;
    const next = new VoiceCaps(tts ?? old.tts, speech ?? old.speech);
    if (!next.equals(old)) {
      this._value = next;
      this.notifyListeners();
    }
    return this._value;
  }

  override dispose(): void {
    this._stopFollowing?.();
    this.service.clock.cancel(this._resumeTimer);
    super.dispose();
  }
}
