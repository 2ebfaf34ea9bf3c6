/*
 * Drives AppState's catalogue, conversation, agent, skill and draft operations end to end, from a
 * simulated phone to a locally started test service. One service is shared by all tests, so it is
 * reset and the account seeded again before each of them. A test builds its own phone and starts a
 * state on it; starting the same phone a second time plays an app restart, where what was kept in
 * preferences or the cache must still be there. Checks read the state's getters, the open
 * repository or the service's request log, and some count listener notifications to pin down when
 * screens are told to redraw.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../service/testing.ts';
import { Conversation } from '../data/conversation.ts';
import { ChatDraft } from '../data/draft.ts';
import { MemoryNote } from '../data/memory.ts';
import { ChatMessage } from '../data/message.ts';
import { Skill } from '../data/skill.ts';
import { AccountApiException } from '../core/net/account_api_exception.ts';
import type { AppState } from './app_state.ts';
import type { NewBot } from './app_state_catalog.ts';
import { seedAccount, settle, signIn, TestPhone, until } from './testing.node.ts';

let svc: TestService;
const ALICE = 'alice@example.com';

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(async () => {
  // The reset comes before the seeding. It also lifts faults and replaced catalogues, which would
  // otherwise carry over from one test into the next because the service outlives them.
  await svc.reset();
  await seedAccount(svc, ALICE);
});

/**
 * The display name is the id in capitals, so a check can tell a name taken from the catalogue from
 * an id passed through. `extra` is spread last and may override both.
 */
function model(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { public_name: id, display_name: id.toUpperCase(), ...extra };
}

/**
 * Without `defaultModel` the field is left out altogether, and the state's default then falls to
 * the model marked `is_default`, or else to the first in the list.
 */
async function setCatalog(models: Record<string, unknown>[], defaultModel?: string): Promise<void> {
  await svc.control('account/catalog', {
    data: models,
    ...(defaultModel ? { default_model: defaultModel } : {}),
  });
}

/** Counts notifications while `run` goes. */
async function notifications(state: AppState, run: () => Promise<unknown>): Promise<number> {
  let n = 0;
  const l = () => n++;
  state.addListener(l);
  // The listener comes off even when `run` throws. Only notifications sent before its promise
  // settles are counted; later ones from unawaited work are not.
  try {
    await run();
  } finally {
    state.removeListener(l);
  }
  return n;
}

/**
 * Hands out the phone too, since tests that move the clock or restart the app need the same one
 * the state runs on.
 */
async function signedIn(): Promise<{ phone: TestPhone; state: AppState }> {
  const phone = new TestPhone(svc.url);
  const state = await phone.start();
  await signIn(state, ALICE);
  await settle(svc);
  return { phone, state };
}

/**
 * The padding and the blank instructions are deliberate input for the trimming check: for `b1` the
 * stored name must be `助手 b1` and the instructions undefined. Tests that need a model, tools or
 * skills pass them through `extra`.
 */
function newBot(id: string, extra: Partial<NewBot> = {}): NewBot {
  return {
    id,
    name: `  助手 ${id} `,
    description: ' 帮忙的 ',
    instructions: '   ',
    memoryEnabled: true,
    autoMemoryEnabled: false,
    toolsEnabled: false,
    skillIds: [],
    ...extra,
  };
}

