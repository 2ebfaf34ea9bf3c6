/*
 * Seeds accounts and cloud state on the local service, drives the app as a signed-in user, and
 * checks both what the page shows and what the service received. `signedIn` leaves a test on the
 * main conversation; from there `reopenMain` leads to the task card and `openSetting` to a
 * settings entry. Requests are confirmed through the service's log, after a visible effect shows
 * that they were handled. The service and browser are shared by the whole suite, whereas a test
 * signs in with its own email in its own context. Page errors are collected along the way and
 * asserted at the very end.
 */
import type { BrowserContext, Page } from 'playwright-core';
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

// The cloud screens in the app in Chromium against the local service, reached the app's own way:
// the full-access chip and its risk sheet in the composer, the followed task's card in the main
// conversation (checklist, approval, pauses, the resume sheet), and from the settings entries the
// task limits page and the cloud computer page with its plans and computer. Every account is a
// fresh one, seeded before it signs in. Screenshots at 390×844 go to e2e/artifacts/.

declare const window: { __zelto: TestHooks };

let env: Awaited<ReturnType<typeof startE2e>>;
/**
 * Filled by `signedIn` and closed in `afterAll`, not at the end of a test.
 */
const contexts: BrowserContext[] = [];
/**
 * An uncaught page error doesn't fail the test that caused it; it makes the final check in
 * `afterAll` fail.
 */
const errors: string[] = [];
const PASSWORD = 'password-1';

beforeAll(async () => {
  env = await startE2e();
});
// The assertion comes last so that a recorded error can't prevent the contexts and the service
// from being closed.
afterAll(async () => {
  for (const c of contexts) await c.close();
  await env.close();
  expect(errors).toEqual([]);
});

/**
 * The pause lets transitions settle before the picture is taken.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(450);
  await screenshot(page, `cloud-${name}`);
}

/**
 * An omitted field sends no seed for that part. `plans` is seeded without an email, so it isn't
 * tied to the account, unlike the other fields. `balance` is in millionths of a yuan: 120_000_000
 * shows as ¥120.00.
 */
interface Seeds {
  tasks?: string[];
  computer?: string;
  plans?: 'catalogue';
  limits?: Record<string, unknown>;
  balance?: number;
}

