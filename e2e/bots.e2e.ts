/*
 * Drives the agent, profile and cloud screens in a real browser against one environment started
 * for the whole file. Tests act through the visible page, then check what is drawn or read the app
 * state exposed on window.__zelto. The 'agents' tests form one story on a shared page: the first
 * makes the agent and stores its id in writerId, and the later ones pin, rename, fill, undo and
 * delete it. They therefore rely on running in order and on finding the page where the previous
 * test left it. Opened contexts and uncaught page errors collect in module arrays, which the
 * closing hook works through.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestHooks } from '../src/harness/test_hooks.ts';
import {
  eventually,
  phoneContext,
  pressBack as back,
  screenshot,
  seedAccount,
  signInToChat,
  snack,
  startE2e,
  topPage,
} from './support.ts';

// Agents in Chromium against the local service: the list, the editor with a picture and a skill,
// pinning, renaming, the discard question, memories with their undo, search, session groups and
// change log, the character form, the profiles, deleting, and the cloud switch failing.
// Screenshots at 390×844 go to e2e/artifacts/.

declare const window: { __zelto: TestHooks };

/**
 * Assigned in beforeAll, so it can be used inside hooks and tests but not while the describe
 * bodies are being collected.
 */
let env: Awaited<ReturnType<typeof startE2e>>;
const contexts: BrowserContext[] = [];
/**
 * Uncaught page exceptions are gathered here rather than thrown, so one raised in an early test
 * shows up as a failure only when the file ends.
 */
const errors: string[] = [];
const PASSWORD = 'password-1';
const EMAIL = 'agents@example.com';

beforeAll(async () => {
  env = await startE2e();
});
// The error check stands last on purpose: a failing expect placed first would skip the closing of
// the contexts and the environment.
afterAll(async () => {
  for (const c of contexts) await c.close();
  await env.close();
  expect(errors).toEqual([]);
});

/**
 * The half second lets transitions finish before the picture is taken. The name gets a prefix, so
 * '05-pinned' is passed on as 'bots-05-pinned'.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(500);
  await screenshot(page, `bots-${name}`);
}

/**
 * Looks the heading up anew on each call, so polling it with eventually follows a navigation that
 * is still under way.
 */
const title = (page: Page) => topPage(page).locator('h1').first().textContent();
const dialog = (page: Page) => page.getByRole('dialog');
/**
 * hasText matches any row containing the label, so a label that is part of another row's text
 * would match both and make a click fail.
 */
const sheetRow = (page: Page, label: string) => page.getByTestId('sheet-row').filter({ hasText: label });

/** A picture drawn in the page: a cream disc with a dark eye on green. */
async function drawnPng(page: Page): Promise<Buffer> {
  // page.evaluate can return only serializable values, so the bytes cross over as a plain array of
  // numbers and become a Buffer on the Node side.
  return Buffer.from(
    await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 800;
      c.height = 800;
      const g = c.getContext('2d')!;
      g.fillStyle = '#2f7d5b';
      g.fillRect(0, 0, 800, 800);
      g.fillStyle = '#f7f2e9';
      g.beginPath();
      // Centre 400 with radius 260 puts the disc from 140 to 660 on both axes, which leaves 140
      // pixels of green on each side. The eye, with radius 90, spans 310 to 490.
      g.arc(400, 400, 260, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = '#1b1612';
      g.beginPath();
      g.arc(400, 400, 90, 0, Math.PI * 2);
      g.fill();
      // toBlob delivers through a callback, hence the promise around it. It gives null when the
      // canvas cannot be encoded, and the assertion relies on that not happening.
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
      return [...new Uint8Array(await blob.arrayBuffer())];
    }),
  );
}

/**
 * Seeds the account first, since the sign-in needs it to exist, and opens a fresh context so that
 * accounts do not share browser storage. The returned page is on the chat, so callers step back
 * when they need the home list.
 */
async function signedIn(email: string): Promise<Page> {
  await seedAccount(env.service, email, PASSWORD);
  const context = await phoneContext(env.browser);
  contexts.push(context);
  const page = await context.newPage();
  // Attached before goto, so that exceptions thrown while the app starts are recorded as well.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${env.service.url}/`);
  await signInToChat(page, email, PASSWORD);
  return page;
}

/** From the home list, through its "新建" chooser. */
async function openAgentList(page: Page) {
  await page.getByRole('button', { name: '新建' }).click();
  await sheetRow(page, '我的智能体').click();
  await eventually(() => title(page)).toBe('智能体');
}