describe('model catalogue', () => {
  it('is fetched and cached, read from the cache at the next start, and kept when a refresh fails', async () => {
    const phone = new TestPhone(svc.url);
    const state = await phone.start();
    await until(() => state.catalogFresh, 'the catalogue');
    expect(state.models.map((m) => m.id)).toEqual(['zelto-chat', 'zelto-agent', 'zelto-lite']);
    expect(state.catalogDefaultId).toBe('zelto-chat');
    expect(state.modelsStatusLabel).toBe('Zelto Chat');
    // `reloadModels` fetches the configuration only after it has awaited the cache write, while
    // `catalogFresh` turns true before that write. Waiting here therefore also makes sure the
    // second start below finds a cached catalogue.
    await until(() => state.publicConfig !== undefined, 'the public configuration');

    // The fault must cover both the second start and the explicit reload after it; the service
    // reset further down ends it.
    await svc.fault({ path: '/api/public/models', status: 503, times: 0 });
    const again = await phone.start();
    // A list read from the cache is usable but not fresh, and a failed reload leaves both the list
    // and this flag as they were.
    expect(again.catalogFresh).toBe(false);
    expect(again.models.map((m) => m.id)).toEqual(['zelto-chat', 'zelto-agent', 'zelto-lite']);
    await again.reloadModels();
    expect(again.models).toHaveLength(3);
    expect(again.catalogFresh).toBe(false);

    await svc.reset();
    await setCatalog([model('zelto-orin', { is_default: true })]);
    await again.reloadModels();
    expect(again.models.map((m) => m.id)).toEqual(['zelto-orin']);
    expect(again.catalogFresh).toBe(true);
    // An empty catalogue changes nothing.
    await setCatalog([]);
    // `reloadModels` skips `_applyCatalog` when the answer holds no models, so an empty answer is
    // treated like a failure and the last good list stays.
    await again.reloadModels();
    expect(again.models.map((m) => m.id)).toEqual(['zelto-orin']);
  });

  it('without a catalogue reads "加载中…" while loading and "加载失败" after a failure', async () => {
    await svc.fault({ path: '/api/public/models', status: 500, times: 0 });
    // A new phone has no cached catalogue to fall back on, so the failed fetch leaves the list
    // empty. `selectedModelId` then reads as an empty string, whereas `selectedModelIdOrNull`
    // would be undefined.
    const state = await new TestPhone(svc.url).start();
    await settle(svc);
    expect(state.selectedModelId).toBe('');
    expect(state.modelsStatusLabel).toBe('加载失败');
    const labels: string[] = [];
    // The label is sampled at each notification. A failing reload notifies with loading on, again
    // with loading off, and once more after the configuration attempt, so the first and last
    // samples are compared rather than their number.
    const l = () => labels.push(state.modelsStatusLabel);
    state.addListener(l);
    await state.reloadModels();
    state.removeListener(l);
    expect(labels[0]).toBe('加载中…');
    expect(labels.at(-1)).toBe('加载失败');
  });

  it('rewrites a stored retired id to the catalogue id and resolves choices through aliases', async () => {
    // The default is `zelto-vask` on purpose: if the retired id stored below were merely unknown,
    // the selection would fall back to that default, so getting `zelto-orin` shows that the id
    // itself was resolved.
    await setCatalog([model('zelto-orin'), model('zelto-vask', { aliases: ['vask-old'] })], 'zelto-vask');
    const phone = new TestPhone(svc.url);
    // Set before the start, so that the state meets the retired id when it first applies a
    // catalogue and rewrites the preference.
    phone.prefs.data.set('zelto.model', 'zelto-v2-pro');
    const state = await phone.start();
    await until(() => state.catalogFresh, 'the catalogue');
    expect(state.prefs.modelOrNull()).toBe('zelto-orin');
    expect(state.selectedModelId).toBe('zelto-orin');
    expect(await notifications(state, () => state.selectModel('vask-old'))).toBe(1);
    expect(state.prefs.modelOrNull()).toBe('zelto-vask');
    expect(state.displayNameFor('vask-old')).toBe('ZELTO-VASK');
    // An id the catalogue lacks falls back to `ModelLabel.of`, which here drops the part before
    // the slash.
    expect(state.displayNameFor('deepseek/unknown-model')).toBe('unknown-model');
  });

  // The default's prompt and completion prices add up to 10 + 10 = 20, so the hint begins at a sum
  // of 40. The rows give 20 + 20 = 40, ratio 2; 19 + 20 = 39, just short and without a hint; and
  // 30 + 40 = 70, ratio 3.5.
  it.each([
    ['twice the default', 20, 20, '该模型单价约为默认的 2 倍'],
    ['a little less than twice', 19, 20, undefined],
    ['three and a half times', 30, 40, '该模型单价约为默认的 3.5 倍'],
  ])('gives a price hint for %s', async (_name, prompt, completion, hint) => {
    await setCatalog(
      [
        model('base', { prompt_price_micro: 10, completion_price_micro: 10 }),
        model('other', { prompt_price_micro: prompt, completion_price_micro: completion }),
      ],
      'base',
    );
    const state = await new TestPhone(svc.url).start();
    await until(() => state.catalogFresh, 'the catalogue');
    expect(state.priceHintFor(state.models[1]!)).toBe(hint);
    expect(state.priceHintFor(state.models[0]!)).toBeUndefined();
  });

  it('gives no price hint when the default costs nothing', async () => {
    // With a default sum of zero any price would pass the "at least twice" test and the ratio
    // would divide by zero, so `isClearlyPricierThanDefault` answers false before comparing.
    await setCatalog([model('base'), model('other', { prompt_price_micro: 50 })], 'base');
    const state = await new TestPhone(svc.url).start();
    await until(() => state.catalogFresh, 'the catalogue');
    expect(state.isClearlyPricierThanDefault(state.models[1]!)).toBe(false);
  });

  it("picks a conversation's model: its agent's own, then the tools model, then the user's", async () => {
    const { state } = await signedIn();
    await state.createBot(newBot('own', { modelId: 'zelto-lite' }));
    await state.createBot(newBot('tools', { toolsEnabled: true }));
    // This agent's model is not in the catalogue and its tools are off, so both earlier choices in
    // `modelFor` fall through to the user's selection, here the catalogue default.
    await state.createBot(newBot('plain', { modelId: 'gone-model' }));
    // Looking up by agent id works because `createBot` gives an agent's first conversation the
    // agent's own id.
    const conv = (id: string) => state.byId(id)!;
    expect(state.modelFor(conv('own'))).toBe('zelto-lite');
    expect(state.modelFor(conv('tools'))).toBe('zelto-agent');
    expect(state.modelFor(conv('plain'))).toBe('zelto-chat');
    // Image support follows the model `modelFor` resolves to, not the user's selected one, which
    // is why two agents of the same user differ.
    expect(state.imagesAllowedFor(conv('tools'))).toBe(true);
    expect(state.imagesAllowedFor(conv('own'))).toBe(false);
  });
});

