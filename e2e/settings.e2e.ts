/*
 * Walks through the settings pages in a browser and compares what they show with what the service
 * was told to hold or answer. `onHub` gives a test an account and a browser context of its own and
 * leaves it on the settings hub, where a tile leads to the page under test. Balances, usage and
 * devices come from the account's seed, while refusals and unusual payment orders are arranged by
 * faults and control calls before the tap that meets them. The service and its request log are
 * shared, so checks on the log filter by path or method.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestHooks } from '../src/harness/test_hooks.ts';
import {
  loginField,
  phoneContext,
  screenshot,
  seedAccount,
  signInToChat,
  signInWith,
  snack,
  startE2e,
  topPage,
} from './support.ts';

// The settings pages in the app in Chromium against the local service: the hub from home's
// ring, the default-model sheet, a recharge through the stand-in payment channel in the payment
// page's sandboxed frame and its confirmation, the usage list, the signed-in devices and the
// storage page. Screenshots at 390×844 go to e2e/artifacts/.

declare const window: { __zelto: TestHooks; __zeltoTestInit?: unknown };
/**
 * Typed just as far as needed by the callbacks given to `page.evaluate`, which run in the page.
 * The test process itself never reads the clipboard.
 */
declare const navigator: { clipboard: { readText(): Promise<string> } };

let env: Awaited<ReturnType<typeof startE2e>>;
const contexts: BrowserContext[] = [];
/**
 * Filled by the pages `onHub` opens and checked after the last test, once everything is closed.
 */
const errors: string[] = [];
const PASSWORD = 'password-1';
/**
 * Runs `fn` again until the matcher passes or the time is up. The result must be awaited, or the
 * check is left behind unfinished. Steps that take longer, such as a payment being confirmed, pass
 * their own limit.
 */
const eventually = <T>(fn: () => T | Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout });

beforeAll(async () => {
  env = await startE2e();
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await env.close();
  expect(errors).toEqual([]);
});

async function shot(page: Page, name: string) {
  await page.waitForTimeout(450);
  await screenshot(page, `settings-${name}`);
}

