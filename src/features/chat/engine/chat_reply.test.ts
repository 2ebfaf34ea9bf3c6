/*
 * Checks chat replies end to end: a ChatPhone signed in to a local test service sends through the
 * controller, and the assertions read the controller's messages, the repository and the service's
 * request log. Scripts queued by `svc.control` before a send decide what the model answers and
 * which token counts it reports. Time on the phone moves by `phone.clock.advanceAsync`, while
 * `until` waits for work that crosses to the service and back. The service is started once and
 * shared, so the tests depend on the reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../../service/testing.ts';
import { until } from '../../../state/testing.node.ts';
import { ChatController } from './chat_controller.ts';
import { ChatPhone, openChat, signedInState } from './testing.node.ts';

// Replies over the local service: streamed, stored with their preview, and their cost made exact
// from the account's usage records.

let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
// The assertions count logged requests and expect the log id '1', so what an earlier test sent
// must not carry over.
beforeEach(async () => {
  await svc.reset();
});

/**
 * 400 of the 1000 prompt tokens are reported as cached, which is what makes the billed cost differ
 * from the estimate.
 */
const CACHED_SCRIPT = {
  steps: [
    { text: '你好，', pieceChars: 1 },
    { text: '今天想聊点什么？' },
    { usage: { prompt_tokens: 1000, completion_tokens: 100, prompt_tokens_details: { cached_tokens: 400 } } },
  ],
};

describe('a streamed reply', () => {
  it('is stored with its preview, first with the estimated cost and then with the billed one', async () => {
    const phone = new ChatPhone(svc.url);
    const state = await signedInState(svc, phone);
    const conversation = await state.newChat();
    const chat = await openChat(state, conversation);
    await svc.control('inference/next', { script: CACHED_SCRIPT });

    // The spaces around the text are expected to be gone from both the stored message and the
    // request body.
    await chat.send('  你好  ');

    const [user, reply] = chat.messages;
    expect(user).toMatchObject({ role: 'user', content: '你好', status: 'done' });
    expect(reply).toMatchObject({ role: 'assistant', content: '你好，今天想聊点什么？', status: 'done' });
    // 1000 × 2 + 100 × 8 yuan per million tokens, rounded up.
    expect(reply!.usage).toMatchObject({
      model: 'zelto-chat',
      promptTokens: 1000,
      completionTokens: 100,
      cost: 2800,
    });
    // The phone's clock has not been advanced yet, so the ledger read is still to come and the
    // cost is an estimate.
    expect(reply!.usage!.exact).toBe(false);
    expect(reply!.media.serverTurn).toBeUndefined();
    const stored = await state.repository.messages(conversation.id);
    expect(stored.map((m) => [m.role, m.content, m.status])).toEqual([
      ['user', '你好', 'done'],
      ['assistant', '你好，今天想聊点什么？', 'done'],
    ]);
    expect(state.byId(conversation.id)!.preview).toBe('你好，今天想聊点什么？');
    expect(state.isGenerating(conversation.id)).toBe(false);

    // The ledger is asked 2 s after the end; the row bills the cached tokens at their own price.
    await phone.clock.advanceAsync(2_000);
    await until(() => chat.messages[1]!.usage!.exact, 'the exact cost');
    // The 600 uncached prompt tokens cost 600 × 2 = 1200 and the completion 100 × 8 = 800, which
    // leaves 200 for the 400 cached ones, or 0.5 each. The hit rate is 400 of 1000, as a
    // percentage.
    expect(chat.messages[1]!.usage).toMatchObject({
      cost: 2200,
      exact: true,
      logId: '1',
      cachedPromptTokens: 400,
      cacheHitRate: 40,
    });
    // Read again from the repository, because the exact cost has to reach the stored row too,
    // without changing its text.
    const row = (await state.repository.messages(conversation.id))[1]!;
    expect(row.usage).toMatchObject({ cost: 2200, exact: true, logId: '1' });
    expect(row.content).toBe('你好，今天想聊点什么？');

    // Only requests whose body sets `stream` count, so a non-streamed one on the same path cannot
    // upset the expected single turn.
    const turns = (await svc.log({ path: '/v1/chat/completions' })).filter((e) => JSON.parse(e.body).stream);
    expect(turns).toHaveLength(1);
    const sent = turns[0]!;
    expect(sent.headers['x-zelto-conversation']).toBe(conversation.id);
    expect(sent.headers['x-zelto-agent']).toBeUndefined();
    expect(sent.headers['x-zelto-turn']).toMatch(/^[0-9a-f-]{36}$/);
    expect(JSON.parse(sent.body)).toEqual({
      model: 'zelto-chat',
      messages: [{ role: 'user', content: '你好' }],
      stream: true,
      stream_options: { include_usage: true },
    });
    // The first reply also titles the new conversation, in the background.
    await until(() => state.byId(conversation.id)!.title !== conversation.title, 'the title');
    chat.dispose();
  });

  it('is marked unmatched when no usage record turns up within the three tries', async () => {
    const phone = new ChatPhone(svc.url);
    const state = await signedInState(svc, phone);
    const chat = await openChat(state, await state.newChat());
    // Set before the send, so that none of the three reads can find a record.
    await svc.control('inference/usage', { withhold: true });
    await chat.send('你好');
    const ledgerReads = async () => (await svc.log({ path: '/api/usage' })).length;
    // Each step is the pause since the previous read, so the reads fall 2, 8 and 28 s after the
    // reply ends.
    for (const [step, reads] of [
      [2_000, 1],
      [6_000, 2],
      [20_000, 3],
    ] as const) {
      await phone.clock.advanceAsync(step);
      await until(async () => (await ledgerReads()) === reads, `ledger read ${reads}`);
    }
    // The third request being logged does not mean its answer was handled, so the mark is awaited
    // separately.
    await until(() => chat.messages[1]!.usage!.unmatched, 'the unmatched mark');
    expect(chat.messages[1]!.usage!.exact).toBe(false);
    expect((await state.repository.messages(chat.conversationId))[1]!.usage!.unmatched).toBe(true);
    chat.dispose();
  });
});