describe('conversations', () => {
  it('numbers new chats by how many there are, whatever their titles', async () => {
    const { state } = await signedIn();
    const first = await state.newChat();
    // Renaming the first chat would throw off a number derived from matching titles; the third
    // chat must still be number 3.
    first.title = '改过的标题';
    await state.updateConversation(first);
    await state.newChat();
    const third = await state.newChat();
    expect(third.title).toBe('新对话 3');
    expect(third.kind).toBe('chat');
    expect(third.botId).toBeUndefined();
    expect(third.fullAccess).toBe(false);
    expect((await state.repository.conversations()).map((c) => c.id)).toContain(third.id);
  });

  it('lists pinned conversations first and keeps the pin across a restart', async () => {
    const { phone, state } = await signedIn();
    const a = await state.newChat();
    // Moves the clock so that `b` is strictly newer than `a`; the order checked next would
    // otherwise rest on a tie.
    phone.clock.advance(1000);
    const b = await state.newChat();
    expect(state.otherConversations.map((c) => c.id)).toEqual([b.id, a.id]);
    expect(await notifications(state, () => state.togglePin(a.id))).toBe(1);
    expect(state.otherConversations.map((c) => c.id)).toEqual([a.id, b.id]);
    const again = await phone.start();
    expect(again.isPinned(a.id)).toBe(true);
    expect(again.otherConversations.map((c) => c.id)).toEqual([a.id, b.id]);
    await again.togglePin(a.id);
    expect(again.isPinned(a.id)).toBe(false);
  });

  it('deleting the main conversation keeps it, emptied, with an empty preview and no draft', async () => {
    const { state } = await signedIn();
    const main = state.mainConversation!;
    // Written straight to the repository, which puts a user message into main without running a
    // chat turn.
    await state.repository.upsertMessage(
      new ChatMessage({
        id: 'm1',
        conversationId: 'main',
        role: 'user',
        content: '你好',
        createdAt: new Date(state.clock.now()),
        status: 'done',
      }),
    );
    await state.saveDraft('main', new ChatDraft({ text: '没发出去的' }));
    await state.deleteConversation(main);
    expect(state.mainConversation?.preview).toBe('');
    // Main is emptied rather than removed: the user's message is gone and only the greeting is
    // left, under its fixed id.
    expect((await state.repository.messages('main')).map((m) => m.id)).toEqual(['main-greeting']);
    expect(state.draftFor('main')).toBeUndefined();
  });

  it('deleting another conversation removes its messages, memories, avatar, pin, draft and parked chat', async () => {
    const { state } = await signedIn();
    const chat = await state.newChat();
    const agents = state.repository.agents;
    await agents.addMemory(
      new MemoryNote({
        botId: 'b',
        content: '只属于这个对话',
        scope: 'conversation',
        conversationId: chat.id,
        createdAt: new Date(),
        updatedAt: new Date(),
      }),
    );
    await state.prefs.setConversationAvatar(chat.id, 'avatar_03');
    await state.togglePin(chat.id);
    await state.saveDraft(chat.id, new ChatDraft({ text: '草稿' }));
    let discarded = 0;
    // A stub with only `discard` stands for a parked chat. Deletion must call it exactly once and
    // also take the entry out of the map.
    state.liveChats.set(chat.id, { discard: () => discarded++ });
    await state.deleteConversation(chat);
    expect(state.byId(chat.id)).toBeUndefined();
    expect(await agents.activeMemories('b', chat.id)).toEqual([]);
    expect(state.prefs.conversationAvatar(chat.id)).toBeUndefined();
    expect(state.isPinned(chat.id)).toBe(false);
    expect(state.draftFor(chat.id)).toBeUndefined();
    expect(discarded).toBe(1);
    expect(state.liveChats.has(chat.id)).toBe(false);
  });

  it('finds messages through the open store', async () => {
    const { state } = await signedIn();
    const chat = await state.newChat();
    await state.repository.upsertMessage(
      new ChatMessage({
        id: 'hit',
        conversationId: chat.id,
        role: 'assistant',
        content: '天气晴朗 100%_done',
        createdAt: new Date(state.clock.now()),
        status: 'done',
      }),
    );
    expect([...(await state.searchMessages('100%_'))]).toEqual([[chat.id, '天气晴朗 100%_done']]);
    expect((await state.searchMessages('100%x')).size).toBe(0);
  });
});

