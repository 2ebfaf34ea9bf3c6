/*
 * Drives scripted chat engines through `window.__chatHarness` and checks the DOM they produce. A
 * typical test opens a conversation by name, scripts the coming reply as text chunks at a fixed
 * interval, sends a message, and asserts while the reply runs or after it ends. The script has to
 * be set before the send, and the interval has to outlast the checks made mid-stream. One browser
 * context serves the whole suite, while `beforeEach` swaps in a new page so that engines and
 * scripts from one test don't reach the next.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screenshot, startE2e } from './support.ts';

// The chat page in Chromium at 390x844, over the harness's scripted engines: what the user sees
// from the empty state to a finished, stopped, failed or confirmed reply, and a reply that goes
// on while its page is closed.

type Env = Awaited<ReturnType<typeof startE2e>>;

const search = {
  name: 'web_search',
  label: '联网搜索',
  summary: '搜索：上海周末天气',
  risk: 'ask',
  agentName: '小雪',
};
const memory = {
  name: 'memory_save',
  label: '记住一件事',
  summary: '记住：喜欢猫',
  risk: 'ask',
  agentName: '小雪',
};

async function openHarness(env: Env, previous: Page | undefined): Promise<Page> {
  // A fresh page each time: the harness keeps its engines for the life of the page.
  await previous?.close();
  const page = await env.context.newPage();
  // Registered before `goto`, so errors during the first load count too. The throw happens in an
  // event callback, outside the test's own awaits, so it surfaces as an uncaught error and not at
  // an assertion.
  page.on('pageerror', (e) => {
    throw e;
  });
  const { service } = env;
  await page.goto(`${service.url}/#/harness/chat-screen`);
  // `window.__chatHarness` is used without a check from here on, so the harness has to report
  // ready first.
  await page.locator('[data-testid="chat-harness"][data-ready="true"]').waitFor();
  await page.evaluate(() => document.fonts.ready);
  return page;
}

async function open(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => window.__chatHarness!.open(n), name);
  await page.getByTestId('chat-page').last().waitFor();
}

/**
 * `evaluate` passes a single serialisable argument into the browser and closures don't cross over,
 * hence the tuple of name and script.
 */
function script(page: Page, name: string, s: Record<string, unknown>): Promise<unknown> {
  return page.evaluate(([n, sc]) => window.__chatHarness!.script(n as string, sc as never), [
    name,
    s,
  ] as const);
}

