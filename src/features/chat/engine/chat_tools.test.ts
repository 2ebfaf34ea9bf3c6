/*
 * Runs the chat engine through whole replies against a local test service, with the service's next
 * answers scripted in advance. Each test queues its scripts, sends a message, then compares what
 * the engine holds in memory with the request bodies the service logged, and in places with the
 * stored message. The first group covers tool rounds that are allowed, denied, stopped or repeated
 * up to the limit; the second covers requests that fail. The service is shared by all tests, so
 * the exact request counts depend on the reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../../service/testing.ts';
import type { AppState } from '../../../state/app_state.ts';
import type { ChatController } from './chat_controller.ts';
import type { ChatToolDecision } from './chat_plugins.ts';
import { ChatTexts } from './chat_texts.ts';
import { drive } from '../../../state/testing.node.ts';
import { FakeTool, TestGate } from './testing.ts';
import { ChatPhone, openChat, signedInState } from './testing.node.ts';

// Tool rounds against the local service, which refuses a history whose tool round is half
// answered, as real services do.

let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(async () => {
  await svc.reset();
});

/**
 * One scripted tool call. The index separates several calls of the same answer, so a second call
 * in one script passes 1. An empty id makes the engine build its own.
 */
const callStep = (id: string, name: string, args: string, index = 0) => ({
  toolCall: { index, id, name, arguments: args },
});

/**
 * Each queued script answers one request, in order, so a test has to queue before it sends. With
 * times set to 5 the next five requests get the same script. Once the queue is empty the service
 * answers by itself, which is where the closing text after a tool result comes from.
 */
async function queue(script: unknown, times = 1): Promise<void> {
  await svc.control('inference/next', { script, times });
}

interface Setup {
  state: AppState;
  chat: ChatController;
  search: FakeTool;
  memory: FakeTool;
  gate: TestGate;
  /**
   * A function, because the log grows with each send; call it after the replies under test have
   * ended.
   */
  bodies: () => Promise<Record<string, unknown>[]>;
}

/**
 * Without decide, no confirm hook is installed, which is the case where nobody can be asked.
 */
async function agentChat(decide?: (name: string) => Promise<ChatToolDecision | undefined>): Promise<Setup> {
  const phone = new ChatPhone(svc.url);
  const state = await signedInState(svc, phone);
  const { conversation } = await state.createBot({
    id: 'b1',
    name: '小助手',
    description: '',
    memoryEnabled: true,
    autoMemoryEnabled: false,
    toolsEnabled: true,
    skillIds: [],
  });
  // The two risks set up the two paths: the ask tool needs a decision from the hook, while the
  // read tool runs even when no hook is installed.
  const search = new FakeTool('web_search', { risk: 'ask', result: '杭州今天晴' });
  const memory = new FakeTool('memory_search', { risk: 'read', result: '- 喜欢绿茶' });
  // Passed in through newToolGate so that a test can read what the gate was asked.
  const gate = new TestGate();
  const chat = await openChat(state, conversation, {
    hooks: { toolsFor: () => [memory, search], newToolGate: () => gate },
  });
  if (decide) chat.onToolConfirm = (r) => decide(r.name);
  const bodies = async () =>
    (await svc.log({ path: '/v1/chat/completions' })).map(
      (e) => JSON.parse(e.body) as Record<string, unknown>,
    );
  return { state, chat, search, memory, gate, bodies };
}

