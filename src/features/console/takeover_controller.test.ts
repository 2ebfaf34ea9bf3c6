/*
 * Runs TakeoverController without a screen: `setup` starts it on a fake clock with fake platform
 * parts, a scripted service and a console transport that answers with a chosen status. Polls stay
 * pending until a test settles them, so their order is under the test's control. Effects are read
 * back through counters: how often the controller left, asked the user, pulled frames or handed
 * the session back. Time moves only when a test advances the clock, so the expected labels depend
 * on how many polls have run.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleClient } from '../../core/cloud/console/console_client.ts';
import { ConsoleResponse, type ConsoleTransport } from '../../core/cloud/console/console_transport.ts';
import { type TakeoverDone, TakeoverSession } from '../../core/cloud/takeover_session.ts';
import { AccountApiException } from '../../core/net/account_api_exception.ts';
import { FakeClock } from '../../core/platform/clock.fake.ts';
import { FakeAppLifecycle } from '../../core/platform/ui/app_lifecycle.fake.ts';
import { FakeOrientationLock } from '../../core/platform/ui/orientation_lock.fake.ts';
import {
  remainLabel,
  TAKEOVER_ORIENTATIONS,
  TakeoverController,
  type TakeoverApi,
  UNAVAILABLE_TEXT,
} from './takeover_controller.ts';

// The takeover screen's rules on the fake clock, with the service's takeover calls answered by
// the test (to order overlapping polls and hold the hand-back) and the native console's client
// over a console that the test answers.

const BASE = 'https://console.example.com/console/v/s1/';
/**
 * Months count from zero here, so this is 1 March 2026, 09:00 UTC.
 */
const T0 = Date.UTC(2026, 2, 1, 9, 0, 0);

/**
 * `extra` is spread last and replaces whole top-level keys, so passing `native` would drop every
 * address in that block, not merge into it.
 */
function sessionJson(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    session_id: 's1',
    session_token: 'tok-1',
    url: 'https://console.example.com/console/w/s1/',
    status: 'active',
    native: {
      auth: 'bearer',
      base_url: BASE,
      frame_url: `${BASE}frame`,
      cursor_url: `${BASE}cursor`,
      input_url: `${BASE}input`,
      close_url: `${BASE}close`,
    },
    ...extra,
  };
}

/**
 * The `!` holds only while sessionJson stays acceptable to tryParse; a fixture it refuses would
 * fail later, inside the controller.
 */
const session = (extra: Record<string, unknown> = {}) => TakeoverSession.tryParse(sessionJson(extra))!;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The two ends of a pending promise, kept so that a test can settle it later and out of order.
 */
interface Held<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
}

/**
 * Records calls and answers nothing by itself. `polls` is in call order, oldest first, and tests
 * remove the entries they take.
 */
