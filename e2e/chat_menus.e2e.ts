/*
 * Drives the chat page by real clicks and checks each outcome on screen and, where it matters, in
 * the app's own state, stored messages or the service's request log. One service and browser,
 * started once, serve every suite; each account gets its own browser context. Replies and memory
 * extractions are scripted by queueing them on the service before the message that triggers them
 * is sent. Inside a suite the tests mostly share one page and build on what the earlier ones left
 * there, so their order matters. Uncaught page errors gather in one list that must be empty at the
 * end.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestHooks } from '../src/harness/test_hooks.ts';
import {
  eventually,
  phoneContext,
  screenshot,
  seedAccount,
  signInToChat,
  snack,
  startE2e,
  topPage,
} from './support.ts';

// The chat page's menus, attachments, drafts, model choice and the auto-memory notice, in the
// app in Chromium against the local service: a signed-in account, replies from the scripted
// model, the real store in IndexedDB and the preferences in localStorage. Screenshots at 390×844
// go to e2e/artifacts/.

declare const window: {
  /**
   * Types for the callbacks that Playwright serialises and runs in the browser; nothing in Node
   * reads these names. `__shared` exists only after the export test has installed its share stub.
   */
  __zelto: TestHooks;
  __shared?: { text?: string; title?: string }[];
};
declare const navigator: {
  clipboard: { readText(): Promise<string> };
  share?: (data: { text?: string; title?: string }) => Promise<void>;
};

let env: Awaited<ReturnType<typeof startE2e>>;
/**
 * Each context is added as soon as it exists, so teardown closes it even when the sign-in after it
 * fails.
 */
const contexts: BrowserContext[] = [];
/**
 * Filled by the `pageerror` handlers of all pages. Errors don't stop the test they happen in; they
 * fail the run in `afterAll`.
 */
const errors: string[] = [];
const PASSWORD = 'password-1';

beforeAll(async () => {
  env = await startE2e();
});
// The check on errors comes last, so a failing expectation doesn't leave the contexts or the
// service open.
afterAll(async () => {
  for (const c of contexts) await c.close();
  await env.close();
  expect(errors).toEqual([]);
});

/**
 * The fixed pause delays whatever follows each picture, so short-lived things such as a snack are
 * asserted before the call, not after it.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(450);
  await screenshot(page, `chat-menus-${name}`);
}

/** A fresh installation signed in to its own account, on the main conversation. */
async function signedIn(email: string): Promise<{ context: BrowserContext; page: Page }> {
  await seedAccount(env.service, email, PASSWORD);
  const context = await phoneContext(env.browser);
  contexts.push(context);
  // The tests read the clipboard back to see what a copy produced, which the browser refuses
  // without this grant. It holds only for the service's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], {
    origin: env.service.url,
  });
  const page = await context.newPage();
  // Attached before the first navigation so that errors thrown while the app starts are caught
  // too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${env.service.url}/`);
  await signInToChat(page, email, PASSWORD);
  return { context, page };
}

async function routeName(page: Page): Promise<string | null> {
  return topPage(page).getAttribute('data-route');
}

/**
 * Opens through the app's hook and returns only when the composer is there on a page that isn't on
 * its way out, so the old page can't satisfy the wait. The main conversation can appear under two
 * routes: 'main' gives a selector for `main-chat` or `chat:main`, any other id just `chat:<id>`.
 */
async function openConversation(page: Page, id: string) {
  await page.evaluate((cid) => window.__zelto.openConversation(cid), id);
  const routes = id === 'main' ? ['main-chat', 'chat:main'] : [`chat:${id}`];
  const selector = routes.map((r) => `[data-route="${r}"]`).join(',');
  await page
    .locator(`[data-gate="signed-in"] .z-page:is(${selector}):not([data-page-state="exiting"])`)
    .last()
    .getByTestId('composer-field')
    .waitFor();
}

/**
 * Creates the conversation in the app's state instead of through the interface, so it needs a
 * signed-in page, where `state` is set.
 */
async function newChat(page: Page): Promise<string> {
  const id = await page.evaluate(async () => (await window.__zelto.state!.newChat()).id);
  await openConversation(page, id);
  return id;
}

