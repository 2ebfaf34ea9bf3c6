/*
 * Runs the cloud computer's money flows through the rendered page and checks both what the screen
 * says and what the service recorded. One service and browser last for the whole run, while
 * beforeEach resets the service and replaces the email, context, page and error list that the
 * helpers read from module scope. A test first shapes the service's answers, then calls open to
 * seed the account, sign in and walk to the cloud computer page, and then works the sheets by test
 * id. Charges and logged requests are read at the end, after the screen has settled.
 */
import type { BrowserContext, Frame, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestHooks } from '../src/harness/test_hooks.ts';
import { dismissLocalNotice, phoneContext, screenshot, startE2e } from './support.ts';

/**
 * Types only: the callbacks given to page.evaluate run in the browser, where the app provides
 * these values. In the Node process that runs the tests there is no such window.
 */
declare const window: { __zelto: TestHooks; __zeltoTestInit?: unknown };

// The cloud computer's payments and life end in Chromium at 390x844, in the app against the local
// service, on the cloud computer page reached the app's own way (home, settings, "云电脑"): a purchase through a changed price, a renewal short of money,
// the warning before giving up a retained disk, destroy and an undo across a dropped connection,
// an undo refused for the balance, release by the typed name, and the password asked before a
// payment (too short, captcha closed, wrong, then right).

type Env = Awaited<ReturnType<typeof startE2e>>;

/**
 * Used for seeding and for signing in. Its 10 characters satisfy the 8–72 rule that the password
 * sheet enforces.
 */
const PASSWORD = 'password-1';
/**
 * Amounts are whole numbers of millionths of a yuan, so 49 * YUAN is 49,000,000 and the page shows
 * it as ¥49.00.
 */
const YUAN = 1_000_000;
const DAY = 24 * 3600_000;
const SITE_KEY = '1x00000000000000000000AA';
/**
 * Attached to the computers that retained() and active() build. The purchase tests seed no plan,
 * so the ¥49.00 and 4 GB they expect do not come from this object and must be kept in step with it
 * by hand.
 */
const plan = { code: 'basic', name: '标准版', cpu: 2, memory_mb: 4096, disk_gb: 40, price_micro: 49 * YUAN };

let env: Env;
let context: BrowserContext;
let page: Page;
let errors: string[];
/**
 * Grows over the whole run and is not reset between tests, so each test signs in under its own
 * address: money1, money2 and so on.
 */
let seq = 0;
let email: string;

beforeAll(async () => {
  env = await startE2e({ reducedMotion: true });
});
afterAll(() => env.close());

beforeEach(async () => {
  await env.service.reset();
  email = `money${++seq}@example.com`;
  context = await phoneContext(env.browser, { reducedMotion: true });
  errors = [];
  page = await context.newPage();
  // Page errors arrive outside the test's own control flow, so they are collected here and judged
  // in afterEach.
  page.on('pageerror', (e) => errors.push(String(e)));
  // An init script runs before the page's own scripts on each navigation. It has to be registered
  // before open navigates, or the app would start without the local captcha origin.
  await context.addInitScript((origin: string) => {
    (window as { __zeltoTestInit?: unknown }).__zeltoTestInit = { turnstileOrigin: origin };
  }, env.service.sideOrigins.captcha!);
});
afterEach(async () => {
  // Closed before the check, so a test that collected page errors still gives its context back.
  await context.close();
  expect(errors).toEqual([]);
});

const control = <T = unknown>(path: string, body: unknown) => env.service.control<T>(path, body);
/**
 * Reads the shared email at the time of the call, so it reports on the account of the running
 * test.
 */
const cloudState = () =>
  control<{ charges: { kind: string; amount_micro: number; key: string }[]; balance_micro: number }>(
    'cloud/state',
    { email },
  );
/**
 * Lifts faults in the middle of a test, where env.service.reset() would also wipe the seeded
 * account. A refused request fails here at once instead of showing up later as a puzzling retry.
 */
