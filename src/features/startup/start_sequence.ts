import { DiagLog } from '../../core/diagnostics/diag_log.ts';
import { ChangeNotifier } from '../../core/observable/change_notifier.ts';
import type { Clock, TimerHandle } from '../../core/platform/clock.ts';
import type { SystemBars } from '../../core/platform/ui/system_bars.ts';
import { ZeltoColors } from '../../core/theme/index.ts';
import type { AppState } from '../../state/app_state.ts';
import { isChunkLoadError } from '../../widgets/toolkit/chunk.tsx';

// The start of the app: check that credentials can be kept, style the system bars, build the
// one application state, register the voice capabilities, and say which root view to show.
// Only one start runs at a time, and once the state exists no start builds another, so the
// process never holds two states over the same stores.

/** Starts the voice capability probe 600 ms after the root view's first frame. */
export const VOICE_PROBE_DELAY_MS = 600;

export type StartupView =
  | { kind: 'starting' }
  | { kind: 'keyringMissing' }
  /** `codeMissing`: the start failed because a part of the app's code could not be loaded. */
  | { kind: 'startupError'; codeMissing: boolean }
  | { kind: 'running'; state: AppState };

/** The voice capabilities' object, whose probe start-up starts once the app is on screen. */
export interface VoiceCapabilityProbe {
  /** Gets the capabilities ready without probing yet (their code loads, say); start-up asks once the first screen is drawn. */
  prepare?(): void;
  start(): void;
}

/**
 * The probe of voice capabilities whose code loads on first need: `prepare` (the first screen
 * has been drawn) or `start`, whichever comes first, asks for it, and a `start` asked for
 * meanwhile runs once it has arrived. A failed load is kept for the diagnostics; the app works
 * without voice.
 */
export function loadingVoiceProbe(
  load: () => Promise<VoiceCapabilityProbe>,
  log: DiagLog = DiagLog.instance,
): VoiceCapabilityProbe {
  let loaded: Promise<VoiceCapabilityProbe | undefined> | undefined;
  const loading = () => {
    loaded ??= Promise.resolve()
      .then(load)
      .catch((e: unknown) => {
        void log.record('zone', e, stackOf(e));
        return undefined;
      });
    return loaded;
  };
  let started = false;
  return {
    prepare() {
      void loading();
    },
    start() {
      if (started) return;
      started = true;
      void loading().then((probe) => probe?.start());
    },
  };
}

export interface StartDeps {
  /** Whether the runtime can keep the sign-in data safely; always yes on the phone. */
  initDesktopRuntime: () => Promise<boolean>;
  systemBars: SystemBars;
  createState: () => Promise<AppState>;
  /** Registers the voice capabilities on the device voice service. */
  registerVoice: () => VoiceCapabilityProbe;
  clock: Clock;
  log?: DiagLog;
}

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

export class StartSequence extends ChangeNotifier {
  view: StartupView = { kind: 'starting' };
  private readonly _deps: StartDeps;
  private _run: Promise<void> | undefined;
  private _voice: VoiceCapabilityProbe | undefined;
  private _probe: TimerHandle | undefined;

  constructor(deps: StartDeps) {
    super();
    this._deps = deps;
  }

  /** A start is running (the retry of the start-up error view shows busy meanwhile). */
  get starting(): boolean {
    return this._run !== undefined;
  }

  /**
   * Runs the start sequence, or joins the one that runs. After a success (or when the keyring is
   * missing, which is final) it does nothing.
   */
  start(): Promise<void> {
    if (this.view.kind === 'running' || this.view.kind === 'keyringMissing') return Promise.resolve();
    if (this._run !== undefined) return this._run;
    const run = this._start().finally(() => {
      this._run = undefined;
      this.notifyListeners();
    });
    this._run = run;
    this.notifyListeners();
    return run;
  }

  private async _start(): Promise<void> {
    const log = this._deps.log ?? DiagLog.instance;
    if (!(await this._deps.initDesktopRuntime())) {
      this._show({ kind: 'keyringMissing' });
      return;
    }
    await this._deps.systemBars
      .apply({
        statusBarColor: ZeltoColors.transparent,
        statusBarLightIcons: true,
        navigationBarColor: ZeltoColors.transparent,
        navigationBarLightIcons: true,
      })
      .catch(() => {});
    let state: AppState;
    try {
      state = await this._deps.createState();
    } catch (e) {
      await log.record('startup', e, stackOf(e));
      this._show({ kind: 'startupError', codeMissing: isChunkLoadError(e) });
      return;
    }
    try {
      this._voice = this._deps.registerVoice();
    } catch (e) {
      // The app works without voice; the failure is kept for the diagnostics.
      void log.record('zone', e, stackOf(e));
    }
    this._show({ kind: 'running', state });
  }

  /**
   * The root view of the running app drew its first frame (the first screen, painted): the voice
   * code follows in the next task, and the probe starts a little later.
   */
  firstFrameDrawn(): void {
    if (this.view.kind !== 'running' || this._probe !== undefined) return;
    const voice = this._voice;
    if (voice === undefined) return;
    if (voice.prepare !== undefined) this._deps.clock.setTimeout(() => voice.prepare?.(), 0);
    this._probe = this._deps.clock.setTimeout(() => voice.start(), VOICE_PROBE_DELAY_MS);
  }

  private _show(view: StartupView): void {
    this.view = view;
    this.notifyListeners();
  }
}
