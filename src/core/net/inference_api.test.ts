/*
 * Drives InferenceApi through the real Node transport against two local HTTP servers. The account
 * service answers from scripts that a case queues with svc.control before its call, and its log
 * then shows what arrived; the bare side server runs whatever handler the case has put into
 * sideHandler. Each test starts with a reset service and a fresh key, but sideHandler is not
 * reset, so a case that uses sideApi must set its own handler first. Failures are gathered by
 * failureOf, which keeps the deltas that came before the error.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { InferenceApi } from './inference_api.ts';
import type { ChatDelta } from './inference_chunk.ts';
import { ToolCallAccumulator } from './inference_records.ts';
import { collect, deltaView } from './testing.ts';
import { TransportError } from './transport.ts';
import { NodeTransport, nodeFailure } from './transport.node.ts';
import { InferenceException } from './inference_exception.ts';
import { redactCredential } from '../../../service/redact.ts';

const messages = [{ role: 'user', content: '写一首诗' }];
/**
 * Shared by both the service client and the side clients, so it is closed once, after all tests,
 * and before the servers are stopped.
 */
const transport = new NodeTransport();
let svc: TestService;
let api: InferenceApi;
let key = '';

/** An app key the local account service issued to a device. */
async function issueKey(): Promise<string> {
  // Seeding asks for a device that has a key; the key itself is then read back from the account
  // state. The type allows null there, so the assertion on the return holds only while the seed
  // keeps `key: true`.
  const email = 'stream@example.com';
  await svc.control('account/seed', {
    email,
    password: 'secret-123',
    devices: [{ device_id: 'android:stream-test-1', key: true }],
  });
  const st = await svc.control<{ devices: { key: string | null }[] }>('account/state', { email });
  return st.devices[0]!.key!;
}

// A bare server for exchanges the test steers step by step.
type SideHandler = (req: IncomingMessage, res: ServerResponse, body: string) => void;
let side: Server;
let sideUrl: string;
/**
 * The default ends the answer at once, with an empty body.
 */
let sideHandler: SideHandler = (_q, res) => res.end();