async function clearFaults(): Promise<void> {
  const r = await fetch(`${env.service.url}/__control/faults`, {
    method: 'DELETE',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  expect(r.ok).toBe(true);
}
/**
 * One entry for each logged request, in the log's order and with repeats kept, so a caller can
 * compare the number of requests with the number of distinct keys. A request without the header
 * gives undefined.
 */
const keysOf = async (path: string, method = 'POST') =>
  (await env.service.log({ path, method })).map((r) => r.headers['idempotency-key']);

/**
 * Pages below a pushed one stay in the document, so the last one counts as the top. A page that is
 * animating out is left out, otherwise a title read during a transition could come from the page
 * being left. The locator is resolved anew at each use and so follows navigation.
 */
function topPage(): Locator {
  return page.locator('[data-gate="signed-in"] .z-page:not([data-page-state="exiting"])').last();
}
const title = () => topPage().locator('h1').textContent();

/**
 * A phone signed in through the login page, with the account's balance and computer as given,
 * then on the cloud computer page: back from the main conversation, settings, "云电脑".
 */
async function open(balanceMicro: number, computer?: Record<string, unknown>): Promise<void> {
  // The account comes first because the computer is attached to it by email, and both must exist
  // before the page loads so that the app's first answers already hold them.
  await control('account/seed', { email, password: PASSWORD, balance_micro: balanceMicro });
  if (computer) await control('cloud/computer', { email, computer });
  await page.goto(`${env.service.url}/`);
  // Finds the field by label or by placeholder. Playwright refuses to fill a locator that matches
  // several elements, so first() settles the case where both ways match.
  await page
    .getByLabel('邮箱', { exact: true })
    .or(page.getByPlaceholder('邮箱', { exact: true }))
    .first()
    .fill(email);
  await page
    .getByLabel('密码', { exact: true })
    .or(page.getByPlaceholder('密码', { exact: true }))
    .first()
    .fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await dismissLocalNotice(page);
  await topPage().getByTestId('chat-page').waitFor();
  // Waits for the fonts so that screenshots do not catch fallback glyphs. The promise is mapped to
  // undefined because evaluate has to send its result back to Node, and the font set is of no use
  // there.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // The "云电脑" entry shows once the account summary says the cloud feature is on.
  await expect
    .poll(() => page.evaluate(() => window.__zelto.state?.cloudEnabled ?? false), { timeout: 10_000 })
    .toBe(true);
  await page.evaluate(() => window.__zelto.back());
  await topPage().getByTestId('home-settings').click();
  await expect.poll(title).toBe('设置');
  await topPage().getByTestId('settings-tile').filter({ hasText: '云电脑' }).click();
  // An account without a computer lands on the plans and one with a computer on its details.
  // Waiting for either lets open serve both kinds of test.
  await topPage().locator('[data-testid="cloud-plans"], [data-testid="cloud-computer"]').first().waitFor();
}

/** The recharge page pushed over the cloud computer page. */
const rechargeShown = () => expect.poll(title).toBe('充值');

const status = () => topPage().getByTestId('cloud-status-label').textContent();
const snack = () => page.getByTestId('snack-bar').last();
const sheet = (id: string) => page.getByTestId(id);

/**
 * A pause for pictures, placed before screenshots. The expectations do not lean on it: they wait
 * for elements or poll for a value.
 */
async function still(): Promise<void> {
  await page.waitForTimeout(300);
}

/**
 * A destroyed computer whose disk is kept for 5 more days, counted from the call so that it does
 * not go stale. The extra fields are spread last and therefore win over the defaults, as with a
 * name or another can_undo.
 */
const retained = (extra: Record<string, unknown> = {}) => ({
  id: 'cc-old',
  status: 'terminated',
  power: 'off',
  purge_after: new Date(Date.now() + 5 * DAY).toISOString(),
  can_undo: true,
  plan,
  ...extra,
});
/**
 * A running computer with 20 days left that may be renewed; the date is again counted from the
 * call.
 */
const active = () => ({
  id: 'cc-1',
  status: 'active',
  power: 'on',
  renewable: true,
  expires_at: new Date(Date.now() + 20 * DAY).toISOString(),
  plan,
});

describe('purchase and renewal', () => {
  it('buys a plan through one price change; the page shows the new computer "开通中"', async () => {
    // Both presets must stand before the purchase. The first makes the bought computer start as
    // provisioning, where a purchase without it ends in "使用中"; the second makes the service answer
    // the ¥49 confirmation with ¥59.
    await control('cloud/new_computer', { status: 'provisioning' });
    await control('cloud/confirm', { amount_micro: 59 * YUAN });
    await open(200 * YUAN);
    expect(await title()).toBe('选购云电脑');
    await topPage().getByTestId('plan:basic').click();
    await sheet('cloud-pay-confirm').waitFor();
    expect(await page.getByTestId('cloud-pay-amount').textContent()).toBe('¥49.00');
    expect(await page.getByTestId('cloud-pay-plan').textContent()).toBe('标准版  ·  2 核  ·  4 GB 内存');
    await still();
    await screenshot(page, 'cloud-pay-confirm');
    await page.getByTestId('cloud-pay-confirm-ok').click();
    // The service quoted another price: the sheet again with it.
    await expect.poll(() => page.getByTestId('cloud-pay-amount').textContent()).toBe('¥59.00');
    await still();
    await screenshot(page, 'cloud-pay-confirm-changed');
    await page.getByTestId('cloud-pay-confirm-ok').click();
    await expect.poll(status).toBe('开通中');
    expect(await title()).toBe('云电脑');
    // 200 − 59 = 141: the balance falls by the price confirmed second, not by the one first shown.
    await expect.poll(() => topPage().getByTestId('cloud-balance-amount').textContent()).toBe('¥141.00');
    await still();
    await screenshot(page, 'cloud-bought-provisioning');
    const { charges } = await cloudState();
    // Matching against an array also fixes its length, so a further charge, such as one for the
    // first ¥49 attempt, would fail here.
    expect(charges).toMatchObject([{ kind: 'buy', amount_micro: 59 * YUAN }]);
  });

  it('a renewal short of money offers "去充值" and opens the recharge screen, paying nothing', async () => {
    // ¥10 does not cover the ¥49 plan, so the sheet itself can tell that money is short and its
    // main button leads to the recharge page instead of paying.
    await open(10 * YUAN, active());
    await page.getByTestId('cloud-renew').click();
    await sheet('cloud-pay-confirm').waitFor();
    expect(await page.getByTestId('cloud-pay-short').textContent()).toBe('余额不足，请先充值。');
    expect(await page.getByTestId('cloud-pay-note').textContent()).toBe('续费周期从续费成功时起算。');
    expect(await page.getByTestId('cloud-pay-confirm-ok').textContent()).toBe('去充值');
    await sheet('cloud-pay-confirm').getByTestId('cloud-pay-brands').locator('img').first().waitFor();
    // A picture that is still loading or broken has a naturalWidth of 0, hence the poll. The
    // expected list also fixes the number of brand pictures at two.
    await expect
      .poll(() =>
        sheet('cloud-pay-confirm')
          .getByTestId('cloud-pay-brands')
          .locator('img')
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toEqual([true, true]);
    await still();
    await screenshot(page, 'cloud-renew-short');
    await page.getByTestId('cloud-pay-confirm-ok').click();
    await rechargeShown();
    // Neither the confirmation nor the renewal was requested, so the shortage was settled on the
    // page before the service was asked to charge.
    expect(await env.service.log({ path: '/api/app/computer/confirm' })).toEqual([]);
    expect(await env.service.log({ path: '/api/computer/renew' })).toEqual([]);
  });

  it('warns twice before a purchase gives up the retained disk: at "开通新的云电脑" and at the plan', async () => {
    await open(200 * YUAN, retained());
    await page.getByTestId('cloud-shop-new').click();
    await sheet('cloud-buy-replaces-old').waitFor();
    expect(await sheet('cloud-buy-replaces-old').textContent()).toContain(
      '现在开通新的云电脑后，正在保留的旧盘将无法恢复。确定要继续吗？',
    );
    await still();
    await screenshot(page, 'cloud-buy-replaces-old');
    await page.getByTestId('cloud-buy-replaces-old-ok').click();
    // Both warnings share one test id. Waiting for the plans page in between ties the next wait to
    // the second warning, the one raised by choosing a plan.
    await expect.poll(title).toBe('选购云电脑');
    await topPage().getByTestId('plan:basic').click();
    await sheet('cloud-buy-replaces-old').waitFor();
    await page.getByTestId('cloud-buy-replaces-old-ok').click();
    await sheet('cloud-pay-confirm').waitFor();
    await page.getByTestId('cloud-pay-confirm-ok').click();
    await expect.poll(status).toBe('使用中');
    expect((await cloudState()).charges).toMatchObject([{ kind: 'buy' }]);
  });
});

describe('destroy, undo and release', () => {
  it('destroys, offers the undo at once, and undoes across a dropped connection under one key', async () => {
    await open(100 * YUAN, active());
    await page.getByTestId('cloud-destroy').click();
    await sheet('cloud-destroy-confirm').waitFor();
    await still();
    await screenshot(page, 'cloud-destroy-confirm');
    await page.getByTestId('cloud-destroy-confirm-ok').click();
    await expect.poll(status).toBe('已销毁（保留中）');
    // The view stayed; the probe ran again for the destroyed computer, so the undo is there.
    await page.getByTestId('cloud-undo').waitFor();
    await still();
    await screenshot(page, 'cloud-destroyed-retained');

    // The connection drops before any answer, also for the browser's own retry of it.
    await env.service.fault({
      method: 'POST',
      path: '/api/computer/undestroy',
      drop: 'immediately',
      times: 0,
    });
    await page.getByTestId('cloud-undo').click();
    await sheet('cloud-undo-confirm').waitFor();
    expect(await page.getByTestId('cloud-undo-amount').textContent()).toBe('¥10.00');
    await still();
    await screenshot(page, 'cloud-undo-confirm');
    await page.getByTestId('cloud-undo-confirm-ok').click();
    await expect.poll(() => snack().textContent()).toContain('网络连接失败，请检查网络');
    // The button has to come back after the failure, since the second attempt below presses it
    // again.
    await expect.poll(() => page.getByTestId('cloud-undo').isEnabled()).toBe(true);
    expect((await cloudState()).charges).toEqual([]);
    // From here the same undo can get through. The fault must be gone before the second press, or
    // that attempt would be dropped too.
    await clearFaults();
    await page.getByTestId('cloud-undo').click();
    await page.getByTestId('cloud-undo-confirm-ok').click();
    await expect.poll(status).toBe('使用中');
    await expect.poll(() => snack().textContent()).toContain('云电脑已恢复');
    const keys = await keysOf('/api/computer/undestroy');
    // Two presses give at least two requests; the browser may resend a dropped one by itself, so
    // the exact number is left open. A single distinct key across them lets the service recognise
    // them as one undo.
    expect(keys.length).toBeGreaterThanOrEqual(2);
    expect(new Set(keys).size).toBe(1);
    // The whole sequence costs ¥10 once, although the undo was sent more than once.
    expect((await cloudState()).charges).toMatchObject([{ kind: 'undestroy', amount_micro: 10 * YUAN }]);
    await still();
    await screenshot(page, 'cloud-undone');
  });

  it('an undo refused for the balance shows the message with "去充值"; cancelled, the page stays', async () => {
    // ¥1 is less than the undo's price, which the previous test reads as ¥10. Here the sheet lets
    // the user confirm and the refusal comes back afterwards.
    await open(1 * YUAN, retained());
    await page.getByTestId('cloud-undo').click();
    await page.getByTestId('cloud-undo-confirm-ok').click();
    await sheet('cloud-undo-402').waitFor();
    expect(await page.getByTestId('cloud-undo-402-message').textContent()).toBe('余额不足');
    await still();
    await screenshot(page, 'cloud-undo-402');
    await page.getByTestId('cloud-undo-402-recharge-cancel').click();
    await sheet('cloud-undo-402').waitFor({ state: 'detached' });
    expect(await title()).toBe('云电脑');
    expect(await status()).toBe('已销毁（保留中）');
    // The same refusal a second time, now left through the recharge button, which also shows that
    // cancelling did not block another try.
    await page.getByTestId('cloud-undo').click();
    await page.getByTestId('cloud-undo-confirm-ok').click();
    await page.getByTestId('cloud-undo-402-recharge').click();
    await rechargeShown();
  });

  it('a quote the service cannot give now hides the undo and the release, with its reason', async () => {
    // Set before open so that the page's first request for the quote already meets the 503.
    await control('cloud/undo_quote', { status: 503, body: { error: '撤销服务维护中，请稍后再试' } });
    await open(100 * YUAN, retained());
    await topPage().getByTestId('cloud-config-toggle').click();
    // textContent joins the row's label "说明" and the service's message without a space, which is
    // why the expected text runs together.
    await expect
      .poll(() => topPage().getByTestId('cloud-undo-note').textContent())
      .toBe('说明撤销服务维护中，请稍后再试');
    // Counted only after the note has appeared. Checked earlier, zero could merely mean that the
    // page had not finished loading.
    expect(await page.getByTestId('cloud-undo').count()).toBe(0);
    expect(await page.getByTestId('cloud-release').count()).toBe(0);
    await page.getByTestId('cloud-shop-new').waitFor();
  });

  it('releases by the typed name; the page turns to the plans', async () => {
    await open(100 * YUAN, retained({ name: '工作机' }));
    await page.getByTestId('cloud-release').click();
    await sheet('cloud-release-confirm').waitFor();
    expect(await page.getByTestId('cloud-release-name').textContent()).toBe('名称：工作机');
    const ok = page.getByTestId('cloud-release-confirm-ok');
    expect(await ok.isDisabled()).toBe(true);
    // A leading part of the name is not enough; the button stays disabled until the full name is
    // there.
    await page.getByTestId('cloud-release-name-field').fill('工作');
    expect(await ok.isDisabled()).toBe(true);
    // Spaces around the name are ignored in the comparison, so " 工作机 " counts as "工作机".
    await page.getByTestId('cloud-release-name-field').fill(' 工作机 ');
    expect(await ok.isEnabled()).toBe(true);
    await still();
    await screenshot(page, 'cloud-release-confirm');
    await ok.click();
    await expect.poll(title).toBe('选购云电脑');
    // The typed name guards the button only. The request carries just the confirmation, and
    // toEqual would fail if the name were sent along.
    const [release] = await env.service.log({ path: '/api/computer/release', method: 'POST' });
    expect(JSON.parse(release!.body)).toEqual({ confirm: true });
  });
});

describe('the password before a payment', () => {
  // Steps from the iframe element to the document inside it, where the tick box lives. Both
  // lookups can give null, and the error names the cause instead of letting a later click fail on
  // undefined.
  async function captchaFrame(): Promise<Frame> {
    const handle = await page.getByTestId('turnstile-frame').elementHandle();
    const frame = await handle?.contentFrame();
    if (!frame) throw new Error('no captcha frame');
    return frame;
  }

  it('too short, the captcha closed, a wrong password, then the right one: the payment goes through', async () => {
    await open(200 * YUAN);
    // Without the stored token the payment cannot go ahead quietly, so the app asks for the
    // password. The session itself stays signed in.
    await page.evaluate(() => window.__zelto.state!.secureStore.deleteAppToken());
    // Turned on only after open has signed in, so that login runs without a captcha. Clearing
    // publicConfig next drops the settings the app already holds, so it has to fetch them again
    // and sees the key.
    await control('account/config', { turnstileSiteKey: SITE_KEY });
    await page.evaluate(() => {
      window.__zelto.state!.publicConfig = undefined;
    });
    await topPage().getByTestId('plan:basic').click();
    await page.getByTestId('cloud-pay-confirm-ok').click();
    await sheet('app-token-reauth').waitFor();
    expect(await page.getByTestId('app-token-reauth-email').textContent()).toBe(email);

    const field = page.getByTestId('app-token-reauth-password');
    // Seven characters, one below the minimum of 8, so the sheet refuses before a captcha or a
    // login starts.
    await field.fill('1234567');
    await page.getByTestId('app-token-reauth-submit').click();
    await expect
      .poll(() => page.getByTestId('app-token-reauth-error').textContent())
      .toBe('密码需为 8–72 位');
    await still();
    await screenshot(page, 'cloud-reauth-too-short');

    await control('captcha', { mode: 'stall' });
    await field.fill('wrong-password');
    await page.getByTestId('app-token-reauth-submit').click();
    await sheet('turnstile-sheet').waitFor();
    // Waits until the captcha page has really been served, so that Escape interrupts a running
    // check and not a sheet that is still empty.
    await expect.poll(async () => (await control<{ served: number }>('captcha/state', {})).served).toBe(1);
    await page.keyboard.press('Escape');
    await sheet('turnstile-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('app-token-reauth-submit').isEnabled()).toBe(true);
    // Closing the captcha is not treated as a failure: no message is shown, and the earlier one
    // about the length is gone as well.
    expect(await page.getByTestId('app-token-reauth-error').count()).toBe(0);
    // The one login is the sign-in done by open. Neither the short password nor the closed captcha
    // sent another.
    expect(await env.service.log({ path: '/api/auth/login', method: 'POST' })).toHaveLength(1);

    // The field still holds the wrong password. A separate token for each attempt lets the log
    // show below which login used which.
    await control('captcha', { mode: 'interactive', token: 'tok-wrong' });
    await page.getByTestId('app-token-reauth-submit').click();
    await sheet('turnstile-sheet').waitFor();
    await expect.poll(() => page.getByTestId('turnstile-hint').textContent()).toBe('请勾选上方的验证框');
    const frame = await captchaFrame();
    await frame.locator('[data-fake-captcha-tick]').click();
    await expect
      .poll(() => page.getByTestId('app-token-reauth-error').textContent())
      .toBe('邮箱或密码不正确');
    await still();
    await screenshot(page, 'cloud-reauth-wrong');

    await control('captcha', { mode: 'solve', token: 'tok-right' });
    await field.fill(PASSWORD);
    await page.getByTestId('app-token-reauth-submit').click();
    // Payment is not pressed again: once the password is accepted, the purchase that was waiting
    // goes on by itself.
    await sheet('app-token-reauth').waitFor({ state: 'detached' });
    await expect.poll(status).toBe('使用中');
    const logins = await env.service.log({ path: '/api/auth/login', method: 'POST' });
    // slice(1) leaves out the sign-in from open. The two attempts left each carry their own token,
    // so the first one is not reused after the refusal.
    expect(logins.slice(1).map((l) => JSON.parse(l.body).captcha)).toEqual(['tok-wrong', 'tok-right']);
    expect((await cloudState()).charges).toMatchObject([{ kind: 'buy', amount_micro: 49 * YUAN }]);
  });
});