const cardOf = (page: Page, id: string) => topPage(page).getByTestId(`bot:${id}`);
/**
 * The prefix selector picks up the cards in document order, which is what lets tests check
 * sorting. allTextContents does not wait for elements, so callers poll it.
 */
const cardNames = (page: Page) =>
  topPage(page).locator('[data-testid^="bot:"] [data-part="name"]').allTextContents();

/**
 * Needs the agent list to be the top page, because the card is looked up there, while the row is
 * looked up in the sheet that the first click opens.
 */
async function moreOf(page: Page, id: string, row: string) {
  await cardOf(page, id).getByTestId('bot-more').click();
  await sheetRow(page, row).click();
}

/**
 * Copies three plain fields of each agent out of the page, in the order the state holds them.
 * Callers that take the first element depend on that order.
 */
const bots = (page: Page) =>
  page.evaluate(() => window.__zelto.state!.bots.map((b) => ({ id: b.id, name: b.name, pinned: b.pinned })));

describe('agents', () => {
  let page: Page;
  // Filled by the first test. Later tests read it inside their bodies, so running one of them
  // alone would leave it empty.
  let writerId = '';

  beforeAll(async () => {
    page = await signedIn(EMAIL);
    // One skill in the library, written as the skill screens would store it.
    await page.evaluate(async () => {
      const s = window.__zelto.state!;
      // Taken once, so that the created and updated times of the row are equal.
      const now = Date.now();
      const row = {
        id: 'skill-weekly',
        name: '周报',
        description: '按模板写本周周报',
        instructions: '写周报：{input}',
      };
      // A plain object with its own toRow goes in where the type expects a skill, so the cast to
      // never is needed to get past the type check.
      await s.agents.upsertSkill({
        ...row,
        toRow: () => ({ ...row, created_at: now, updated_at: now }),
      } as never);
      // The skill was written through s.agents directly, so the state is asked to reload before a
      // test opens the editor and looks for it.
      await s.reloadBots();
    });
    // Signing in ends on the chat, while openAgentList starts from the home list.
    await back(page);
  });

  it('the empty list, then an agent made with a picture and a skill lands in its own conversation', async () => {
    await openAgentList(page);
    expect(await topPage(page).getByTestId('bots-caption').textContent()).toBe('我的智能体 · 0');
    expect(await topPage(page).getByTestId('bots-empty').textContent()).toBe(
      '还没有智能体。给它起个名字、写几句设定就能开始。',
    );
    await shot(page, '01-empty-list');

    await topPage(page).getByTestId('bot-create-card').click();
    await eventually(() => title(page)).toBe('创建智能体');
    // The wait is registered before the click that raises the event and awaited only afterwards.
    // Registered later, it could miss the chooser and hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await topPage(page).getByRole('button', { name: '更换头像' }).click();
    await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: await drawnPng(page) });
    // Waits until the picked picture is drawn in the form, so that saving does not run ahead of
    // it.
    await topPage(page).locator('[data-part="avatar-file"]').waitFor();
    await topPage(page).getByTestId('bot-name').fill('写作助手');
    await topPage(page).getByTestId('bot-intro').fill('帮你改稿、写周报');
    await topPage(page).getByTestId('bot-setting').fill('语气温和，先问清楚要求再动笔。\n不编造数据。');
    // The checkbox is named by a slash and the skill's name, so this picks the skill stored in
    // beforeAll.
    await topPage(page).getByRole('checkbox', { name: '/周报' }).click();
    await shot(page, '02-editor-filled');
    await topPage(page).getByTestId('bot-save').click();

    // Saving a new agent opens its conversation rather than going back to the list. The route is
    // polled because the save takes a moment.
    await eventually(() => topPage(page).getAttribute('data-route')).toMatch(/^chat:/);
    // The list was empty before, so the first element can only be the agent just made.
    const [made] = await bots(page);
    writerId = made!.id;
    // The first conversation carries the same id as the agent. That is why byId and botById take
    // the same value below, and why later tests pass writerId as a conversation id.
    expect(await topPage(page).getAttribute('data-route')).toBe(`chat:${writerId}`);
    const stored = await page.evaluate(async (id) => {
      const s = window.__zelto.state!;
      return {
        conversation: s.byId(id)?.kind,
        avatar: s.botById(id)?.avatarPath,
        skills: [...(await s.agents.botSkillIds(id))],
      };
    }, writerId);
    expect(stored).toMatchObject({ conversation: 'character', skills: ['skill-weekly'] });
    // 36 characters of hex digits and hyphens is the length of a UUID: 32 digits and 4 hyphens.
    // The upload was a PNG, yet the stored path ends in .jpg.
    expect(stored.avatar).toMatch(/^avatars\/[0-9a-f-]{36}\.jpg$/);
    await topPage(page).getByTestId('composer-field').waitFor();
    await shot(page, '03-first-conversation');
  });

  it('its card shows the picture, summary, chips and counts; pinning moves another to the top', async () => {
    await page.evaluate(async () => {
      const s = window.__zelto.state!;
      // Made through the state instead of the form, as a contrast to the first agent: empty
      // description, its own model, no skills, tools off, and automatic memory on while memory
      // itself is off.
      await s.createBot({
        id: crypto.randomUUID(),
        name: '旅行规划',
        description: '',
        instructions: '帮我排行程\n预算优先',
        modelId: 'deepseek/deepseek-chat',
        memoryEnabled: false,
        autoMemoryEnabled: true,
        toolsEnabled: false,
        skillIds: [],
      });
    });
    await back(page);
    await eventually(() => title(page)).toBe('智能体');
    // Before any pinning the newer agent comes first, so the pin below has a visible effect.
    await eventually(() => cardNames(page)).toEqual(['旅行规划', '写作助手']);
    const writer = cardOf(page, writerId);
    await writer.locator('[data-part="avatar-file"]').waitFor();
    expect(await writer.locator('[data-part="summary"]').textContent()).toBe('帮你改稿、写周报');
    await eventually(() => writer.getByTestId('meta-chip').allTextContents()).toEqual([
      '默认模型',
      '记忆 0',
      '技能 1',
      '工具',
    ]);
    // The newest agent is also first in the state's list, so the first element is the travel agent
    // here.
    const [travel] = await bots(page);
    // Only the model chip is left, with the part before the slash dropped:
    // 'deepseek/deepseek-chat' shows as 'deepseek-chat'. No memory chip appears although
    // autoMemoryEnabled is true, as memoryEnabled is false.
    expect(await cardOf(page, travel!.id).getByTestId('meta-chip').allTextContents()).toEqual([
      'deepseek-chat',
    ]);
    // With an empty description the summary is the first line of the instructions, so the text
    // after the line break is not shown.
    expect(await cardOf(page, travel!.id).locator('[data-part="summary"]').textContent()).toBe('帮我排行程');
    await shot(page, '04-cards-and-chips');

    await moreOf(page, writerId, '置顶');
    await eventually(() => cardNames(page)).toEqual(['写作助手', '旅行规划']);
    await cardOf(page, writerId).getByTestId('bot-pinned').waitFor();
    await shot(page, '05-pinned');
  });

  it('a rename reaches its conversation; unsaved changes ask before leaving', async () => {
    await moreOf(page, writerId, '编辑');
    await eventually(() => title(page)).toBe('编辑智能体');
    await topPage(page).getByTestId('bot-name').fill('改稿助手');
    await topPage(page).getByTestId('bot-save').click();
    // Saving an existing agent returns to the list, unlike the first save of a new one.
    await eventually(() => title(page)).toBe('智能体');
    await eventually(() => cardNames(page)).toEqual(['改稿助手', '旅行规划']);
    // The conversation is found under the agent's id, and its title must have followed the new
    // name.
    expect(await page.evaluate((id) => window.__zelto.state!.byId(id)?.title, writerId)).toBe('改稿助手');

    await moreOf(page, writerId, '编辑');
    await eventually(() => title(page)).toBe('编辑智能体');
    await topPage(page).getByTestId('bot-intro').fill('只改稿');
    await back(page);
    // textContent joins the question, the explanation and the labels of both buttons without
    // separators, so the expected string ends in the two labels.
    await eventually(() => dialog(page).textContent()).toBe('放弃更改？未保存的修改会丢失。取消放弃');
    await shot(page, '06-discard-question');
    await dialog(page).getByRole('button', { name: '放弃' }).click();
    await eventually(() => title(page)).toBe('智能体');
    // The summary still shows the introduction saved at creation, which proves that the typed
    // change was dropped and not stored.
    expect(await cardOf(page, writerId).locator('[data-part="summary"]').textContent()).toBe(
      '帮你改稿、写周报',
    );
  });

  it('memories: added, deleted and undone under the same id', async () => {
    await moreOf(page, writerId, '记忆');
    await eventually(() => title(page)).toBe('记忆');
    await topPage(page).getByTestId('memory-empty').waitFor();
    await topPage(page).getByTestId('memory-add').click();
    await page.getByTestId('memory-dialog-text').fill('周报每周五下午交，用表格');
    await dialog(page).getByRole('button', { name: '保存' }).click();
    // The snack's text runs straight into the label of its undo button, which is why the expected
    // string ends in '撤销'.
    await eventually(() => snack(page).textContent()).toBe('已添加到全局记忆撤销');
    await shot(page, '07-memory-added');
    // Keeps the id from the store, to be compared after the delete has been undone.
    const [added] = await page.evaluate(
      async (id) =>
        (await window.__zelto.state!.agents.memories(id)).map((m) => ({ id: m.id, scope: m.scope })),
      writerId,
    );
    expect(added?.scope).toBe('global');

    // Role names match by substring unless exact is set, so a button whose name merely contains
    // '删除' would match too.
    await topPage(page).getByRole('button', { name: '删除', exact: true }).click();
    await eventually(() => dialog(page).textContent()).toContain('删除这条记忆？');
    await dialog(page).getByRole('button', { name: '删除' }).click();
    await eventually(() => snack(page).textContent()).toBe('已删除撤销');
    await topPage(page).getByTestId('memory-empty').waitFor();
    await shot(page, '08-memory-deleted');
    await snack(page).getByRole('button', { name: '撤销' }).click();
    await topPage(page).getByTestId('memory-card').waitFor();
    const after = await page.evaluate(
      async (id) => (await window.__zelto.state!.agents.memories(id)).map((m) => m.id),
      writerId,
    );
    // The same id shows that the undo brought back the old memory rather than writing a copy, and
    // the single element shows there is no duplicate.
    expect(after).toEqual([added!.id]);
  });

  it('a search shows every scope with its label; the session layer groups by conversation', async () => {
    // Memories of the other scopes, written the way the chat engine's memory tool would.
    await page.evaluate(async (id) => {
      const s = window.__zelto.state!;
      const [one] = await s.agents.memories(id);
      // The memory class is not exposed on window, so it is taken from an existing instance. This
      // needs at least one stored memory, which the previous test leaves behind.
      const Note = one!.constructor as new (init: Record<string, unknown>) => never;
      // The agent's second conversation. The deletion test counts on it when it expects three.
      const other = await s.newBotChat(s.botById(id)!);
      const at = new Date();
      // The extra fields are spread last, so they add to the defaults or override them.
      const note = (content: string, scope: string, conversationId?: string, extra = {}) =>
        s.agents.addMemory(
          new Note({ botId: id, content, scope, conversationId, createdAt: at, updatedAt: at, ...extra }),
        );
      await note('以前记下的周报格式：先结论后细节', 'pending');
      await note('这次的周报要写项目延期原因', 'conversation', id, { source: 'auto', longTerm: true });
      await note('另一段对话里：周报抄送给王经理', 'conversation', other.id, { source: 'tool' });
      // No conversation has this id, so the memory must end up under the heading for deleted
      // conversations.
      await note('已删除的对话里的周报习惯', 'conversation', 'gone-conversation', { source: 'auto' });
      s.notify();
    }, writerId);
    // Leaves the memory page and opens it again, so that it is built with the rows just written.
    await back(page);
    await moreOf(page, writerId, '记忆');
    await eventually(() => topPage(page).getByTestId('memory-header-line').textContent()).toBe(
      '5 条 · 仅保存在本机，对话时会带上相关的几条',
    );
    expect(await topPage(page).getByTestId('memory-layer:global').textContent()).toBe('全局记忆 1');
    // The header counts 5: one global, one pending and three of conversations. The pending one is
    // in neither of these two layers, which add up to 4.
    expect(await topPage(page).getByTestId('memory-layer:session').textContent()).toBe('会话记忆 3');

    await topPage(page).getByTestId('memory-search').fill('周报');
    // Each of the five contents contains '周报', so the search must find them across scopes.
    await eventually(() => topPage(page).getByTestId('memory-card').count()).toBe(5);
    const metas = await topPage(page).getByTestId('memory-meta').allTextContents();
    // The scope label has to follow a separator and be followed by another separator or the end of
    // the text. Five matches mean that no card lacks its label.
    expect(metas.filter((m) => / · (全局|待确认|会话)( · |$)/.test(m))).toHaveLength(5);
    // While a search is running the layer headings are gone; clearing the field brings them back
    // for the next steps.
    expect(await topPage(page).getByTestId('memory-layer:global').count()).toBe(0);
    await shot(page, '09-search-scopes');

    await topPage(page).getByTestId('memory-search').fill('');
    await topPage(page).getByTestId('memory-layer:session').click();
    await topPage(page).getByTestId('memory-others-toggle').click();
    // Three groups with one memory each: the agent's first conversation, the one added by
    // newBotChat, and the id that belongs to no conversation.
    await eventually(() => topPage(page).getByTestId('memory-group').count()).toBe(3);
    expect(await topPage(page).getByTestId('memory-others-toggle').textContent()).toContain(
      '3 个对话的会话记忆',
    );
    const headers = await topPage(page).locator('.z-memory-group-header').allTextContents();
    expect(headers).toContain('已删除的对话 · 1 条');
    expect(headers).toContain('改稿助手 · 1 条');
    await shot(page, '10-session-groups');
  });

  it('the change log undoes an entry it still can', async () => {
    await topPage(page).getByTestId('memory-history').click();
    await eventually(() => title(page)).toBe('改动记录');
    // The locator is evaluated again at each use, so it reflects the list as it changes. The four
    // notes of the previous test went in through addMemory directly and leave no entry here.
    const cards = topPage(page).locator('[data-testid^="memchg:"]');
    // The add is logged; the delete left the log when it was undone.
    await eventually(() => cards.count()).toBe(1);
    expect(await cards.locator('[data-part="prose"]').allTextContents()).toEqual([
      '记下「周报每周五下午交，用表格」',
    ]);
    await shot(page, '11-change-log');
    await cards.first().getByRole('button', { name: '撤销' }).click();
    await eventually(() => topPage(page).getByTestId('memory-log-empty').textContent()).toBe(
      '还没有改动记录',
    );
    await shot(page, '12-change-log-undone');
    await back(page);
    await eventually(() => title(page)).toBe('记忆');
    // Undoing the logged add removed that memory, so the count falls from 5 to 4 and no global one
    // is left.
    await eventually(() => topPage(page).getByTestId('memory-header-line').textContent()).toContain('4 条');
    await back(page);
    await eventually(() => title(page)).toBe('智能体');
  });

  it('deleting an agent with 3 conversations asks with their number; global memories stay', async () => {
    await page.evaluate(async (id) => {
      const s = window.__zelto.state!;
      // The earlier global memory was undone, so a new one is needed to show what outlives the
      // agent. Its class again comes from a stored instance, of which four remain.
      await s.agents.addMemory(
        new ((await s.agents.memories(id))[0]!.constructor as new (i: Record<string, unknown>) => never)({
          botId: id,
          content: '我住在杭州',
          scope: 'global',
          createdAt: new Date(),
          updatedAt: new Date(),
        }),
      );
      await s.newBotChat(s.botById(id)!);
    }, writerId);
    // The first conversation, the one added in the search test and the one just made give 3. The
    // id 'gone-conversation' does not count.
    expect(await page.evaluate((id) => window.__zelto.state!.conversationCountOf(id), writerId)).toBe(3);
    await moreOf(page, writerId, '删除');
    await eventually(() => dialog(page).textContent()).toBe(
      '删除「改稿助手」？它的设定、会话记忆和 3 段对话都会删除，无法恢复；全局记忆会保留。取消删除',
    );
    await shot(page, '13-delete-agent');
    await dialog(page).getByRole('button', { name: '删除' }).click();
    await eventually(() => cardNames(page)).toEqual(['旅行规划']);
    const left = await page.evaluate(async (id) => {
      const s = window.__zelto.state!;
      // The travel agent is the only one left, so global memories can be read only through it.
      const [travel] = s.bots;
      return {
        conversations: s.conversationCountOf(id),
        memories: (await s.agents.memories(travel!.id)).map((m) => m.content),
      };
    }, writerId);
    expect(left.conversations).toBe(0);
    // The memory was written with the deleted agent's id and is still returned for another agent.
    // The exact list also shows that none of the deleted agent's pending or conversation memories
    // come along.
    expect(left.memories).toEqual(['我住在杭州']);
    await back(page);
  });
});

