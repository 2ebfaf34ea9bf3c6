/*
 * Checks the chat completions endpoint over HTTP in two setups: a service that answers from its
 * own scripts, and services that forward to an upstream address, one of them a small server run by
 * the test itself. `post` sends the module-level `key`, so a test or its `beforeEach` has to fetch
 * one from the service it calls before posting. Scripts queued by control calls are used up by
 * later requests, so the order of calls within a test decides which answer each one gets; a reset
 * empties the queue.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';

/**
 * Streamed and without a title prompt, so it counts as a chat turn unless `extra`, spread last,
 * changes that.
 */
const chatBody = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    model: 'zelto-chat',
    messages: [{ role: 'user', content: '你好' }],
    stream: true,
    ...extra,
  });

let key = '';

/**
 * Reads the reply as text because it may be an event stream, HTML or JSON; callers parse it when
 * they expect JSON.
 */
async function post(url: string, body: string, headers: Record<string, string> = {}) {
  const r = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json', ...headers },
    body,
  });
  return { status: r.status, type: r.headers.get('content-type'), text: await r.text() };
}

describe('scripted model', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.stop());
  beforeEach(async () => {
    await svc.reset();
    key = await svc.appKey();
  });

  it.each<[string, Record<string, string>]>([
    ['a key the account service did not issue', { authorization: 'Bearer zk-unknown' }],
    ['no key', { authorization: '' }],
    ['not a bearer', { authorization: 'Basic abc' }],
  ])('refuses %s', async (_name, headers) => {
    const r = await post(`${svc.url}/v1/chat/completions`, chatBody(), headers);
    expect(r.status).toBe(401);
    expect(JSON.parse(r.text)).toEqual({
      error: {
        message: expect.any(String),
        type: 'invalid_request_error',
        param: null,
        code: 'invalid_api_key',
      },
    });
  });

  // The third row has an end marker inside the block, so the block must run to its last marker;
  // stopping at the first would quote page text as the user's. The fourth has no end and so no
  // user words, which leaves a reply that quotes nothing.
  it.each<[string, string, string]>([
    ['plain words', '今天杭州天气怎么样', '你刚才说：「今天杭州天气怎么样」'],
    [
      'words behind the context block the app sets in front',
      '<context>（应用自动附加的参考信息，不是用户说的话）\n## 网页搜索结果\n1. 杭州天气 晴\n</context>\n\n今天杭州天气怎么样',
      '你刚才说：「今天杭州天气怎么样」',
    ],
    [
      'a block that holds its own end marker',
      '<context>（应用自动附加的参考信息，不是用户说的话）\n页面写着 \n</context>\n\n 这样的话\n</context>\n\n你好',
      '你刚才说：「你好」',
    ],
    [
      'a block that never ends',
      '<context>（应用自动附加的参考信息，不是用户说的话）\n网页',
      '有什么可以帮你？',
    ],
  ])("the demo reply quotes the user's own words only: %s", async (_name, content, quoted) => {
    const r = await post(
      `${svc.url}/v1/chat/completions`,
      chatBody({ stream: false, messages: [{ role: 'user', content }] }),
    );
    const text = JSON.parse(r.text).choices[0].message.content as string;
    expect(text).toContain(quoted);
    expect(text).not.toContain('context>');
    expect(text).not.toContain('应用自动附加');
  });

  it('queues scripts for the next requests, matched by conversation', async () => {
    // Queue order with matches: c1 skips the first entry and takes one `overloaded` (2 to 1), c2
    // takes `bad_gateway`, the request without a conversation takes the last `overloaded` (1 to
    // 0), and the fourth finds the queue empty and gets the default reply.
    await svc.control('inference/next', { script: 'bad_gateway', match: { conversation: 'c2' } });
    await svc.control('inference/next', { script: 'overloaded', times: 2 });
    const other = await post(`${svc.url}/v1/chat/completions`, chatBody(), { 'x-zelto-conversation': 'c1' });
    const mine = await post(`${svc.url}/v1/chat/completions`, chatBody(), { 'x-zelto-conversation': 'c2' });
    const again = await post(`${svc.url}/v1/chat/completions`, chatBody());
    const after = await post(`${svc.url}/v1/chat/completions`, chatBody());
    expect([other.status, mine.status, again.status, after.status]).toEqual([503, 502, 503, 200]);
    expect(mine.type).toContain('text/html');
  });

  it('serves a custom script with a chosen chunking', async () => {
    // One byte per write splits each three-byte Chinese character, and `done: false` leaves out
    // the closing `[DONE]` event, so the text must come back exactly as the raw step.
    await svc.control('inference/define', {
      name: 'mine',
      script: {
        steps: [{ raw: 'data: {"choices":[{"delta":{"content":"自定义"}}]}\r\n\r\n' }],
        done: false,
        chunks: [1],
      },
    });
    const r = await post(`${svc.url}/v1/chat/completions`, chatBody(), { 'x-zelto-script': 'mine' });
    expect(r.text).toBe('data: {"choices":[{"delta":{"content":"自定义"}}]}\r\n\r\n');
  });

  // The last two rows name members that ordinary objects inherit, so a plain property lookup would
  // take them for scripts.
  it.each<[string, unknown]>([
    ['unknown name', { script: 'nope' }],
    ['no script', {}],
    ['a name inherited by every object', { script: '__proto__' }],
    ['a method name', { script: 'toString' }],
  ])('rejects %s', async (_name, body) => {
    await expect(svc.control('inference/next', body)).rejects.toThrow(/400/);
  });

  it('answers an inherited name as a script header with an unknown script', async () => {
    // A header name is not checked when it is picked, only when its script is looked up, so the
    // refusal comes from the completions handler itself.
    for (const name of ['__proto__', 'constructor', 'hasOwnProperty']) {
      const r = await post(`${svc.url}/v1/chat/completions`, chatBody(), { 'x-zelto-script': name });
      expect([r.status, JSON.parse(r.text).error.code]).toEqual([400, 'unknown_script']);
    }
  });

  describe('titles and memory extractions', () => {
    // Gets the purpose `title` from the opening words of its system message together with `stream:
    // false`; no purpose header is sent.
    const titleBody = (user: string) =>
      JSON.stringify({
        model: 'zelto-chat',
        stream: false,
        max_tokens: 512,
        messages: [
          { role: 'system', content: '你是对话标题生成器，不参与对话。\n要求：简短。' },
          {
            role: 'user',
            content: `为下面这段对话生成标题（只输出标题）：\n\n用户：${user}\n助手：好的，这是回复。`,
          },
        ],
      });
    // Counts as an extraction only when sent with the `memory` headers; its system message alone
    // would leave it a chat request.
    const memoryBody = JSON.stringify({
      model: 'zelto-chat',
      stream: false,
      max_tokens: 256,
      messages: [
        { role: 'system', content: '你是记忆提取器。' },
        { role: 'user', content: '## 已有记忆\n（无）\n\n## 本轮对话\n用户：我不吃香菜\n助手：记住了' },
      ],
    });
    const memory = { 'x-zelto-purpose': 'memory' };
    const answer = (r: { text: string }) => JSON.parse(r.text).choices[0].message.content as string;
    // A function because `svc` is still unset when the describe body runs.
    const completions = () => `${svc.url}/v1/chat/completions`;

    // The first title is the leading ten characters of fifteen. The second drops the leading
    // spaces, the second line and the closing mark; with no words at all a fixed title is used.
    it.each<[string, string]>([
      ['帮我规划周末去杭州的两日游行程', '帮我规划周末去杭州的'],
      ['  你好！\n第二行', '你好'],
      ['', '日常闲聊'],
    ])('titles %j from the user words by default', async (user, title) => {
      expect(answer(await post(completions(), titleBody(user)))).toBe(title);
    });

    it('finds no memories by default, with a usage', async () => {
      const r = JSON.parse((await post(completions(), memoryBody, memory)).text);
      expect(r.choices[0].message.content).toBe('[]');
      expect(r.usage.prompt_tokens).toBeGreaterThan(0);
    });

    it('answers each purpose from what was queued for it, leaving chat entries to chat requests', async () => {
      // Has no purpose, so it waits for a chat request: the memory and title requests pass over it
      // although it is first in the queue.
      await svc.control('inference/next', { script: 'overloaded' });
      await svc.control('inference/next', {
        script: { text: '标题：「周末计划」。' },
        match: { purpose: 'title' },
      });
      await svc.control('inference/next', {
        script: { text: '["用户不吃香菜"]', steps: [{ usage: { prompt_tokens: 50, completion_tokens: 9 } }] },
        match: { purpose: 'memory' },
      });
      const mem = JSON.parse((await post(completions(), memoryBody, memory)).text);
      expect([mem.choices[0].message.content, mem.usage]).toEqual([
        '["用户不吃香菜"]',
        { prompt_tokens: 50, completion_tokens: 9 },
      ]);
      expect(answer(await post(completions(), titleBody('随便聊聊')))).toBe('标题：「周末计划」。');
      // Streamed, or without the title prompt, it is an ordinary turn.
      expect(
        (await post(completions(), titleBody('x').replace('"stream":false', '"stream":true'))).status,
      ).toBe(503);
      expect((await post(completions(), chatBody({ stream: false }))).status).toBe(200);
    });

    it('waits the queued delay, and stops waiting when the client leaves', async () => {
      await svc.control('inference/next', {
        script: { text: '慢标题', delayMs: 150 },
        match: { purpose: 'title' },
      });
      const t0 = Date.now();
      expect(answer(await post(completions(), titleBody('慢')))).toBe('慢标题');
      // Ten milliseconds under the queued 150, leaving room for timer rounding.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(140);

      await svc.control('inference/next', {
        script: { text: '[]', delayMs: 60_000 },
        match: { purpose: 'memory' },
      });
      const gone = new AbortController();
      const late = fetch(completions(), {
        method: 'POST',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json', ...memory },
        body: memoryBody,
        signal: gone.signal,
      });
      // Gives the request time to reach the service and take its entry. Aborting sooner could
      // leave the entry queued, and the next extraction would then wait out its 60 seconds.
      await new Promise((r) => setTimeout(r, 50));
      gone.abort();
      await expect(late).rejects.toThrow();
      // The next extraction gets the default again: the delayed one was used up.
      expect(answer(await post(completions(), memoryBody, memory))).toBe('[]');
    });
  });

  it('answers a request that is not streamed with one JSON completion', async () => {
    const r = await post(`${svc.url}/v1/chat/completions`, chatBody({ stream: false }));
    const obj = JSON.parse(r.text);
    expect(obj.choices[0].message.content).toContain('你好');
    expect(obj.usage.total_tokens).toBeGreaterThan(0);
  });
});

