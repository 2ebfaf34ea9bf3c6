/*
 * Checks the cards drawn inside chat replies through a harness page that exposes its controls on
 * window.__chatCards. Before each test the service is reset, the account is seeded again and a new
 * harness page replaces the old one, so the tests do not build on each other. openScenario signs
 * in, seeds one named conversation and opens it. The tests then tap the cards and compare the
 * drawn text with what the service or the harness recorded, switching the service's behaviour
 * through its control calls.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatCardsHarness } from '../src/harness/sections/chat_cards.tsx';
import { screenshot, seedAccount, startE2e } from './support.ts';

declare const window: { __chatCards?: ChatCardsHarness };

// The cards inside replies on the chat page in Chromium at 390x844, over the real chat engine and
// application state of the web build, signed in at the local service: sources and the link
// opener, the tools a reply used, what a reply cost (turning exact once the service's usage
// record is in), questions answered (and refused by the service), calendar writes allowed and
// refused, and the takeover and vault cards.

type Env = Awaited<ReturnType<typeof startE2e>>;
type Scenario = 'search' | 'tools' | 'cost' | 'question' | 'device' | 'takeover';

const EMAIL = 'cards@example.com';
const PASSWORD = 'password-1';

async function openHarness(env: Env, previous: Page | undefined): Promise<Page> {
  // Pages share the environment's one context, so the earlier page is closed first. In the first
  // test that is the page the environment came with.
  await previous?.close();
  const page = await env.context.newPage();
  page.on('pageerror', (e) => {
    throw e;
  });
  await page.goto(`${env.service.url}/#/harness/chat-cards`);
  await ready(page);
  return page;
}

/**
 * Waits in three steps: the harness reports ready in its markup, its object exists on window, and
 * the fonts are loaded, so that pictures are not taken in a fallback font. It is needed again
 * after a reload, which rebuilds them all.
 */
async function ready(page: Page): Promise<void> {
  await page.locator('[data-testid="chat-cards"][data-ready="true"]').waitFor();
  await page.waitForFunction(() => window.__chatCards !== undefined);
  await page.evaluate(() => document.fonts.ready);
}

async function openPage(page: Page, conversationId: string): Promise<void> {
  await page.evaluate((cid) => window.__chatCards!.open(cid), conversationId);
  // While a page change is under way more than one message list may be present; last takes the one
  // latest in the document.
  await page.getByTestId('message-list').last().waitFor();
}

/**
 * evaluate passes a single argument, so the three values travel as an array and are unpacked in
 * the page. Signing in comes before seeding, and the returned id lets a test reopen the
 * conversation or match it against the service's records.
 */
async function openScenario(page: Page, scenario: Scenario): Promise<string> {
  const id = await page.evaluate(
    async ([email, password, s]) => {
      const h = window.__chatCards!;
      await h.signIn(email!, password!);
      return h.seed(s as never);
    },
    [EMAIL, PASSWORD, scenario],
  );
  await openPage(page, id);
  return id;
}

/** Waits for the page's animations to settle before a picture. */
async function still(page: Page): Promise<void> {
  await page.waitForTimeout(350);
}

/** The text as drawn, one line per block. */
const text = async (l: Locator) => (await l.innerText()).trim();