describe('agents and skills', () => {
  it('creates an agent with its own conversation and linked skills, trimming what it is given', async () => {
    const { state } = await signedIn();
    const skill = new Skill({
      id: 's1',
      name: 'sum',
      instructions: '总结 {input}',
      createdAt: new Date(),
      updatedAt: new Date(),
    });
    await state.saveSkill(skill);
    const { bot, conversation } = await state.createBot(newBot('b1', { skillIds: ['s1'] }));
    expect(bot.name).toBe('助手 b1');
    expect(bot.description).toBe('帮忙的');
    expect(bot.instructions).toBeUndefined();
    expect(conversation).toMatchObject({ id: 'b1', kind: 'character', title: '助手 b1', botId: 'b1' });
    expect(state.bots.map((b) => b.id)).toEqual(['b1']);
    expect([...(await state.repository.agents.botSkillIds('b1'))]).toEqual(['s1']);
    expect(state.conversationCountOf('b1')).toBe(1);
    expect(state.agentDisplayName('b1')).toBe('助手 b1');
    // Ids are trimmed before the lookup, so a padded `main` still gives the main agent's fixed
    // name, while a blank id gives undefined.
    expect(state.agentDisplayName(' main ')).toBe('ZELTO');
    expect(state.agentDisplayName('  ')).toBeUndefined();
  });

  it('saving an agent carries its name, avatar and instructions into all of its conversations', async () => {
    const { state } = await signedIn();
    const { bot } = await state.createBot(newBot('b1'));
    const second = await state.newBotChat(bot);
    // The edits go to a copy, so the new values can reach the conversations only through
    // `saveBot`.
    const edited = bot.copy();
    edited.name = '新名字';
    edited.avatarPath = 'avatars/x.png';
    edited.instructions = '要简短';
    await state.saveBot(edited);
    // Both the conversation created with the agent and the one added later must change; the
    // agent's instructions appear there as `persona`.
    for (const id of ['b1', second.id]) {
      expect(state.byId(id)).toMatchObject({
        title: '新名字',
        avatarPath: 'avatars/x.png',
        persona: '要简短',
      });
    }
    expect(state.botById('b1')?.name).toBe('新名字');
  });

  it('opens the most recent conversation of an agent, or a new one', async () => {
    const { phone, state } = await signedIn();
    const { bot, conversation } = await state.createBot(newBot('b1'));
    // `openBot` replaces its candidate only for a strictly later `updatedAt`, so the second
    // conversation needs a later time to win.
    phone.clock.advance(5000);
    const later = await state.newBotChat(bot);
    expect((await state.openBot(bot)).id).toBe(later.id);
    await state.deleteConversation(later);
    await state.deleteConversation(state.byId(conversation.id)!);
    const fresh = await state.openBot(bot);
    expect(fresh.botId).toBe('b1');
    expect(state.conversationCountOf('b1')).toBe(1);
  });

  it('deleting an agent deletes its conversations first, then the agent, then its cloud settings', async () => {
    const { state } = await signedIn();
    // The space and the slash check that the id is encoded as one path segment, `b%201%2Fx`; a raw
    // slash would split it in two.
    const { bot } = await state.createBot(newBot('b 1/x'));
    await state.newBotChat(bot);
    await state.agentCloud.write(bot.id, false);
    await state.deleteBot(bot);
    expect(state.conversations.filter((c) => c.botId === bot.id)).toEqual([]);
    expect(state.bots).toEqual([]);
    // `deleteBot` does not wait for the cloud settings to be deleted, so the request may reach the
    // service after the call has returned and has to be polled for.
    await until(
      async () => (await svc.log({ path: '/api/app/agents/*', method: 'DELETE' })).length === 1,
      'the settings delete',
    );
    const [del] = await svc.log({ path: '/api/app/agents/*', method: 'DELETE' });
    expect(del!.path).toBe(`/api/app/agents/${encodeURIComponent('b 1/x')}/settings`);
    expect(await svc.control('agent_settings/state', { email: ALICE })).toEqual({ settings: {} });
  });

  it('keeps read-only marks of imported skills and drops them with the skill', async () => {
    const { phone, state } = await signedIn();
    const skill = new Skill({
      id: 's1',
      name: 'sum',
      instructions: 'x',
      createdAt: new Date(),
      updatedAt: new Date(),
    });
    await state.saveSkill(skill);
    expect(state.skills.map((s) => s.id)).toEqual(['s1']);
    await state.setSkillReadonly('s1', 'zelto-public/sum');
    expect((await phone.start()).readonlySourceOf('s1')).toBe('zelto-public/sum');
    await state.deleteSkill(skill);
    expect(state.skills).toEqual([]);
    expect(state.readonlySourceOf('s1')).toBeUndefined();
    // The mark went with the skill, so there is nothing to remove and `setSkillReadonly` returns
    // before it writes or notifies.
    expect(await notifications(state, () => state.setSkillReadonly('s1', undefined))).toBe(0);
  });
});