/**
 * Locators are looked up again at each use, so this follows whichever page is on top at that
 * moment.
 */
function field(page: Page) {
  return topPage(page).getByTestId('composer-field');
}

/**
 * `fill` replaces the whole field, so a draft standing there is overwritten, not added to.
 */
async function send(page: Page, text: string) {
  await field(page).fill(text);
  await topPage(page).getByTestId('composer-main').click();
}

const replies = (page: Page) => topPage(page).locator('[data-role="assistant"]');

async function lastReplyDone(page: Page) {
  await eventually(() => replies(page).last().getAttribute('data-status')).toBe('done');
}

/**
 * Queues the answer to a coming request, so it has to be awaited before the send or regenerate
 * that uses it. `extra` is spread last: a key in it replaces the default script or pace.
 */
function nextReply(text: string, extra: Record<string, unknown> = {}) {
  return env.service.control('inference/next', {
    script: { steps: [{ text, pieceChars: 4 }], paceMs: 15, ...extra },
  });
}

const sheetRows = (page: Page) => page.getByTestId('sheet-row');

/**
 * A right click stands in for the long press. Waiting for the sheet lets callers read its rows at
 * once.
 */
async function longPress(target: ReturnType<Page['locator']>) {
  await target.click({ button: 'right' });
  await page_sheet(target.page()).waitFor();
}

function page_sheet(page: Page) {
  return page.getByTestId('action-sheet-card');
}

const userBubble = (page: Page) => topPage(page).locator('[data-role="user"] .zc-user-bubble').last();
const replyText = (page: Page) => topPage(page).locator('[data-role="assistant"] .zc-reply-text').last();

/**
 * The label matches as a substring, so 'Zelto Lite' finds the row 'Zelto Lite仅文本'. Waiting until
 * the sheet is gone keeps the next step from finding this one's rows.
 */
async function chooseRow(page: Page, label: string) {
  await sheetRows(page).filter({ hasText: label }).first().click();
  await page_sheet(page).waitFor({ state: 'detached' });
}

async function clipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/**
 * Reads the messages back from the repository, texts only, so a test can tell what was saved from
 * what is merely drawn.
 */
async function stored(page: Page, id: string): Promise<string[]> {
  return page.evaluate(
    async (cid) => (await window.__zelto.state!.repository.messages(cid)).map((m) => m.content),
    id,
  );
}

async function openMenu(page: Page) {
  await topPage(page).getByRole('button', { name: '更多' }).click();
  // The menu is in the document before it counts as open, and the backdrop closes it only once it
  // is open, so callers must not act earlier.
  await eventually(() => page.getByTestId('overflow-menu').getAttribute('data-opened')).toBe('true');
}

/**
 * Makes the agent through the state, not the editor page, and returns its conversation's id. The
 * notice suite compares that id with the pending bot id, so it relies on the two being equal.
 * Auto-memory is on, which the notice tests need.
 */
async function createAgent(
  page: Page,
  values: { name: string; modelId?: string; instructions?: string },
): Promise<string> {
  // The values travel as an argument because the callback runs in the browser and can't see
  // variables of this scope.
  return page.evaluate(async (v) => {
    const { conversation } = await window.__zelto.state!.createBot({
      id: crypto.randomUUID(),
      name: v.name,
      description: '',
      instructions: v.instructions,
      modelId: v.modelId,
      memoryEnabled: true,
      autoMemoryEnabled: true,
      toolsEnabled: false,
      skillIds: [],
    });
    return conversation.id;
  }, values);
}