describe('cards inside replies', () => {
  let env: Env;
  let page: Page;
  beforeAll(async () => {
    env = await startE2e();
    page = env.page;
  });
  afterAll(() => env.close());
  beforeEach(async () => {
    // The order matters: seeding before the reset would risk losing the account that openScenario
    // signs in with.
    await env.service.reset();
    await seedAccount(env.service, EMAIL, PASSWORD);
    page = await openHarness(env, page);
  });

  it('a reply with sources: opened, and a tapped one handed to the link opener', async () => {
    await openScenario(page, 'search');
    const labels = page.getByTestId('search-label');
    await labels.first().waitFor();
    // The scenario holds two searches, one with three pages and one without results, and the
    // second gets a label but no toggle.
    expect(await labels.allTextContents()).toEqual(['已参考 3 个网页', '没有搜到相关网页，已直接回答']);
    // Only the search that used pages can open.
    expect(await page.getByTestId('search-toggle').count()).toBe(1);
    await still(page);
    await screenshot(page, 'cards-search-closed');

    await page.getByTestId('search-toggle').click();
    const sources = page.getByTestId('search-source');
    await sources.first().waitFor();
    expect(await sources.allTextContents()).toEqual([
      '上海天气预报 - 未来七天',
      '周末出行提醒：周日有小到中雨，注意交通安全',
      '上海气象台',
    ]);
    await still(page);
    await screenshot(page, 'cards-search-sources');

    // The link opener of the web build hands the page to the browser, outside the app.
    await env.context.route('https://news.example.com/**', (r) =>
      r.fulfill({ status: 200, contentType: 'text/html', body: '<title>news</title>' }),
    );
    // The wait starts before the click, since the tab may open at once. The route is set on the
    // context because the tab is a new page, and it answers locally, so no outside site is
    // contacted.
    const opened = env.context.waitForEvent('page');
    await sources.nth(1).click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe('https://news.example.com/a/123');
    await tab.close();
    await page.getByTestId('search-toggle').click();
    // The second tap closes the list again, and its rows leave the document rather than being
    // hidden.
    await sources.first().waitFor({ state: 'detached' });
  });

  it('the tools used: cards, a refused one, and the used line still open after the page reopens', async () => {
    const id = await openScenario(page, 'tools');
    await page.getByTestId('tool-activity').waitFor();
    expect(await page.getByTestId('schedule-tool-card').textContent()).toBe('已创建定时任务');
    expect(await page.getByTestId('skill-tool-card').textContent()).toBe('已查看技能「每日早报」');
    expect(await page.getByTestId('device-call-card:device_alarm_set').textContent()).toBe(
      '已设置闹钟 07:30',
    );
    // Only tools without a card of their own are named in this line. The refused one stays listed,
    // with its mark.
    expect(await page.getByTestId('tool-activity').textContent()).toBe(
      '已使用：联网搜索 · 记住一件事（已拒绝）',
    );
    await still(page);
    await screenshot(page, 'cards-tools-closed');

    await page.getByTestId('tool-activity-toggle').click();
    const details = page.getByTestId('tool-activity-details');
    await details.waitFor();
    // The line breaks come from the layout, one per block, so this also checks the order of the
    // results under their search.
    expect(await text(details)).toBe(
      '联网搜索 · 搜索：明早新闻\n1. 今日要闻：城市地铁新线路开通\n2. 天气：晴，17 到 25 度\n记住一件事（已拒绝） · 记住：喜欢猫',
    );
    await still(page);
    await screenshot(page, 'cards-tools-open');

    // Back and in again: the page is new, the open line is remembered.
    await page.evaluate(() => window.__chatCards!.back());
    // Waits until the old page is gone; otherwise openPage could find the old message list and the
    // check would prove nothing.
    await page.getByTestId('chat-page').waitFor({ state: 'detached' });
    await openPage(page, id);
    // Nothing clicks the toggle here, so the details can be visible only because the open state
    // was remembered.
    await details.waitFor();

    // And after the whole app starts again.
    await page.reload();
    await ready(page);
    // Opened by id alone, without another sign-in or seeding, so both the session and the
    // conversation must have lasted through the reload.
    await openPage(page, id);
    await details.waitFor();
    await still(page);
    await screenshot(page, 'cards-tools-reopened');
  });

  it('what a reply cost: the breakdown with an extraction, and a new reply turning exact', async () => {
    await openScenario(page, 'cost');
    const chips = page.getByTestId('cost-chip');
    await chips.first().waitFor();
    // An exact reply whose extraction is an estimate: the total is marked.
    expect(await chips.first().textContent()).toBe('≈¥0.00473');
    expect(await chips.first().getAttribute('aria-label')).toBe('本条回复消耗 ≈¥0.00473');
    await chips.first().click();
    const sheet = page.getByTestId('cost-sheet');
    await sheet.waitFor();
    // The last row is the sum of the two parts: 0.00421 for the reply and 0.00052 for the
    // extraction give 0.00473. One estimated part is enough to mark the total with '≈'.
    expect(await page.getByTestId('cost-row').allTextContents()).toEqual([
      '模型Zelto Chat',
      '输入1,864 tokens',
      '缓存命中率68.7%',
      '输出96 tokens',
      '回复扣费¥0.00421',
      '自动记忆zelto-lite',
      '输入640 tokens',
      '输出38 tokens',
      '自动记忆预估≈¥0.00052',
      '合计≈¥0.00473',
    ]);
    expect(await page.getByTestId('cost-note').textContent()).toBe(
      '回复部分已与官网「用量明细」核对。自动记忆按模型标价估算（未计缓存折扣），官网用量明细里记为「自动记忆」。',
    );
    await still(page);
    await screenshot(page, 'cards-cost-sheet-extraction');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // A new reply while the service's usage list lags behind: an estimate first.
    await env.service.control('inference/usage', { withhold: true });
    await page.getByTestId('composer-field').fill('你好');
    await page.getByTestId('composer-main').click();
    // One chip was seeded, so a count of 2 means the new reply has finished and has its own. The
    // longer timeout covers the streaming.
    await expect.poll(() => chips.count(), { timeout: 20_000 }).toBe(2);
    // A locator, not a fixed element: it finds the last chip anew at each use, and stays on the
    // new reply as no further message is sent.
    const fresh = chips.last();
    expect(await fresh.textContent()).toMatch(/^≈¥0\.\d+$/);
    await still(page);
    await screenshot(page, 'cards-cost-chip-estimate');
    await fresh.click();
    await sheet.waitFor();
    // While the amount is an estimate, the closing row is labelled as expected cost; the exact
    // state below uses another label.
    expect((await page.getByTestId('cost-row').allTextContents()).at(-1)).toMatch(/^预估费用≈¥/);
    expect(await page.getByTestId('cost-note').textContent()).toBe(
      '估算中，正在与官网「用量明细」核对。按模型标价估算（未计缓存折扣）。',
    );
    await still(page);
    await screenshot(page, 'cards-cost-estimate');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // The record arrives; a later try matches it and the chip turns exact.
    await env.service.control('inference/usage', { release: true });
    // The pattern is anchored at '¥', so it cannot match while the '≈' is still in front. The chip
    // changes only on a later attempt to match the record, hence the 30 seconds.
    await expect.poll(() => fresh.textContent(), { timeout: 30_000 }).toMatch(/^¥0\.\d+$/);
    // Closing the sheet gave the focus back to the chip; the picture is of the page at rest.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await still(page);
    await screenshot(page, 'cards-cost-chip-exact');
    await fresh.click();
    await sheet.waitFor();
    const rows = await page.getByTestId('cost-row').allTextContents();
    expect(rows[0]).toBe('模型Zelto Chat');
    // The exact amount is not fixed in the test, so the sheet is compared with the chip, and the
    // two must agree.
    expect(rows.at(-1)).toBe(`实际扣费${await fresh.textContent()}`);
    expect(await page.getByTestId('cost-note').textContent()).toBe('与官网「用量明细」一致');
    await still(page);
    await screenshot(page, 'cards-cost-exact');
  });

  it('questions: refused by the service, then answered by a tap, and by ticks and "确定"', async () => {
    const conversationId = await openScenario(page, 'question');
    const place = page.getByTestId('question-card:q-place');
    await place.waitFor();
    await still(page);
    await screenshot(page, 'cards-question-open');

    // From here on answers are refused with 405, until the mode is set back by the empty object
    // further down.
    await env.service.control('conversations/answers/mode', { status: 405 });
    await page.getByTestId('question-option:hill').click();
    // The refusal is shown on the card itself and leaves its options usable, so the same question
    // can be answered again below.
    const error = page.getByTestId('question-error:q-place');
    await error.waitFor();
    expect(await error.textContent()).toBe('暂未开放');
    await still(page);
    await screenshot(page, 'cards-question-unavailable');

    // Usable again: the next tap goes out and is answered.
    await env.service.control('conversations/answers/mode', {});
    await page.getByTestId('question-option:sea').click();
    await place.getByTestId('question-answered').waitFor();
    expect(await place.getByTestId('question-answered').textContent()).toBe('已选择：海边');
    // The text may occur more than once, as each answer brings a reply; first keeps the locator
    // from matching several elements.
    await page.getByText('好的，收到你的回答。').first().waitFor();

    const bring = page.getByTestId('question-card:q-bring');
    // In this question taps only tick options, and nothing is sent until the confirm button is
    // pressed.
    await bring.getByTestId('question-option:camera').click();
    await bring.getByTestId('question-option:umbrella').click();
    await bring.getByTestId('question-custom:q-bring').fill('防晒霜');
    await still(page);
    await screenshot(page, 'cards-question-ticked');
    await bring.getByTestId('question-confirm').click();
    await bring.getByTestId('question-answered').waitFor();
    // The ticked options come first, in order, and the typed text is added at the end.
    expect(await bring.getByTestId('question-answered').textContent()).toBe('已选择：相机、雨伞、防晒霜');
    await still(page);
    await screenshot(page, 'cards-question-answered');

    const recorded = await env.service.control<{
      answers: { conversation_id: string; turn: string; body: string }[];
    }>('conversations/answers');
    // The refused tap was recorded too, so there are three entries for two questions. custom_text
    // appears only where something was typed, and the ticks travel in one request.
    expect(recorded.answers.map((a) => JSON.parse(a.body))).toEqual([
      { message_id: 'question-a2', question_id: 'q-place', values: ['hill'] },
      { message_id: 'question-a2', question_id: 'q-place', values: ['sea'] },
      {
        message_id: 'question-a3',
        question_id: 'q-bring',
        values: ['camera', 'umbrella'],
        custom_text: '防晒霜',
      },
    ]);
    // The answers must belong to the seeded conversation, and each must carry a turn.
    expect(recorded.answers.every((a) => a.conversation_id === conversationId && a.turn !== '')).toBe(true);
  });

  it('calendar writes: one allowed, one refused', async () => {
    const conversationId = await openScenario(page, 'device');
    const dentist = page.getByTestId('device-call-card:call-dentist');
    const gym = page.getByTestId('device-call-card:call-gym');
    // Waits for the second card, so that both are there before the first one is read.
    await gym.waitFor();
    expect(await dentist.getByTestId('device-line').textContent()).toBe('允许把日程写入日历？');
    await still(page);
    await screenshot(page, 'cards-device-asking');

    await dentist.getByTestId('device-confirm').click();
    // Allowing the write runs the calendar call first, so the line is polled until it shows the
    // result.
    await expect.poll(() => dentist.getByTestId('device-line').textContent()).toBe('已添加日程');
    await gym.getByTestId('device-cancel').click();
    await expect.poll(() => gym.getByTestId('device-line').textContent()).toBe('获取失败：权限被拒绝');
    // A refusal settles the card as failed and takes its confirm button away, so the call cannot
    // be allowed afterwards.
    expect(await gym.getAttribute('data-healthy')).toBe('false');
    expect(await gym.getByTestId('device-confirm').count()).toBe(0);
    await still(page);
    await screenshot(page, 'cards-device-settled');

    const ran = await page.evaluate(() => window.__chatCards!.deviceCalls());
    // Only the allowed write reached the device; the refused one must not appear here at all.
    expect(ran.map((c) => [c.method, (c.args as { title?: string } | undefined)?.title])).toEqual([
      ['device_calendar_write', '看牙医'],
    ]);
    // Both outcomes go back to the service, the refusal with ok false and its reason. Polled,
    // because the reports may arrive after the cards have changed.
    await expect
      .poll(async () => {
        const r = await env.service.control<{
          results: { conversation_id: string; call_id: string; ok: boolean; error?: string }[];
        }>('conversations/device_results');
        // A successful call has no error field, so null is filled in to give rows of equal shape.
        return r.results.map((x) => [x.conversation_id, x.call_id, x.ok, x.error ?? null]);
      })
      .toEqual([
        [conversationId, 'call-dentist', true, null],
        [conversationId, 'call-gym', false, '权限被拒绝'],
      ]);
  });

  it('the takeover and vault cards', async () => {
    await openScenario(page, 'takeover');
    const card = page.getByTestId('takeover-request-card');
    await card.waitFor();
    // The part after the line break is the label of the button, which innerText puts on a line of
    // its own.
    expect(await text(card)).toBe(
      'AI 需要你来操作一下：请在云电脑上扫码登录，完成后我会接着下单\n接管云电脑',
    );
    expect(await page.getByTestId('vault-fill-card').allTextContents()).toEqual([
      '已填入 shop.example.com 的登录信息',
      '已填入卡片信息',
    ]);
    // A reply that only begins "已填入" is its text, with no card claiming a login was filled.
    await page.getByText('已填入表格，请核对。').waitFor();
    await still(page);
    await screenshot(page, 'cards-takeover-vault');

    // The card takes over the computer it names: the remote console opens.
    await env.service.control('cloud/computer', {
      email: EMAIL,
      computer: { id: 'pc-1', status: 'active', power: 'on' },
    });
    // The computer was registered with the service just before as active and powered on, so the
    // tap has a machine to open a console for.
    await page.getByTestId('takeover-open').click();
    // The frame's appearance is the check here; what it shows is left to the picture.
    await page.getByTestId('takeover-frame').waitFor();
    await still(page);
    await screenshot(page, 'cards-takeover-console');
  });
});