/** A new account with its cloud state, signed in on a new phone: the main conversation shows. */
async function signedIn(email: string, seeds: Seeds = {}): Promise<Page> {
  // The account is created first because the seeds below refer to it by email. Balance is compared
  // with `undefined` and not tested for truth, so a seeded balance of 0 is still sent.
  await seedAccount(
    env.service,
    email,
    PASSWORD,
    seeds.balance === undefined ? {} : { balance_micro: seeds.balance },
  );
  if (seeds.tasks) await env.service.control('cloud_seeds/tasks', { email, seeds: seeds.tasks });
  if (seeds.computer) await env.service.control('cloud_seeds/computer', { email, seed: seeds.computer });
  if (seeds.plans) await env.service.control('cloud_seeds/plans', { seed: seeds.plans });
  if (seeds.limits) await env.service.control('task_limits/seed', { email, limits: seeds.limits });
  // A fixed time zone keeps the dates and deadlines on screen independent of the machine running
  // the tests.
  const context = await phoneContext(env.browser, { timezoneId: 'Asia/Shanghai' });
  contexts.push(context);
  const page = await context.newPage();
  // Attached before `goto`, so errors while the app starts are recorded as well.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${env.service.url}/`);
  await signInToChat(page, email, PASSWORD);
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/**
 * The main conversation opened again once the cloud feature is known to be on: the page reads
 * its task when it opens, and a page opened before the account summary came has nothing to read.
 */
async function reopenMain(page: Page) {
  // `state` may not exist yet, which counts as "not enabled" and keeps the poll going.
  await eventually(() => page.evaluate(() => window.__zelto.state?.cloudEnabled ?? false)).toBe(true);
  // The conversation has to be left first and the home list shown; the opening that follows then
  // mounts a new page, which reads the task.
  await back(page);
  await topPage(page).getByTestId('home-settings').waitFor();
  await page.evaluate(() => window.__zelto.openConversation('main'));
  await topPage(page).getByTestId('chat-page').waitFor();
}

/**
 * Looked up afresh on each call and within the top page, so it still finds the card after the
 * conversation has been closed and reopened.
 */
const card = (page: Page) => topPage(page).getByTestId('cloud-task-card');

/** From the main conversation to the home list's settings, then one of its entries. */
async function openSetting(page: Page, entry: '云电脑' | '任务上限') {
  await back(page);
  await topPage(page).getByTestId('home-settings').click();
  await eventually(() => topPage(page).locator('h1').textContent()).toBe('设置');
  await topPage(page).getByTestId('settings-tile').filter({ hasText: entry }).click();
}

/**
 * Reads the newest matching request, from whichever account sent it. Call it after the page has
 * shown the result: with no entry yet, `at(-1)` is undefined and this throws, and with an older
 * entry it would return the wrong body.
 */
async function lastBody(method: string, path: string): Promise<unknown> {
  const entries = await env.service.log({ method, path });
  return JSON.parse(entries.at(-1)!.body);
}

describe('the full-access chip', () => {
  it('asks with the risk sheet, cancelled, then confirmed, and never again', async () => {
    const page = await signedIn('cloud-chip@example.com');
    const chip = topPage(page).getByTestId('full-access-chip');
    await eventually(() => chip.getAttribute('data-state')).toBe('off');
    expect(await chip.getAttribute('aria-description')).toBe('已关闭，点按开启');
    await shot(page, '01-chip-off');

    await chip.click();
    const sheet = page.getByTestId('full-access-risk');
    await sheet.waitFor();
    expect(await sheet.locator('h2').textContent()).toBe('开启完全访问？');
    await shot(page, '02-risk-sheet');
    await page.getByTestId('full-access-risk-cancel').click();
    await sheet.waitFor({ state: 'detached' });
    // Read once, since the sheet has already gone: cancelling must leave the chip off.
    expect(await chip.getAttribute('data-state')).toBe('off');

    await chip.click();
    await sheet.waitFor();
    await page.getByTestId('full-access-risk-confirm').click();
    await sheet.waitFor({ state: 'detached' });
    await eventually(() => chip.getAttribute('data-state')).toBe('on');
    expect(await chip.getAttribute('aria-pressed')).toBe('true');
    await shot(page, '03-chip-on');

    // Switching off needs no confirmation. Switching on again reaches "on" with no sheet in
    // between, so the earlier confirmation still holds.
    await chip.click();
    await eventually(() => chip.getAttribute('data-state')).toBe('off');
    await chip.click();
    await eventually(() => chip.getAttribute('data-state')).toBe('on');
    expect(await sheet.count()).toBe(0);
  });
});

describe('the task card in the main conversation', () => {
  it("folds a running task's 3 done items of 8, opens them, and is still unfolded after a reopen", async () => {
    const page = await signedIn('cloud-steps@example.com', { tasks: ['running_long'] });
    await reopenMain(page);
    const bar = card(page).getByTestId('cloud-task-bar-text');
    await eventually(() => bar.textContent()).toBe('ZELTO · 下载附件 · 3/8');
    await shot(page, '04-card-folded');

    await card(page).getByTestId('cloud-task-bar').click();
    const toggle = card(page).getByTestId('task-done-toggle');
    await eventually(() => toggle.textContent()).toBe('已完成 3 项');
    // 8 items less the 3 folded ones leaves 5 rows; opening the fold below brings the count back
    // to 8.
    expect(await card(page).locator('[data-testid^="todo-row:"]').count()).toBe(5);
    // The current item is in view and carries no second key.
    await expect.poll(() => card(page).getByTestId('todo-row:s4').isVisible()).toBe(true);
    expect(await card(page).getByTestId('todo:s4').count()).toBe(0);
    await shot(page, '05-checklist-folded');

    await toggle.click();
    await eventually(() => card(page).locator('[data-testid^="todo-row:"]').count()).toBe(8);
    await shot(page, '06-checklist-open');

    // A plain reopen is enough here, without `reopenMain`, because the cloud feature is already
    // known to be on.
    await back(page);
    await topPage(page).getByTestId('home-settings').waitFor();
    await page.evaluate(() => window.__zelto.openConversation('main'));
    await topPage(page).getByTestId('chat-page').waitFor();
    // Both levels of unfolding must survive: the card itself is expanded, and the 8 rows show that
    // the done items are open too.
    await eventually(() => card(page).getAttribute('data-expanded')).toBe('true');
    await eventually(() => card(page).locator('[data-testid^="todo-row:"]').count()).toBe(8);
    await shot(page, '07-checklist-reopened');
  });

  it('counts an approval down every second, then approves it', async () => {
    const page = await signedIn('cloud-approval@example.com', { tasks: ['awaiting_approval'] });
    await reopenMain(page);
    const countdown = card(page).getByTestId('cloud-task-countdown');
    await countdown.waitFor();
    const first = await countdown.textContent();
    // Accepts 1:20 to 1:30, which leaves up to ten seconds for signing in and reopening the page.
    expect(first).toMatch(/^剩余 1:(2\d|30) · 截止 /);
    // Compares with the first reading, so the test doesn't depend on which second it caught.
    await eventually(async () => (await countdown.textContent()) !== first).toBe(true);
    expect(await card(page).getByTestId('cloud-task-approval-kind:high_risk').textContent()).toBe('高危操作');
    await shot(page, '08-approval');

    await card(page).getByTestId('cloud-task-approve').click();
    await eventually(() => card(page).getByTestId('cloud-task-approval').count()).toBe(0);
    await eventually(() => card(page).getByTestId('cloud-task-stop').count()).toBe(1);
    // Exactly one approval may reach the service; a doubled click or a resend would make this 2.
    // The task id is `t-` followed by the seed's name.
    expect(
      (await env.service.log({ method: 'POST', path: '/api/computer/tasks/t-awaiting_approval/approve' }))
        .length,
    ).toBe(1);
    await shot(page, '09-approved');
  });

  // The columns are the pause reason, the expected note, and how many "adjust limits" buttons to
  // expect. The reason also builds the email, the seed name and the screenshot name. A balance
  // pause offers the adjustment (1), a time pause doesn't (0).
  it.each([
    ['balance', '充值后可以点「继续」接着做，已有的结果和截图都保留。', 1],
    [
      'time',
      '这次已连续运行 4 小时，任务先暂停了。点「继续」会接着做，并重新开始计时；已有的结果和截图都保留。',
      0,
    ],
  ])('explains a pause for %s', async (reason, note, adjust) => {
    const page = await signedIn(`cloud-paused-${reason}@example.com`, { tasks: [`paused_${reason}`] });
    await reopenMain(page);
    await card(page).getByTestId('cloud-task-resume').waitFor();
    // The note is read after the card has been unfolded. Polling for its text also makes the
    // single-shot counts below reliable.
    await card(page).getByTestId('cloud-task-bar').click();
    await eventually(() => card(page).getByTestId('cloud-task-pause-note').textContent()).toBe(note);
    expect(await card(page).getByTestId('cloud-task-adjust-limits').count()).toBe(adjust);
    expect(await card(page).getByTestId('cloud-task-frame-hot').count()).toBe(1);
    await shot(page, `10-paused-${reason}`);
  });

  it('raises one limit in the resume sheet and sends only that one', async () => {
    const page = await signedIn('cloud-resume@example.com', { tasks: ['paused_steps'] });
    await reopenMain(page);
    await card(page).getByTestId('cloud-task-bar').click();
    await card(page).getByTestId('cloud-task-adjust-limits').click();
    const sheet = page.getByTestId('resume-task-sheet');
    await sheet.waitFor();
    // The field starts from the limit of 200 that is in force, so the test raises it to 400 and
    // leaves the others untouched.
    expect(await sheet.getByTestId('limit-steps').inputValue()).toBe('200');
    await sheet.getByTestId('limit-steps').fill('400');
    await shot(page, '11-resume-sheet');
    // The test id sits on a wrapper, so the button is looked up inside it.
    await sheet.getByTestId('resume-go').getByRole('button').click();
    await sheet.waitFor({ state: 'detached' });
    // `toEqual` rejects additional keys, so this proves that the untouched limits stayed out of
    // the request.
    expect(await lastBody('POST', '/api/computer/tasks/t-paused_steps/resume')).toEqual({ max_steps: 400 });
    await eventually(() => snack(page).textContent()).toBe('已接着原任务继续');
    await eventually(() => card(page).getByTestId('cloud-task-resume').count()).toBe(0);
    await shot(page, '12-resumed');
  });
});

describe('the task limits page', () => {
  it('notes the site maximum, saves as typed and resets to the defaults', async () => {
    const email = 'cloud-limits@example.com';
    // A null step limit stands for "unlimited". The site maximum then applies, which is why the
    // effective line below reads 1000 steps.
    const page = await signedIn(email, { limits: { max_steps: null } });
    await openSetting(page, '任务上限');
    await eventually(() => topPage(page).locator('h1').textContent()).toBe('任务上限');
    const site = topPage(page).getByTestId('limits-site-max');
    await eventually(() => site.textContent()).toBe('部分上限超过站点允许的最大值，按最大值生效。');
    expect(await topPage(page).getByTestId('limits-effective').textContent()).toBe(
      '1000 步 · 40 万 tokens · ¥5',
    );
    expect(await topPage(page).getByTestId('limit-warning').isVisible()).toBe(true);
    await shot(page, '13-limits-site-max');

    // Steps start out as unlimited, so that choice is switched off before a number is typed.
    await topPage(page).getByTestId('limit-steps-unlimited').click();
    await topPage(page).getByTestId('limit-steps').fill('300');
    await topPage(page).getByTestId('limit-cost').fill('8.5');
    await topPage(page).getByTestId('limits-save').getByRole('button').click();
    await eventually(() => snack(page).textContent()).toBe('已保存，新任务生效');
    // Unlike the resume sheet, saving sends the full set: the untouched token limit goes along as
    // 400_000, the "40 万" shown above. The typed "8.5" arrives as a number.
    expect(await lastBody('PUT', '/api/app/computer/limits')).toEqual({
      max_steps: 300,
      max_tokens: 400_000,
      max_cost_cny: 8.5,
    });
    // 300 steps is below the site's 1000, so the note has to disappear.
    await eventually(() => site.count()).toBe(0);
    expect(await topPage(page).getByTestId('limit-cost').inputValue()).toBe('8.5');
    await shot(page, '14-limits-saved');

    await topPage(page).getByTestId('limits-reset').click();
    await eventually(() => snack(page).textContent()).toBe('已恢复默认');
    // The cost returns from the saved 8.5 to 5, which shows that the fields were refilled and not
    // just the message displayed.
    expect(await topPage(page).getByTestId('limit-cost').inputValue()).toBe('5');
    expect(await topPage(page).getByTestId('limits-editor-2').count()).toBe(1);
    await shot(page, '15-limits-reset');
  });
});

describe('the cloud computer page', () => {
  it('without a computer lists the plans by period', async () => {
    const page = await signedIn('cloud-plans@example.com', { plans: 'catalogue', balance: 120_000_000 });
    await openSetting(page, '云电脑');
    await eventually(() => topPage(page).locator('h1').textContent()).toBe('选购云电脑');
    const plans = topPage(page).locator('[data-testid^="plan:"]');
    await eventually(() => plans.count()).toBe(2);
    expect(await topPage(page).getByTestId('cloud-balance-amount').textContent()).toBe('¥120.00');
    await shot(page, '16-plans-month');
    await topPage(page).getByTestId('cloud-period-day').click();
    // Both periods list 2 plans, so the count can't show that the switch happened; the id of the
    // first plan can.
    await eventually(() => plans.first().getAttribute('data-testid')).toBe('plan:daily');
    expect(await plans.count()).toBe(2);
    // A lower bound, because the page may read the plans more than once.
    expect((await env.service.log({ path: '/api/computer/plans' })).length).toBeGreaterThanOrEqual(1);
    await shot(page, '17-plans-day');
  });

  it('an active computer: power off, auto-renewal on', async () => {
    const page = await signedIn('cloud-active@example.com', { computer: 'active' });
    await openSetting(page, '云电脑');
    const label = topPage(page).getByTestId('cloud-status-label');
    await eventually(() => label.textContent()).toBe('使用中');
    // `textContent` joins the label and the date without a space. Month and day may have one digit
    // or two.
    expect(await topPage(page).getByTestId('cloud-expires').textContent()).toMatch(
      /^到期时间\d{4}年\d+月\d+日$/,
    );
    await shot(page, '18-computer-active');

    await topPage(page).getByTestId('cloud-power').click();
    await eventually(() => label.textContent()).toBe('已关机');
    // Checked after the label has changed, so the request is certain to be in the log.
    expect(await lastBody('POST', '/api/computer/power')).toEqual({ action: 'stop' });
    expect(await topPage(page).getByTestId('cloud-power').textContent()).toBe('开机');

    const renew = topPage(page).getByRole('switch', { name: '自动续费' });
    await renew.click();
    await eventually(() => renew.getAttribute('aria-checked')).toBe('true');
    // The switch's new state is sent as an explicit value, not as a bare toggle.
    expect(await lastBody('PUT', '/api/computer/auto-renew')).toEqual({ enabled: true });
    await shot(page, '19-computer-off-renewing');
  });

  it('a suspended computer offers renewal and destruction only', async () => {
    const page = await signedIn('cloud-suspended@example.com', { computer: 'suspended' });
    await openSetting(page, '云电脑');
    await eventually(() => topPage(page).getByTestId('cloud-status-label').textContent()).toBe('已到期');
    expect(await topPage(page).getByTestId('cloud-renew').count()).toBe(1);
    expect(await topPage(page).getByTestId('cloud-destroy').count()).toBe(1);
    // These zero counts mean something because the status label was awaited first; on a page still
    // loading they would pass without proving anything.
    expect(await topPage(page).getByTestId('cloud-power').count()).toBe(0);
    expect(await topPage(page).getByTestId('cloud-takeover').count()).toBe(0);
    // The grace period sits in the configuration section, which has to be unfolded first.
    await topPage(page).getByTestId('cloud-config-toggle').click();
    await topPage(page).getByTestId('cloud-grace').waitFor();
    await shot(page, '20-computer-suspended');
  });

  it('a retained computer counts down its undo and offers a new one', async () => {
    const page = await signedIn('cloud-retained@example.com', { computer: 'retained' });
    await openSetting(page, '云电脑');
    await eventually(() => topPage(page).getByTestId('cloud-status-label').textContent()).toBe(
      '已销毁（保留中）',
    );
    // Two hour values are accepted because time passes between seeding and reading, and the
    // remainder may drop below a full hour meanwhile.
    expect(await topPage(page).getByTestId('cloud-undo-until').textContent()).toMatch(
      /^撤销期限剩余 5 天 [23] 小时$/,
    );
    expect(await topPage(page).getByTestId('cloud-undo').count()).toBe(1);
    expect(await topPage(page).getByTestId('cloud-release').count()).toBe(1);
    // Brings the offer into the viewport so that the screenshot includes it.
    await topPage(page).getByTestId('cloud-shop-new').scrollIntoViewIfNeeded();
    await shot(page, '21-computer-retained');
  });

  it('an action refused for balance opens the recharge page', async () => {
    const page = await signedIn('cloud-402@example.com', { computer: 'active_off' });
    await openSetting(page, '云电脑');
    await eventually(() => topPage(page).getByTestId('cloud-power').textContent()).toBe('开机');
    // The refusal is set up once the page has loaded and names the power route, so the click below
    // is what meets the 402.
    await env.service.control('cloud/fail', {
      route: 'power',
      status: 402,
      code: 'insufficient_balance',
      error: '余额不足',
    });
    await topPage(page).getByTestId('cloud-power').click();
    await eventually(() => topPage(page).locator('h1').textContent()).toBe('充值');
    await shot(page, '22-recharge-opened');
    await back(page);
    await eventually(() => topPage(page).locator('h1').textContent()).toBe('云电脑');
    // Going back must show the computer still off: the refused action changed nothing on the page.
    expect(await topPage(page).getByTestId('cloud-status-label').textContent()).toBe('已关机');
  });
});