beforeAll(async () => {
  svc = await startTestService();
  api = new InferenceApi({ transport, baseUrl: `${svc.url}/v1` });
  side = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    // The arrow looks up sideHandler when a request has fully arrived, so a test can swap the
    // handler while the server runs. Passing the variable itself would bind the default handler
    // for good.
    req.on('end', () => sideHandler(req, res, body));
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((r) => side.listen(0, '127.0.0.1', r));
  sideUrl = `http://127.0.0.1:${(side.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await transport.close();
  await svc.stop();
  // close() calls back only when every connection has ended, and several handlers here leave their
  // response open, so the sockets are cut first.
  side.closeAllConnections();
  await new Promise((r) => side.close(r));
});

beforeEach(async () => {
  // The reset comes before the key is issued, so that the key belongs to the state the test runs
  // on.
  await svc.reset();
  key = await issueKey();
});

/**
 * Reads a stream to its end or its failure. A stream that ends normally gives `error: undefined`,
 * so a test that expects a failure fails on its assertion instead of passing unnoticed.
 */
async function failureOf(stream: AsyncIterable<ChatDelta>): Promise<{ deltas: ChatDelta[]; error: unknown }> {
  const deltas: ChatDelta[] = [];
  try {
    for await (const d of stream) deltas.push(d);
  } catch (error) {
    return { deltas, error };
  }
  return { deltas, error: undefined };
}

/**
 * Each call builds a new client, so a time-out given for one case does not carry over to the next.
 */
const sideApi = (opts: { receiveTimeoutMs?: number } = {}) =>
  new InferenceApi({ transport, baseUrl: `${sideUrl}/v1`, ...opts });

describe('streamed chat through the local service', () => {
  it('streams a Chinese reply split inside characters and CR LF, with usage', async () => {
    // Queued before the call, as the service needs the script by the time the request comes in.
    await svc.control('inference/next', { script: 'chinese' });
    const deltas = await collect(api.streamChat(key, undefined, messages, 'zelto-chat'));
    // Only the joined text is compared, so the case does not depend on where the deltas are cut; a
    // character broken at a split would show up here as a wrong one.
    expect(deltas.map((d) => d.content).join('')).toBe('春眠不觉晓，处处闻啼鸟。夜来风雨声，花落知多少。🌸');
    const usage = deltas.filter((d) => d.usage !== undefined);
    expect(usage).toHaveLength(1);
    expect(usage[0]!.usage).toMatchObject({
      prompt_tokens: expect.any(Number),
      completion_tokens: expect.any(Number),
    });

    const [logged] = await svc.log({ path: '/v1/chat/completions' });
    // The log keeps credentials redacted, so the expected header goes through the same redaction.
    // Comparing with the plain key would never match.
    expect(logged!.headers).toMatchObject({
      authorization: redactCredential(`Bearer ${key}`),
      'content-type': 'application/json',
      accept: 'text/event-stream',
      'x-zelto-app-version': expect.any(String),
      'x-zelto-caps': 'agent_messages',
    });
    expect(logged!.headers.cookie).toBeUndefined();
    // Compared as raw text, which also fixes the key order and the unescaped Chinese characters; a
    // comparison of parsed objects would let both change.
    expect(logged!.body).toBe(
      '{"model":"zelto-chat","messages":[{"role":"user","content":"写一首诗"}],"stream":true,"stream_options":{"include_usage":true}}',
    );
  });

  it('gives tools, a question, a device call and attachments in one stream', async () => {
    await svc.control('inference/next', { script: 'everything' });
    const tools = [{ type: 'function', function: { name: 'memory_save', parameters: {} } }];
    const deltas = await collect(api.streamChatWithTools(key, undefined, messages, 'm', 'none', tools));
    // The accumulator takes the toolCalls of every delta in stream order and must end with one
    // call whose arguments are complete JSON, although text, a question and other events share the
    // stream.
    const acc = new ToolCallAccumulator();
    for (const d of deltas) acc.add(d.toolCalls);
    expect(acc.calls.map((c) => c.toJson())).toEqual([
      { id: 'call_1', type: 'function', function: { name: 'memory_save', arguments: '{"text":"喜欢绿茶"}' } },
    ]);
    expect(deltas.find((d) => d.question)?.question).toMatchObject({ question: '你更喜欢哪种方案？' });
    expect(deltas.find((d) => d.deviceCall)?.deviceCall).toMatchObject({ tool: 'device_location_get' });
    expect(deltas.flatMap((d) => d.attachments).map((a) => a.name)).toEqual(['chart.png']);
    expect(deltas.map((d) => d.content).join('')).toBe('全部完成。');
    expect(deltas.some((d) => d.usage !== undefined)).toBe(true);

    const [logged] = await svc.log({ path: '/v1/chat/completions' });
    const body = JSON.parse(logged!.body);
    // Object.keys keeps the order of the JSON text, so this checks the sequence of the keys as
    // well as their presence.
    expect(Object.keys(body)).toEqual([
      'model',
      'messages',
      'stream',
      'stream_options',
      'tools',
      'tool_choice',
    ]);
    expect(body.tool_choice).toBe('none');
  });

  it('keeps whole tool calls sent without an index in chunks of their own apart', async () => {
    // With no index, only the ids tell the two calls apart. Treating both as the same position
    // would run the arguments together as {"n":1}{"n":2}, under a single id.
    await svc.control('inference/next', {
      script: {
        steps: [
          { toolCall: { index: null, id: 'call_a', name: 'memory_save', arguments: '{"n":1}' } },
          { toolCall: { index: null, id: 'call_b', name: 'memory_save', arguments: '{"n":2}' } },
        ],
      },
    });
    const tools = [{ type: 'function', function: { name: 'memory_save', parameters: {} } }];
    const acc = new ToolCallAccumulator();
    for (const d of await collect(api.streamChatWithTools(key, undefined, messages, 'm', undefined, tools)))
      acc.add(d.toolCalls);
    expect(acc.calls.map((c) => [c.id, c.arguments])).toEqual([
      ['call_a', '{"n":1}'],
      ['call_b', '{"n":2}'],
    ]);
  });

  // A choice without tools must not reach the body: the empty list is passed together with 'none',
  // and still neither key is sent. In the last row the tools are there but the choice is
  // undefined, so only `tools` is added.
  it.each<[string, ReadonlyArray<unknown> | undefined, string | undefined, string[]]>([
    ['no tools: neither key', undefined, 'none', ['model', 'messages', 'stream', 'stream_options']],
    ['empty tools: neither key', [], 'none', ['model', 'messages', 'stream', 'stream_options']],
    [
      'tools without a choice',
      [{ type: 'function' }],
      undefined,
      ['model', 'messages', 'stream', 'stream_options', 'tools'],
    ],
  ])('body keys with %s', async (_name, tools, choice, keys) => {
    // The row without tools goes through streamChat, which is given no choice, so the 'none' in
    // that row is not used.
    await collect(
      tools === undefined
        ? api.streamChat(key, undefined, messages, 'm')
        : api.streamChatWithTools(key, undefined, messages, 'm', choice, tools),
    );
    const [logged] = await svc.log({ path: '/v1/chat/completions' });
    expect(Object.keys(JSON.parse(logged!.body))).toEqual(keys);
  });

  it('answers with the deterministic demo reply by default', async () => {
    // No script is queued, so both calls get the default reply. It repeats the user's text, and
    // the second run must give the very same words.
    const a = await collect(api.streamChat(key, undefined, [{ role: 'user', content: '你好' }], 'm'));
    const b = await collect(api.streamChat(key, undefined, [{ role: 'user', content: '你好' }], 'm'));
    const text = a.map((d) => d.content).join('');
    expect(text).toContain('你刚才说：「你好」');
    expect(b.map((d) => d.content).join('')).toBe(text);
  });

  // Each row holds a script, the fields of the resulting exception and the text that must come
  // before it. A status of 0 means that no usable end of the stream came; with reachedServer true
  // the turn may already have run, so it is not retryable. The 502 and 503 rows show the user the
  // same sentence, yet only the 503 with type 'overloaded' may be retried.
  it.each<[string, Partial<InferenceException> & { userMessage: string; isRetryable: boolean }, string]>([
    [
      'drop',
      {
        statusCode: 0,
        message: '连接中断',
        reachedServer: true,
        userMessage: '网络连接失败，请检查网络。',
        isRetryable: false,
      },
      '这条回复',
    ],
    [
      'in_stream_error',
      {
        statusCode: 500,
        inStream: true,
        code: 'insufficient_quota',
        userMessage: '余额不足，请充值。',
        isRetryable: false,
      },
      '正在生成',
    ],
    [
      'wrong_type',
      {
        statusCode: 0,
        message: '连接中断',
        reachedServer: true,
        userMessage: '网络连接失败，请检查网络。',
        isRetryable: false,
      },
      '前半段',
    ],
    [
      'invalid_utf8',
      {
        statusCode: 0,
        message: '连接中断',
        reachedServer: true,
        userMessage: '网络连接失败，请检查网络。',
        isRetryable: false,
      },
      '前半段',
    ],
    [
      'bad_gateway',
      {
        statusCode: 502,
        message: undefined,
        reachedServer: true,
        userMessage: '模型暂时不可用，请稍后再试。',
        isRetryable: false,
      },
      '',
    ],
    [
      'overloaded',
      {
        statusCode: 503,
        type: 'overloaded',
        message: '繁忙',
        userMessage: '模型暂时不可用，请稍后再试。',
        isRetryable: true,
      },
      '',
    ],
    [
      'bad_key',
      {
        statusCode: 401,
        code: 'invalid_api_key',
        invalidKey: true,
        userMessage: '对话凭证已失效，请重新登录。',
        isRetryable: false,
      },
      '',
    ],
  ])('fault script %s', async (script, expected, before) => {
    await svc.control('inference/next', { script });
    const { deltas, error } = await failureOf(api.streamChat(key, undefined, messages, 'm'));
    expect(error).toBeInstanceOf(InferenceException);
    expect(error).toMatchObject(expected);
    // Just the beginning of the text is pinned down, since the amount delivered before the failure
    // is not part of the contract; an empty prefix leaves the text open.
    expect(deltas.map((d) => d.content).join('')).toMatch(new RegExp(`^${before}`));
  });

  // Neither script may raise an error: after a malformed line the stream carries on with the next
  // one, and a pause between two halves is not taken for the end.
  it.each<[string, string]>([
    ['malformed', '坏行之后仍然可以继续。'],
    ['pause', '先说一半，再说另一半。'],
  ])('script %s ends normally', async (script, text) => {
    await svc.control('inference/next', { script });
    const deltas = await collect(api.streamChat(key, undefined, messages, 'm'));
    expect(deltas.map((d) => d.content).join('')).toBe(text);
  });

  it('chooses a script by request header', async () => {
    // streamChat is called synchronously inside the callback, as an argument of collect, so it
    // picks up the headers before withHeaders returns. The promise of collect is what withHeaders
    // hands back.
    const deltas = await api.withHeaders({ 'X-Zelto-Script': 'pause' }, () =>
      collect(api.streamChat(key, undefined, messages, 'm')),
    );
    expect(deltas.map((d) => d.content).join('')).toBe('先说一半，再说另一半。');
  });

  it('records the turn, and how much of a dropped one was delivered', async () => {
    await svc.control('inference/next', { script: 'drop' });
    // The failure is caught and dropped here, because the case is about what the service recorded
    // for the turn.
    await failureOf(
      api.withHeaders({ 'X-Zelto-Turn': 't-1', 'X-Zelto-Conversation': '对话一' }, () =>
        api.streamChat(key, undefined, messages, 'm'),
      ),
    );
    const { turns } = await svc.control<{ turns: Record<string, unknown>[] }>('inference/turns');
    expect(turns).toHaveLength(1);
    const t = turns[0]!;
    // The conversation id is outside ASCII, so it cannot travel as it is; the record must
    // nevertheless show the original text.
    expect(t).toMatchObject({ turnId: 't-1', conversationId: '对话一', dropped: true, complete: false });
    // Together the two checks say that the delivered text is a true prefix: it starts the full
    // text and is strictly shorter.
    expect((t.text as string).startsWith(t.deliveredText as string)).toBe(true);
    expect((t.deliveredText as string).length).toBeLessThan((t.text as string).length);
  });
});

describe('one-shot headers', () => {
  it('go with exactly the request started inside withHeaders', async () => {
    await collect(
      api.withHeaders({ 'X-Zelto-Conversation': 'c1' }, () => api.streamChat(key, undefined, messages, 'm')),
    );
    // The same client sends again without withHeaders; its log entry must lack the conversation
    // header, which shows that the first call used the headers up.
    await collect(api.streamChat(key, undefined, messages, 'm'));
    const log = await svc.log({ path: '/v1/chat/completions' });
    expect(log.map((e) => e.headers['x-zelto-conversation'])).toEqual(['c1', undefined]);
  });

  // In the second row the callback gives up control at its await, so withHeaders regains it before
  // streamChat has been called and finds the headers unclaimed. It has to throw right then, not
  // through a promise. The late stream is never read, so it sends nothing.
  it.each<[string, () => unknown]>([
    ['starts no stream', () => 1],
    [
      'starts its stream after an await',
      async () => {
        await Promise.resolve();
        return api.streamChat(key, undefined, messages, 'm');
      },
    ],
  ])('fail loudly when start %s, and are cleared', (_name, start) => {
    expect(() => api.withHeaders({ 'X-Zelto-Turn': 't' }, start)).toThrow(/headers were lost/);
    // Headers left behind would attach themselves to the next, unrelated request.
    expect(api._takeHeaders()).toBeUndefined();
  });

  // The callback's own error comes through unchanged instead of the one about lost headers, and
  // the headers are still cleared.
  it('are cleared when start throws', () => {
    expect(() =>
      api.withHeaders({ 'X-Zelto-Turn': 't' }, () => {
        throw new Error('start failed');
      }),
    ).toThrow('start failed');
    expect(api._takeHeaders()).toBeUndefined();
  });

  it('stay with their own stream when several run at once', async () => {
    // Headers must be bound when streamChat is called, not at the first read. All three streams
    // exist before any is consumed, so a lookup at read time would find them gone or mixed up.
    const streams = ['c1', 'c2', 'c3'].map((c) =>
      api.withHeaders({ 'X-Zelto-Conversation': c, 'X-Zelto-Turn': `t-${c}` }, () =>
        api.streamChat(key, undefined, messages, 'm'),
      ),
    );
    // Consumed only now, after every withHeaders has returned.
    await Promise.all(streams.map((s) => collect(s)));
    const log = await svc.log({ path: '/v1/chat/completions' });
    const pairs = log.map((e) => [e.headers['x-zelto-conversation'], e.headers['x-zelto-turn']]);
    // Sorted because requests that run at once may be logged in any order; each pair must still
    // hold the values of one stream.
    expect(pairs.sort()).toEqual([
      ['c1', 't-c1'],
      ['c2', 't-c2'],
      ['c3', 't-c3'],
    ]);
  });

  it('cannot replace the key, content type or accept; text outside ASCII is encoded', async () => {
    // The names are given in other letter cases to show that the match ignores case. The agent
    // name holds a line break followed by what looks like a header, so sent raw it could split
    // into a header `X`.
    await collect(
      api.withHeaders(
        { authorization: 'Bearer other', ACCEPT: 'x/y', 'X-Zelto-Agent-Name': '小助手\r\nX: 1' },
        () => api.streamChat(key, undefined, messages, 'm'),
      ),
    );
    const [e] = await svc.log({ path: '/v1/chat/completions' });
    expect(e!.headers.authorization).toBe(redactCredential(`Bearer ${key}`));
    expect(e!.headers.accept).toBe('text/event-stream');
    expect(e!.headers.x).toBeUndefined();
    const name = e!.headers['x-zelto-agent-name']!;
    // Decoding what follows the marker must return the complete name, line break included: it is
    // carried as data, not removed.
    expect(Buffer.from(name.replace(/^b64:/, ''), 'base64').toString('utf8')).toBe('小助手\r\nX: 1');
  });
});

describe('transport failures and cancellation', () => {
  it('a refused connection is a network failure that never reached the service', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    // The port has to be read while the server listens. Once the server is closed nothing answers
    // there, so a connection is refused.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const dead = new InferenceApi({ transport, baseUrl: `http://127.0.0.1:${port}/v1` });
    const { error } = await failureOf(dead.streamChat('k', undefined, messages, 'm'));
    // Status 0 is shared with a stream that breaks midway, but here reachedServer is false:
    // nothing can have run, so a retry cannot repeat a turn.
    expect(error).toMatchObject({
      statusCode: 0,
      message: '网络连接失败',
      reachedServer: false,
      isRetryable: true,
    });
    await expect(dead.completeChat('k', undefined, messages, 'm')).rejects.toMatchObject({
      statusCode: 0,
      message: '网络连接失败',
      reachedServer: false,
    });
  });

  it('a signal aborted before the call gives no events and sends nothing', async () => {
    const ctl = new AbortController();
    // Cancelling is not an error for either form: the stream gives no deltas and the short call
    // gives an empty text. The empty log proves that no request went out.
    ctl.abort();
    expect(await collect(api.streamChat(key, ctl.signal, messages, 'm'))).toEqual([]);
    expect(await api.completeChatDetailed(key, ctl.signal, 10, messages, 'm')).toMatchObject({
      text: '',
      usage: undefined,
    });
    expect(await svc.log({ path: '/v1/chat/completions' })).toEqual([]);
  });

  it('cancelling while waiting for the response ends quietly', async () => {
    const ctl = new AbortController();
    // The promise executor runs at once, so the resolver is assigned before anything can call it,
    // hence the `!`. The same pattern serves as a signal in the cases below.
    let arrived!: () => void;
    const seen = new Promise<void>((r) => {
      arrived = r;
    });
    sideHandler = () => arrived(); // never answers
    // Not awaited yet, since it can finish only after the abort. Waiting for `seen` first makes
    // sure that the abort falls while the request is with the server, not before it was sent.
    const run = collect(sideApi().streamChat('k', ctl.signal, messages, 'm'));
    await seen;
    ctl.abort();
    expect(await run).toEqual([]);
  });

  it.each<['abort' | 'break']>([['abort'], ['break']])(
    'a delta arrives before the rest is sent, and %s mid-stream ends quietly and closes the socket',
    async (how) => {
      let socketClosed!: () => void;
      const closed = new Promise<void>((r) => {
        socketClosed = r;
      });
      sideHandler = (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // The blank line ends the event; without it the client would go on waiting and no delta
        // would come out.
        res.write('data: {"choices":[{"delta":{"content":"第一"}}]}\n\n');
        res.on('close', () => socketClosed());
        // The rest never comes unless the client is still reading.
      };
      const ctl = new AbortController();
      const seen: string[] = [];
      for await (const d of sideApi().streamChat('k', ctl.signal, messages, 'm')) {
        seen.push(d.content);
        // An abort lets the loop run on until the stream ends by itself, while break makes
        // for-await call the stream's return(). Both ways must lead to the same result.
        if (how === 'abort') ctl.abort();
        else break;
      }
      expect(seen).toEqual(['第一']);
      // Resolves only when the server sees the response close, so a connection left open would
      // make the test time out.
      await closed;
    },
  );

  it('a stream let go while its response is on the way closes that response once it comes', async () => {
    let requested!: () => void;
    const arrived = new Promise<void>((r) => {
      requested = r;
    });
    let answer!: () => void;
    const answered = new Promise<void>((r) => {
      answer = r;
    });
    let socketClosed!: () => void;
    const closed = new Promise<void>((r) => {
      socketClosed = r;
    });
    sideHandler = (_req, res) => {
      res.on('close', () => socketClosed());
      requested();
      void answered.then(() => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('data: {"choices":[{"delta":{"content":"迟到"}}]}\n\n');
      });
    };
    const stream = sideApi().streamChat('k', undefined, messages, 'm');
    // Starts the request but stays pending, because the handler holds its answer back until
    // answer() is called.
    const first = stream.next();
    await arrived;
    // A plain async generator would queue return() behind the pending next(), and the answer is
    // released only after this await, so the two would wait for each other forever. The stream
    // must therefore settle return() without the response.
    await stream.return();
    answer();
    // The pending read ends as done, and the late delta is not handed out. The response that still
    // arrives has to be closed, which the last line waits for.
    expect(await first).toEqual({ done: true, value: undefined });
    await closed;
  });

  it('silence longer than the receive time-out is a broken connection', async () => {
    // Sends one event, then neither writes nor ends, so only the 200 ms limit can finish the read.
    // The delta received before it is kept.
    sideHandler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"choices":[{"delta":{"content":"a"}}]}\n\n');
    };
    const { deltas, error } = await failureOf(
      sideApi({ receiveTimeoutMs: 200 }).streamChat('k', undefined, messages, 'm'),
    );
    expect(deltas.map((d) => d.content)).toEqual(['a']);
    expect(error).toMatchObject({ statusCode: 0, message: '连接中断', reachedServer: true });
  });

  // reachedServer does not simply say that an answer came: it is true for the 502 and 524 answers
  // without an error object, but false for the 504 that carries one and for the plain 500. A short
  // plain text becomes the message, while HTML and a text of 70,000 characters do not.
  it.each<[number, string, string, Partial<InferenceException>]>([
    [
      502,
      'text/html',
      '<html>bad gateway</html>',
      { statusCode: 502, message: undefined, reachedServer: true },
    ],
    [524, 'text/plain', 'timeout', { statusCode: 524, message: undefined, reachedServer: true }],
    [
      504,
      'application/json',
      '{"error":{"message":"网关超时"}}',
      { statusCode: 504, message: '网关超时', reachedServer: false },
    ],
    [500, 'text/plain', '服务出错了', { statusCode: 500, message: '服务出错了', reachedServer: false }],
    [
      429,
      'application/json',
      '{"error":{"code":"rate_limit_exceeded"}}',
      { statusCode: 429, code: 'rate_limit_exceeded' },
    ],
    [400, 'text/plain', 'x'.repeat(70_000), { statusCode: 400, message: undefined }],
  ])('a streamed %i answer', async (status, type, body, fields) => {
    sideHandler = (_req, res) => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    };
    const { error } = await failureOf(sideApi().streamChat('k', undefined, messages, 'm'));
    expect(error).toBeInstanceOf(InferenceException);
    expect(error).toMatchObject({ inStream: false, ...fields });
  });
});