describe('drafts', () => {
  it('notifies only when a draft was kept before or is kept now', async () => {
    const { state } = await signedIn();
    // An empty draft with none kept before changes nothing on screen, hence no notification.
    // Clearing the kept draft further down does notify, although the new value is undefined,
    // because one was there before.
    expect(await notifications(state, () => state.saveDraft('c1', new ChatDraft()))).toBe(0);
    expect(await notifications(state, () => state.saveDraft('c1', new ChatDraft({ text: 'hi' })))).toBe(1);
    expect(state.draftFor('c1')?.text).toBe('hi');
    expect(await notifications(state, () => state.saveDraft('c1', undefined))).toBe(1);
    expect(state.draftFor('c1')).toBeUndefined();
  });
});

describe('conversation for an agent action', () => {
  // Columns are the case, the agent id asked for, the current conversation's id and the expected
  // result. `first-of-b1` and `new-of-b2` are markers, not ids: the first depends on the list's
  // order and the second on a generated id, so both are worked out in the branches below.
  it.each<[string, string, string | undefined, string]>([
    ['the current conversation of that agent', 'b1', 'b1-second', 'b1-second'],
    ['the current conversation named by its own id', 'c-chat', 'c-chat', 'c-chat'],
    ['main for an empty id', '', 'c-chat', 'main'],
    ['main for "main"', 'main', undefined, 'main'],
    ['the first conversation of the agent', 'b1', 'c-chat', 'first-of-b1'],
    ['a new conversation of a known agent without any', 'b2', undefined, 'new-of-b2'],
    ['the current conversation for an unknown agent', 'nobody', 'c-chat', 'c-chat'],
  ])('gives %s', async (_name, agentId, currentId, expected) => {
    const { state } = await signedIn();
    await state.createBot(newBot('b1'));
    const b2 = (await state.createBot(newBot('b2'))).bot;
    // Leaves `b2` a known agent without any conversation, the one case in the table where a new
    // conversation has to be created.
    await state.deleteConversation(state.byId('b2')!);
    const now = new Date(state.clock.now());
    // A second conversation for `b1` shows that the current one wins when it already belongs to
    // the agent, instead of the first match in the list.
    const second = new Conversation({
      id: 'b1-second',
      kind: 'character',
      title: 't',
      botId: 'b1',
      createdAt: now,
      updatedAt: now,
    });
    const chat = new Conversation({ id: 'c-chat', kind: 'chat', title: 't', createdAt: now, updatedAt: now });
    await state.updateConversation(second);
    await state.updateConversation(chat);
    const current = currentId === undefined ? undefined : state.byId(currentId);
    const got = await state.ensureConversationForAgent(agentId, current);
    if (expected === 'first-of-b1') {
      expect(got.id).toBe(state.conversations.find((c) => c.botId === 'b1')!.id);
    } else if (expected === 'new-of-b2') {
      expect(got.botId).toBe(b2.id);
      expect(state.byId(got.id)).toBeDefined();
    } else {
      expect(got.id).toBe(expected);
    }
  });

  it('fails with 400 when nothing fits', async () => {
    const { state } = await signedIn();
    // The rejection is turned into a value so that its class and its fields can both be checked;
    // if the call succeeded, `e` would be a conversation and the class check would fail.
    const e = await state.ensureConversationForAgent('nobody', undefined).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AccountApiException);
    expect(e).toMatchObject({ statusCode: 400, message: '请先打开该智能体的对话' });
  });
});