describe('the chat page', () => {
  let page: Page;
  let chatId: string;
  // All four tests work on this one conversation: the second edits the first one's question, the
  // third regenerates that answer and the fourth deletes it.
  beforeAll(async () => {
    ({ page } = await signedIn('menus@example.com'));
    chatId = await newChat(page);
  });

  it('message sheets of a user message and of a reply; copy and select', async () => {
    await nextReply('好的，周末可以去公园散步，然后读一本书。');
    await send(page, '周末做什么好？');
    await lastReplyDone(page);

    await longPress(userBubble(page));
    // Exact lists, order included: only a user message offers edit and resend, only a reply offers
    // regenerate.
    expect(await sheetRows(page).allTextContents()).toEqual(['复制', '选择文本', '编辑后重发', '删除']);
    expect(await page_sheet(page).textContent()).toMatch(/今天 \d\d:\d\d/);
    await shot(page, '01-user-message-sheet');
    await chooseRow(page, '复制');
    // The snack is awaited before the clipboard is read, since the sheet closing doesn't yet show
    // that the copy has finished.
    await eventually(() => snack(page).textContent()).toBe('已复制');
    expect(await clipboard(page)).toBe('周末做什么好？');

    await longPress(replyText(page));
    expect(await sheetRows(page).allTextContents()).toEqual(['复制', '选择文本', '重新生成', '删除']);
    await shot(page, '02-reply-sheet');
    await chooseRow(page, '选择文本');
    const sheet = page.getByTestId('text-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('h2').textContent()).toBe('回复');
    expect(await page.getByTestId('text-sheet-body').textContent()).toBe(
      '好的，周末可以去公园散步，然后读一本书。',
    );
    // The text can be selected.
    const selected = await page.getByTestId('text-sheet-body').evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const sel = getSelection()!;
      // Chromium keeps a single range, so an existing selection must go before the new range can
      // take effect.
      sel.removeAllRanges();
      sel.addRange(range);
      return sel.toString();
    });
    expect(selected).toBe('好的，周末可以去公园散步，然后读一本书。');
    await shot(page, '03-select-text');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  it('edit and resend under the banner; the earlier draft comes back after a cancel and after the resend', async () => {
    // This draft must be in the field before editing starts. Editing puts the old message in its
    // place, and both ways out have to bring it back.
    await field(page).fill('还没写完的草稿');
    await longPress(userBubble(page));
    await chooseRow(page, '编辑后重发');
    const banner = topPage(page).getByTestId('edit-banner');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('编辑消息，发送后会从这里重新回答');
    expect(await field(page).inputValue()).toBe('周末做什么好？');
    await shot(page, '04-editing');
    await banner.getByText('取消').click();
    await banner.waitFor({ state: 'detached' });
    expect(await field(page).inputValue()).toBe('还没写完的草稿');

    await longPress(userBubble(page));
    await chooseRow(page, '编辑后重发');
    await field(page).fill('周末去哪里玩？');
    await nextReply('可以去郊外爬山。');
    await topPage(page).getByTestId('composer-main').click();
    await lastReplyDone(page);
    expect(await field(page).inputValue()).toBe('还没写完的草稿');
    // Resending replaces the old question and its answer instead of adding to them: two stored
    // messages, not four.
    await eventually(() => stored(page, chatId)).toEqual(['周末去哪里玩？', '可以去郊外爬山。']);
    expect(await topPage(page).locator('[data-role="user"]').count()).toBe(1);
    expect(await page.evaluate((id) => window.__zelto.state!.draftFor(id)?.text, chatId)).toBe(
      '还没写完的草稿',
    );
    await shot(page, '05-resent-draft-back');
    // Empties the composer so the draft doesn't carry over into the next tests.
    await field(page).fill('');
  });

  it('regenerate answers the last message again', async () => {
    await nextReply('也可以在家看一部电影。');
    await longPress(replyText(page));
    await chooseRow(page, '重新生成');
    // The new text is awaited first because the old reply already has the status 'done', which
    // would satisfy `lastReplyDone` on its own.
    await eventually(() => replyText(page).textContent()).toBe('也可以在家看一部电影。');
    await lastReplyDone(page);
    await eventually(() => stored(page, chatId)).toEqual(['周末去哪里玩？', '也可以在家看一部电影。']);
    await shot(page, '06-regenerated');
  });

  it('delete asks first, then removes the message from the phone', async () => {
    await longPress(replyText(page));
    await chooseRow(page, '删除');
    const dialog = page.getByRole('dialog');
    await eventually(() => dialog.textContent()).toContain('删除这条消息？');
    expect(await dialog.textContent()).toContain('只会从这台手机的聊天记录里删除。');
    await shot(page, '07-delete-confirm');
    // Looked up inside the dialog, because the label is the same as that of the sheet row that led
    // here.
    await dialog.getByRole('button', { name: '删除' }).click();
    await eventually(() => replies(page).count()).toBe(0);
    // Only the reply goes; the question it answered stays stored.
    await eventually(() => stored(page, chatId)).toEqual(['周末去哪里玩？']);
  });
});

describe('the overflow menu', () => {
  let page: Page;
  beforeAll(async () => {
    ({ page } = await signedIn('overflow@example.com'));
  });

  const rowsOf = (p: Page) =>
    p.getByTestId('overflow-menu-rows').locator('[role="button"]').allTextContents();

  it('of the main conversation, an ordinary one and a character; the backdrop closes it once it is open', async () => {
    await openMenu(page);
    // The three lists differ by kind of conversation: the main one and the character have
    // schedules, the ordinary one doesn't, and only the character can be edited or have its
    // setting copied.
    expect(await rowsOf(page)).toEqual(['查看资料', '在聊天中查找', '导出对话', '定时任务', '删除']);
    await shot(page, '08-menu-main');
    await page.getByTestId('overflow-menu-dismiss').click();
    await page.getByTestId('overflow-menu').waitFor({ state: 'detached' });

    await newChat(page);
    await openMenu(page);
    expect(await rowsOf(page)).toEqual(['查看资料', '在聊天中查找', '导出对话', '删除']);
    await shot(page, '09-menu-chat');
    await page.keyboard.press('Escape');
    await page.getByTestId('overflow-menu').waitFor({ state: 'detached' });

    const character = await createAgent(page, { name: '小雪', instructions: '一位温柔的向导' });
    await openConversation(page, character);
    await openMenu(page);
    expect(await rowsOf(page)).toEqual([
      '查看资料',
      '编辑角色',
      '在聊天中查找',
      '导出对话',
      '定时任务',
      '复制角色设定',
      '删除',
    ]);
    await shot(page, '10-menu-character');
    await page.getByTestId('overflow-share').click();
    await eventually(() => snack(page).textContent()).toBe('已复制角色设定');
    // Parsed before comparing, so the JSON's spacing and key order don't matter. The agent's
    // instructions come out under `setting`.
    expect(JSON.parse(await clipboard(page))).toEqual({ name: '小雪', setting: '一位温柔的向导' });

    // The schedules and the agent's editor open their pages.
    await openMenu(page);
    await page.getByTestId('overflow-schedules').click();
    await eventually(() => topPage(page).textContent()).toContain('还没有定时任务');
    await page.evaluate(() => window.__zelto.back());
    await openMenu(page);
    await page.getByTestId('overflow-edit').click();
    await eventually(() => topPage(page).textContent()).toContain('编辑智能体');
    await page.evaluate(() => window.__zelto.back());
    await topPage(page).getByTestId('chat-page').waitFor();
  });

  it('export copies the stored conversation, or shares it; without a share sheet it goes to the clipboard', async () => {
    const id = await newChat(page);
    await nextReply('北京今天晴，最高 21 度。');
    await send(page, '北京天气怎么样？');
    await lastReplyDone(page);

    await openMenu(page);
    await page.getByTestId('overflow-export').click();
    await page_sheet(page).waitFor();
    expect(await sheetRows(page).allTextContents()).toEqual(['复制全文', '系统分享']);
    await shot(page, '11-export-sheet');
    await chooseRow(page, '复制全文');
    await eventually(() => snack(page).textContent()).toBe('已复制全文');
    const markdown = await clipboard(page);
    // The heading is matched only as far as '北京天气怎么样', so it passes with or without the question
    // mark that ends the message.
    expect(markdown).toMatch(/^# 北京天气怎么样/);
    expect(markdown).toContain('**我** · ');
    expect(markdown).toContain('北京天气怎么样？');
    expect(markdown).toContain('北京今天晴，最高 21 度。');

    // A phone with a share sheet: it gets the text and the title.
    await page.evaluate(() => {
      window.__shared = [];
      navigator.share = async (data) => void window.__shared!.push(data);
    });
    await openMenu(page);
    await page.getByTestId('overflow-export').click();
    await chooseRow(page, '系统分享');
    await eventually(() => page.evaluate(() => window.__shared?.length)).toBe(1);
    const shared = (await page.evaluate(() => window.__shared![0]!))!;
    // The two exports are made at different moments, so the first one's '导出于 …。' phrase is swapped
    // for the second one's before comparing. Everything else must be identical.
    expect(shared.text).toBe(markdown.replace(/导出于 [^。]*。/, shared.text!.match(/导出于 [^。]*。/)![0]));
    expect(shared.title).toBe(await page.evaluate((cid) => window.__zelto.state!.byId(cid)!.title, id));

    // Without one (a share that fails): the clipboard, with its own words.
    await page.evaluate(() => {
      navigator.share = async () => {
        throw new Error('no share sheet');
      };
    });
    await openMenu(page);
    await page.getByTestId('overflow-export').click();
    await chooseRow(page, '系统分享');
    // These words differ from the plain copy's '已复制全文', so an exact match shows that the fallback
    // ran and not the copy row.
    await eventually(() => snack(page).textContent()).toBe('已复制全文，可粘贴到其他应用');
    await shot(page, '12-export-shared-fallback');
  });

  it('deleting the conversation asks with the shared question, then leaves the page', async () => {
    const id = await newChat(page);
    // Read before deleting, since the state no longer knows the conversation afterwards.
    const title = await page.evaluate((cid) => window.__zelto.state!.byId(cid)!.title, id);
    await openMenu(page);
    await page.getByTestId('overflow-delete').click();
    const dialog = page.getByRole('dialog');
    await eventually(() => dialog.textContent()).toContain(`删除「${title}」？`);
    await shot(page, '13-delete-conversation');
    await dialog.getByRole('button', { name: '删除' }).click();
    await eventually(() => routeName(page)).not.toBe(`chat:${id}`);
    expect(await page.evaluate((cid) => window.__zelto.state!.byId(cid), id)).toBeUndefined();
  });
});

describe('attachments', () => {
  let page: Page;
  beforeAll(async () => {
    ({ page } = await signedIn('files@example.com'));
    await newChat(page);
  });

  async function pick(p: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
    await topPage(p).getByRole('button', { name: '添加附件' }).click();
    await page_sheet(p).waitFor();
    // The wait is started, not awaited, before the click that opens the chooser; started
    // afterwards it could miss the event.
    const chooser = p.waitForEvent('filechooser');
    await sheetRows(p).filter({ hasText: '选择文件' }).click();
    await (await chooser).setFiles(file);
  }

  it('a text-only model refuses big, non-UTF-8 and image files with their words; 256 KiB exactly is sent as a file card', async () => {
    await topPage(page).getByRole('button', { name: '添加附件' }).click();
    await page_sheet(page).waitFor();
    // A row's text is its label followed directly by its note: '拍照' and '当前模型不支持图片' read as one
    // string.
    expect(await sheetRows(page).allTextContents()).toEqual([
      '选择文件',
      '拍照当前模型不支持图片',
      '照片或视频当前模型不支持图片',
    ]);
    await shot(page, '14-attachment-sheet');
    await page.keyboard.press('Escape');
    await page_sheet(page).waitFor({ state: 'detached' });

    // 256 KiB is 262,144 bytes, so this file is one byte too large.
    await pick(page, { name: 'big.txt', mimeType: 'text/plain', buffer: Buffer.alloc(262_145, 'a') });
    await eventually(() => snack(page).textContent()).toBe('文件有点大，目前支持 256 KB 以内的文本文件');
    await shot(page, '15-file-too-large');
    // 0xe9 opens a three-byte sequence in UTF-8 and nothing follows it, so these bytes are invalid
    // although the name and type both say text.
    await pick(page, {
      name: 'latin1.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from([0x63, 0x61, 0x66, 0xe9]),
    });
    await eventually(() => snack(page).textContent()).toBe('目前只支持文本类文件');
    await shot(page, '16-file-not-utf8');
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    await pick(page, { name: 'photo.PNG', mimeType: 'image/png', buffer: png });
    await eventually(() => snack(page).textContent()).toBe(
      '当前模型只支持文字，可以在设置里换一个支持图片的模型',
    );
    await shot(page, '17-image-text-only');
    // None of the three refused files may leave anything attached.
    expect(await topPage(page).getByTestId('attachment-strip').count()).toBe(0);

    const line = '这是一行说明文字，用来填满文件。\n';
    // Exactly at the limit and valid UTF-8. The line takes 16 × 3 + 1 = 49 bytes, so 5000 of them
    // fill 245,000 bytes and end on a whole character; the remaining 17,144 stay 'x', except for a
    // final newline.
    const body = Buffer.alloc(262_144, 'x');
    Buffer.from(line.repeat(5000)).copy(body);
    body[262_143] = 0x0a;
    await pick(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: body });
    await topPage(page).getByTestId('attachment-strip').waitFor();
    expect(await topPage(page).getByTestId('attachment-strip').textContent()).toContain('notes.txt');
    await nextReply('收到这个文件了。');
    await send(page, '看看这个文件');
    await lastReplyDone(page);
    const card = topPage(page).getByTestId('file-card');
    await card.waitFor();
    expect(await card.textContent()).toContain('notes.txt');
    // The file went to the model inside the message, whole.
    const turns = await env.service.log({ path: '/v1/chat/completions', method: 'POST' });
    // (The log keeps the first 64 KiB of a body: the message's start is in it.)
    const request = turns.find((t) =>
      t.body.includes('看看这个文件\\n\\n[文件：notes.txt]\\n这是一行说明文字'),
    );
    expect(request).toBeDefined();
    await shot(page, '18-file-card');
  });
  it('on an image model a big picture picked as a file is reduced to 2048 px before it is attached and sent', async () => {
    const id = await createAgent(page, { name: '看图', modelId: 'zelto-agent' });
    await openConversation(page, id);
    // A 4000 × 1000 PNG, drawn in the page.
    const png = Buffer.from(
      await page.evaluate(async () => {
        const c = document.createElement('canvas');
        c.width = 4000;
        c.height = 1000;
        const g = c.getContext('2d')!;
        g.fillStyle = '#3a7';
        g.fillRect(0, 0, 4000, 1000);
        g.fillStyle = '#fc3';
        g.fillRect(1000, 250, 2000, 500);
        const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
        // Sent back as plain numbers, which survive the trip from the page to Node, and turned
        // into a Buffer there.
        return [...new Uint8Array(await blob.arrayBuffer())];
      }),
    );
    await pick(page, { name: 'wide.PNG', mimeType: 'image/png', buffer: png });
    await topPage(page).getByTestId('attachment-thumb').waitFor();
    // The thumbnail shows the attachment on screen; the draft must hold it as well, because the
    // next step takes the file's path from there.
    await eventually(() =>
      page.evaluate((cid) => window.__zelto.state!.draftFor(cid)?.images.length ?? 0, id),
    ).toBe(1);
    const size = await page.evaluate(async (cid) => {
      const state = window.__zelto.state!;
      const path = state.draftFor(cid)!.images[0]!;
      const bytes = await state.mediaPlatform.cacheFiles.read(path.split('/'));
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
      // A JPEG starts with the bytes ff d8, so this checks the content and not just the file's
      // name.
      return { path, w: bitmap.width, h: bitmap.height, jpeg: bytes[0] === 0xff && bytes[1] === 0xd8 };
    }, id);
    // The longer side goes from 4000 to 2048, a factor of 0.512, and the height follows: 1000 ×
    // 0.512 = 512.
    expect(size).toMatchObject({ w: 2048, h: 512, jpeg: true });
    expect(size.path).toMatch(/^picked\/[^/]+\/wide\.jpg$/);
    await shot(page, '18b-image-attached');

    await nextReply('看到了，一张宽图。');
    await send(page, '这张图里有什么？');
    await lastReplyDone(page);
    await topPage(page).locator('[data-role="user"] img').first().waitFor();
    const turns = await env.service.log({ path: '/v1/chat/completions', method: 'POST' });
    // '/9j/' is how a JPEG's first three bytes, ff d8 ff, look in base64, so the model got the
    // converted picture and not the PNG.
    expect(turns.some((t) => t.body.includes('data:image/jpeg;base64,/9j/'))).toBe(true);
    await shot(page, '18c-image-sent');
  });
});

describe('drafts', () => {
  let context: BrowserContext;
  let page: Page;
  let id: string;
  beforeAll(async () => {
    ({ context, page } = await signedIn('drafts@example.com'));
    id = await newChat(page);
  });

  it('survive leaving the page, a reload, and a page crashed half a second after typing', async () => {
    await field(page).pressSequentially('离开之前写的');
    // Leaves without any pause after the last key, so the draft can't depend on the user waiting.
    await page.evaluate(() => window.__zelto.back());
    await eventually(() => routeName(page)).not.toBe(`chat:${id}`);
    await openConversation(page, id);
    expect(await field(page).inputValue()).toBe('离开之前写的');
    await shot(page, '19-draft-after-leaving');

    // Typed, then at once a reload: the page going away saves it.
    await field(page).fill('刷新之前写的');
    await page.reload();
    await topPage(page).getByTestId('chat-page').waitFor();
    await openConversation(page, id);
    expect(await field(page).inputValue()).toBe('刷新之前写的');
    await shot(page, '20-draft-after-reload');

    // Typed, and half a second later the page's process dies: no goodbye, the timer's save stands.
    await field(page).fill('崩溃之前写的');
    await page.waitForTimeout(500);
    // A page of the same context shares its storage and session, so it finds the saved draft
    // without signing in again. It is opened before the crash and takes over afterwards.
    const next = await context.newPage();
    const crashed = new Promise((r) => page.once('crash', r));
    const cdp = await context.newCDPSession(page);
    // Not awaited, since the process that would answer is the one being killed; the empty catch
    // keeps a rejection from failing the run. The `crash` event, listened for beforehand, is the
    // signal to go on.
    void cdp.send('Page.crash').catch(() => {});
    await crashed;
    page = next;
    // The handler set at sign-in belongs to the crashed page, so the new one needs its own.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${env.service.url}/`);
    await topPage(page).getByTestId('chat-page').waitFor();
    await openConversation(page, id);
    expect(await field(page).inputValue()).toBe('崩溃之前写的');
    await shot(page, '21-draft-after-crash');
  });
});

describe('model choice and web search', () => {
  let page: Page;
  beforeAll(async () => {
    ({ page } = await signedIn('models@example.com'));
  });

  it("the agent's model sheet; a choice changes the chip", async () => {
    const id = await createAgent(page, { name: '阿澈', modelId: 'zelto-agent' });
    await openConversation(page, id);
    expect(await topPage(page).getByTestId('model-chip').textContent()).toContain('Zelto Agent');
    await topPage(page).getByTestId('model-chip').click();
    await page_sheet(page).waitFor();
    expect(await page_sheet(page).textContent()).toContain('阿澈 的模型');
    expect(await sheetRows(page).allTextContents()).toEqual([
      '跟随默认（Zelto Chat）',
      'Zelto Chat仅文本',
      'Zelto Agent支持图片',
      'Zelto Lite仅文本',
    ]);
    await shot(page, '22-agent-model-sheet');
    await chooseRow(page, 'Zelto Lite');
    await eventually(() => topPage(page).getByTestId('model-chip').textContent()).toContain('Zelto Lite');
    // The chip shows the choice; this checks that it also reached the agent's own record.
    expect(
      await page.evaluate(() => window.__zelto.state!.bots.find((b) => b.name === '阿澈')?.modelId),
    ).toBe('zelto-lite');
  });

  it('web search is switched for the whole app', async () => {
    // A function, so each call asks the page now on top. After the switch to the main conversation
    // it reads that page's button.
    const toggle = () => topPage(page).getByTestId('web-search-toggle');
    expect(await toggle().getAttribute('aria-pressed')).toBe('false');
    await toggle().click();
    await eventually(() => toggle().getAttribute('aria-pressed')).toBe('true');
    expect(await page.evaluate(() => window.__zelto.state!.prefs.webSearch())).toBe(true);
    await shot(page, '23-web-search-on');
    await openConversation(page, 'main');
    expect(await toggle().getAttribute('aria-pressed')).toBe('true');
    // Switched off from another conversation than the one where it was switched on, which shows
    // there is one setting for both.
    await toggle().click();
    await eventually(() => toggle().getAttribute('aria-pressed')).toBe('false');
    expect(await page.evaluate(() => window.__zelto.state!.webSearchEnabled)).toBe(false);
  });
});

describe('the auto-memory notice', () => {
  // The `match` reserves this answer for the request that extracts memories, so it can't be taken
  // by the chat reply queued next to it.
  function memories() {
    return env.service.control('inference/next', {
      script: { text: '["喜欢绿茶"]', steps: [{ text: '["喜欢绿茶"]' }] },
      match: { purpose: 'memory' },
    });
  }

  it('shows once on the open page and never again', async () => {
    const { page } = await signedIn('notice@example.com');
    const id = await createAgent(page, { name: '小雪' });
    await openConversation(page, id);
    await memories();
    await nextReply('记住了，你喜欢绿茶。');
    await send(page, '我喜欢喝绿茶');
    const sheet = page.getByTestId('auto-memory-notice');
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain(
      '自动记忆会在回复后额外调用一次模型，费用计入你的用量；可在机器人设置里关闭。',
    );
    await shot(page, '24-auto-memory-notice');
    await page.getByTestId('auto-memory-notice-ok').click();
    await sheet.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.__zelto.state!.prefs.seenAutoMemoryNotice())).toBe(true);

    await env.service.control('inference/next', {
      script: { text: '["住在杭州"]', steps: [{ text: '["住在杭州"]' }] },
      match: { purpose: 'memory' },
    });
    await nextReply('好的，你住在杭州。');
    await send(page, '我住在杭州');
    await lastReplyDone(page);
    // An absence can't be polled for, so the second extraction gets a fixed time in which a notice
    // could have appeared.
    await page.waitForTimeout(1500);
    expect(await sheet.count()).toBe(0);
  });

  it('an extraction that ends after its page closed is caught up by the next chat page, of any conversation', async () => {
    const { page } = await signedIn('notice-later@example.com');
    const id = await createAgent(page, { name: '阿澈' });
    await openConversation(page, id);
    // The extraction's answer comes late, when the page is gone.
    await env.service.control('inference/next', {
      script: { text: '["喜欢爬山"]', steps: [{ text: '["喜欢爬山"]' }], delayMs: 1500 },
      match: { purpose: 'memory' },
    });
    await nextReply('好的，记下了。');
    await send(page, '我周末喜欢爬山');
    await lastReplyDone(page);
    await page.evaluate(() => window.__zelto.back());
    // An unset value becomes null, so the last check can ask for exactly that.
    const pending = () =>
      page.evaluate(() => window.__zelto.state!.prefs.pendingAutoMemoryNoticeBotId() ?? null);
    // With its page closed, the notice is kept in the preferences under the agent's id instead of
    // being shown.
    await eventually(pending).toBe(id);
    expect(await page.getByTestId('auto-memory-notice').count()).toBe(0);

    // Another conversation's page, opened next, shows it.
    await newChat(page);
    await page.getByTestId('auto-memory-notice').waitFor();
    await shot(page, '25-auto-memory-notice-caught-up');
    await page.getByTestId('auto-memory-notice-settings').click();
    await eventually(() => topPage(page).textContent()).toContain('编辑智能体');
    // Going to the settings counts as having seen the notice: the pending id is cleared and the
    // seen mark is set, just as the OK button sets it.
    expect(await pending()).toBeNull();
    expect(await page.evaluate(() => window.__zelto.state!.prefs.seenAutoMemoryNotice())).toBe(true);
  });
});