describe('characters and profiles', () => {
  let page: Page;
  beforeAll(async () => {
    page = await signedIn('profiles@example.com');
  });

  it('the three kinds of profile, and the character form of a conversation without agent', async () => {
    // The main conversation's profile, from its menu.
    await topPage(page).getByRole('button', { name: '更多' }).click();
    await page.getByTestId('overflow-profile').click();
    await eventually(() => title(page)).toBe('资料');
    expect(await topPage(page).getByTestId('profile-kind').textContent()).toBe('默认对话 · 无预设提示词');
    // The main conversation offers no edit button; count is used because it returns 0 at once
    // instead of waiting for an element.
    expect(await topPage(page).getByTestId('profile-edit').count()).toBe(0);
    await shot(page, '14-profile-main');
    await back(page);

    const ids = await page.evaluate(async () => {
      const s = window.__zelto.state!;
      const chat = await s.newChat();
      // The conversation class is borrowed from a fresh ordinary chat, which allows a character
      // conversation to be written without any agent behind it.
      const Conv = chat.constructor as new (init: Record<string, unknown>) => typeof chat;
      const at = new Date();
      const character = new Conv({
        id: crypto.randomUUID(),
        kind: 'character',
        title: '小雪',
        persona: '一位温柔的向导，说话简短。',
        createdAt: at,
        updatedAt: at,
        preview: '',
      });
      await s.updateConversation(character);
      return { chat: chat.id, character: character.id };
    });
    await back(page);
    // An ordinary conversation's profile, from the home list's actions.
    await page.locator(`[data-key="row:${ids.chat}"]`).click({ delay: 700 });
    await sheetRow(page, '查看资料').click();
    await eventually(() => topPage(page).getByTestId('profile-kind').textContent()).toBe('普通对话');
    expect(await topPage(page).getByTestId('profile-edit').count()).toBe(0);
    await shot(page, '15-profile-chat');
    await back(page);

    await page.locator(`[data-key="row:${ids.character}"]`).click({ delay: 700 });
    await sheetRow(page, '查看资料').click();
    await eventually(() => topPage(page).getByTestId('profile-kind').textContent()).toBe('角色');
    // The label '设定' runs straight into the persona text, as textContent adds no separator.
    expect(await topPage(page).getByTestId('profile-persona').textContent()).toBe(
      '设定一位温柔的向导，说话简短。',
    );
    await shot(page, '16-profile-character');

    await topPage(page).getByTestId('profile-edit').click();
    await eventually(() => title(page)).toBe('编辑角色');
    await topPage(page).getByTestId('character-name').fill('小雨');
    // Saving with an empty persona is allowed, and the profile then drops the whole section, as
    // the count of 0 below checks.
    await topPage(page).getByTestId('character-persona').fill('');
    await shot(page, '17-character-form');
    await topPage(page).getByTestId('character-save').click();
    await eventually(() => title(page)).toBe('资料');
    await eventually(() => topPage(page).getByTestId('profile-title').textContent()).toBe('小雨');
    expect(await topPage(page).getByTestId('profile-persona').count()).toBe(0);
    await back(page);
  });
});

