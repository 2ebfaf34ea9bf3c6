/*
 * Drives `StartSequence` and `loadingVoiceProbe` step by step, with the state build, the clock and
 * the loading of voice code in the test's hands. A build made by `rig` hangs until the test
 * settles its entry in `pending`, so the sequence can be looked at midway. The steps before the
 * build are asynchronous, so a test flushes after `start()` before it touches that entry. The
 * voice timers move only when the test advances the fake clock.
 */
import { describe, expect, it } from 'vitest';
import { DiagLog } from '../../core/diagnostics/diag_log.ts';
import { FakeClock } from '../../core/platform/clock.fake.ts';
import { FakeSystemBars } from '../../core/platform/ui/system_bars.fake.ts';
import type { AppState } from '../../state/app_state.ts';
import { loadingVoiceProbe, type StartDeps, StartSequence, VOICE_PROBE_DELAY_MS } from './start_sequence.ts';

/** A start whose state build the test finishes by hand, counting what start-up did. */
function rig(overrides: Partial<StartDeps> = {}) {
  const clock = new FakeClock();
  const log = new DiagLog({ clock });
  const counts = { creates: 0, registers: 0, prepares: 0, probes: 0 };
  // Holds one entry per build in call order: index 0 is the first start, index 1 the retry after
  // it failed.
  const pending: { resolve: (s: AppState) => void; reject: (e: unknown) => void }[] = [];
  // The sequence only passes the state on and reads nothing from it, so a marker object is enough.
  const state = { marker: 'state' } as unknown as AppState;
  // The overrides are spread last, so a replaced `createState` or `registerVoice` no longer moves
  // the counters.
  const start = new StartSequence({
    initDesktopRuntime: async () => true,
    systemBars: new FakeSystemBars(),
    createState: () => {
      counts.creates++;
      return new Promise<AppState>((resolve, reject) => pending.push({ resolve, reject }));
    },
    registerVoice: () => {
      counts.registers++;
      return { prepare: () => void counts.prepares++, start: () => void counts.probes++ };
    },
    clock,
    log,
    ...overrides,
  });
  // Five microtask turns carry a start through the runtime check and the system bars to
  // `createState`. More awaits before the build could need more turns.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { start, clock, log, counts, pending, state, flush };
}

describe('the start sequence', () => {
  it('is single-flight: presses of retry while a start runs join it, and one state is built', async () => {
    const r = rig();
    const first = r.start.start();
    await r.flush();
    r.pending[0]!.reject(new Error('store locked'));
    // A failed build does not reject the run: the failure turns into the error view and the
    // promise resolves.
    await first;
    expect(r.start.view.kind).toBe('startupError');

    const retry = r.start.start();
    const again = r.start.start();
    const third = r.start.start();
    // Compares promise identity, so `start` has to return the stored run itself; an async `start`
    // would wrap it in a new promise each time.
    expect(again).toBe(retry);
    expect(third).toBe(retry);
    expect(r.start.starting).toBe(true);
    await r.flush();
    // Four calls to `start` so far, but two builds: the one that failed and the one shared by the
    // three retries.
    expect(r.counts.creates).toBe(2);
    r.pending[1]!.resolve(r.state);
    await retry;
    expect(r.start.view).toEqual({ kind: 'running', state: r.state });
    expect(r.start.starting).toBe(false);

    // Once running, nothing starts over.
    await r.start.start();
    expect(r.counts.creates).toBe(2);
  });

  it('logs a failed build under "startup" before the error view shows, and registers no voice', async () => {
    const r = rig();
    // The stack is fixed so that both failures produce the same text. The check for a single entry
    // at the end depends on that.
    const failure = () => {
      const e = new Error('prefs unreadable');
      e.stack = 'Error: prefs unreadable\n    at Prefs.open (prefs.ts:40:11)';
      return e;
    };
    const seen: string[] = [];
    // Reads the log at the moment the view changes, which proves the entry was written first.
    // Looking only after the run would not show the order.
    r.start.addListener(() => {
      if (r.start.view.kind === 'startupError') seen.push(r.log.recent.join(''));
    });
    const run = r.start.start();
    await r.flush();
    r.pending[0]!.reject(failure());
    await run;
    expect(seen[0]).toMatch(/\] startup: Error: prefs unreadable\n[\s\S]*at Prefs\.open/);
    expect(r.counts.registers).toBe(0);
    // The view is not `running`, so this returns before it sets a timer.
    r.start.firstFrameDrawn();
    expect(r.clock.pendingTimers).toBe(0);

    // The same failure again adds no second entry.
    const retry = r.start.start();
    await r.flush();
    r.pending[1]!.reject(failure());
    await retry;
    expect(r.start.view.kind).toBe('startupError');
    expect(r.log.recent).toHaveLength(1);
  });

  it('starts the voice probe 600 ms after the first frame of the app, not after the start', async () => {
    const r = rig();
    const run = r.start.start();
    await r.flush();
    // Time spent on the build must not count towards the 600 ms.
    r.clock.advance(5000);
    r.pending[0]!.resolve(r.state);
    await run;
    expect(r.counts.registers).toBe(1);
    expect(r.counts.probes).toBe(0);
    r.clock.advance(5000);
    expect(r.counts.probes).toBe(0);
    expect(r.counts.prepares).toBe(0);

    r.start.firstFrameDrawn();
    // The second call is ignored because the first has already stored its probe timer; otherwise
    // both counts would end at 2.
    r.start.firstFrameDrawn();
    // The voice code is asked for in the task after the first frame, not in it.
    expect(r.counts.prepares).toBe(0);
    r.clock.advance(0);
    expect(r.counts.prepares).toBe(1);
    // Both timers were set at the first frame, so 0 + 599 ms is one short of the probe and the
    // next millisecond reaches 600.
    r.clock.advance(VOICE_PROBE_DELAY_MS - 1);
    expect(r.counts.probes).toBe(0);
    r.clock.advance(1);
    expect(r.counts.probes).toBe(1);
    r.clock.advance(10_000);
    expect(r.counts.probes).toBe(1);
    expect(r.counts.prepares).toBe(1);
  });

  it('shows the keyring view for good when credentials cannot be kept, and builds nothing', async () => {
    const r = rig({ initDesktopRuntime: async () => false });
    await r.start.start();
    // A second start returns at once, since a missing keyring is final.
    await r.start.start();
    expect(r.start.view.kind).toBe('keyringMissing');
    expect(r.counts.creates).toBe(0);
  });

  it('styles the system bars edge to edge before the state is built', async () => {
    const bars = new FakeSystemBars();
    const r = rig({ systemBars: bars });
    const run = r.start.start();
    await r.flush();
    // The build is still pending here, so the style was applied without waiting for the state.
    expect(bars.applied.at(-1)).toMatchObject({
      statusBarColor: 0,
      statusBarLightIcons: true,
      navigationBarColor: 0,
      navigationBarLightIcons: true,
    });
    r.pending[0]!.resolve(r.state);
    await run;
  });

  it.each([
    [
      'code that could not be loaded',
      new TypeError('Failed to fetch dynamically imported module: /a.js'),
      true,
    ],
    ['any other failure', new Error('store locked'), false],
  ])('says when the start failed on %s', async (_label, error, codeMissing) => {
    const r = rig();
    const run = r.start.start();
    await r.flush();
    r.pending[0]!.reject(error);
    await run;
    expect(r.start.view).toEqual({ kind: 'startupError', codeMissing });
  });
});

