/*
 * Drives the chat page in a browser against a local service and checks both sides of what a cloud
 * task does. A test gets its own account from signedIn, which puts tasks and feed rows into the
 * service before the app opens, then signs in through the page. From there the test clicks as a
 * user would, waits for what the page shows, and reads the task's status or the request log from
 * the service. Refusals are planted with a control call before the click that should meet them.
 * The environment, the open contexts and the collected page errors are shared by the tests and
 * settled once at the end.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeLocalNotice,
  phoneContext,
  pollWithin,
  screenshot,
  seedAccount,
  shownSnack as snack,
  signInWith,
  startE2e,
} from './support.ts';

// The chat page's cloud-task chrome in the app itself, against the local service: the working
// bar, the attention banner's countdown, the task card's actions and what they tell, the task's
// open question above the composer, and the task's rows in the list.

let env: Awaited<ReturnType<typeof startE2e>>;
const contexts: BrowserContext[] = [];
/**
 * Uncaught errors from the pages signedIn opens gather here and are judged only in afterAll, so
 * such an error fails the run of this suite rather than the test during which it happened.
 */
const errors: string[] = [];
const PASSWORD = 'password-1';
/**
 * Takes a function rather than a value, so that the read can be repeated until the matcher holds
 * or 15 s have passed.
 */
const eventually = pollWithin(15_000);
/**
 * Raised before use, so the first address is cloud-chat-1. A test that signs in twice gets two
 * separate accounts, and no test sees another's tasks.
 */
let accounts = 0;

beforeAll(async () => {
  env = await startE2e();
});
afterAll(async () => {
  // Contexts close before the environment they came from. The error check stands last so that a
  // failure there cannot leave a browser or service running.
  for (const c of contexts) await c.close();
  await env.close();
  expect(errors).toEqual([]);
});

interface Setup {
  /**
   * Partial records: signedIn fills in the conversation and the goal, so a test gives only the
   * fields it is about.
   */
  tasks?: Record<string, unknown>[];
  feed?: Record<string, unknown>[];
  /**
   * Left out, it counts as true. Only a test that watches motion needs to pass false.
   */
  reducedMotion?: boolean;
}

/** A fresh account with the given tasks and feed, signed in through the app, on the main chat. */
async function signedIn(setup: Setup = {}): Promise<{ page: Page; email: string }> {
  const email = `cloud-chat-${++accounts}@example.com`;
  const { service } = env;
  await seedAccount(service, email, PASSWORD);
  // Tasks and feed are in place before the page first loads, so the app finds them on sign-in and
  // the tests need not wait for a later push.
  if (setup.tasks) {
    // The test's own fields are spread last, so they win over the default conversation and goal.
    await service.control('cloud/tasks', {
      email,
      tasks: setup.tasks.map((t) => ({ conversation_id: 'main', goal: '订一张去上海的机票', ...t })),
    });
  }
  if (setup.feed) await service.control('agent_messages/push', { email, messages: setup.feed });
  // The ?? matters here: with || an explicit false would turn back into true and the working bar's
  // lines would not rotate.
  const context = await phoneContext(env.browser, { reducedMotion: setup.reducedMotion ?? true });
  contexts.push(context);
  const page = await context.newPage();
  // Attached before the first navigation, so errors thrown while the app loads are collected too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(service.url);
  await signInWith(page, email, PASSWORD);
  await closeLocalNotice(page, 15_000);
  await page.locator('[data-route="main-chat"]').waitFor();
  // Text drawn in a fallback font has other widths, so screenshots wait until the page's fonts are
  // loaded.
  await page.evaluate(() => document.fonts.ready);
  return { page, email };
}

/**
 * Lookups for the chat go through this route element, so a match elsewhere in the app does not
 * count. Sheets and the snack are looked up on the page itself.
 */