describe('the follow-ups of a reply', () => {
  it('extract memories whose cost joins the reply, and the exact cost keeps it', async () => {
    const phone = new ChatPhone(svc.url);
    const state = await signedInState(svc, phone);
    const { bot, conversation } = await state.createBot({
      id: 'b1',
      name: '生活助手',
      description: '',
      memoryEnabled: true,
      autoMemoryEnabled: true,
      toolsEnabled: false,
      skillIds: [],
    });
    const chat = await openChat(state, conversation);
    const notices: string[] = [];
    const saves: [string, number][] = [];
    // Both callbacks are attached before the send, and the arrays are later compared whole, so a
    // missing or repeated call fails the test.
    chat.onAutoMemoryNotice = (b) => notices.push(b.id);
    chat.onMemoriesSaved = (b, n) => saves.push([b.id, n]);
    // The `match` ties this script to the memory request, so the chat reply does not use it up.
    // Its one array entry is why one saved memory is expected below.
    await svc.control('inference/next', {
      script: {
        text: '[{"text":"用户喜欢喝绿茶","long_term":true}]',
        steps: [{ usage: { prompt_tokens: 120, completion_tokens: 30 } }],
      },
      match: { purpose: 'memory' },
    });
    await chat.send('我爱喝绿茶');
    await until(() => chat.messages[1]!.usage?.extract !== undefined, 'the extraction cost');
    expect(chat.extractingMemory).toBe(false);
    expect(chat.messages[1]!.usage!.extract).toMatchObject({ promptTokens: 120, completionTokens: 30 });
    expect(notices).toEqual([bot.id]);
    expect(saves).toEqual([[bot.id, 1]]);
    expect((await state.agents.activeMemories(bot.id, conversation.id)).map((m) => m.content)).toEqual([
      '用户喜欢喝绿茶',
    ]);

    // The extraction cost is already on the reply here, so the exact cost arrives second and must
    // update the usage without dropping `extract`.
    await phone.clock.advanceAsync(2_000);
    await until(() => chat.messages[1]!.usage!.exact, 'the exact cost');
    const usage = chat.messages[1]!.usage!;
    expect(usage.extract).toMatchObject({ promptTokens: 120 });
    const stored = (await state.repository.messages(conversation.id))[1]!.usage!;
    expect(stored.equals(usage)).toBe(true);
    chat.dispose();
  });
});

describe('ChatController.open', () => {
  it('gives a new controller when none is parked', async () => {
    const phone = new ChatPhone(svc.url);
    const state = await signedInState(svc, phone);
    const conversation = await state.newChat();
    const first = ChatController.open(state, conversation);
    expect(first.isNew).toBe(true);
    first.controller.dispose();
  });
});
