/*
 * Drives the schedule screens in a browser page and checks them from three sides: the text on
 * screen, the request bodies the service logged, and the state the service holds. One service and
 * one browser, kept in `env`, serve the whole run, while a test signs in with an email of its own.
 * A test first puts the service in the wanted state with seeds, control calls or faults, then
 * opens the list, acts on it and polls for the result. Settings made on the service outlive a
 * test, so those that would disturb the next one are put back in a `finally`.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestHooks } from '../src/harness/test_hooks.ts';
import {
  back,
  eventually,
  phoneContext,
  screenshot,
  seedAccount,
  signInToChat,
  snack,
  startE2e,
  topPage,
} from './support.ts';

// The schedules of a conversation's agent, in the app in Chromium against the local service: the
// list from the chat's "定时任务", the editor, the detail screen and its runs. The phone is in
// Asia/Shanghai at 10:00 on 10 March 2026, and so is the service's schedule clock. Screenshots
// at 390×844 go to e2e/artifacts/.

declare const window: { __zelto: TestHooks };

/**
 * Assigned in `beforeAll`, so the helpers that read it may be called from hooks and tests but not
 * while the `describe` bodies are being collected.
 */
let env: Awaited<ReturnType<typeof startE2e>>;
const contexts: BrowserContext[] = [];
/**
 * Uncaught exceptions from the pages `signedIn` opens gather here and are asserted once, after the
 * last test. A failure there therefore doesn't tell which test caused it.
 */
const errors: string[] = [];
const PASSWORD = 'password-1';
/**
 * The explicit +08:00 makes this the same instant whatever zone the test machine is in. The
 * relative texts expected below depend on it: at 10:00 today's 08:30 has passed, so a daily 08:30
 * schedule reads "明天 08:30".
 */
const NOW = '2026-03-10T10:00:00+08:00';

beforeAll(async () => {
  env = await startE2e();
});
afterAll(async () => {
  // Contexts go before the environment that owns their browser, and the error check comes last so
  // that a failing expectation can't leave the service or the browser running.
  for (const c of contexts) await c.close();
  await env.close();
  expect(errors).toEqual([]);
});

/**
 * The pause is a fixed time, not a condition: it gives a sheet or page in motion time to come to
 * rest before the picture is taken. Assertions don't depend on it.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(450);
  await screenshot(page, `schedules-${name}`);
}

/**
 * Returns a page showing the main conversation, with the service's schedule clock and the
 * browser's clock both at `NOW`. The two must agree, since the app words "tomorrow" by its own
 * clock while the service works by the other. The schedule clock is set without naming an account,
 * so it is put to `NOW` again at each sign-in.
 */
async function signedIn(email: string): Promise<Page> {
  await seedAccount(env.service, email, PASSWORD);
  await env.service.control('schedules/clock', { now: NOW });
  const context = await phoneContext(env.browser, { timezoneId: 'Asia/Shanghai' });
  contexts.push(context);
  // Installed before the page exists, so the app's very first reading of the time is already the
  // faked one. The clock keeps running from there; it isn't frozen.
  await context.clock.install({ time: new Date(NOW) });
  const page = await context.newPage();
  // Attached before `goto`, or an exception thrown while the app starts would be missed.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${env.service.url}/`);
  await signInToChat(page, email, PASSWORD);
  return page;
}

/** From the main conversation's overflow menu to its schedules. */
async function openSchedules(page: Page) {
  // Needs the main conversation on top, as `signedIn` leaves it. The menu's `data-opened` is
  // awaited before its entry is clicked, and the heading afterwards, so callers may look up things
  // on the list at once.
  await topPage(page).getByRole('button', { name: '更多' }).click();
  await eventually(() => page.getByTestId('overflow-menu').getAttribute('data-opened')).toBe('true');
  await page.getByTestId('overflow-schedules').click();
  await eventually(() => topPage(page).locator('h1').textContent()).toBe('定时任务');
}

const sheet = (page: Page) => page.getByTestId('schedule-edit-sheet');
const editError = (page: Page) => page.getByTestId('schedule-edit-error');