const chat = (page: Page) => page.locator('[data-route="main-chat"]');
const bar = (page: Page) => chat(page).getByTestId('agent-working');
/**
 * Asks the service, not the page, so a test can tell a real change of state from one that is only
 * drawn. Gives undefined when the account has no task with that id.
 */
const taskStatus = async (email: string, id: string) => {
  const s = await env.service.control<{ tasks: { id: string; status: string }[] }>('cloud/state', { email });
  return s.tasks.find((t) => t.id === id)?.status;
};
/**
 * An ISO time in UTC counted from the moment of the call: 90 at 10:00:00 gives 10:01:30.
 */
const inSeconds = (s: number) => new Date(Date.now() + s * 1000).toISOString();

async function send(page: Page, text: string): Promise<void> {
  const composer = chat(page).getByRole('textbox').first();
  await composer.fill(text);
  await chat(page).getByTestId('composer-main').click();
}

describe('the working bar', () => {
  it('shows during a reply and rotates its lines, then goes', async () => {
    const { page } = await signedIn({ reducedMotion: false });
    // The script is set before the message is sent, so that this reply uses it. The 6,000 ms delay
    // leaves time to see two of the bar's lines before the reply ends and the bar goes.
    await env.service.control('inference/next', { script: { delayMs: 6000, steps: [{ text: '好的。' }] } });
    await send(page, '帮我想想周末去哪');
    await eventually(() => bar(page).getAttribute('aria-label')).toBe('正在思考…');
    await screenshot(page, 'chat-cloud-01-bar-reply');
    await eventually(() => bar(page).getAttribute('aria-label')).toBe('正在天马行空…');
    await eventually(() => bar(page).count()).toBe(0);
  });

  it('shows for a running task alone, and with motion off keeps its first line', async () => {
    const { page } = await signedIn({ tasks: [{ id: 't1', status: 'running' }] });
    await eventually(() => bar(page).getAttribute('aria-label')).toBe('正在思考…');
    await chat(page).getByTestId('cloud-task-card').waitFor();
    // A fixed wait, because nothing is meant to change: a poll would pass at once on the first
    // line. No message was sent here, so the bar can come only from the running task.
    await page.waitForTimeout(3000);
    expect(await bar(page).getAttribute('aria-label')).toBe('正在思考…');
    await screenshot(page, 'chat-cloud-02-bar-task-motion-off');
  });
});