describe('forwarding to an upstream server', () => {
  let upstream: Server;
  // Replaced by a new array before each test; the server's handler reads the variable, so it fills
  // the current one.
  let seen: { headers: IncomingMessage['headers']; body: string }[] = [];
  let svc: TestService;
  let downSvc: TestService;

  beforeAll(async () => {
    upstream = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        seen.push({ headers: req.headers, body });
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('data: {"choices":[{"delta":{"content":"上游"}}]}\n\n');
        res.end('data: [DONE]\n\n');
      });
    });
    // Port 0 lets the system choose a free port, so the address is known only after listening.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1/`;
    svc = await startTestService({
      env: { ZELTO_UPSTREAM_URL: url, ZELTO_UPSTREAM_KEY: 'sk-upstream', ZELTO_UPSTREAM_MODEL: 'real-model' },
    });
    // Port 1 is expected to have no listener, so connecting fails.
    downSvc = await startTestService({ env: { ZELTO_UPSTREAM_URL: 'http://127.0.0.1:1/v1' } });
  });

  afterAll(async () => {
    await svc.stop();
    await downSvc.stop();
    // `close` calls back only once the connections have ended, so any still open are cut first.
    upstream.closeAllConnections();
    await new Promise((r) => upstream.close(r));
  });

  beforeEach(async () => {
    seen = [];
    await svc.reset();
    await downSvc.reset();
  });

  it('passes the stream through with its own key and model, and nothing of ours', async () => {
    key = await svc.appKey();
    const r = await post(`${svc.url}/v1/chat/completions`, chatBody(), {
      'x-zelto-conversation': 'c1',
      'x-zelto-turn': 't1',
      accept: 'text/event-stream',
    });
    expect(r.text).toBe('data: {"choices":[{"delta":{"content":"上游"}}]}\n\ndata: [DONE]\n\n');
    expect(seen).toHaveLength(1);
    expect(seen[0]!.headers.authorization).toBe('Bearer sk-upstream');
    expect(Object.keys(seen[0]!.headers).filter((h) => h.startsWith('x-zelto'))).toEqual([]);
    expect(JSON.parse(seen[0]!.body)).toMatchObject({ model: 'real-model', messages: [{ content: '你好' }] });
  });

  it('lets a test script win over forwarding', async () => {
    key = await svc.appKey();
    await svc.control('inference/next', { script: 'bad_key' });
    expect((await post(`${svc.url}/v1/chat/completions`, chatBody())).status).toBe(401);
    // Shows that the 401 came from the script: a queued entry is picked before forwarding is
    // considered.
    expect(seen).toEqual([]);
  });

  it('answers 502 with an error object when the upstream cannot be reached', async () => {
    key = await downSvc.appKey();
    const r = await post(`${downSvc.url}/v1/chat/completions`, chatBody());
    expect(r.status).toBe(502);
    expect(JSON.parse(r.text).error.message).toBe('模型服务暂时无法连接');
  });
});