/** A fresh installation signed in to its own account, on the settings hub. */
async function onHub(
  email: string,
  seed: Record<string, unknown> = {},
  init: Record<string, unknown> = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // `seed` describes the account on the service, whereas `init` is handed to the app in the page.
  // Both must be in place before the page loads, because the app signs in and starts up with them.
  await seedAccount(env.service, email, PASSWORD, seed);
  const context = await phoneContext(env.browser);
  contexts.push(context);
  // Tests compare the clipboard with what a copy button should have put there, which the browser
  // refuses without this grant for the service's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.service.url });
  // An init script runs before the page's own scripts, and again at each load, so the app finds
  // these values after a reload too. They are serialised on the way, so pass plain data.
  await context.addInitScript((i) => {
    (window as { __zeltoTestInit?: unknown }).__zeltoTestInit = i;
  }, init);
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${env.service.url}/`);
  await signInToChat(page, email, PASSWORD);
  // Back from the main conversation to the list, then the ring with the initials.
  await page.evaluate(() => window.__zelto.back());
  await topPage(page).getByTestId('home-settings').click();
  await topPage(page).getByText('ZELTO 账号').waitFor();
  return { context, page };
}

/**
 * Matches the title element rather than the tile's whole text, which also holds its value and
 * badge. `hasText` looks for a part of the title, so a title contained in another one would match
 * both tiles.
 */
const tile = (page: Page, title: string) =>
  topPage(page)
    .getByTestId('settings-tile')
    .filter({ has: page.locator('.z-tile-title', { hasText: title }) });
const hubList = (page: Page) => topPage(page).getByTestId('form-list');

describe('the settings hub', () => {
  it('from the ring on home: the account, the balance and the rows; cloud rows once the feature is on', async () => {
    const { page } = await onHub('hub@example.com', {
      balance_micro: 23_450_000,
      month_cost_micro: 1_200_000,
    });
    // Amounts are seeded in millionths of a yuan: 23,450,000 becomes ¥23.45, and a month's cost of
    // 1,200,000 becomes ¥1.20.
    await eventually(() => topPage(page).getByTestId('balance-amount').textContent()).toBe('¥23.45');
    expect(await topPage(page).getByTestId('balance-status').textContent()).toBe('本月消费 ¥1.20');
    expect(await tile(page, '默认模型').textContent()).toContain('Zelto Chat');
    await shot(page, '01-hub');
    await hubList(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, '02-hub-bottom');
    expect(await topPage(page).getByTestId('settings-footer').textContent()).toContain('文字大小跟随系统');

    await page.evaluate(() => {
      // Sets the fields directly on the app's state, which needs `notify()` for the page to draw
      // them. The tile's text then runs together without separators: the title, "未开通" and the
      // badge 5.
      const s = window.__zelto.state!;
      s.cloudEnabled = true;
      s.pendingApprovalCount = 5;
      s.notify();
    });
    await hubList(page).evaluate((el) => el.scrollTo(0, 280));
    await eventually(() => tile(page, '云电脑').textContent()).toBe('云电脑未开通5');
    await shot(page, '03-hub-cloud-on');
  });

  it('a refused calendar switch stays off and says why', async () => {
    const { page } = await onHub(
      'calendar@example.com',
      {},
      {
        permissions: { calendarFull: 'denied', calendarLegacy: 'denied' },
      },
    );
    const calendar = topPage(page).getByTestId('device-tool:calendar');
    await calendar.scrollIntoViewIfNeeded();
    // The switch starts on although the permission is denied. The first tap therefore just turns
    // it off; the second asks for the permission, is refused and has to leave it off.
    expect(await calendar.getAttribute('aria-checked')).toBe('true');
    await calendar.click();
    await eventually(() => calendar.getAttribute('aria-checked')).toBe('false');
    await calendar.click();
    await eventually(() => snack(page).textContent()).toBe('未获得日历权限，已保持关闭');
    expect(await calendar.getAttribute('aria-checked')).toBe('false');
    await shot(page, '04-calendar-refused');
  });

  it('sign-out asks, then ends on the sign-in screen; signing in again starts on the first page', async () => {
    const { page } = await onHub('leave@example.com');
    // Deeper first: the storage page and back.
    await tile(page, '聊天记录').click();
    // Going one page deeper and back before signing out gives the app some navigation history,
    // which must not reappear after the next sign-in.
    await topPage(page).getByTestId('storage-banner').waitFor();
    await shot(page, '05-storage');
    await page.evaluate(() => window.__zelto.back());
    await tile(page, '退出登录').click();
    await page.getByRole('dialog').getByText('退出登录？').waitFor();
    await shot(page, '06-sign-out-confirm');
    await page.getByRole('dialog').getByRole('button', { name: '退出' }).click();
    await loginField(page, '邮箱').waitFor();
    // Signing out has to reach the service and not merely clear the screen.
    expect((await env.service.log({ path: '/api/auth/logout' })).length).toBeGreaterThan(0);
    await shot(page, '07-signed-out');
    await signInWith(page, 'leave@example.com', PASSWORD);
    await topPage(page).getByTestId('chat-page').waitFor();
    // Pages still animating out remain in the document, so they are left out by their state. What
    // is left must be exactly the two starting pages, with no settings hub from the session
    // before.
    expect(
      await page.evaluate(() =>
        [
          ...document.querySelectorAll('[data-gate="signed-in"] .z-page:not([data-page-state="exiting"])'),
        ].map((p) => p.getAttribute('data-route')),
      ),
    ).toEqual(['home', 'main-chat']);
  });
});

describe('the default-model sheet', () => {
  it('with the fresh catalogue: prices behind the toggle; a choice becomes the default', async () => {
    const { page, context } = await onHub('models@example.com');
    await tile(page, '默认模型').click();
    const sheet = page.getByTestId('model-picker');
    await sheet.waitFor();
    await page.getByTestId('model-prices-toggle').click();
    // The wait for three prices after the toggle shows that they come from the fresh catalogue;
    // the cached part below expects none.
    await eventually(() => page.getByTestId('model-price').count()).toBe(3);
    await shot(page, '08-model-sheet-fresh');
    await page.getByTestId('model-row:zelto-lite').click();
    await sheet.waitFor({ state: 'detached' });
    await eventually(() => tile(page, '默认模型').textContent()).toContain('Zelto Lite');

    // Started again with the service's catalogue out of reach: only the cached copy is known.
    await page.route('**/api/public/models', (r) => r.abort('connectionrefused'));
    // The blocked route stays in force across the reload, and so does the context's storage. The
    // app thus comes up signed in, at the chat page, with the catalogue unreachable.
    await page.reload();
    await topPage(page).getByTestId('chat-page').waitFor();
    await page.evaluate(() => window.__zelto.back());
    await topPage(page).getByTestId('home-settings').click();
    await tile(page, '默认模型').click();
    await sheet.waitFor();
    // Without fresh data neither the prices nor the toggle may appear. The sheet was awaited
    // first, because a count of zero would also hold before it opened.
    expect(await page.getByTestId('model-prices-toggle').count()).toBe(0);
    expect(await page.getByTestId('model-price').count()).toBe(0);
    // The choice made before the reload is still the marked one, known from the cached catalogue.
    expect(
      await page.locator('[data-testid="model-row:zelto-lite"] [data-testid="model-check"]').count(),
    ).toBe(1);
    await shot(page, '09-model-sheet-cached');
    await page.unroute('**/api/public/models');
    expect(context.pages().length).toBe(1);
  });
});

describe('recharge', () => {
  it('through the channel page: form post, wallet link, the return, the dialog closing itself, the new balance', async () => {
    // Starts at ¥1.00 and pays the ¥50.00 offered without choosing a preset, hence the ¥51.00
    // expected at the end.
    const { page } = await onHub('payer@example.com', { balance_micro: 1_000_000 });
    await tile(page, '充值').click();
    const pay = topPage(page).getByTestId('recharge-pay');
    // The pay button isn't ready as soon as the page opens, so its state is awaited before the
    // tap.
    await eventually(() => pay.getAttribute('data-state')).toBe('active');
    expect(await pay.textContent()).toBe('立即支付 ¥50.00');
    await shot(page, '10-recharge');

    await pay.click();
    const frame = page.frameLocator('[data-testid="pay-frame"]');
    await frame.getByText('确认支付').waitFor();
    expect(await frame.getByTestId('pay-amount').textContent()).toBe('¥50.00');
    expect(await frame.getByText('以 POST 打开').count()).toBe(1);
    await shot(page, '11-pay-page');

    // The wallet link goes to the wallet application (here: the browser's window.open); the
    // link the rule refuses goes nowhere; the page stays where it was.
    await page.evaluate(() => {
      // Replaces `window.open` in the app's page, not in the payment frame, and must be in place
      // before the links are tapped. It keeps the addresses and returns null, so no window opens.
      const w = window as unknown as { open: (u: string) => unknown; __opened: string[] };
      w.__opened = [];
      w.open = (u: string) => {
        w.__opened.push(u);
        return null;
      };
    });
    await frame.locator('#wallet').click();
    await frame.locator('#blocked').click();
    // That something does not happen can't be polled for, so the refused link gets a fixed time to
    // show up. The list must then hold the wallet address and nothing more.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([
      expect.stringMatching(/^alipays:\/\/platformapi\/startapp\?/),
    ]);
    expect(await frame.getByText('确认支付').count()).toBe(1);

    await frame.getByText('确认支付').click();
    await eventually(() => snack(page).textContent(), 15_000).toBe('充值完成，余额 ¥51.00');
    expect(await topPage(page).getByTestId('balance-amount').textContent()).toBe('¥51.00');
    // Nobody closes the payment page here: it has to go by itself once the payment is confirmed.
    await page.getByTestId('pay-page').waitFor({ state: 'detached' });
    await shot(page, '12-paid');
    // The return address was stopped before it loaded; the order list alone said paid.
    const log = await env.service.log();
    expect(log.some((e) => e.path === '/top_up')).toBe(false);
    // Comparing the whole list of methods also shows that the form was sent once and not a second
    // time.
    expect(log.filter((e) => e.path === '/__fixtures/pay/submit').map((e) => e.method)).toEqual(['POST']);
  });

  it('one left unpaid: "待确认", then paid meanwhile, "重新查询" confirms it', async () => {
    const { page } = await onHub('unpaid@example.com');
    await tile(page, '充值').click();
    await topPage(page).getByTestId('recharge-preset:10').click();
    const pay = topPage(page).getByTestId('recharge-pay');
    await eventually(() => pay.getAttribute('data-state')).toBe('active');
    await pay.click();
    await page.frameLocator('[data-testid="pay-frame"]').getByText('确认支付').waitFor();
    // Says the payment is done without making it, which starts the confirmation while the order is
    // still unpaid.
    await page.getByTestId('pay-done').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('支付确认中').waitFor();
    await shot(page, '13-confirming');
    // The app first has to give up asking by itself, hence the 30 seconds. The exact match keeps
    // longer sentences containing the same words from being taken for this state.
    await dialog.getByText('待确认', { exact: true }).waitFor({ timeout: 30_000 });
    await shot(page, '14-unpaid');
    // Read from the dialog and used twice: to check what the copy button put on the clipboard, and
    // to mark this very order as paid.
    const no = (await page.getByTestId('pay-order-no').textContent())!;
    await page.getByTestId('pay-order-copy').click();
    await eventually(() => page.evaluate(() => navigator.clipboard.readText())).toBe(no);
    // The order is paid on the service without a word to the app, so the new balance can come from
    // the query button alone. This account had nothing before, so ¥10.00 is the recharge itself.
    await env.service.control('account/orders/paid', { out_trade_no: no });
    await dialog.getByRole('button', { name: '重新查询' }).click();
    await eventually(() => snack(page).textContent()).toBe('充值完成，余额 ¥10.00');
  });

  it('a GET order opens with its fields as the query; leaving it says nothing', async () => {
    const { page } = await onHub('get@example.com');
    // Shapes the next order, so it has to come before the tap that creates one.
    await env.service.control('account/pay/next', { method: 'GET' });
    await tile(page, '充值').click();
    const pay = topPage(page).getByTestId('recharge-pay');
    await eventually(() => pay.getAttribute('data-state')).toBe('active');
    await pay.click();
    const frame = page.frameLocator('[data-testid="pay-frame"]');
    await frame.getByText('以 GET 打开').waitFor();
    await page.getByTestId('pay-close').click();
    await page.getByTestId('pay-page').waitFor({ state: 'detached' });
    // Leaving the page brings the button back for another try, without a confirmation dialog: here
    // nobody claimed to have paid.
    await eventually(() => pay.getAttribute('data-state')).toBe('active');
    expect(await page.getByRole('dialog').count()).toBe(0);
    const gets = (await env.service.log({ path: '/__fixtures/pay/submit' })).filter(
      (e) => e.method === 'GET',
    );
    // When a browser submits a form by GET, the fields replace whatever query the address had. A
    // `stale` parameter arriving would mean the fields had been added to an old query instead.
    expect(gets.at(-1)!.query).not.toHaveProperty('stale');
  });

  it('an order whose page is a script opens nothing', async () => {
    const { page } = await onHub('hostile@example.com');
    await env.service.control('account/pay/next', { action: 'javascript:alert(document.cookie)' });
    await tile(page, '充值').click();
    const pay = topPage(page).getByTestId('recharge-pay');
    await eventually(() => pay.getAttribute('data-state')).toBe('active');
    await pay.click();
    // The button becoming active again may be seen before anything would have opened, so a further
    // 300 ms pass before the absence of the payment page is checked. The order is dropped without
    // a message.
    await eventually(() => pay.getAttribute('data-state')).toBe('active');
    await page.waitForTimeout(300);
    expect(await page.getByTestId('pay-page').count()).toBe(0);
    expect(await snack(page).count()).toBe(0);
    await shot(page, '15-hostile-order');
  });
});

describe('usage, devices', () => {
  it('lists the usage rows by day', async () => {
    // This file uses the real clock, so the rows are placed relative to it: a minute, 26 hours and
    // three days ago. The gaps exceed a day, so the three rows fall on different dates at whatever
    // hour the test runs.
    const now = Date.now();
    const iso = (ms: number) => new Date(ms).toISOString();
    const { page } = await onHub('usage@example.com', {
      usage: [
        {
          id: 11,
          model: 'zelto-chat',
          prompt_tokens: 1200,
          completion_tokens: 300,
          cache_hit_rate: 37.5,
          cost_micro: 4_200,
          created_at: iso(now - 60_000),
          key_name: 'ZELTO App',
        },
        {
          id: 12,
          model: 'zelto-agent',
          prompt_tokens: 5000,
          completion_tokens: 900,
          cost_micro: 34_400,
          created_at: iso(now - 26 * 3600_000),
          key_name: 'ZELTO App',
        },
        { id: 13, model: 'zelto-lite', cost_micro: -500_000, created_at: iso(now - 3 * 24 * 3600_000) },
      ],
    });
    await tile(page, '用量明细').click();
    await topPage(page).getByTestId('usage-row:11').waitFor();
    await topPage(page).getByTestId('usage-detail:11').click();
    // A negative cost is money credited: -500,000 millionths is shown as +¥0.50. This row also has
    // no token counts or key name and must still be listed.
    expect(await topPage(page).getByTestId('usage-row:13').textContent()).toContain('+¥0.50');
    await shot(page, '16-usage');
  });

  it('devices: sign one out, one already gone (404), the copied id; a 401 ends the session', async () => {
    const now = Date.now();
    const { page } = await onHub('devices@example.com', {
      devices: [
        { device_id: 'android:5b1e-0c3a-77d2', last_used_at: now - 2 * 24 * 3600_000 },
        {
          device_id: 'desktop:studio-mac',
          platform: 'desktop',
          device_name: 'Mac Studio',
          last_used_at: now - 3 * 3600_000,
        },
        { device_id: 'ios:9f9f-1a2b', last_used_at: now - 40 * 60_000 },
      ],
    });
    await tile(page, '登录设备').click();
    const banner = topPage(page).getByTestId('devices-banner');
    // The three seeded devices and the one just signed in make four.
    await eventually(() => banner.textContent()).toContain('已登录 4 / 5 台');
    await shot(page, '17-devices');

    // Finds a device's row by its label and returns the button inside it. The pattern includes the
    // colon, so the banner, the footer and the buttons themselves, whose ids begin alike, aren't
    // taken for rows.
    const revoke = (name: string) =>
      topPage(page)
        .getByTestId(/^device:/)
        .filter({ hasText: name })
        .getByTestId('device-revoke');
    // A device without a name is labelled by its kind and the last four characters of its id in
    // capitals: `android:5b1e-0c3a-77d2` gives 77D2. The desktop one has a name and shows that
    // instead.
    await revoke('Android 设备 · 77D2').click();
    await page.getByRole('dialog').getByRole('button', { name: '下线' }).click();
    await eventually(() => snack(page).textContent()).toBe('已下线 Android 设备 · 77D2');

    // A 404 means the device was already signed out, which is what the user wanted. The row goes
    // as after a success, with its own message, and the count falls from three to two.
    await env.service.fault({
      method: 'DELETE',
      path: '/api/app/devices/*',
      status: 404,
      body: '{"error":"设备不存在或已下线","code":"not_found"}',
      contentType: 'application/json',
    });
    await revoke('iPhone · 1A2B').click();
    await page.getByRole('dialog').getByRole('button', { name: '下线' }).click();
    await eventually(() => snack(page).textContent()).toBe('这台设备已经下线了');
    await eventually(() => banner.textContent()).toContain('已登录 2 / 5 台');

    const footer = topPage(page).getByTestId('devices-footer');
    const id = await page.evaluate(() => window.__zelto.state!.prefs.deviceId());
    expect(await footer.textContent()).toBe(`本机设备 ID  ${id}`);
    await footer.click();
    await eventually(() => snack(page).textContent()).toBe('已复制设备 ID');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id);
    await shot(page, '18-devices-after');

    // A 401 concerns the caller, not the device being removed: with this code the app ends its own
    // session. The sign-in screen must appear and give the reason in the app's wording, which
    // differs from the text in the answer.
    await env.service.fault({
      method: 'DELETE',
      path: '/api/app/devices/*',
      status: 401,
      body: '{"error":"这台设备已下线","code":"device_revoked"}',
      contentType: 'application/json',
    });
    await revoke('电脑端 · Mac Studio').click();
    await page.getByRole('dialog').getByRole('button', { name: '下线' }).click();
    await loginField(page, '邮箱').waitFor();
    await eventually(() => page.locator('body').textContent()).toContain('这台设备已在其他设备上被下线');
    await shot(page, '19-device-revoked');
  });
});