describe('approvals', () => {
  // A function, not a constant, so the 90 s start when a test calls it and not when the tests are
  // collected.
  const awaiting = (tool: string) => ({
    id: 't1',
    status: 'awaiting_approval',
    approval_expires_at: inSeconds(90),
    pending_action: { action_id: 'a1', tool, reason: '在订票网站付款' },
  });

  it('counts down in the banner and the card, and goes once approved', async () => {
    const { page, email } = await signedIn({ tasks: [awaiting('open_url')] });
    const banner = chat(page).getByTestId('pending-confirm-banner');
    // Right after seeding the banner would read 1:30, and sign-in uses up part of that. The
    // pattern needs a leading 1, so it matches only while at least 60 s remain, which leaves about
    // 30 s for getting here.
    await eventually(() => banner.textContent()).toMatch(
      /^需要你确认：在订票网站付款 · 剩余 1:[0-9]{2} · 截止 /,
    );
    const first = await banner.textContent();
    // A text that differs from the first reading shows that the countdown is ticking and was not
    // drawn just once.
    await eventually(() => banner.textContent()).not.toBe(first);
    await expect.poll(() => chat(page).getByTestId('cloud-task-countdown').textContent()).toMatch(/剩余 1:/);
    await screenshot(page, 'chat-cloud-03-approval-countdown');
    await chat(page).getByTestId('cloud-task-approve').click();
    await eventually(() => taskStatus(email, 't1')).toBe('running');
    await eventually(() => banner.count()).toBe(0);
    await screenshot(page, 'chat-cloud-04-approved');
  });

  it('a failed rejection is told', async () => {
    const { page, email } = await signedIn({ tasks: [awaiting('open_url')] });
    // Planted before the click, so the rejection is the request that meets it.
    await env.service.control('cloud/fail', {
      route: 'reject',
      status: 409,
      code: 'approval_mismatch',
      error: '确认已过期',
    });
    await chat(page).getByTestId('cloud-task-reject').click();
    // The snack says more than the service's error text does, so showing the raw error would fail
    // here.
    await eventually(() => snack(page).textContent()).toBe('确认已过期，请重新确认');
    // A refused rejection must leave the task waiting, and the card must come out of its busy
    // state so that the user can act again.
    expect(await taskStatus(email, 't1')).toBe('awaiting_approval');
    expect(await chat(page).getByTestId('cloud-task-card').getAttribute('data-busy')).toBe('false');
    await screenshot(page, 'chat-cloud-05-reject-failed');
  });

  it('a money approval whose password sheet was dismissed says a password is needed', async () => {
    // The tool differs from the other approvals here, because this case is about one that costs
    // money.
    const { page, email } = await signedIn({ tasks: [awaiting('renew_computer')] });
    // The service asks for the password again; the password sheet is dismissed.
    await env.service.control('cloud/fail', {
      route: 'approve',
      status: 403,
      code: 'app_session_required',
      error: '需要重新输入密码以确认这笔支付',
    });
    await chat(page).getByTestId('cloud-task-approve').click();
    await page.getByTestId('app-token-reauth-cancel').click();
    await eventually(() => snack(page).textContent()).toBe('需要重新输入密码以确认这笔支付');
    expect(await taskStatus(email, 't1')).toBe('awaiting_approval');
    // Refused requests are logged as well, so the one entry is the first attempt. A second would
    // mean that dismissing the sheet had sent the approval again without a password.
    const approvals = await env.service.log({
      method: 'POST',
      path: '/api/app/computer/approvals/t1/approve',
    });
    expect(approvals).toHaveLength(1);
    await screenshot(page, 'chat-cloud-06-money-approval-dismissed');
  });
});