describe('a tool round', () => {
  it('runs an allowed call and sends its result back in the next request', async () => {
    const s = await agentChat(async () => 'allowOnce');
    await queue({
      steps: [
        { text: '我查一下。' },
        callStep('call_a', 'web_search', '{"query":"杭州天气"}'),
        { usage: { prompt_tokens: 30, completion_tokens: 12 } },
      ],
    });
    await s.chat.send('杭州天气怎么样');

    expect(s.search.runs.map((r) => r.args)).toEqual([{ query: '杭州天气' }]);
    expect(s.search.runs[0]!.ctx).toMatchObject({ botId: 'b1', conversationId: s.chat.conversationId });
    expect(s.gate.asked.map((r) => [r.name, r.agentName, r.summary])).toEqual([
      ['web_search', '小助手', '摘要:{"query":"杭州天气"}'],
    ]);
    // Message 0 is the user's, message 1 the reply. Text from before and after the tool round ends
    // up in this single message, joined by a blank line.
    const reply = s.chat.messages[1]!;
    expect(reply.content).toBe('我查一下。\n\n工具已经返回结果，我整理如下：一切正常。');
    expect(reply.toolMeta.map((a) => [a.name, a.label, a.status, a.preview])).toEqual([
      ['web_search', '标签:web_search', 'done', '杭州今天晴'],
    ]);
    const round = [
      {
        role: 'assistant',
        content: '我查一下。',
        tool_calls: [
          {
            id: 'call_a',
            type: 'function',
            function: { name: 'web_search', arguments: '{"query":"杭州天气"}' },
          },
        ],
      },
      { role: 'tool', tool_call_id: 'call_a', content: '杭州今天晴' },
    ];
    expect(reply.toolTrace).toEqual(round);
    const bodies = await s.bodies();
    expect(bodies).toHaveLength(2);
    expect((bodies[0]!.tools as { function: { name: string } }[]).map((t) => t.function.name)).toEqual([
      'memory_search',
      'web_search',
    ]);
    // The follow-up request is the first one's messages unchanged, with the call and its result
    // appended.
    expect(bodies[1]!.messages).toEqual([...(bodies[0]!.messages as unknown[]), ...round]);
    expect(bodies[1]).not.toHaveProperty('tool_choice');
    // Both requests count; a reply with a tool round is left to the catch-up of a later load.
    const rows = (
      await svc.control<{ usage: { prompt_tokens: number; completion_tokens: number }[] }>('account/state', {
        email: 'alice@example.com',
      })
    ).usage;
    expect(rows).toHaveLength(2);
    // Usage is summed over the requests of the reply, not taken from the last one.
    expect(reply.usage).toMatchObject({
      model: 'zelto-agent',
      promptTokens: rows[0]!.prompt_tokens + rows[1]!.prompt_tokens,
      completionTokens: rows[0]!.completion_tokens + rows[1]!.completion_tokens,
    });
    const stored = (await s.state.repository.messages(s.chat.conversationId))[1]!;
    expect(stored.toolTrace).toEqual(round);
    s.chat.dispose();
  });

  it('ends the reply when the user denies a call, and keeps the round out of the trace', async () => {
    const s = await agentChat(async () => 'deny');
    await queue({
      steps: [
        { text: '我查一下。  ' },
        callStep('call_a', 'web_search', '{"query":"x"}'),
        { usage: { prompt_tokens: 30, completion_tokens: 12 } },
      ],
    });
    await s.chat.send('查');
    const reply = s.chat.messages[1]!;
    // The scripted text ends in two spaces, which are gone here: trailing blanks are cut before
    // the denial text is added.
    expect(reply.content).toBe(`我查一下。\n\n${ChatTexts.denied}`);
    expect(reply.status).toBe('done');
    // The denied call has no tool result, so keeping its round would leave a half-answered call in
    // the history of the next request.
    expect(reply.toolTrace).toEqual([]);
    expect(reply.toolMeta.map((a) => [a.status, a.preview])).toEqual([['denied', '']]);
    expect(reply.usage).toMatchObject({ promptTokens: 30, completionTokens: 12 });
    expect(await s.bodies()).toHaveLength(1);
    expect(s.search.runs).toEqual([]);
    s.chat.dispose();
  });

  it('lets the model go on with the refusal text when nobody can be asked', async () => {
    const s = await agentChat();
    await queue({ steps: [callStep('', 'web_search', '{"query":"x"}'), callStep('', 'nope', '', 1)] });
    await s.chat.send('查');
    const reply = s.chat.messages[1]!;
    // Built ids use the part of the reply's id before its first hyphen.
    const prefix = reply.id.split('-')[0];
    // Both calls get a tool entry, even the one naming an unknown tool, so the round is fully
    // answered and the model can go on.
    expect(reply.toolTrace.filter((e) => e.role === 'tool')).toEqual([
      { role: 'tool', tool_call_id: `call_${prefix}_0_0`, content: ChatTexts.toolNotAllowed },
      { role: 'tool', tool_call_id: `call_${prefix}_0_1`, content: `${ChatTexts.noSuchTool}nope` },
    ]);
    expect(reply.toolMeta.map((a) => [a.name, a.status])).toEqual([
      ['web_search', 'denied'],
      ['nope', 'failed'],
    ]);
    expect(reply.content).toBe('工具已经返回结果，我整理如下：一切正常。');
    s.chat.dispose();
  });

  it('stopped while the gate asks: the round leaves the trace, so the next reply with tools is not refused', async () => {
    // Declared ahead because the decision callback needs the chat that agentChat has yet to
    // return; the callback first runs during send, after the assignment.
    let chat!: ChatController;
    const s = await agentChat(async (name) => {
      // The stop comes before the approval is returned, so the late allowOnce must not start the
      // search.
      if (name === 'web_search') chat.stop();
      return 'allowOnce';
    });
    chat = s.chat;
    await queue({
      steps: [
        callStep('call_m', 'memory_search', '{"query":"茶"}'),
        callStep('call_w', 'web_search', '{"query":"x"}', 1),
      ],
    });
    await s.chat.send('查');
    const reply = s.chat.messages[1]!;
    expect(reply).toMatchObject({ status: 'done', content: ChatTexts.stopped, usage: undefined });
    expect(reply.toolTrace).toEqual([]);
    // The memory call had already run when the stop came. Its result is dropped with the rest of
    // the round, since the search call beside it stays unanswered.
    expect(s.memory.runs).toHaveLength(1);
    expect(s.search.runs).toHaveLength(0);
    expect((await s.state.repository.messages(s.chat.conversationId))[1]!.toolTrace).toEqual([]);

    await s.chat.send('再来');
    const next = s.chat.messages[3]!;
    expect(next.status).toBe('done');
    const bodies = await s.bodies();
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toHaveProperty('tools');
    // The stopped reply goes back to the model as plain assistant text, with no tool calls.
    expect(bodies[1]!.messages).toEqual([
      expect.objectContaining({ role: 'system' }),
      { role: 'user', content: '查' },
      { role: 'assistant', content: ChatTexts.stopped },
      { role: 'user', content: '再来' },
    ]);
    s.chat.dispose();
  });

  it('asks for no tools after four rounds, and ends with the limit text when calls still come', async () => {
    const s = await agentChat();
    // Five scripts for four rounds: the fifth request already forbids tools, yet its answer is
    // again a call. That call is not run, so the memory tool counts 4 runs.
    await queue({ steps: [callStep('', 'memory_search', '{"query":"x"}')] }, 5);
    await s.chat.send('一直查');
    const bodies = await s.bodies();
    expect(bodies).toHaveLength(5);
    expect(bodies.map((b) => b.tool_choice)).toEqual([undefined, undefined, undefined, undefined, 'none']);
    expect(s.memory.runs).toHaveLength(4);
    const reply = s.chat.messages[1]!;
    expect(reply.content).toBe(ChatTexts.toolLimit);
    // Four rounds of two entries each, the assistant's call and the tool's result.
    expect(reply.toolTrace).toHaveLength(8);
    const prefix = reply.id.split('-')[0];
    // The middle number moves in step with the trace, which grows by two entries a round: 0, 2, 4,
    // 6. This keeps built ids distinct within one reply.
    expect(reply.toolTrace.filter((e) => e.role === 'tool').map((e) => e.tool_call_id)).toEqual([
      `call_${prefix}_0_0`,
      `call_${prefix}_2_0`,
      `call_${prefix}_4_0`,
      `call_${prefix}_6_0`,
    ]);
    s.chat.dispose();
  });
});