describe('the cloud switch', () => {
  it('with the cloud feature on, a failing write says so and the agent is still made', async () => {
    const page = await signedIn('cloud-agent@example.com');
    await page.evaluate(() => {
      const s = window.__zelto.state!;
      // Setting the field alone does not tell the screens, so notify follows it, before the editor
      // is opened.
      s.cloudEnabled = true;
      s.notify();
    });
    await back(page);
    await page.getByRole('button', { name: '新建' }).click();
    await sheetRow(page, '创建智能体').click();
    await eventually(() => title(page)).toBe('创建智能体');
    const cloud = topPage(page).getByTestId('agent-cloud-switch');
    await eventually(() => cloud.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    // The switch starts on, so this click turns it off and the save carries a choice that differs
    // from the starting value.
    await cloud.getByRole('switch').click();
    await topPage(page).getByTestId('bot-name').fill('云端助手');
    await cloud.scrollIntoViewIfNeeded();
    await shot(page, '18-cloud-switch');
    // Armed just before saving, with times set to 1, so that a single request to this endpoint
    // gets the 503.
    await env.service.control('agent_settings/fail', { status: 503, times: 1 });
    await topPage(page).getByTestId('bot-save').click();
    await eventually(() => snack(page).textContent()).toBe('「使用云电脑」没有保存成功，请稍后再试');
    await eventually(() => topPage(page).getAttribute('data-route')).toMatch(/^chat:/);
    await shot(page, '19-cloud-write-failed');
    // The failed write concerned the switch only: the agent itself is in the state, exactly once.
    expect((await bots(page)).map((b) => b.name)).toEqual(['云端助手']);
  });
});