describe('stopping and continuing', () => {
  it('stops a running task, and a task that just finished keeps its end', async () => {
    const { page, email } = await signedIn({ tasks: [{ id: 't1', status: 'running' }] });
    await chat(page).getByTestId('cloud-task-stop').click();
    await eventually(() => snack(page).textContent()).toBe('任务已停止，已有结果都保留');
    expect(await taskStatus(email, 't1')).toBe('cancelled');
    await screenshot(page, 'chat-cloud-07-stopped');

    // A second account in a context of its own, since the first one's task is already cancelled.
    const second = await signedIn({ tasks: [{ id: 't2', status: 'running' }] });
    // Makes the task finish just as the cancel reaches it. The snack reads the same as for a real
    // stop, but the status must end as done, not cancelled, and the card must say so.
    await env.service.control('cloud/finish_on_cancel', { task_id: 't2' });
    await chat(second.page).getByTestId('cloud-task-stop').click();
    await eventually(() => snack(second.page).textContent()).toBe('任务已停止，已有结果都保留');
    expect(await taskStatus(second.email, 't2')).toBe('done');
    await eventually(() => chat(second.page).getByTestId('cloud-task-bar-text').textContent()).toContain(
      '已完成',
    );
  });

  it('a continue refused at its limit opens the sheet; raised there, the task goes on', async () => {
    // Paused with 200 of 200 steps used, so carrying on with the same limit would get nowhere.
    const { page, email } = await signedIn({
      tasks: [{ id: 't1', status: 'paused_limit', paused_reason: 'steps', max_steps: 200, steps: 200 }],
    });
    // It is this refusal that brings up the sheet; the resume button on the card sends its request
    // straight away.
    await env.service.control('cloud/fail', {
      route: 'resume',
      status: 409,
      code: 'limit_still_reached',
      error: '已到上限',
    });
    await chat(page).getByTestId('cloud-task-resume').click();
    const sheet = page.getByTestId('resume-task-sheet');
    await eventually(() => sheet.getByTestId('resume-raise-guide').textContent()).toBe(
      '已到上限。调高下面任一项，或设为「不限」，再点「继续」。',
    );
    // 400 lies above the 200 steps already used, so the task has room to go on.
    await sheet.getByTestId('limit-steps').fill('400');
    await screenshot(page, 'chat-cloud-08-resume-sheet');
    await sheet.getByTestId('resume-go').click();
    await eventually(() => taskStatus(email, 't1')).toBe('running');
    await eventually(() => snack(page).textContent()).toBe('已接着原任务继续');
    // The log also holds the refused attempt from the card, so the last entry is taken: the one
    // sent from the sheet. Other fields in its body are allowed.
    const sent = await env.service.log({ method: 'POST', path: '/api/computer/tasks/t1/resume' });
    expect(JSON.parse(sent.at(-1)!.body)).toMatchObject({ max_steps: 400 });
    await screenshot(page, 'chat-cloud-09-continued');
  });

  it('a continue without balance shows the lasting snack bar to recharge', async () => {
    const { page } = await signedIn({ tasks: [{ id: 't1', status: 'paused_limit', paused_reason: 'cost' }] });
    await env.service.control('cloud/fail', {
      route: 'resume',
      status: 402,
      code: 'insufficient_balance',
      error: '余额不足',
    });
    await chat(page).getByTestId('cloud-task-resume').click();
    // A partial match, because the snack's text also includes the label of its recharge button.
    await eventually(() => snack(page).textContent()).toContain('余额不足，充值后再继续');
    expect(await snack(page).getByText('去充值').count()).toBe(1);
    // The message has to outlast a fixed 5 s, so it is read again after the wait and not polled
    // for.
    await page.waitForTimeout(5000);
    expect(await snack(page).textContent()).toContain('余额不足，充值后再继续');
    await screenshot(page, 'chat-cloud-10-recharge-snack');
  });

  // The card offers no limits to raise for a pause at the running time: "继续" carries it on.
  it('a task paused for its running time is continued', async () => {
    const { page, email } = await signedIn({
      tasks: [{ id: 't1', status: 'paused_limit', paused_reason: 'time' }],
    });
    expect(await chat(page).getByTestId('cloud-task-adjust-limits').count()).toBe(0);
    await chat(page).getByTestId('cloud-task-resume').click();
    await eventually(() => taskStatus(email, 't1')).toBe('running');
    expect(await page.getByTestId('resume-task-sheet').count()).toBe(0);
    await eventually(() => snack(page).textContent()).toBe('已接着原任务继续');
    const sent = await env.service.log({ method: 'POST', path: '/api/computer/tasks/t1/resume' });
    // An exact match: the request asks only for an extension and must carry no step or cost
    // limits, unlike the one sent from the sheet.
    expect(JSON.parse(sent.at(-1)!.body)).toEqual({ extend: true });
    await screenshot(page, 'chat-cloud-14-time-pause-continued');
  });
});

