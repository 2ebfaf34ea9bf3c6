/*
 * Clicks buttons on a rendered page while a local service runs, then checks the navigator stack,
 * the snack bar text and the requests the service logged. One service instance serves every test;
 * before each test it is reset and a new app state is built under a new email. The set of busy
 * computers in open_takeover.tsx is module state that the reset does not touch, so the same
 * computer opens again only after the earlier attempt has settled.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import type { AppState } from '../../state/app_state.ts';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { openTakeover } from './open_takeover.tsx';
import { COMPUTER, pause, phoneWithComputer, renderPages, until } from './testing.tsx';

// Opening a takeover from a page against the local service: one attempt per computer, the
// session's screen pushed, and the messages when it cannot start.

let svc: TestService;
let app: AppState;
let seq = 0;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(async () => {
  await svc.reset();
  app = await phoneWithComputer(svc, `open${++seq}@example.com`);
});

/**
 * Undefined when no snack bar shows, so a wait for a given text keeps polling instead of throwing.
 */
const snack = () => screen.queryByTestId('snack-bar')?.textContent ?? undefined;
/**
 * Counts the GET requests in the service's log, which makes it the number of sessions asked for
 * and not the number of screens shown.
 */
const creates = async (computer = COMPUTER) =>
  (await svc.log({ path: `/api/computer/${computer}/takeover` })).filter((e) => e.method === 'GET').length;

/** A page with one button per computer id that opens its takeover. */
function Opener({ ids }: { ids: string[] }) {
  const ctx = useUiContext();
  return (
    <div>
      {ids.map((id, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the ids are fixed for the page's life
        <button key={i} type="button" data-testid={`open:${i}`} onClick={() => void openTakeover(ctx, id)}>
          {id}
        </button>
      ))}
    </div>
  );
}

/** Taps the page's n-th button. */
const open = (n = 0) => fireEvent.click(screen.getByTestId(`open:${n}`));

describe('openTakeover', () => {
  it('two quick taps make one session and one screen; once it closed, a tap opens it again', async () => {
    const t = renderPages(app, [() => <Opener ids={[COMPUTER]} />]);
    // Both taps land before any reply. The first call adds the id to the busy set before its first
    // await, so the second finds it there and returns without a request.
    open();
    open();
    await until(t.platform.clock, () => screen.queryByTestId('takeover-screen') !== null, 'the screen');
    expect(await creates()).toBe(1);
    expect(t.navigator().stack.map((e) => e.name)).toEqual(['page-0', 'takeover']);
    open();
    await until(t.platform.clock, async () => (await creates()) === 1, 'no second session');
    expect(t.navigator().stack).toHaveLength(2);

    // Popping settles the push promise, and the `finally` in openTakeover then frees the id.
    // Without that step the next tap would be ignored and the count would stay at 1.
    t.navigator().pop();
    await until(t.platform.clock, () => screen.queryByTestId('takeover-screen') === null, 'the screen gone');
    open();
    await until(t.platform.clock, () => screen.queryByTestId('takeover-screen') !== null, 'the screen again');
    expect(await creates()).toBe(2);
  });

  it('lets the computer go when the screen goes with its whole navigator', async () => {
    const first = renderPages(app, [() => <Opener ids={[COMPUTER]} />]);
    open();
    await until(first.platform.clock, () => screen.queryByTestId('takeover-screen') !== null, 'the screen');
    // A sign-out takes the whole signed-in navigator away, the screen with it.
    first.unmount();
    // The id is freed some promise steps after the unmount, so a tap made straight away could
    // still find the computer busy.
    await pause();
    const again = renderPages(app, [() => <Opener ids={[COMPUTER]} />]);
    open();
    await until(
      again.platform.clock,
      () => screen.queryByTestId('takeover-screen') !== null,
      'the screen again',
    );
  });

  it('sends nothing for a blank computer id and says the computer cannot be taken over', async () => {
    // Both ids trim to the empty string, so the check must look at the trimmed text and not just
    // at the length.
    const t = renderPages(app, [() => <Opener ids={['', '   ']} />]);
    for (const n of [0, 1]) {
      open(n);
      await until(t.platform.clock, () => snack() === '暂时无法接管云电脑', 'the message');
      // Clears the first message; otherwise the second round would pass on the text left over from
      // the first.
      t.rootContext().snackBars.hideCurrent();
    }
    // Nothing about a takeover went out (the account's task feed reads under /api/computer/ too).
    const sent = await svc.log({ path: '/api/computer/*' });
    // An empty id would show up as a double slash in the path, and any other attempt as the word
    // "takeover".
    expect(sent.filter((e) => e.path.includes('takeover') || e.path.startsWith('/api/computer//'))).toEqual(
      [],
    );
    expect(t.navigator().stack).toHaveLength(1);
  });

  // Each arrangement is a function because the table is built before the hooks run: `svc` is unset
  // and `seq` is still 0 at that point.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a reply without a session id',
      () =>
        svc.fault({ path: `/api/computer/${COMPUTER}/takeover`, status: 200, body: '{"status":"active"}' }),
      '暂时无法创建接管会话，请稍后重试',
    ],
    [
      'a computer that is off',
      () =>
        svc.control('cloud/computer', {
          email: `open${seq}@example.com`,
          computer: { id: COMPUTER, status: 'active', power: 'off' },
        }),
      '云电脑当前无法接管',
    ],
    [
      'a dropped connection',
      () => svc.fault({ path: `/api/computer/${COMPUTER}/takeover`, drop: 'immediately' }),
      '网络连接失败，请检查网络',
    ],
  ])('%s: a snack bar, and the computer can be tried again', async (_name, arrange, message) => {
    await arrange();
    const t = renderPages(app, [() => <Opener ids={[COMPUTER]} />]);
    open();
    await until(t.platform.clock, () => snack() === message, message);
    expect(t.navigator().stack).toHaveLength(1);
    // Undoes the powered-off row. In the two fault rows the retry succeeds only if the fault was
    // used up by the first request, as nothing in the test removes it.
    await svc.control('cloud/computer', {
      email: `open${seq}@example.com`,
      computer: { id: COMPUTER, status: 'active', power: 'on' },
    });
    open();
    await until(t.platform.clock, () => screen.queryByTestId('takeover-screen') !== null, 'the screen');
  });

  // The id is not blank, so the request goes out and the text comes from the service's error
  // through takeoverErrorMessage, not from the general fallback.
  it('a computer the account does not have', async () => {
    const t = renderPages(app, [() => <Opener ids={['pc-9']} />]);
    open();
    await until(t.platform.clock, () => snack() === '云电脑不存在', 'the message');
  });

  // With no app state the function throws a plain Error inside its own `try`, so the caller sees
  // the general message and no request is counted.
  it('without the state above the caller, says it cannot take over and opens nothing', async () => {
    const t = renderPages(null, [() => <Opener ids={[COMPUTER]} />]);
    open();
    await until(t.platform.clock, () => snack() === '暂时无法接管云电脑', 'the message');
    expect(await creates()).toBe(0);
  });
});