describe('a stream that opens with a byte-order mark', () => {
  it('keeps its first event', async () => {
    sideHandler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The mark comes right before the first `data:`. If it were kept, the field name would no
      // longer be `data` and the first event would be lost, leaving only the second.
      res.end(
        '\ufeffdata: {"choices":[{"delta":{"content":"第一"}}]}\n\ndata: {"choices":[{"delta":{"content":"第二"}}]}\n\ndata: [DONE]\n\n',
      );
    };
    const deltas = await collect(sideApi().streamChat('k', undefined, messages, 'm'));
    expect(deltas.map((d) => d.content)).toEqual(['第一', '第二']);
  });
});

describe('completeChatDetailed', () => {
  it('sends the short request and reads the answer', async () => {
    // Filled by the handler and checked after the call, so that a mismatch fails in the test
    // itself and not inside the server's callback.
    let seenHeaders: IncomingMessage['headers'] = {};
    let seenBody = '';
    sideHandler = (req, res, body) => {
      seenHeaders = req.headers;
      seenBody = body;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          choices: [
            {
              message: {
                content: [
                  { type: 'text', text: 'A' },
                  { type: 'output_text', text: 'B' },
                ],
              },
            },
          ],
          usage: { prompt_tokens: 5 },
        }),
      );
    };
    // Here the call's own accept header goes through, unlike in a stream, where withHeaders cannot
    // replace it. The answer's content is a list of two parts, of types text and output_text,
    // joined without a separator into "AB".
    const r = await sideApi().completeChatDetailed('zk-1', undefined, 256, messages, 'm', {
      headers: { 'X-Zelto-Purpose': 'memory', accept: 'x/y' },
    });
    expect(r).toMatchObject({ text: 'AB', usage: { prompt_tokens: 5 } });
    expect(JSON.parse(seenBody)).toEqual({ model: 'm', messages, stream: false, max_tokens: 256 });
    // The comparison above ignores key order, so the order is checked separately.
    expect(Object.keys(JSON.parse(seenBody))).toEqual(['model', 'messages', 'stream', 'max_tokens']);
    expect(seenHeaders).toMatchObject({
      authorization: 'Bearer zk-1',
      'x-zelto-purpose': 'memory',
      accept: 'x/y',
      'x-zelto-caps': 'agent_messages',
    });
  });

  // A 200 alone is not a success: a body that is not a JSON object is an invalid response, and an
  // error object is raised with its code and the status 200.
  it.each<[string, number, string, Partial<InferenceException>]>([
    ['not JSON', 200, 'hello', { statusCode: 200, message: '无效响应' }],
    ['a JSON list', 200, '[1]', { statusCode: 200, message: '无效响应' }],
    [
      'an error object on 200',
      200,
      '{"error":{"code":"model_not_found"}}',
      { statusCode: 200, code: 'model_not_found' },
    ],
    [
      'an error object on 500',
      500,
      '{"error":{"message":"服务出错了"}}',
      { statusCode: 500, message: '服务出错了' },
    ],
    ['a text on 403', 403, '无权限', { statusCode: 403, message: '无权限' }],
  ])('%s', async (_name, status, body, fields) => {
    sideHandler = (_req, res) => {
      // No content type is sent, so the outcome has to come from the status and the body alone.
      res.writeHead(status);
      res.end(body);
    };
    await expect(sideApi().completeChat('k', undefined, messages, 'm')).rejects.toMatchObject({
      inStream: false,
      reachedServer: false,
      ...fields,
    });
  });

  // Byte 0xff cannot occur in UTF-8, and 0xc3 must be followed by a continuation byte, which 0x28
  // is not. Neither body may be patched up with replacement characters. In the last row 70,000
  // spaces push the object past 65,536 bytes; leading spaces are valid JSON, so only the read
  // limit hides the message.
  it.each<[string, number, Buffer, Partial<InferenceException>]>([
    [
      'bytes that are not UTF-8 on 200',
      200,
      Buffer.concat([
        Buffer.from('{"choices":[{"message":{"content":"坏'),
        Buffer.of(0xff),
        Buffer.from('"}}]}'),
      ]),
      { statusCode: 200, message: '无效响应' },
    ],
    [
      'an error text that is not UTF-8',
      500,
      Buffer.of(0x6f, 0x6b, 0xc3, 0x28),
      { statusCode: 500, message: undefined },
    ],
    [
      'an error object beyond the first 64 KiB, which is not read',
      500,
      Buffer.from(`${' '.repeat(70_000)}{"error":{"message":"远处的错误"}}`),
      { statusCode: 500, message: undefined },
    ],
  ])('%s', async (_name, status, body, fields) => {
    sideHandler = (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    };
    await expect(sideApi().completeChat('k', undefined, messages, 'm')).rejects.toMatchObject({
      inStream: false,
      reachedServer: false,
      ...fields,
    });
  });

  it('gives the scripted text through the local service', async () => {
    // The part inside the think tags is left out of the result, and only the text after it is
    // returned.
    await svc.control('inference/next', { script: { text: '<think>想想</think>标题：春天' } });
    expect(await api.completeChat(key, undefined, messages, 'm')).toBe('标题：春天');
  });

  it('cancelled while waiting gives an empty result', async () => {
    const ctl = new AbortController();
    // The handler aborts as soon as the request has arrived and never answers, so the cancellation
    // always falls into the wait for the response.
    sideHandler = () => ctl.abort();
    expect(await sideApi().completeChatDetailed('k', ctl.signal, 10, messages, 'm')).toMatchObject({
      text: '',
      usage: undefined,
    });
  });
});

