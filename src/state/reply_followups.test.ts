// The work that follows a completed reply, over the real state: the SQLite store of a signed-in
// account, its agent store and the local service's model.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../service/testing.ts';
import type { Bot } from '../data/agent.ts';
import { Conversation } from '../data/conversation.ts';
import { ChatMessage } from '../data/message.ts';
import { MessageUsage } from '../data/usage.ts';
import { AutoTitle, type AutoTitleHost, type AutoTitleOwner } from '../core/chat/auto_title.ts';
import { ConversationTitle } from '../core/chat/conversation_title.ts';
import { AutoMemory, type AutoMemoryHost, type AutoMemoryOwner } from '../core/memory/auto_memory.ts';
import { MemoryExtractor } from '../core/memory/memory_extraction.ts';
import type { AgentStore } from '../core/storage/chat/agent_store.ts';
import { MemoryJournal } from '../core/storage/memory/memory_journal.ts';
import type { AppState } from './app_state.ts';
import { seedAccount, settle, signIn, TestPhone, until } from './testing.node.ts';

let svc: TestService;
const ALICE = 'alice@example.com';
const BOB = 'bob@example.com';

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

let phone: TestPhone;
let state: AppState;

beforeEach(async () => {
  await svc.reset();
  await seedAccount(svc, ALICE);
  await seedAccount(svc, BOB);
  phone = new TestPhone(svc.url);
  state = await phone.start();
  await signIn(state, ALICE);
  await settle(svc);
  await until(() => state.models.length > 0, 'the catalogue');
});

/** What a chat controller offers the follow-up steps: its copy of the conversation and messages. */
class Owner implements AutoTitleOwner, AutoMemoryOwner {
  conversation: Conversation;
  messages: ChatMessage[];
  disposed = false;
  discarded = false;
  notified = 0;
  notices: Bot[] = [];
  longTermSaves: [string, number][] = [];
  onAutoMemoryNotice = (agent: Bot) => {
    this.notices.push(agent);
  };
  onMemoriesSaved = (agent: Bot, n: number) => {
    this.longTermSaves.push([agent.id, n]);
  };

  constructor(conversation: Conversation, messages: ChatMessage[]) {
    // The controller holds its own copy, which others' changes do not reach.
    this.conversation = Conversation.fromRow(conversation.toRow());
    this.messages = messages;
  }

  notifyListeners(): void {
    this.notified++;
  }
}

let seq = 0;
async function exchange(
  conversation: Conversation,
  userText: string,
  replyText: string,
  options: { images?: string[]; usage?: MessageUsage } = {},
): Promise<{ owner: Owner; reply: ChatMessage }> {
  const at = (n: number) => new Date(phone.clock.now() + n);
  const user = new ChatMessage({
    id: `u-${++seq}`,
    conversationId: conversation.id,
    role: 'user',
    content: userText,
    images: options.images ?? [],
    createdAt: at(0),
  });
  const reply = new ChatMessage({
    id: `r-${seq}`,
    conversationId: conversation.id,
    role: 'assistant',
    content: replyText,
    createdAt: at(1),
    status: 'done',
    usage: options.usage,
  });
  await state.repository.upsertMessage(user);
  await state.repository.upsertMessage(reply);
  return { owner: new Owner(conversation, [user, reply]), reply };
}

async function completions(purpose: 'title' | 'memory') {
  const all = await svc.log({ path: '/v1/chat/completions' });
  return all.filter((e) =>
    purpose === 'memory' ? e.headers['x-zelto-purpose'] === 'memory' : e.body.includes('你是对话标题生成器'),
  );
}

async function stored(id: string): Promise<Conversation | undefined> {
  return (await state.repository.conversations()).find((c) => c.id === id);
}