describe('the task question and the task rows', () => {
  const now = Date.now();
  // Times are counted from one fixed moment ten minutes before the tests are collected, so the
  // rows keep their order: at(1) is 9 min 59 s before it, at(5) is 9 min 55 s.
  const at = (s: number) => new Date(now - 600_000 + s * 1000).toISOString();
  // Builds a pending question with two options and economy as the default. The fields in q are
  // spread last, so they can settle the question or add a deadline.
  const question = (id: string, text: string, q: Record<string, unknown>, s: number) => ({
    task_message_id: `m-${id}`,
    type: 'question',
    task_id: 't1',
    conversation_id: 'main',
    text,
    created_at: at(s),
    question: {
      question_id: id,
      status: 'pending',
      options: [
        { id: 'eco', label: '经济舱' },
        { id: 'biz', label: '商务舱' },
      ],
      default_option_id: 'eco',
      ...q,
    },
  });
  // One row of each kind: plain progress, progress at revision 2, a notice, an answered question
  // and an open one. Only q1 is still pending, so it is the one the panel must show.
  const feed = [
    {
      task_message_id: 'm-p1',
      type: 'progress',
      task_id: 't1',
      conversation_id: 'main',
      text: '已打开订票网站，正在查 3 月 5 日的航班',
      created_at: at(1),
    },
    {
      task_message_id: 'm-p2',
      type: 'progress',
      task_id: 't1',
      conversation_id: 'main',
      rev: 2,
      text: '找到 12 个航班。'.repeat(12),
      created_at: at(2),
    },
    {
      task_message_id: 'm-n1',
      type: 'notice',
      task_id: 't1',
      conversation_id: 'main',
      text: '网站加载较慢，多等了一会儿',
      created_at: at(3),
    },
    question(
      'q0',
      '要不要选靠窗的座位？',
      { status: 'answered', answer: { option_ids: ['biz'], text: '靠窗', by: 'user' } },
      4,
    ),
    question(
      'q1',
      '这趟航班有两种舱位，你想要哪一种？经济舱便宜一些，商务舱可以提前登机、行李额度更多，两种都还有余票，价格差大约一千二百元。',
      {},
      5,
    ),
  ];

  it('answers the open question, and shows progress and settled rows', async () => {
    const { page } = await signedIn({ tasks: [{ id: 't1', status: 'waiting_answer' }], feed });
    const panel = chat(page).getByTestId('task-question-panel');
    await panel.waitFor();
    expect(await panel.getByTestId('task-question-bar').textContent()).toMatch(/^等你回答这趟航班/);
    // The label comes from looking up default_option_id 'eco' among the question's options.
    expect(await panel.textContent()).toContain('一直没回答的话，会先按「经济舱」继续');
    // Waiting for an answer is not waiting for an approval, so the approval banner must stay away.
    expect(await chat(page).getByTestId('pending-confirm-banner').count()).toBe(0);
    // The revision of 2 is what earns this row its mark as updated. The notice below shares the
    // test id prefix but has to carry its own label.
    expect(await chat(page).getByTestId('task-progress:m-p2').textContent()).toMatch(/^进展 · 已更新/);
    expect(await chat(page).getByTestId('task-progress:m-n1').textContent()).toMatch(/^提示/);
    // The answer holds both an option and free text, and the row joins them: the label of 'biz',
    // then the words typed.
    expect(await chat(page).getByTestId('task-question-done:q0').textContent()).toContain(
      '已选择：商务舱、靠窗',
    );
    await panel.getByText('看完整问题').click();
    await screenshot(page, 'chat-cloud-11-question-panel');
    await panel.getByTestId('question-option:biz').click();
    // Once answered, the question leaves the panel above the composer and turns into a settled row
    // in the list, under the same question id.
    await eventually(() => panel.count()).toBe(0);
    await eventually(() => chat(page).getByTestId('task-question-done:q1').textContent()).toContain(
      '已选择：商务舱',
    );
    await screenshot(page, 'chat-cloud-12-rows');
  });

  it('a late answer shows that the task went on with the default', async () => {
    // The deadline, at(0), is about ten minutes past while the question is still pending, so the
    // panel offers it and the answer comes too late.
    const late = question('q2', '选哪个舱位？', { hard_expires_at: at(0) }, 5);
    const { page } = await signedIn({ tasks: [{ id: 't1', status: 'waiting_answer' }], feed: [late] });
    const panel = chat(page).getByTestId('task-question-panel');
    await panel.getByTestId('question-option:biz').click();
    // Business was clicked, yet the page must name economy, the default the task went on with.
    await eventually(() => chat(page).textContent()).toContain('已按「经济舱」继续');
    await screenshot(page, 'chat-cloud-13-late-answer');
  });
});
