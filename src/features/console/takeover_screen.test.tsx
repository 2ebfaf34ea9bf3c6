/*
 * Runs the takeover screen from first render to exit and checks both ends: what the page and the
 * platform fakes show, and which requests the service logged. Each test prepares a session whose
 * options decide the mode, renders it above a home page, then provokes one way of leaving or
 * staying. The waits are handed the platform's fake clock, since the controller's polls and ticks
 * run on it. The recurring question is whether the hand-back was sent exactly once or, for a
 * session already over, not at all.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import type { TakeoverSession } from '../../core/cloud/takeover_session.ts';
import type { FakePlatformChannel } from '../../core/platform/platform_channel.fake.ts';
import { WINDOW_FLAGS_CHANNEL, WindowFlags } from '../../core/platform/window_flags.ts';
import type { AppState } from '../../state/app_state.ts';
import { TakeoverScreen } from './takeover_screen.tsx';
import { COMPUTER, consoleState, pause, phoneWithComputer, renderPages, until } from './testing.tsx';

// The takeover screen over a session of the local service's remote desktop: the web console over
// the scripted web view, the unavailable page, the native console's frame pulls, the session
// poll, the leave question, and the hand-back call. The UI runs on its fake clock.

let svc: TestService;
let app: AppState;
let email: string;
/**
 * Never reset between tests, so each one gets its own address: screen1, then screen2, and so on.
 */
let seq = 0;
let flags: FakePlatformChannel;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(async () => {
  await svc.reset();
  email = `screen${++seq}@example.com`;
  app = await phoneWithComputer(svc, email);
  // The phone's window flags, as the state set them up.
  flags = WindowFlags.instance.channel as FakePlatformChannel;
  expect(flags.name).toBe(WINDOW_FLAGS_CHANNEL);
  // Setup may already have recorded calls. Emptying the list lets the tests compare the keep-awake
  // calls with an exact sequence.
  flags.calls.length = 0;
});

/**
 * The options must reach the service before the session is created, because they shape the next
 * one. In the tests below, no options lead to the native console, missing endpoints to the web
 * console, and missing endpoints with web set to false to the unavailable page.
 */
async function newSession(next: Record<string, unknown> = {}): Promise<TakeoverSession> {
  await svc.control('console/sessions', next);
  return app.computerApi.createTakeover(COMPUTER);
}

/**
 * The home page lies under the screen, so a correct exit leaves a stack of just page-0, and
 * popping too much or too little would show.
 */
function show(session: TakeoverSession) {
  const t = renderPages(app, [
    () => <div data-testid="home" />,
    () => <TakeoverScreen computerId={COMPUTER} session={session} />,
  ]);
  return t;
}

/**
 * Returns the request bodies and not just a count, so a test can check which session was handed
 * back as well as how often.
 */
const dones = async () =>
  (await svc.log({ path: `/api/computer/${COMPUTER}/takeover/done` })).map((e) => e.body);
const polls = async (s: TakeoverSession) =>
  (await svc.log({ path: `/api/computer/${COMPUTER}/takeover/${s.sessionId}` })).length;
const shown = () => screen.queryByTestId('takeover-screen') !== null;
/**
 * The arguments in call order: [true, false] means switched on once and off once.
 */
const keepAwake = () => flags.callsOf('setKeepScreenOn').map((c) => c.args);