describe('conversation titles', () => {
  it('titles a first reply with the model answer, changing only the stored title', async () => {
    const host: AutoTitleHost = state;
    const chat = await state.newChat();
    expect(chat.title).toBe('新对话 1');
    const { owner, reply } = await exchange(chat, '这个周末想去杭州玩两天', '可以先去西湖，再去灵隐寺。');
    // Meanwhile the conversation got its preview elsewhere; the controller's copy does not know.
    const fresh = (await stored(chat.id))!;
    fresh.preview = '可以先去西湖';
    await state.updateConversation(fresh);
    await svc.control('inference/next', {
      script: { text: '标题：「周末计划」。' },
      match: { purpose: 'title' },
    });

    const title = await new AutoTitle(host).maybeGenerateTitle(owner, reply);

    expect(title).toBe('周末计划');
    const after = (await stored(chat.id))!;
    expect([after.title, after.preview]).toEqual(['周末计划', '可以先去西湖']);
    expect(state.byId(chat.id)?.title).toBe('周末计划');
    expect([owner.conversation.title, owner.notified]).toEqual(['周末计划', 1]);
    const [request] = await completions('title');
    expect(JSON.parse(request!.body)).toEqual({
      model: state.modelFor(chat),
      messages: ConversationTitle.buildMessages('可以先去西湖，再去灵隐寺。', '这个周末想去杭州玩两天'),
      stream: false,
      max_tokens: 512,
    });
  });

  it('takes the default answer of the model, a title from the user words', async () => {
    const chat = await state.newChat();
    const { owner, reply } = await exchange(
      chat,
      '请帮我整理一份下周出差去上海的行李清单',
      '好的：衣物、充电器……',
    );
    expect(await new AutoTitle(state).maybeGenerateTitle(owner, reply)).toBe('请帮我整理一份下周出');
  });

  const user = '帮我写一封给房东的邮件，说明下个月要搬走';
  const fallback = '帮我写一封给房东的邮件，说明下个…';
  it.each<[string, Record<string, unknown>]>([
    ['a refusal', { text: '抱歉，我无法为这段对话生成标题。' }],
    ['a reply instead of a title', { text: '当然可以！下面是一封礼貌的邮件草稿，你可以直接使用。' }],
    ['only punctuation', { text: '。。。' }],
    ['a failed request', { status: 500, body: '{"error":{"message":"boom","type":"server_error"}}' }],
  ])('falls back to the user words after %s', async (_name, script) => {
    const chat = await state.newChat();
    const { owner, reply } = await exchange(chat, user, '好的，邮件如下……');
    await svc.control('inference/next', { script, match: { purpose: 'title' } });
    expect(await new AutoTitle(state).maybeGenerateTitle(owner, reply)).toBe(fallback);
    expect((await stored(chat.id))!.title).toBe(fallback);
  });

  it('gives up on the model after 15 s of silence on the clock and cancels the request', async () => {
    const chat = await state.newChat();
    const { owner, reply } = await exchange(chat, user, '好的，邮件如下……');
    await svc.control('inference/next', {
      script: { text: '太晚的标题', delayMs: 60_000 },
      match: { purpose: 'title' },
    });
    const titles = new AutoTitle(state);
    const running = titles.maybeGenerateTitle(owner, reply);
    await until(async () => (await completions('title')).length === 1, 'the title request');
    await phone.clock.advanceAsync(14_999);
    expect(titles.titleRunning).toBe(true);
    // One at a time: a second reply meanwhile asks nothing.
    expect(await titles.maybeGenerateTitle(owner, reply)).toBeUndefined();
    await phone.clock.advanceAsync(1);
    expect(await running).toBe(fallback);
    expect(titles.titleRunning).toBe(false);
    expect(await completions('title')).toHaveLength(1);
  });

  it('titles an image-only first message "图片对话" when the answer is unusable, asking with "[图片]"', async () => {
    const chat = await state.newChat();
    const { owner, reply } = await exchange(chat, '', '这是一张风景照。', { images: ['/photos/a.jpg'] });
    await svc.control('inference/next', { script: { text: '对不起' }, match: { purpose: 'title' } });
    expect(await new AutoTitle(state).maybeGenerateTitle(owner, reply)).toBe('图片对话');
    const [request] = await completions('title');
    expect(JSON.parse(request!.body).messages[1].content).toContain('用户：[图片]\n');
  });

  it.each<[string, (c: Conversation) => Promise<void>, string | undefined]>([
    [
      'a rename',
      async (c) => {
        const renamed = (await stored(c.id))!;
        renamed.title = '搬家邮件';
        await state.updateConversation(renamed);
      },
      '搬家邮件',
    ],
    ['a deletion', (c) => state.deleteConversation(c), undefined],
  ])('keeps %s made while the title was asked for', async (_name, change, title) => {
    const chat = await state.newChat();
    const { owner, reply } = await exchange(chat, user, '好的，邮件如下……');
    await svc.control('inference/next', {
      script: { text: '退租邮件', delayMs: 300 },
      match: { purpose: 'title' },
    });
    const running = new AutoTitle(state).maybeGenerateTitle(owner, reply);
    await until(async () => (await completions('title')).length === 1, 'the title request');
    await change(chat);
    expect(await running).toBeUndefined();
    expect((await stored(chat.id))?.title).toBe(title);
    expect(owner.notified).toBe(0);
  });

  it.each<[string, boolean]>([
    ['新对话 7', true],
    ['新对话7', true],
    ['新对话 7 搬家', false],
    ['搬家', false],
  ])('a conversation the user named %j is titled again: %s', async (name, titled) => {
    const chat = await state.newChat();
    const named = (await stored(chat.id))!;
    named.title = name;
    await state.updateConversation(named);
    const { owner, reply } = await exchange(named, user, '好的，邮件如下……');
    const title = await new AutoTitle(state).maybeGenerateTitle(owner, reply);
    expect(title === undefined ? name : title).toBe(titled ? '帮我写一封给房东的邮' : name);
    expect(await completions('title')).toHaveLength(titled ? 1 : 0);
  });

  it.each(['（已停止）', '  ', ''])('asks nothing after the reply %j', async (text) => {
    const chat = await state.newChat();
    const { owner, reply } = await exchange(chat, user, text);
    expect(await new AutoTitle(state).maybeGenerateTitle(owner, reply)).toBeUndefined();
    expect(await completions('title')).toEqual([]);
    expect((await stored(chat.id))!.title).toBe('新对话 1');
  });

  it('titles a stopped reply that kept some text', async () => {
    const chat = await state.newChat();
    const { owner, reply } = await exchange(chat, user, '好的，邮件如下（已停止）');
    expect(await new AutoTitle(state).maybeGenerateTitle(owner, reply)).toBe('帮我写一封给房东的邮');
  });
});