class ScriptedApi implements TakeoverApi {
  readonly polls: Held<TakeoverSession>[] = [];
  readonly finishes: { computerId: string; sessionId: string; signal: AbortSignal | undefined }[] = [];
  getTakeover(): Promise<TakeoverSession> {
    return new Promise((resolve, reject) => this.polls.push({ resolve, reject }));
  }
  /**
   * Rejects only when the signal aborts; called without a signal, the promise would stay pending
   * for good.
   */
  finishTakeover(computerId: string, sessionId: string, signal?: AbortSignal): Promise<TakeoverDone> {
    this.finishes.push({ computerId, sessionId, signal });
    // The service does not answer; only the time-out ends the wait.
    return new Promise((_, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted'))));
  }
}

/** A console that answers every frame with `status` (200: a one-byte picture). */
class AnsweringConsole implements ConsoleTransport {
  status = 200;
  frames = 0;
  closed = false;
  /**
   * Only frame requests are counted, but the status applies to every address, the cursor and input
   * ones included.
   */
  async send(url: string): Promise<ConsoleResponse> {
    if (url.endsWith('frame')) this.frames++;
    return new ConsoleResponse(this.status, new Uint8Array(this.status === 200 ? [1] : []));
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * Builds the controller and starts it at once, so the display and orientation calls have already
 * happened when this returns.
 */
function setup(options: { session?: TakeoverSession; closeKeyboard?: () => boolean } = {}) {
  const clock = new FakeClock(T0);
  const api = new ScriptedApi();
  const lifecycle = new FakeAppLifecycle('resumed');
  const orientation = new FakeOrientationLock();
  const keepAwake: boolean[] = [];
  const consoleTransport = new AnsweringConsole();
  let mounted = true;
  let left = 0;
  let answerSheet: ((yes: boolean) => void) | null = null;
  let sheets = 0;
  const c = new TakeoverController({
    computerId: 'pc-1',
    session: options.session ?? session(),
    api,
    clock,
    lifecycle,
    orientation,
    keepScreenOn: (on) => keepAwake.push(on),
    consoleFor: (s) => new ConsoleClient(s, { clock, transport: consoleTransport }),
  });
  c.start({
    isMounted: () => mounted,
    // Counts the departure and also makes `isMounted` false, as a real screen would be once it is
    // gone.
    leave: () => {
      left++;
      mounted = false;
    },
    // Holds the question open until the test calls `answerSheet`, which lets a second back arrive
    // while it still shows.
    confirmLeave: () => {
      sheets++;
      return new Promise((r) => {
        answerSheet = r;
      });
    },
    closeKeyboard: options.closeKeyboard ?? (() => false),
  });
  // Runs ten rounds of promise callbacks without moving the clock, enough for an answer to pass
  // through the controller's awaits. No timer fires here.
  const flush = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return {
    c,
    clock,
    api,
    lifecycle,
    orientation,
    keepAwake,
    consoleTransport,
    flush,
    // A getter, because a plain property would copy the count as it was when `setup` returned.
    get left() {
      return left;
    },
    get sheets() {
      return sheets;
    },
    answerSheet: async (yes: boolean) => {
      answerSheet?.(yes);
      await flush();
    },
    /** Lets the poll timer fire and answers that poll. */
    poll: async (answer: TakeoverSession | Error) => {
      // Every call costs five seconds of fake time, which the remaining-time checks have to
      // subtract.
      await clock.advanceAsync(5000);
      // Takes the oldest pending poll. A test that leaves earlier polls unanswered must settle
      // them by hand, or this would answer the wrong one.
      const p = api.polls.shift()!;
      if (answer instanceof Error) p.reject(answer);
      else p.resolve(answer);
      await flush();
    },
  };
}

describe('the time left', () => {
  // Minutes run past 60 instead of turning into hours: 4505 seconds reads 75:05. Parts of a second
  // are cut off, so 999 ms reads 00:00, and a past deadline stops at zero.
  it.each<[string, number | undefined, string]>([
    ['no deadline', undefined, ''],
    ['75 minutes 5 seconds', 75 * 60_000 + 5_000, '75:05'],
    ['two hours', 2 * 3600_000, '120:00'],
    ['a fraction of a second', 999, '00:00'],
    ['a deadline in the past', -60_000, '00:00'],
  ])('%s reads %j', (_name, ahead, label) => {
    expect(remainLabel(ahead === undefined ? undefined : new Date(T0 + ahead), T0)).toBe(label);
  });

  it('comes from max_until, else expires_at, and each poll keeps the previous one when it names none', async () => {
    const t = setup({ session: session({ max_until: iso(T0 + 3600_000), expires_at: iso(T0 + 60_000) }) });
    expect(t.c.remaining).toBe('60:00');
    // This answer arrives at T0 + 5 s, so a deadline 30 minutes after T0 leaves 1795 seconds, or
    // 29:55. The next answer names no deadline and comes five seconds later, hence 29:50.
    await t.poll(session({ expires_at: iso(T0 + 30 * 60_000) }));
    expect(t.c.remaining).toBe('29:55');
    await t.poll(session());
    expect(t.c.remaining).toBe('29:50');
    expect(setup().c.remaining).toBe('');
  });
});

describe('showing and leaving', () => {
  it('keeps the display awake and lets the phone turn while shown, and undoes both when it goes', () => {
    const t = setup();
    expect(t.keepAwake).toEqual([true]);
    expect(t.orientation.calls).toEqual([[...TAKEOVER_ORIENTATIONS]]);
    expect(TAKEOVER_ORIENTATIONS).toEqual(['portraitUp', 'landscapeLeft', 'landscapeRight']);
    t.c.dispose();
    // The list holds each call in order, so the exact match also shows that the display was not
    // switched twice.
    expect(t.keepAwake).toEqual([true, false]);
    expect(t.orientation.allowed).toEqual(['portraitUp']);
    expect(t.consoleTransport.closed).toBe(true);
  });

  // The `native` block is present in every row; a blank token alone rules the native console out.
  // The page address then decides between the web view and nothing.
  it.each<[string, Record<string, unknown>, string]>([
    ['valid endpoints and a token', {}, 'native'],
    ['no token, a web page', { session_token: '' }, 'webView'],
    ['no token, no web page', { session_token: '', url: '' }, 'unavailable'],
    // Only web addresses are loaded into the app's view.
    [
      'no token, a page of another scheme',
      { session_token: '', url: 'intent://x#Intent;end' },
      'unavailable',
    ],
    ['no token, a script address', { session_token: '', url: 'javascript:alert(1)' }, 'unavailable'],
  ])('%s: %s', (_name, extra, mode) => {
    const t = setup({ session: session(extra) });
    expect(t.c.mode).toBe(mode);
    expect(t.c.console !== undefined).toBe(mode === 'native');
    expect(t.c.unavailableText).toBe(mode === 'unavailable' ? UNAVAILABLE_TEXT : undefined);
  });

  it('closes once, whatever asks, hands back once, and does not wait for the service', async () => {
    // A blank token selects the web view, the mode in which a page can send messages or navigate.
    const t = setup({ session: session({ session_token: '' }) });
    t.c.handleConsoleMessage('{"type":"takeover-done"}');
    t.c.close();
    // The address is still refused after closing has begun, so the web view does not try to load
    // it.
    expect(t.c.handleNavigation('zelto://takeover-done')).toBe('prevent');
    t.c.handleConsoleMessage('takeover-done');
    expect(t.left).toBe(1);
    expect(t.api.finishes).toEqual([
      { computerId: 'pc-1', sessionId: 's1', signal: expect.any(AbortSignal) },
    ]);
    const signal = t.api.finishes[0]!.signal!;
    // The abort falls at exactly 3000 ms: not yet at 2999, done one millisecond later. The screen
    // had already left before any of this time passed.
    await t.clock.advanceAsync(2999);
    expect(signal.aborted).toBe(false);
    await t.clock.advanceAsync(1);
    expect(signal.aborted).toBe(true);
    // Polls stop once closing.
    await t.clock.advanceAsync(20_000);
    expect(t.api.polls).toHaveLength(0);
  });

  // The scheme is decisive. Under zelto, in any letter case, the hand-back word may be the host or
  // part of the path; in an https address the same word is an ordinary page. Refusing an address
  // does not by itself close the screen.
  it.each<[string, string, 'navigate' | 'prevent', boolean]>([
    ['the hand-back address', 'zelto://takeover-done', 'prevent', true],
    ['the hand-back in a path', 'ZELTO://x/takeover-done', 'prevent', true],
    ['a web page', 'https://console.example.com/next', 'navigate', false],
    ['a plain web page', 'http://127.0.0.1:9/console/w/s1/', 'navigate', false],
    ['a web page that names the hand-back', 'https://h/takeover-done', 'navigate', false],
    ['an app link', 'intent://scan/#Intent;scheme=zxing;end', 'prevent', false],
    ['a script', 'javascript:alert(1)', 'prevent', false],
    ['a file', 'file:///data/data/app/secrets', 'prevent', false],
    ['inline data', 'data:text/html,<b>x</b>', 'prevent', false],
    ['another zelto address', 'zelto://settings', 'prevent', false],
  ])('a navigation to %s: %s', (_name, url, verdict, closes) => {
    const t = setup({ session: session({ session_token: '' }) });
    expect(t.c.handleNavigation(url)).toBe(verdict);
    expect(t.left).toBe(closes ? 1 : 0);
  });

  // The last row contains the word but under the wrong key, so searching the raw text for it would
  // close the screen by mistake.
  it.each<[string, string, boolean]>([
    ['the JSON message', '{"type":"takeover-done"}', true],
    ['the plain text', 'takeover-done', true],
    ['another message', '{"type":"resize"}', false],
    ['the word under another key', '{"kind":"takeover-done"}', false],
  ])('a script message, %s', (_name, text, closes) => {
    const t = setup({ session: session({ session_token: '' }) });
    t.c.handleConsoleMessage(text);
    expect(t.left).toBe(closes ? 1 : 0);
    expect(t.api.finishes).toHaveLength(closes ? 1 : 0);
  });
});

describe('the session poll', () => {
  // In all three cases the session is already over on the service's side, so there is nothing left
  // to hand back.
  it.each<[string, TakeoverSession | Error]>([
    ['the session expired', session({ status: 'expired' })],
    ['the session closed', session({ status: 'closed' })],
    ['the service no longer knows it', new AccountApiException(404, '接管会话不存在', 'not_found')],
  ])('%s: closes without the hand-back', async (_name, answer) => {
    const t = setup();
    await t.poll(answer);
    expect(t.left).toBe(1);
    expect(t.api.finishes).toHaveLength(0);
  });

  it('ignores other failures and tries again, taking view-only and the deadline from the next answer', async () => {
    const t = setup();
    // Status 500 and the connection failure with status 0 say nothing about the session itself,
    // unlike the 404 above, so the screen stays.
    await t.poll(new AccountApiException(500, '请求失败（500）'));
    await t.poll(new AccountApiException(0, '网络连接失败，请检查网络'));
    expect(t.left).toBe(0);
    await t.poll(session({ view_only: true, max_until: iso(T0 + 600_000) }));
    expect(t.c.viewOnly).toBe(true);
    // Three polls took 15 seconds of the 600, leaving 585, which reads 09:45.
    expect(t.c.remaining).toBe('09:45');
  });

  it('drops the late answer of an older poll that a newer one overtook', async () => {
    const t = setup();
    await t.clock.advanceAsync(5000);
    // The second poll goes out although the first has no answer yet; a slow reply does not hold up
    // the timer.
    await t.clock.advanceAsync(5000);
    const [older, newer] = t.api.polls.splice(0);
    newer!.resolve(session({ view_only: true, max_until: iso(T0 + 3600_000) }));
    await t.flush();
    older!.resolve(session({ view_only: false, max_until: iso(T0 + 60_000) }));
    await t.flush();
    // Had the older answer been applied, view-only would be off again and the label would read
    // 00:50. Instead the newer deadline stands: 3600 seconds less the 10 that passed.
    expect(t.c.viewOnly).toBe(true);
    expect(t.c.remaining).toBe('59:50');
    // An older answer that says the session ended still ends it.
    await t.clock.advanceAsync(5000);
    await t.clock.advanceAsync(5000);
    const [third, fourth] = t.api.polls.splice(0);
    fourth!.resolve(session());
    await t.flush();
    // Ending is final, so it counts even from an overtaken poll, while view-only and the deadline
    // are taken from the newest answer.
    third!.resolve(session({ status: 'ended' }));
    await t.flush();
    expect(t.left).toBe(1);
  });

  it('drops an answer that arrives after the screen went', async () => {
    const t = setup();
    await t.clock.advanceAsync(5000);
    t.c.dispose();
    // An expired session would normally make the controller leave; after `dispose` it must not,
    // since that would act on a screen that is no longer there.
    t.api.polls[0]!.resolve(session({ status: 'expired' }));
    await t.flush();
    expect(t.left).toBe(0);
  });
});

describe('the native console', () => {
  it('closes without the hand-back when the console ends the session', async () => {
    const t = setup();
    // Set after `setup`, so a later frame request meets it; 200 ms of fake time is enough for one
    // to go out.
    t.consoleTransport.status = 410;
    await t.clock.advanceAsync(200);
    await t.flush();
    expect(t.c.console?.ended).toBe(true);
    expect(t.left).toBe(1);
    expect(t.api.finishes).toHaveLength(0);
  });

  it('stops pulling frames in the background and pulls again at once when back', async () => {
    const t = setup();
    await t.clock.advanceAsync(1000);
    expect(t.c.console?.visible).toBe(true);
    t.lifecycle.set('hidden');
    // Read after the switch to hidden, so the comparison covers just the time spent in the
    // background.
    const before = t.consoleTransport.frames;
    await t.clock.advanceAsync(5000);
    expect(t.consoleTransport.frames).toBe(before);
    expect(t.c.console?.visible).toBe(false);
    t.lifecycle.set('resumed');
    await t.flush();
    // Only promise callbacks ran since the return, with no clock time, so the extra frame was not
    // waiting on a timer.
    expect(t.consoleTransport.frames).toBe(before + 1);
  });

  it('closes the keyboard on the first back, asks on the second, and stays on "继续操作"', async () => {
    let keyboardOpen = true;
    const t = setup({
      // Returns whether a keyboard was open. True uses up that back press; from then on it returns
      // false, so the next back reaches the question.
      closeKeyboard: () => {
        const was = keyboardOpen;
        keyboardOpen = false;
        return was;
      },
    });
    await t.c.onBack();
    expect(t.sheets).toBe(0);
    // Not awaited, because the question stays open until `answerSheet` is called and waiting here
    // could hang the test.
    void t.c.onBack();
    await t.flush();
    expect(t.sheets).toBe(1);
    // Asked once: a back while the question shows does nothing.
    void t.c.onBack();
    await t.flush();
    expect(t.sheets).toBe(1);
    await t.answerSheet(false);
    expect(t.left).toBe(0);
    // The refusal has to clear the "already asking" state, or this back would be ignored and the
    // screen could not be left.
    void t.c.onBack();
    await t.flush();
    await t.answerSheet(true);
    expect(t.left).toBe(1);
    expect(t.api.finishes).toHaveLength(1);
    // The console stops being visible on leaving itself; the test never calls `dispose`.
    expect(t.c.console?.visible).toBe(false);
  });
});