/**
 * Needs an idle chat: the same `composer-main` button reads "停止" during a reply, and clicking it
 * then ends that reply.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer-field').fill(text);
  await page.getByTestId('composer-main').click();
}

const mainLabel = (page: Page) => page.getByTestId('composer-main').getAttribute('aria-label');
const lastReply = (page: Page) => page.locator('[data-role="assistant"]').last();

describe('chat page', () => {
  let env: Env;
  let page: Page;
  beforeAll(async () => {
    env = await startE2e();
    page = env.page;
    // Granted on the context, so the permission outlives the page swaps; the copy test reads the
    // clipboard back.
    await env.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  });
  afterAll(() => env.close());
  beforeEach(async () => {
    page = await openHarness(env, page);
  });

  it('the empty state offers starters; one is sent, streams under "停止" and ends with its actions', async () => {
    await open(page, 'character');
    await page.getByTestId('chat-empty').waitFor();
    // The app runs in React's strict mode, which mounts the page twice: still one engine.
    expect(await page.evaluate(() => window.__chatHarness!.opens())).toEqual([
      { conversationId: 'demo-character', isNew: true },
    ]);
    expect(await page.evaluate(() => window.__chatHarness!.engine('character')!.loads)).toBe(1);
    expect(await page.evaluate(() => window.__chatHarness!.engine('character')!.pollActive)).toBe(true);
    expect(await page.getByTestId('chat-starter').allTextContents()).toEqual([
      '打个招呼吧',
      '介绍一下你自己',
      '我们聊点什么好？',
    ]);
    await page.waitForTimeout(300);
    await screenshot(page, 'chat-empty-starters');

    // Four chunks follow the first at 400 ms, so about 1.6 s remains once "你好呀！" shows. The label,
    // the status and the screenshot with its 250 ms pause must fit in that time.
    await script(page, 'character', {
      chunks: ['你好呀！', '我是小雪，', '很高兴认识你。\n\n', '今天想聊点', '什么呢？'],
      everyMs: 400,
    });
    await page.getByText('打个招呼吧').click();
    await page.getByText('你好呀！').waitFor();
    expect(await mainLabel(page)).toBe('停止');
    expect(await lastReply(page).getAttribute('data-status')).toBe('streaming');
    await page.waitForTimeout(250);
    await screenshot(page, 'chat-streaming');

    // The action row marks the end of the reply; the label and text below are read once without
    // retrying, so they need this wait.
    await page.getByTestId('message-actions').waitFor();
    expect(await mainLabel(page)).toBe('发送');
    // The expected sentence is split over the last two chunks, so it also proves that they were
    // joined without a gap.
    expect(await lastReply(page).textContent()).toContain('今天想聊点什么呢？');
    await screenshot(page, 'chat-done');
  });

  it('a slow reply is stopped and keeps what came', async () => {
    await open(page, 'chat');
    // With 1.5 s between chunks, the last one is due about 4.5 s after the first, which leaves
    // ample time to stop.
    await script(page, 'chat', { chunks: ['这是一个', '很慢', '很慢', '很慢的回答'], everyMs: 1500 });
    await send(page, '慢慢说');
    await page.getByText('这是一个').waitFor();
    await page.getByTestId('composer-main').click();
    await page.getByTestId('message-actions').waitFor();
    expect(await lastReply(page).getAttribute('data-status')).toBe('done');
    expect(await lastReply(page).textContent()).toContain('这是一个');
    // Had the stop been ignored, the actions would have appeared after the full reply and this
    // last chunk would be in the text.
    expect(await lastReply(page).textContent()).not.toContain('很慢的回答');
    await screenshot(page, 'chat-stopped');
  });

  it('copy puts the shown text on the clipboard and says "已复制"', async () => {
    await open(page, 'chat');
    await script(page, 'chat', { chunks: ['可以复制的**回答**'] });
    await send(page, '给我一句话');
    await page.getByTestId('message-copy').click();
    await page.getByLabel('已复制').waitFor();
    // The clipboard holds the Markdown as scripted, asterisks included.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('可以复制的**回答**');
    await screenshot(page, 'chat-copied');
    // `exact` matters because "复制" is also part of "已复制"; a loose match would succeed before the
    // label changes back.
    await page.getByLabel('复制', { exact: true }).waitFor({ timeout: 3000 });
  });

  it('a busy model\'s retry notice, then the error row; "重试" answers again', async () => {
    await open(page, 'chat');
    await script(page, 'chat', {
      notice: '模型繁忙，正在重试…',
      chunks: [],
      everyMs: 2000,
      error: '模型暂时不可用，请稍后再试。',
    });
    await send(page, '你好');
    await page.getByTestId('stream-retry-hint').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'chat-retry-hint');
    await page.getByTestId('message-error').waitFor();
    expect(await page.getByTestId('message-error').textContent()).toContain('模型暂时不可用，请稍后再试。');
    expect(await page.getByText('去充值').count()).toBe(0);
    await screenshot(page, 'chat-error-retry');
    // `getByText` matches substrings and a click needs a single match, so the notice "正在重试…" must
    // be gone by now. The retry gets an ordinary echo of the sent text: the scripted error isn't
    // replayed.
    await page.getByText('重试').click();
    await page.getByText('收到：你好').waitFor();
    expect(await page.getByTestId('message-error').count()).toBe(0);
  });

  it('a balance error offers "去充值", which opens the recharge page', async () => {
    await open(page, 'chat');
    await script(page, 'chat', { chunks: [], everyMs: 10, error: '余额不足，请充值。' });
    await send(page, '写一首诗');
    await page.getByText('去充值').waitFor();
    await screenshot(page, 'chat-balance-error');
    await page.getByText('去充值').click();
    await page.locator('[data-testid="route-page"][data-title="RechargeScreen"]').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'chat-recharge-page');
  });

  it('web search allowed for the chat asks nothing the next time; a memory save is refused by the backdrop', async () => {
    await open(page, 'character');
    await script(page, 'character', {
      tool: search,
      search: true,
      chunks: ['周末上海多云，', '气温 18 到 24 度。'],
      everyMs: 200,
    });
    await send(page, '周末上海天气怎么样？');
    await page.getByTestId('tool-confirm-sheet').waitFor();
    expect(await page.getByText('小雪 想要联网搜索').count()).toBe(1);
    await page.waitForTimeout(400);
    await screenshot(page, 'chat-tool-search');
    await page.getByTestId('tool-allow-chat').click();
    await page.getByText('气温 18 到 24 度。').waitFor();

    // The same tool again: no sheet.
    expect(await page.evaluate((r) => window.__chatHarness!.askTool('character', r as never), search)).toBe(
      true,
    );
    expect(await page.getByTestId('tool-confirm-sheet').count()).toBe(0);

    // Left unawaited on purpose: the promise settles when the sheet is answered, so awaiting it
    // here would block the click that answers it. The sheet appears although web search was
    // allowed, so that permission doesn't carry over to another tool.
    const refused = page.evaluate((r) => window.__chatHarness!.askTool('character', r as never), memory);
    await page.getByTestId('tool-confirm-sheet').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'chat-tool-memory');
    // Halfway across the 390 px width and near the top, which hits the backdrop above the sheet.
    await page.mouse.click(195, 120);
    expect(await refused).toBe(false);
    await page.getByTestId('tool-confirm-sheet').waitFor({ state: 'detached' });
  });

  it('leaving mid-reply and coming back shows the same reply still growing, not reloaded', async () => {
    await open(page, 'chat');
    // 30 chunks at 250 ms take about 7.5 s, enough to still be streaming after the waits of 1000
    // and 600 ms below.
    await script(page, 'chat', {
      chunks: Array.from({ length: 30 }, (_, i) => `第${i + 1}句。`),
      everyMs: 250,
    });
    await send(page, '讲一个长故事');
    await page.getByText('第2句。', { exact: false }).waitFor();
    await page.evaluate(() => window.__chatHarness!.back());
    await page.getByTestId('chat-harness-home').waitFor();
    // Measured on the engine, since the chat page is closed at this point.
    const before = await page.evaluate(
      () => window.__chatHarness!.engine('chat')!.messages.at(-1)!.content.length,
    );
    await page.waitForTimeout(1000);
    await open(page, 'chat');
    const opens = await page.evaluate(() => window.__chatHarness!.opens());
    expect(opens.at(-1)).toEqual({ conversationId: 'demo-chat', isNew: false });
    // Still one load, so the reopened page attached to the running engine.
    expect(await page.evaluate(() => window.__chatHarness!.engine('chat')!.loads)).toBe(1);
    const shown = (await lastReply(page).textContent()) ?? '';
    expect(shown.length).toBeGreaterThan(before);
    await page.waitForTimeout(600);
    expect(((await lastReply(page).textContent()) ?? '').length).toBeGreaterThan(shown.length);
    expect(await mainLabel(page)).toBe('停止');
    await screenshot(page, 'chat-returned-growing');
  });

  it('the loading placeholder, then the list', async () => {
    // Both calls come before `open`: the delay has to be in force when loading starts, and 2 s
    // leaves time to capture the placeholder.
    await page.evaluate(() => {
      window.__chatHarness!.loadDelay(2000);
      window.__chatHarness!.seed('long', 12);
    });
    await open(page, 'long');
    await page.getByTestId('chat-skeleton').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'chat-skeleton');
    await page.getByTestId('message-list').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'chat-long');
  });

  it('with the keyboard up on a short screen the composer is compact', async () => {
    await open(page, 'main');
    await page.getByTestId('composer-field').fill('键盘打开时输入框更紧凑');
    // Playwright's Chromium raises no on-screen keyboard, so the harness simulates it; setting 0
    // afterwards checks that the layout also returns to normal.
    await page.evaluate(() => window.__chatHarness!.keyboard(336));
    await page.locator('[data-testid="composer"][data-compact="true"]').waitFor();
    expect(await page.getByTestId('web-search-toggle').count()).toBe(0);
    expect(await page.getByTestId('chat-top-bar').getAttribute('data-compact')).toBe('true');
    await page.waitForTimeout(300);
    await screenshot(page, 'chat-compact');
    await page.evaluate(() => window.__chatHarness!.keyboard(0));
    await page.locator('[data-testid="composer"][data-compact="false"]').waitFor();
  });
});