describe('errors of a request', () => {
  it('renews the app key after a 401 and repeats the request; a second 401 ends the reply', async () => {
    const phone = new ChatPhone(svc.url);
    const state = await signedInState(svc, phone);
    const chat = await openChat(state, await state.newChat());
    const keyBefore = await state.secureStore.readAppKey();
    await queue('bad_key');
    await chat.send('你好');
    expect(chat.messages[1]!.status).toBe('done');
    expect(await state.secureStore.readAppKey()).not.toBe(keyBefore);
    const renewals = await svc.log({ path: '/api/app/ensure-key' });
    expect(renewals.length).toBeGreaterThanOrEqual(2);
    const [first, second] = (await svc.log({ path: '/v1/chat/completions' })).map((e) => e.headers);
    // The repeat carries the renewed key and also a new turn id.
    expect(second!.authorization).not.toBe(first!.authorization);
    expect(second!['x-zelto-turn']).not.toBe(first!['x-zelto-turn']);

    // One refusal for the request and one for its repeat after the renewal; there is no third try.
    await queue('bad_key', 2);
    await chat.send('再说');
    expect(chat.messages[3]).toMatchObject({ status: 'error', error: '对话凭证已失效，请重新登录。' });
    expect(chat.lastError?.statusCode).toBe(401);
    chat.dispose();
  });

  it('repeats the first request with tools without them after a 400, the earlier rounds flattened', async () => {
    const s = await agentChat(async () => 'allowOnce');
    // This first turn takes two requests and leaves a tool round in the history. The 400 then hits
    // the third request, and the fourth is the repeat.
    await queue({ steps: [callStep('call_a', 'memory_search', '{"query":"茶"}')] });
    await s.chat.send('记得什么');
    await queue({
      status: 400,
      body: JSON.stringify({ error: { message: 'tools unsupported', type: 'invalid_request_error' } }),
    });
    await s.chat.send('再说');
    const bodies = await s.bodies();
    expect(bodies).toHaveLength(4);
    expect(bodies[2]).toHaveProperty('tools');
    expect(bodies[3]).not.toHaveProperty('tools');
    const history = bodies[3]!.messages as { role: string; content: unknown }[];
    expect(history).toContainEqual({
      role: 'assistant',
      content: '[此前的工具调用记录，仅供参考]\n- memory_search {"query":"茶"} → - 喜欢绿茶',
    });
    // A request that offers no tools must not carry tool messages either, so the earlier round
    // survives only as the text above.
    expect(history.some((m) => m.role === 'tool')).toBe(false);
    expect(s.chat.messages[3]!.status).toBe('done');
    s.chat.dispose();
  });

  it('ends with the error text on a 400 after a tool round', async () => {
    const s = await agentChat();
    await queue({ steps: [callStep('call_a', 'memory_search', '{}')] });
    await queue({
      status: 400,
      body: JSON.stringify({ error: { message: 'bad', type: 'invalid_request_error' } }),
    });
    await s.chat.send('查');
    expect(s.chat.messages[1]).toMatchObject({ status: 'error', error: '请求有误。' });
    // The 400 hits the second request of the same reply, after a tool has run. Unlike a refused
    // first request, it is not repeated without tools.
    expect(await s.bodies()).toHaveLength(2);
    s.chat.dispose();
  });

  it('turns an empty stream into the service-unavailable error', async () => {
    const phone = new ChatPhone(svc.url);
    const state = await signedInState(svc, phone);
    const chat = await openChat(state, await state.newChat());
    // An empty stream is one the service never answered: tried again twice, 2 s apart.
    await queue({ steps: [] }, 3);
    // The waits between attempts run on the phone's clock, so it has to be driven while send is
    // pending.
    await drive(phone.clock, chat.send('你好'));
    expect(chat.messages[1]).toMatchObject({
      status: 'error',
      error: '模型暂时不可用，请稍后再试。',
      content: '',
    });
    // The script sets no status; the engine itself reports the empty stream as a 503.
    expect(chat.lastError).toMatchObject({ statusCode: 503, code: 'service_unavailable' });
    const stored = (await state.repository.messages(chat.conversationId))[1]!;
    expect(stored.status).toBe('error');
    // The preview falls back to the user's message.
    expect(state.byId(chat.conversationId)!.preview).toBe('你好');
    chat.dispose();
  });
});