interface Routed {
  route: string;
  scheduleId: string | null;
  agent: string | null;
}

/**
 * Parses the body of the last logged request with this method under `/api/schedules`. The filter
 * doesn't name an account and the log is shared by the tests, so call it right after the request
 * in question. With no matching entry it throws instead of returning something empty.
 */
async function lastBody(method: string): Promise<Record<string, unknown>> {
  const entries = await env.service.log({ method, path: '/api/schedules*' });
  return JSON.parse(entries.at(-1)!.body) as Record<string, unknown>;
}

/**
 * The tests call this after `signedIn` and before `openSchedules`, so the rows are already there
 * when the list is first read.
 */
async function seed(email: string, schedules: Record<string, unknown>[]) {
  await env.service.control('schedules/seed', { email, schedules });
}

/**
 * Drags with the mouse along the middle of the target, from 20 px inside its right edge, in eight
 * moves of 30 px: 240 px in all. The moves in between let the gesture be followed as a drag rather
 * than seen as one jump. The target must be visible beforehand, because a missing box isn't
 * handled.
 */
async function swipeLeft(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width - 20 - i * 30, y);
  await page.mouse.up();
}

describe('the schedule list', () => {
  it('says "暂未开放" without an add button when the service does not offer schedules', async () => {
    const page = await signedIn('sched-unavailable@example.com');
    await env.service.control('schedules/unavailable', { status: 404 });
    try {
      await openSchedules(page);
      await topPage(page).getByTestId('schedule-unavailable').waitFor();
      // `count()` reads once without waiting, so zero would also be found on a page still loading.
      // The wait for the unavailable notice just above is what gives this check its meaning.
      expect(await topPage(page).getByTestId('schedule-create').count()).toBe(0);
      await shot(page, '01-unavailable');
    } finally {
      // The switch belongs to the service, not to the account, so without this reset later tests
      // would find schedules unavailable too, even when this one failed halfway.
      await env.service.control('schedules/unavailable', { status: 0 });
    }
  });

  it('creates a daily 08:30 schedule from the empty list, with every validation message on the way', async () => {
    const email = 'sched-create@example.com';
    const page = await signedIn(email);
    await openSchedules(page);
    const empty = topPage(page).getByTestId('schedule-empty');
    await empty.waitFor();
    expect(await empty.textContent()).toContain('到点后会在这个智能体的对话里执行你写好的内容。');
    await shot(page, '02-empty');

    await empty.getByRole('button', { name: '新建定时任务' }).click();
    await sheet(page).waitFor();
    expect(await sheet(page).locator('h2').textContent()).toBe('新建定时任务');
    const save = page.getByTestId('schedule-save');
    // Saves and waits for the given message. Each call below expects a different text from the one
    // before it, so the poll can't be satisfied by a message left over from the previous attempt.
    // Keep that in mind when adding a case.
    const expectError = async (text: string) => {
      await save.click();
      await eventually(() => editError(page).textContent()).toBe(text);
    };
    await expectError('请填写名称');
    await page.getByTestId('schedule-name').fill('早报');
    await expectError('请填写要执行的内容');
    await page.getByTestId('schedule-prompt').fill('把今天的科技新闻整理成三条要点');
    await shot(page, '03-editor-error');

    await page.getByTestId('schedule-repeat-每周').click();
    // Weekly starts with day 1 selected. Clicking it once takes it away and leaves no day, which
    // is the state the next message is about.
    expect(await page.getByTestId('schedule-dow-1').getAttribute('aria-pressed')).toBe('true');
    await page.getByTestId('schedule-dow-1').click();
    await expectError('请选择至少一个星期几');
    await page.getByTestId('schedule-repeat-每隔 N 小时').click();
    // The two attempts lie on either side of the allowed 1 to 23 hours: an empty field counts as
    // too small, and 24 is the first value that is too large.
    await page.getByTestId('schedule-hours').fill('');
    await expectError('间隔至少为 1 小时');
    await page.getByTestId('schedule-hours').fill('24');
    await expectError('间隔最多为 23 小时');
    await page.getByTestId('schedule-repeat-自定义 cron').click();
    // This has four fields and fails on its shape. The next one has the right five, but would fire
    // every minute and so fails on the five-minute minimum instead.
    await page.getByTestId('schedule-cron').fill('0 8 * *');
    await expectError('请填写 5 段 cron 表达式');
    await page.getByTestId('schedule-cron').fill('* * * * *');
    await expectError('定时间隔不能短于 5 分钟');
    await page.getByTestId('schedule-repeat-一次性').click();
    // A one-time schedule is offered for tomorrow, 11 March. Setting it to 09:00 on 10 March puts
    // it an hour before the faked clock, well short of five minutes ahead.
    expect(await page.getByTestId('schedule-date').textContent()).toContain('2026年3月11日');
    await page.getByTestId('schedule-date-input').fill('2026-03-10');
    await page.getByTestId('schedule-time-input').fill('09:00');
    await expectError('一次性任务需至少 5 分钟后执行');
    await shot(page, '04-editor-once-too-soon');

    // The last choice of repeat must win: the weekly, hourly, cron and one-time values tried above
    // may not leak into what is saved. Hence `run_at` is expected to be null further down,
    // although a date was filled in.
    await page.getByTestId('schedule-repeat-每天').click();
    await page.getByTestId('schedule-time-input').fill('08:30');
    expect(await page.getByTestId('schedule-time').textContent()).toContain('08:30');
    await shot(page, '05-editor-daily');
    await save.click();
    await sheet(page).waitFor({ state: 'detached' });
    await eventually(() => snack(page).textContent()).toBe('已创建');

    // 08:30 daily becomes `30 8 * * *`, minute first. `toMatchObject` lets the body carry further
    // fields, such as the prompt, without checking them.
    const body = await lastBody('POST');
    expect(body).toMatchObject({
      name: '早报',
      cron: '30 8 * * *',
      run_at: null,
      timezone: 'Asia/Shanghai',
      enabled: true,
      agent_id: 'main',
      agent_name: 'ZELTO',
      conversation_id: 'main',
      created_by: 'user',
    });
    // The test doesn't know the new schedule's id, so it matches by prefix. This works because the
    // account has a single schedule; with two rows the text reads would fail as ambiguous.
    const row = topPage(page).locator('[data-testid^="schedule-row:"]');
    await eventually(() => row.locator('[data-part="title"]').textContent()).toBe('ZELTO · 早报');
    expect(await row.locator('[data-part="label"]').textContent()).toBe('每天 08:30');
    expect(await row.locator('[data-part="next"]').textContent()).toBe('下次 明天 08:30');
    expect(await row.getByTestId('schedule-status').textContent()).toBe('尚未执行');
    await shot(page, '06-list-daily');
  });

  it('edits a "*/5 */2 * * *" schedule as custom cron and keeps it', async () => {
    const email = 'sched-edit@example.com';
    const page = await signedIn(email);
    // The expression means every five minutes within every second hour, which the hourly or daily
    // choices can't express. Opening and saving it must not round it to one of them, so the test
    // changes the name alone and then compares the cron in the request, the label and the stored
    // schedule.
    await seed(email, [
      {
        id: 'keep',
        name: '巡检',
        prompt: '看看服务器',
        cron: '*/5 */2 * * *',
        agent_id: 'main',
        agent_name: 'ZELTO',
      },
    ]);
    await openSchedules(page);
    const row = topPage(page).getByTestId('schedule-row:keep');
    await eventually(() => row.locator('[data-part="label"]').textContent()).toBe('*/5 */2 * * *');
    await topPage(page).getByTestId('schedule-more:keep').click();
    await page.getByTestId('sheet-row').filter({ hasText: '编辑' }).click();
    await sheet(page).waitFor();
    expect(await sheet(page).locator('h2').textContent()).toBe('编辑定时任务');
    expect(await page.getByTestId('schedule-repeat-自定义 cron').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('schedule-cron').inputValue()).toBe('*/5 */2 * * *');
    await page.getByTestId('schedule-name').fill('夜间巡检');
    await shot(page, '07-editor-custom-cron');
    await page.getByTestId('schedule-save').click();
    await sheet(page).waitFor({ state: 'detached' });
    expect(await lastBody('PATCH')).toMatchObject({ name: '夜间巡检', cron: '*/5 */2 * * *', run_at: null });
    await eventually(() => row.locator('[data-part="title"]').textContent()).toBe('ZELTO · 夜间巡检');
    expect(await row.locator('[data-part="label"]').textContent()).toBe('*/5 */2 * * *');
    const state = await env.service.control<{ schedules: { cron: string }[] }>('schedules/state', { email });
    expect(state.schedules[0]!.cron).toBe('*/5 */2 * * *');
  });

  it('a failing switch goes back, with the service text', async () => {
    const email = 'sched-switch@example.com';
    const page = await signedIn(email);
    await seed(email, [{ id: 'sw', name: '早报', prompt: 'x', cron: '0 8 * * *', agent_name: '写作助手' }]);
    await openSchedules(page);
    const toggle = topPage(page).getByTestId('schedule-enable:sw');
    await eventually(() => toggle.getAttribute('aria-checked')).toBe('true');
    expect(
      await topPage(page).getByTestId('schedule-row:sw').locator('[data-part="title"]').textContent(),
    ).toBe('写作助手 · 早报');
    // The 600 ms delay holds the answer back long enough to see the switch already off and locked.
    // With an immediate answer, it could be back on before the reads that follow.
    await env.service.fault({
      method: 'PATCH',
      path: '/api/schedules/sw',
      status: 500,
      delayMs: 600,
      body: '{"error":"服务暂时不可用"}',
    });
    await toggle.click();
    // Deliberately not polled: the switch has to move at the click, ahead of the service's answer,
    // and stay disabled until that answer arrives.
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect(await toggle.isDisabled()).toBe(true);
    await eventually(() => snack(page).textContent()).toBe('服务暂时不可用');
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    expect(await toggle.isDisabled()).toBe(false);
    await shot(page, '08-switch-reverted');

    await toggle.click();
    // `toEqual` rather than `toMatchObject`: the switch sends its own field and nothing else, so a
    // toggle can't overwrite a name or a time.
    await eventually(() => lastBody('PATCH')).toEqual({ enabled: false });
    await eventually(() => toggle.getAttribute('aria-checked')).toBe('false');

    // Run now from the row's menu: the row shows what the answer says.
    const row = topPage(page).getByTestId('schedule-row:sw');
    await topPage(page).getByTestId('schedule-more:sw').click();
    await page.getByTestId('sheet-row').filter({ hasText: '立即执行' }).click();
    await eventually(() => snack(page).textContent()).toBe('已开始执行「早报」');
    await eventually(() => row.getByTestId('schedule-status').textContent()).toBe('成功');

    // A delete the service does not offer says so and leaves the row.
    await env.service.control('schedules/unavailable', { status: 501 });
    try {
      await topPage(page).getByTestId('schedule-more:sw').click();
      await page.getByTestId('sheet-row').filter({ hasText: '删除' }).click();
      // The menu sheet has a "删除" entry as well. Waiting for it to go, and picking the dialog by
      // its question, makes sure the click lands on the confirmation button.
      await page.getByTestId('action-sheet-card').waitFor({ state: 'detached' });
      await page
        .getByRole('dialog')
        .filter({ hasText: '删除「早报」？' })
        .getByRole('button', { name: '删除' })
        .click();
      await eventually(() => snack(page).textContent()).toBe('暂未开放');
      expect(await row.count()).toBe(1);
    } finally {
      await env.service.control('schedules/unavailable', { status: 0 });
    }
  });

  it('a swiped delete asks; cancelled the row stays, confirmed it goes', async () => {
    const email = 'sched-delete@example.com';
    const page = await signedIn(email);
    await seed(email, [
      { id: 'd1', name: '早报', prompt: 'x', cron: '0 8 * * *' },
      { id: 'd2', name: '晚报', prompt: 'y', cron: '0 20 * * 1-5' },
    ]);
    await openSchedules(page);
    const row = topPage(page).getByTestId('schedule-dismiss:d1');
    await row.waitFor();
    // The box is measured anew at each call, so the second swipe further down starts from where
    // the row rests after the cancelled one.
    await swipeLeft(page, row);
    const dialog = page.getByRole('dialog');
    await eventually(() => dialog.textContent()).toContain('删除「早报」？');
    expect(await dialog.textContent()).toContain('删除后不会再按时执行，已有的运行记录也会一起去掉。');
    await shot(page, '09-delete-confirm');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await row.count()).toBe(1);

    await swipeLeft(page, row);
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await eventually(() => snack(page).textContent()).toBe('已删除');
    await eventually(() => row.count()).toBe(0);
    expect(
      await topPage(page).getByTestId('schedule-row:d2').locator('[data-part="label"]').textContent(),
    ).toBe('周一至周五 20:00');
    await shot(page, '10-deleted');
  });
});