describe('the web console', () => {
  it('shows the page, the time left and the hand-back; a message of the console closes it once', async () => {
    const s = await newSession({ endpoints: 'missing' });
    const t = show(s);
    await until(t.platform.clock, () => t.platform.webConsoleHosts.length === 1, 'the web view');
    const host = t.platform.webConsoleHosts[0]!;
    expect(host.loads).toEqual([s.url]);
    // Minutes are not wrapped at 60 in the label checked next: 7,200 seconds left reads 120:00 and
    // 7,199 reads 119:59. The pattern goes down to 119:50, which leaves about ten seconds for
    // getting here.
    expect(screen.getByTestId('takeover-screen').dataset.mode).toBe('webView');
    // The service's sessions last at most two hours.
    expect(screen.getByTestId('takeover-remaining').textContent).toMatch(/^(119:5\d|120:00)$/);
    expect(screen.queryByTestId('takeover-view-only')).toBeNull();
    expect(keepAwake()).toEqual([true]);
    expect(t.platform.orientation.allowed).toEqual(['portraitUp', 'landscapeLeft', 'landscapeRight']);

    // Another site's page cannot end the takeover.
    expect(host.post('{"type":"takeover-done"}', 'https://elsewhere.example/page')).toBe(false);
    // True means only that the message was let through to the screen. The controller ignores
    // whatever is not a done message, so the screen stays.
    expect(host.post('{"type":"resize"}')).toBe(true);
    expect(shown()).toBe(true);
    expect(host.post('{"type":"takeover-done"}')).toBe(true);
    // A second message right behind the first. The controller is already closing, so this must not
    // cause another hand-back.
    host.post('takeover-done');
    await until(t.platform.clock, () => !shown(), 'the screen gone');
    await until(t.platform.clock, async () => (await dones()).length === 1, 'the hand-back');
    // The wait above ends at the first logged call. This pause gives a duplicate time to arrive
    // before the list is compared.
    await pause(100);
    expect(await dones()).toEqual([JSON.stringify({ session_id: s.sessionId })]);
    expect(host.disposed).toBe(true);
    // The controller undoes both the keep-awake flag and the orientation in dispose, not in close,
    // so these two checks also show that the screen was really unmounted.
    expect(keepAwake()).toEqual([true, false]);
    expect(t.platform.orientation.allowed).toEqual(['portraitUp']);
    expect((await consoleState(svc, s.sessionId)).status).toBe('closed');
  });

  it('refuses navigations away from the web, and the hand-back address closes without loading', async () => {
    const s = await newSession({ endpoints: 'missing' });
    const t = show(s);
    await until(t.platform.clock, () => t.platform.webConsoleHosts.length === 1, 'the web view');
    const host = t.platform.webConsoleHosts[0]!;
    expect(host.navigate('https://console.example.com/help')).toBe('navigate');
    expect(host.navigate('intent://pay#Intent;end')).toBe('prevent');
    expect(host.navigate('javascript:alert(1)')).toBe('prevent');
    expect(shown()).toBe(true);
    // The verdict is the same as for a refused scheme. What sets this address apart is that the
    // controller also closes the screen.
    expect(host.navigate('zelto://takeover-done')).toBe('prevent');
    await until(t.platform.clock, () => !shown(), 'the screen gone');
    await until(t.platform.clock, async () => (await dones()).length === 1, 'one hand-back');
  });

  it('"交还给 AI" hands back; a poll that finds the session expired closes without it', async () => {
    const s = await newSession({ endpoints: 'missing', view_only: true });
    const t = show(s);
    await until(t.platform.clock, () => screen.queryByTestId('takeover-done') !== null, 'the bar');
    expect(screen.getByTestId('takeover-view-only').textContent).toBe('仅查看');
    // Nothing tells the screen directly. The next poll returns an ended session, and the
    // controller closes with alreadyEnded, which skips the hand-back call.
    await svc.control('console/drop', { session_id: s.sessionId });
    await until(t.platform.clock, () => !shown(), 'the screen gone');
    expect(await polls(s)).toBeGreaterThan(0);
    await pause(100);
    expect(await dones()).toEqual([]);

    const s2 = await newSession({ endpoints: 'missing', view_only: false });
    show(s2);
    // The bar's button closes without the leave question. The last match is taken because an
    // earlier rendering may still be in the document.
    fireEvent.click(screen.getAllByTestId('takeover-done').at(-1)!);
    await until(t.platform.clock, async () => (await dones()).length === 1, 'the hand-back');
  });

  it('a poll answered 404 closes without the hand-back; other failures are tried again', async () => {
    const s = await newSession({ endpoints: 'missing' });
    const t = show(s);
    await until(t.platform.clock, () => shown(), 'the screen');
    // Two polls fail with 500, so waiting for three requests gets past both. The controller drops
    // such an error and leaves its interval running; only a 404 counts as the end.
    await svc.fault({ path: `/api/computer/${COMPUTER}/takeover/${s.sessionId}`, status: 500, times: 2 });
    await until(t.platform.clock, async () => (await polls(s)) >= 3, 'three polls');
    expect(shown()).toBe(true);
    await svc.control('console/drop', { session_id: s.sessionId, poll: 'missing' });
    await until(t.platform.clock, () => !shown(), 'the screen gone');
    await pause(100);
    expect(await dones()).toEqual([]);
  });
});