describe('memory extraction', () => {
  async function agentChat(extra: { memoryEnabled?: boolean; autoMemoryEnabled?: boolean } = {}) {
    const { bot, conversation } = await state.createBot({
      id: `bot-${++seq}`,
      name: '生活助手',
      description: '',
      memoryEnabled: extra.memoryEnabled ?? true,
      autoMemoryEnabled: extra.autoMemoryEnabled ?? true,
      toolsEnabled: false,
      skillIds: [],
    });
    return { bot, conversation };
  }

  const replyUsage = () =>
    new MessageUsage({
      model: 'zelto-chat',
      promptTokens: 10,
      completionTokens: 20,
      cost: 180,
      at: new Date(0),
    });

  it('saves the new facts as memories of the conversation, with the cost on the reply and the notice', async () => {
    const host: AutoMemoryHost = state;
    const { bot, conversation } = await agentChat();
    const journal = new MemoryJournal(state.agents, state.clock);
    await journal.add(bot.id, '用户不吃香菜');
    const { owner, reply } = await exchange(
      conversation,
      '我不吃香菜，也爱喝绿茶',
      '记下了，推荐你试试龙井。',
      {
        usage: replyUsage(),
      },
    );
    await svc.control('inference/next', {
      script: {
        text: '```json\n["用户不吃香菜。", {"text":"用户喜欢喝绿茶","long_term":true}, "用户这周在准备面试"]\n```',
        steps: [{ usage: { prompt_tokens: 120, completion_tokens: 30 } }],
      },
      match: { purpose: 'memory' },
    });

    const result = await new AutoMemory(host).maybeExtractMemory(owner, reply);

    expect(result?.saved.map((m) => [m.content, m.longTerm])).toEqual([
      ['用户喜欢喝绿茶', true],
      ['用户这周在准备面试', false],
    ]);
    const mine = await state.agents.activeMemories(bot.id, conversation.id);
    expect(
      mine.map((m) => [m.content, m.scope, m.source, m.conversationId ?? null, m.longTerm]).sort(),
    ).toEqual([
      ['用户不吃香菜', 'global', 'user', null, false],
      ['用户喜欢喝绿茶', 'conversation', 'auto', conversation.id, true],
      ['用户这周在准备面试', 'conversation', 'auto', conversation.id, false],
    ]);
    expect(await state.agents.activeMemories(bot.id, 'another-conversation')).toHaveLength(1);

    // The extraction's cost (120 × ¥0.50 + 30 × ¥1.00 per million tokens) rides on the reply.
    const extract = new MessageUsage({
      model: 'zelto-lite',
      promptTokens: 120,
      completionTokens: 30,
      cost: 90,
      at: new Date(phone.clock.now()),
    });
    const expected = replyUsage().withExtract(extract);
    expect(reply.usage?.equals(expected)).toBe(true);
    const row = (await state.repository.messages(conversation.id)).find((m) => m.id === reply.id)!;
    expect(row.usage?.equals(expected)).toBe(true);
    expect(row.content).toBe(reply.content);
    expect(owner.notified).toBe(1);

    expect(state.prefs.pendingAutoMemoryNoticeBotId()).toBe(bot.id);
    expect(owner.notices.map((b) => b.id)).toEqual([bot.id]);
    expect(owner.longTermSaves).toEqual([[bot.id, 1]]);

    const [request] = await completions('memory');
    expect(JSON.parse(request!.body)).toEqual({
      model: 'zelto-lite',
      messages: MemoryExtractor.buildMessages(
        '记下了，推荐你试试龙井。',
        ['用户不吃香菜'],
        '我不吃香菜，也爱喝绿茶',
      ),
      stream: false,
      max_tokens: 256,
    });

    // Each saved memory can be undone from the agent's change log.
    const changes = await state.agents.memoryChanges(bot.id);
    const added = changes.find((c) => c.newContent === '用户这周在准备面试')!;
    expect(added.action).toBe('add');
    expect(await journal.undo(added)).toBe(true);
    expect((await state.agents.activeMemories(bot.id, conversation.id)).map((m) => m.content).sort()).toEqual(
      ['用户不吃香菜', '用户喜欢喝绿茶'],
    );
  });

  it('gives a reply without usage one that carries the extraction, and offers no notice once seen', async () => {
    const { conversation } = await agentChat();
    await state.prefs.setSeenAutoMemoryNotice();
    const { owner, reply } = await exchange(conversation, '叫我小王就行', '好的，小王。');
    await svc.control('inference/next', {
      script: {
        text: '["用户希望被称呼为小王"]',
        steps: [{ usage: { prompt_tokens: 100, completion_tokens: 10 } }],
      },
      match: { purpose: 'memory' },
    });
    const result = await new AutoMemory(state).maybeExtractMemory(owner, reply);
    expect(result?.saved).toHaveLength(1);
    expect(reply.usage?.toJson()).toEqual({
      model: 'zelto-lite',
      pt: 0,
      ct: 0,
      at: phone.clock.now(),
      extract: { model: 'zelto-lite', pt: 100, ct: 10, cost: 60, at: phone.clock.now() },
    });
    expect([owner.notices, owner.longTermSaves]).toEqual([[], []]);
  });

  it.each<[string, number]>([
    ['1234567', 0],
    ['12345678', 1],
  ])('to an image-only message, the reply %j makes %i requests', async (text, requests) => {
    const { conversation } = await agentChat();
    const { owner, reply } = await exchange(conversation, '', text, { images: ['/photos/a.jpg'] });
    const result = await new AutoMemory(state).maybeExtractMemory(owner, reply);
    expect(result?.skipped).toBe(requests === 0);
    const sent = await completions('memory');
    expect(sent).toHaveLength(requests);
    if (requests > 0)
      expect(JSON.parse(sent[0]!.body).messages[1].content).toContain('用户：（无文字）\n助手：12345678');
  });

  it.each<[string, () => Promise<{ conversation: Conversation }>, string]>([
    ['automatic memory is off', () => agentChat({ autoMemoryEnabled: false }), '我不吃香菜'],
    ['memory is off', () => agentChat({ memoryEnabled: false }), '我不吃香菜'],
    ['the conversation has no agent', async () => ({ conversation: await state.newChat() }), '我不吃香菜'],
  ])('asks nothing when %s', async (_name, make, text) => {
    const { conversation } = await make();
    const { owner, reply } = await exchange(conversation, text, '记住了。');
    expect((await new AutoMemory(state).maybeExtractMemory(owner, reply))?.skipped).toBe(true);
    expect(await completions('memory')).toEqual([]);
  });

  it('gives up after 20 s on the clock: nothing saved, no cost', async () => {
    const { bot, conversation } = await agentChat();
    const { owner, reply } = await exchange(conversation, '我不吃香菜', '记住了。');
    await svc.control('inference/next', {
      script: { text: '["用户不吃香菜"]', delayMs: 60_000 },
      match: { purpose: 'memory' },
    });
    const memory = new AutoMemory(state);
    const running = memory.maybeExtractMemory(owner, reply);
    await until(async () => (await completions('memory')).length === 1, 'the extraction request');
    await phone.clock.advanceAsync(19_999);
    expect(memory.extractingMemory).toBe(true);
    expect(await memory.maybeExtractMemory(owner, reply)).toBeUndefined();
    await phone.clock.advanceAsync(1);
    const result = await running;
    expect([result?.saved, result?.usage, result?.skipped]).toEqual([[], undefined, false]);
    expect(reply.usage).toBeUndefined();
    expect(await state.agents.memories(bot.id)).toEqual([]);
  });

  it.each<[string, (c: Conversation) => Promise<void>]>([
    ['the conversation was deleted', (c) => state.deleteConversation(c)],
    ['the account was switched', () => state.useAccount(BOB)],
  ])('saves nothing when the answer comes after %s', async (_name, change) => {
    const { bot, conversation } = await agentChat();
    const aliceAgents = state.agents;
    const { owner, reply } = await exchange(conversation, '我不吃香菜', '记住了。');
    await svc.control('inference/next', {
      script: { text: '["用户不吃香菜"]', delayMs: 300 },
      match: { purpose: 'memory' },
    });
    const running = new AutoMemory(state).maybeExtractMemory(owner, reply);
    await until(async () => (await completions('memory')).length === 1, 'the extraction request');
    await change(conversation);
    const result = await running;
    expect(result?.saved).toEqual([]);
    expect(await aliceAgents.memories(bot.id)).toEqual([]);
    expect(await state.agents.memories(bot.id)).toEqual([]);
    expect(owner.notices).toEqual([]);
    expect(state.prefs.pendingAutoMemoryNoticeBotId()).toBeUndefined();
  });

  it('keeps the memories saved before a failing save, and the cost', async () => {
    const { bot, conversation } = await agentChat();
    const real = state.agents;
    let adds = 0;
    const flaky = Object.create(real) as AgentStore;
    flaky.addMemory = async (m) => {
      if (++adds === 2) throw new Error('disk full');
      return real.addMemory(m);
    };
    const host: AutoMemoryHost = {
      appKey: () => state.appKey(),
      botOf: (c) => state.botOf(c),
      byId: (id) => state.byId(id),
      agents: flaky,
      models: state.models,
      inference: state.inference,
      clock: state.clock,
      repository: state.repository,
      isCurrentRepository: (r) => state.isCurrentRepository(r),
      prefs: state.prefs,
    };
    const { owner, reply } = await exchange(conversation, '我不吃香菜，爱喝绿茶', '记住了。', {
      usage: replyUsage(),
    });
    await svc.control('inference/next', {
      script: {
        text: '["用户不吃香菜", {"text":"用户喜欢喝绿茶","long_term":true}, "用户住在杭州"]',
        steps: [{ usage: { prompt_tokens: 120, completion_tokens: 30 } }],
      },
      match: { purpose: 'memory' },
    });
    const result = await new AutoMemory(host).maybeExtractMemory(owner, reply);
    expect(result?.saved.map((m) => m.content)).toEqual(['用户不吃香菜']);
    expect((await real.memories(bot.id)).map((m) => m.content)).toEqual(['用户不吃香菜']);
    expect(reply.usage?.extract?.cost).toBe(90);
    expect(owner.notices.map((b) => b.id)).toEqual([bot.id]);
    expect(owner.longTermSaves).toEqual([]);
  });
});