describe('InferenceApi.reachedServer', () => {
  // The message says nothing, so the verdict can rest on the kind alone.
  const withCause = (kind: TransportError['kind']) => new TransportError(kind, 'x');
  // What the Node transport makes of an error of undici or the socket layer.
  const broken = (raw: unknown) => nodeFailure(raw, false);

  // False means that the request surely never arrived, as when connecting, name lookup or the
  // certificate failed. A broken connection is judged by the code or a phrase, found on the error
  // itself or on its cause. Where neither tells, as with "socket hang up", the answer is true,
  // because the turn may have run.
  it.each<[string, TransportError, boolean]>([
    ['connect failed', withCause('connectFailed'), false],
    ['connect time-out', withCause('connectTimeout'), false],
    ['send time-out', withCause('sendTimeout'), false],
    ['receive time-out', withCause('receiveTimeout'), true],
    ['cancelled', withCause('cancelled'), true],
    ['broken, unknown cause', broken(new Error('socket hang up')), true],
    [
      'broken, connection refused code',
      broken(Object.assign(new Error('x'), { code: 'ECONNREFUSED' })),
      false,
    ],
    ['broken, lookup failed code', broken({ cause: { code: 'ENOTFOUND' } }), false],
    ['broken, phrase in the message', broken(new Error('Network is unreachable')), false],
    ['broken, phrase in the cause', broken({ cause: new Error('No route to host') }), false],
    ['broken, bad certificate', broken({ code: 'CERT_HAS_EXPIRED' }), false],
    ['broken, reset', broken({ code: 'ECONNRESET' }), true],
  ])('%s', (_name, failure, reached) => {
    expect(InferenceApi.reachedServer(failure)).toBe(reached);
  });
});

describe('delta views', () => {
  it('stay comparable', async () => {
    await svc.control('inference/next', { script: 'question' });
    const views = (await collect(api.streamChat(key, undefined, messages, 'm'))).map(deltaView);
    // The list fixes the number and order of the deltas. For the question only the start "q-" is
    // compared, and {} is a delta whose view has nothing set, not a missing one.
    expect(views).toEqual([
      { content: '我需要先确认一件事。' },
      { question: expect.stringMatching(/^q-/) },
      {},
    ]);
  });
});