describe('the voice probe whose code still loads', () => {
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  it('asks for the code once, on prepare, and a start asked for meanwhile runs once, when it arrives', async () => {
    let loads = 0;
    let probes = 0;
    // Assigned only once `load` runs, which is a microtask after `prepare`, so a flush has to come
    // before `arrive()`.
    let arrive!: () => void;
    const probe = loadingVoiceProbe(() => {
      loads++;
      return new Promise((resolve) => {
        arrive = () => resolve({ start: () => void probes++ });
      });
    });
    // Nothing loads while the first screen is being drawn.
    await flush();
    expect(loads).toBe(0);
    probe.prepare?.();
    probe.prepare?.();
    await flush();
    expect(loads).toBe(1);
    probe.start();
    probe.start();
    await flush();
    // Both starts came before the code arrived. The first waits for the load and the second
    // returns early, so one probe follows.
    expect(probes).toBe(0);
    arrive();
    await flush();
    expect(probes).toBe(1);
    // The probe remembers that it was started, so a start after the arrival adds nothing either.
    probe.start();
    await flush();
    expect(probes).toBe(1);
    expect(loads).toBe(1);
  });

  it('asks for the code on a start that comes without a prepare', async () => {
    let loads = 0;
    let probes = 0;
    const probe = loadingVoiceProbe(async () => {
      loads++;
      return { start: () => void probes++ };
    });
    probe.start();
    await flush();
    expect([loads, probes]).toEqual([1, 1]);
    // A late `prepare` gets the promise already kept and does not load again.
    probe.prepare?.();
    await flush();
    expect([loads, probes]).toEqual([1, 1]);
  });

  it('keeps a failed load for the diagnostics under "zone", and its start does nothing', async () => {
    const log = new DiagLog({ clock: new FakeClock() });
    const failure = new TypeError('Failed to fetch dynamically imported module: /voice.js');
    const probe = loadingVoiceProbe(() => Promise.reject(failure), log);
    // The failed load is caught and becomes undefined, so the waiting start finds no probe to call
    // and no rejection is left unhandled.
    probe.start();
    await flush();
    expect(log.recent).toHaveLength(1);
    expect(log.recent[0]).toMatch(/\] zone: TypeError: Failed to fetch dynamically imported module/);
  });
});