describe('the detail screen', () => {
  it('runs now, lists the runs and opens the one with a message in its chat', async () => {
    const email = 'sched-detail@example.com';
    const page = await signedIn(email);
    // A conversation with a long history, the schedule's run at its first message.
    const { conversationId, messageId } = await page.evaluate(async () => {
      // Runs inside the page and fills the app's own repository. The 40 messages are a minute
      // apart, from 40 minutes ago to one minute ago, and the id handed back is the oldest one's.
      // A chat that simply opened at its end would not show that message, so finding it in view
      // later proves the jump.
      const state = window.__zelto.state!;
      const c = await state.newChat();
      const [greeting] = await state.repository.messages('main');
      const ids: string[] = [];
      for (let i = 0; i < 40; i++) {
        // A copy of a real message is altered, so the repository gets an object of the kind it
        // hands out itself, with a new id, conversation, text and time.
        const m = Object.assign(greeting!.copy(), {
          id: crypto.randomUUID(),
          conversationId: c.id,
          content: `第 ${i + 1} 条：每日简报`,
          createdAt: new Date(Date.now() - (40 - i) * 60_000),
        });
        await state.repository.upsertMessage(m);
        ids.push(m.id);
      }
      // The messages were written straight to the repository, past the app's state, so the state
      // has to load its conversations again.
      await state.reloadConversations();
      return { conversationId: c.id, messageId: ids[0]! };
    });
    // `last_status` starts as failed, so the success expected after running it now can't be a
    // leftover of the seed.
    await seed(email, [
      {
        id: 'det',
        name: '早报',
        prompt:
          '把今天的科技新闻整理成三条要点，每条不超过五十个字，最后给出一句今天最值得关注的话题和理由。',
        cron: '30 8 * * *',
        timezone: 'Asia/Shanghai',
        agent_name: 'ZELTO',
        conversation_id: conversationId,
        last_status: 'failed',
      },
    ]);
    // The runs differ in what can be shown: one that opens, one whose conversation doesn't exist
    // here, one with a raw upstream error, one with a readable error, and one without a start
    // time.
    await env.service.control('schedules/runs', {
      schedule_id: 'det',
      runs: [
        {
          id: 'r-open',
          started_at: '2026-03-10T08:30:00+08:00',
          status: 'ok',
          conversation_id: conversationId,
          message_id: messageId,
        },
        {
          id: 'r-gone',
          started_at: '2026-03-09T08:30:00+08:00',
          status: 'ok',
          conversation_id: 'c-gone',
          message_id: 'm-gone',
        },
        {
          id: 'r-upstream',
          started_at: '2026-03-05T08:30:00+08:00',
          status: 'failed',
          error: 'upstream_error: rate limit exceeded for model gpt-4o (429)',
        },
        { id: 'r-plain', started_at: '2026-03-04T08:30:00+08:00', status: 'failed', error: '智能体没有回应' },
        { id: 'r-nostart', status: 'skipped' },
      ],
    });
    await openSchedules(page);
    await topPage(page).getByTestId('schedule-row:det').click();
    const detail = topPage(page).getByTestId('schedule-detail');
    await detail.waitFor();
    expect(await topPage(page).locator('h1').textContent()).toBe('早报');
    expect(await detail.locator('[data-part="label"]').textContent()).toBe('每天 08:30');
    expect(await detail.locator('[data-part="next"]').textContent()).toBe('下次 明天 08:30');
    const run = (id: string) => topPage(page).getByTestId(`schedule-run:${id}`);
    await run('r-open').waitFor();
    expect(await run('r-open').locator('[data-part="time"]').textContent()).toBe('今天 08:30');
    expect(await run('r-gone').locator('[data-part="time"]').textContent()).toBe('昨天 08:30');
    // The technical text is replaced by a general sentence, whereas the readable Chinese reason of
    // the next run is shown as it stands.
    expect(await run('r-upstream').locator('[data-part="error"]').textContent()).toBe('请求失败，请稍后再试');
    expect(await run('r-plain').locator('[data-part="error"]').textContent()).toBe('智能体没有回应');
    expect(await run('r-nostart').locator('[data-part="time"]').textContent()).toBe('—');
    expect(await run('r-nostart').locator('[data-part="chevron"]').count()).toBe(0);
    await shot(page, '11-detail-runs');

    await run('r-gone').click();
    await eventually(() => snack(page).textContent()).toBe('找不到这条对话');
    // This run names no conversation, so the tap must lead nowhere. Had it left the detail screen,
    // the run button looked up on the top page below would not be found.
    await run('r-nostart').click();
    await shot(page, '12-run-not-found');

    // Run now: the answer's status shows, the history is read again.
    const runButton = topPage(page).getByTestId('schedule-detail-run');
    // No status is given, so this merely slows down one reading of the history. The button stays
    // disabled until that reading ends, and the delay makes the locked state observable.
    await env.service.fault({ method: 'GET', path: '/api/schedules/det/runs', delayMs: 700, times: 1 });
    await runButton.click();
    await eventually(() => snack(page).textContent()).toBe('已开始执行');
    expect(await runButton.isDisabled()).toBe(true);
    await eventually(() => runButton.isDisabled()).toBe(false);
    // The five seeded runs and the one just started.
    await eventually(() => topPage(page).locator('[data-testid^="schedule-run:"]').count()).toBe(6);
    expect(await detail.getByTestId('schedule-status').first().textContent()).toBe('成功');

    await run('r-open').click();
    await eventually(() => topPage(page).getAttribute('data-route')).toBe(`chat:${conversationId}`);
    const target = topPage(page).getByTestId(`msg-${messageId}`);
    await target.waitFor();
    await eventually(() => target.isVisible()).toBe(true);
    // Playwright calls an element visible even when it is scrolled out of view, so the box is
    // checked too: its top must lie within the 844 px of the screen.
    await eventually(async () => {
      const box = await target.boundingBox();
      return box !== null && box.y >= 0 && box.y < 844;
    }).toBe(true);
    await shot(page, '13-run-opens-chat');
    await back(page);
    await topPage(page).getByTestId('schedule-detail').waitFor();

    // Deleted here, the schedule is gone from the list on return.
    await topPage(page).getByTestId('schedule-detail-delete').click();
    const dialog = page.getByRole('dialog');
    await eventually(() => dialog.textContent()).toContain('删除后不会再按时执行。');
    await dialog.getByRole('button', { name: '删除' }).click();
    await eventually(() => topPage(page).locator('h1').textContent()).toBe('定时任务');
    await topPage(page).getByTestId('schedule-empty').waitFor();
    // The expected order tells the whole story: runs read on opening, the run itself, runs read
    // again, the deletion. Tapping runs and coming back from the chat add no requests for this
    // schedule.
    const routed = (await env.service.control<{ requests: Routed[] }>('schedules/requests')).requests;
    // The detail screen routes by the schedule's own agent only: this one names none.
    expect(
      routed.filter((r) => r.scheduleId === 'det' && r.route !== 'list').map((r) => [r.route, r.agent]),
    ).toEqual([
      ['runs', null],
      ['run', null],
      ['runs', null],
      ['delete', null],
    ]);
  });
});
