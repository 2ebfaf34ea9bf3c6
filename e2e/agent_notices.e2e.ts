/*
 * Signs a seeded account in on the harness page, pushes one pending question into the service's
 * feed, and follows it while it is shown, answered and met again after a reload. A Notification
 * class installed in the page records what the app shows in an array, and the checks compare
 * copies of that array. The steps build on one another: the answer needs the synced question, and
 * the reload needs the session and ledger left behind by the earlier steps.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AppState } from '../src/state/app_state.ts';
import { screenshot, seedAccount, startE2e } from './support.ts';

// The web build's agent notices: the feed read in the browser, a task question shown through the
// Notification API under its notice id, withdrawn once answered, and the ledger kept in
// localStorage so that a reload does not show it again.

let env: Awaited<ReturnType<typeof startE2e>>;
beforeAll(async () => {
  env = await startE2e();
  // The page's notifications, recorded: a headless browser shows none.
  await env.context.addInitScript(() => {
    // An init script runs again for each document, so this list starts empty after a reload. A
    // count of 0 there therefore means nothing was shown by the new page.
    const shown: { title: string; body: string; tag: string; closed: boolean }[] = [];
    class RecordedNotification {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      private readonly _entry: (typeof shown)[number];
      constructor(title: string, options: { body?: string; tag?: string } = {}) {
        // The same object is kept here and in the list, so a later close() changes the recorded
        // entry and does not add one.
        this._entry = { title, body: options.body ?? '', tag: options.tag ?? '', closed: false };
        shown.push(this._entry);
      }
      close() {
        this._entry.closed = true;
      }
    }
    // Init scripts run before the page's own, so the app finds this class in place of the
    // browser's from its first line.
    Object.assign(window, { Notification: RecordedNotification, __shownNotices: shown });
  });
});
afterAll(() => env.close());

declare const window: {
  __zeltoAppState: AppState;
  __shownNotices: { title: string; body: string; tag: string; closed: boolean }[];
};

it('a task question shows once as a notification, goes when answered, and stays gone after a reload', async () => {
  const { page, service } = env;
  const email = 'notices@example.com';
  await seedAccount(service, email, 'password-1');
  await page.goto(`${service.url}/#/harness/app-state`);
  const out = page.getByTestId('app-state');
  await expect.poll(() => out.textContent()).toMatch(/^session=signedOut/);
  // The callback runs in the browser and cannot close over variables of the test, so the e-mail is
  // passed in as an argument.
  await page.evaluate(async (e) => {
    const state = window.__zeltoAppState;
    const r = await state.accountApi.login(e, 'password-1', '', state.prefs.deviceId());
    await state.onSignedIn(e, { appToken: r.appToken });
  }, email);
  await expect.poll(() => out.textContent()).toMatch(/^session=signedIn/);

  await service.control('agent_messages/push', {
    email,
    messages: [
      {
        task_message_id: 'm-q1',
        type: 'question',
        task_id: 't1',
        conversation_id: 'c-task',
        question: { question_id: 'q1', status: 'pending', options: [{ id: 'go', label: '继续' }] },
      },
    ],
  });
  const shown = await page.evaluate(async () => {
    await window.__zeltoAppState.agentMessages.sync();
    return window.__shownNotices.map((n) => ({ ...n }));
  });
  // noticeIdFor("q:q1")
  expect(shown).toEqual([{ title: 'ZELTO', body: '任务需要你做个选择', tag: '7510200', closed: false }]);

  const afterAnswer = await page.evaluate(async () => {
    const hub = window.__zeltoAppState.agentMessages;
    const message = hub.store.all().find((m) => m.question?.id === 'q1');
    if (message === undefined) throw new Error('the question is not in the store');
    const outcome = await hub.answer(message, undefined, ['go'], undefined);
    return { kind: outcome.kind, notices: window.__shownNotices.map((n) => ({ ...n })) };
  });
  // Still one entry, with the same tag: answering closed the existing notification and opened no
  // second one.
  expect(afterAnswer).toEqual({
    kind: 'answered',
    notices: [{ title: 'ZELTO', body: '任务需要你做个选择', tag: '7510200', closed: true }],
  });
  const ledger = await page.evaluate(() =>
    Object.keys(localStorage).filter((k) => k.includes('agent_notice_ledger')),
  );
  expect(ledger).toHaveLength(1);
  await screenshot(page, 'agent-notices-web');

  // A fresh page reads the feed from 0 again; the ledger keeps the question from showing twice.
  await page.reload();
  await expect.poll(() => out.textContent()).toMatch(/^session=signedIn/);
  const again = await page.evaluate(async () => {
    const hub = window.__zeltoAppState.agentMessages;
    await hub.sync();
    return { stored: hub.store.all().length, shown: window.__shownNotices.length };
  });
  // One stored message shows that the feed did arrive again, so 0 notifications cannot be
  // explained by an empty sync.
  expect(again).toEqual({ stored: 1, shown: 0 });
});