describe('the unavailable page', () => {
  it('says so; back asks, "继续操作" stays, "完成，交还给 AI" leaves at once while the service hangs', async () => {
    const s = await newSession({ endpoints: 'missing', web: false });
    const t = show(s);
    await until(t.platform.clock, () => screen.queryByTestId('takeover-unavailable') !== null, 'the page');
    expect(screen.getByTestId('takeover-unavailable').textContent).toBe('接管暂不可用，请稍后再试');

    // In this mode there is no console keyboard to close first, so a back press goes straight to
    // the question.
    await act(async () => void (await t.platform.backButton.press()));
    await until(t.platform.clock, () => screen.queryByTestId('takeover-exit-sheet') !== null, 'the question');
    // The text runs together in page order without separators: title, confirm, cancel.
    expect(screen.getByTestId('takeover-exit-sheet').textContent).toBe('结束接管？完成，交还给 AI继续操作');
    fireEvent.click(screen.getByTestId('takeover-exit-cancel'));
    await until(
      t.platform.clock,
      () => screen.queryByTestId('takeover-exit-sheet') === null,
      'the question gone',
    );
    expect(shown()).toBe(true);

    // Dismissing the question is a no as well.
    await act(async () => void (await t.platform.backButton.press()));
    await until(t.platform.clock, () => screen.queryByTestId('takeover-exit-sheet') !== null, 'the question');
    // With the question open, this press closes the sheet and not the screen. The sheet then
    // resolves to something other than true, which counts as staying.
    await act(async () => void (await t.platform.backButton.press()));
    await until(t.platform.clock, () => screen.queryByTestId('takeover-exit-sheet') === null, 'dismissed');
    expect(shown()).toBe(true);

    // The service holds the hand-back for ten seconds while the wait for the screen to go is
    // limited to 1500, so the test fails if leaving ever waits for the call.
    await svc.fault({ path: `/api/computer/${COMPUTER}/takeover/done`, delayMs: 10_000 });
    await act(async () => void (await t.platform.backButton.press()));
    await until(
      t.platform.clock,
      () => screen.queryByTestId('takeover-exit-confirm') !== null,
      'the question',
    );
    // The test id sits on an element around the button, so the click is aimed at the inner element
    // with the button role.
    fireEvent.click(screen.getByTestId('takeover-exit-confirm').querySelector('[role="button"]')!);
    await until(t.platform.clock, () => !shown(), 'the screen gone at once', 1500);
    expect(t.navigator().stack.map((e) => e.name)).toEqual(['page-0']);
  });
});

describe('the native console', () => {
  it('pulls frames while shown, none in the background, and again at once when back', async () => {
    const s = await newSession();
    const t = show(s);
    await until(t.platform.clock, async () => (await consoleState(svc, s.sessionId)).frames >= 2, 'frames');
    expect(screen.getByTestId('takeover-screen').dataset.mode).toBe('native');
    act(() => t.platform.lifecycle.set('hidden'));
    // A pull already under way when the app is hidden may still be counted, so the number is read
    // only after it has settled.
    await pause(150);
    const hidden = (await consoleState(svc, s.sessionId)).frames;
    // Ten steps of 500 ms make five seconds of fake time. The short pause in each step gives a
    // wrongly started request the chance to reach the service and be counted.
    for (let i = 0; i < 10; i++) {
      await act(async () => t.platform.clock.advanceAsync(500));
      await pause(10);
    }
    expect((await consoleState(svc, s.sessionId)).frames).toBe(hidden);
    act(() => t.platform.lifecycle.set('resumed'));
    await until(
      t.platform.clock,
      async () => (await consoleState(svc, s.sessionId)).frames > hidden,
      'a fresh pull',
    );
  });

  it('closes without the hand-back when the console says the session is gone', async () => {
    const s = await newSession();
    const t = show(s);
    await until(t.platform.clock, async () => (await consoleState(svc, s.sessionId)).frames >= 1, 'a frame');
    // Here the news comes from the console client's own frame pull, not from the session poll. The
    // client reports itself ended, and the controller's listener closes the screen.
    await svc.fault({ path: `/console/v/${s.sessionId}/frame`, status: 410, times: 0 });
    await until(t.platform.clock, () => !shown(), 'the screen gone');
    await pause(100);
    expect(await dones()).toEqual([]);
  });

  it('takes whatever lies above it along when it closes', async () => {
    const s = await newSession();
    const t = show(s);
    await until(t.platform.clock, () => screen.queryByTestId('takeover-more') !== null, 'the bar');
    fireEvent.click(screen.getByTestId('takeover-more'));
    await until(t.platform.clock, () => screen.queryByTestId('takeover-more-sheet') !== null, 'the menu');
    // The session ends while the menu is open, so the exit has to remove the sheet first and then
    // the screen beneath it.
    await svc.control('console/drop', { session_id: s.sessionId });
    await until(
      t.platform.clock,
      () => !shown() && screen.queryByTestId('takeover-more-sheet') === null,
      'all gone',
    );
    expect(t.navigator().stack.map((e) => e.name)).toEqual(['page-0']);
  });
});
