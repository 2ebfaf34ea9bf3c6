/*
 * These tests run the service in process and call it over HTTP through the client library,
 * checking the answers and, for forwarded turns, what the service recorded. The first suite picks
 * a scripted answer with the x-zelto-script header and checks it whole, streamed and as raw
 * chunks. The second points the service at a small local HTTP server standing in for the upstream,
 * whose behaviour each test sets through a shared variable before it sends a request. Both suites
 * start one service and, before each test, reset it and build a client from a newly fetched key,
 * so tests share the process but not the client.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import OpenAI, { APIError } from 'openai';
import type { ChatCompletionChunk } from 'openai/resources/chat/completions';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';
import type { TurnRecord } from './inference_turns.ts';

// The official client library of the chat-completions protocol, used as any developer would,
// against the scripted model and the forwarder.

const POEM = '春眠不觉晓，处处闻啼鸟。夜来风雨声，花落知多少。🌸';
/**
 * The arguments are JSON text compared as plain strings, so a change of spacing or key order on
 * the service side would fail the comparison.
 */
const TOOL_CALLS = [
  { id: 'call_1', type: 'function', function: { name: 'memory_save', arguments: '{"text":"喜欢绿茶"}' } },
  { id: 'call_2', type: 'function', function: { name: 'web_search', arguments: '{"query":"杭州天气"}' } },
];
/**
 * The const assertion keeps the role a literal; widened to string, it would not fit the library's
 * message types. The default script's check looks for this exact content in the answer, so the two
 * must change together.
 */
const messages = [{ role: 'user' as const, content: 'hi' }];

function clientFor(svc: TestService, apiKey: string): OpenAI {
  // The library retries statuses such as 429 and 502 by default. With retries off, each call
  // reaches the service once and the error surfaces at once, rather than after waiting out the 7
  // second retry-after used below.
  return new OpenAI({ apiKey, baseURL: `${svc.url}/v1`, maxRetries: 0 });
}

async function turns(svc: TestService): Promise<TurnRecord[]> {
  return (await svc.control<{ turns: TurnRecord[] }>('inference/turns')).turns;
}

/**
 * Rounding down matches the whole seconds of the created field. If a request starts at 10.9 and is
 * stamped 10, the lower bound is 10 and holds; an unrounded 10.9 would fail.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

describe('the scripted model through the official client', () => {
  let svc: TestService;
  let client: OpenAI;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.stop());
  beforeEach(async () => {
    await svc.reset();
    client = clientFor(svc, await svc.appKey());
  });

  // Each row holds a script name, a check of the text and the expected tool calls. Undefined calls
  // also mean that the finish reason must be stop rather than tool_calls, and the tools row
  // expects null text, not an empty string.
  const scripts: [string, (text: string | null) => void, unknown[] | undefined][] = [
    ['default', (t) => expect(t).toContain('你刚才说：「hi」'), undefined],
    ['chinese', (t) => expect(t).toBe(POEM), undefined],
    ['tools', (t) => expect(t).toBeNull(), TOOL_CALLS],
  ];

  it.each(scripts)('create answers the %s script field for field', async (script, checkText, calls) => {
    const before = nowSeconds();
    const c = await client.chat.completions.create(
      { model: 'zelto-chat', messages },
      { headers: { 'x-zelto-script': script } },
    );
    expect(c).toMatchObject({ id: expect.stringMatching(/^chatcmpl-/), object: 'chat.completion' });
    expect(c.created).toBeGreaterThanOrEqual(before);
    expect(c.created).toBeLessThanOrEqual(nowSeconds());
    expect(c.model).toBe('zelto-chat');
    expect(c.choices).toHaveLength(1);
    const choice = c.choices[0]!;
    expect(choice).toMatchObject({
      index: 0,
      logprobs: null,
      finish_reason: calls ? 'tool_calls' : 'stop',
      message: { role: 'assistant', refusal: null },
    });
    checkText(choice.message.content);
    // For scripts without calls this compares against undefined, so a null or an empty array in
    // the answer would fail.
    expect(choice.message.tool_calls).toEqual(calls);
    expect(c.usage).toMatchObject({ prompt_tokens: expect.any(Number), total_tokens: expect.any(Number) });
  });

  // Crosses the three scripts with usage on and off, giving six cases. Script and usage come first
  // in each tuple because the title's placeholders take the arguments in order.
  it.each(scripts.flatMap(([s, check, calls]) => [true, false].map((u) => [s, u, check, calls] as const)))(
    'stream().finalChatCompletion() of the %s script, usage asked: %s',
    async (script, usage, checkText, calls) => {
      const stream = client.chat.completions.stream(
        { model: 'zelto-chat', messages, ...(usage ? { stream_options: { include_usage: true } } : {}) },
        { headers: { 'x-zelto-script': script } },
      );
      const c = await stream.finalChatCompletion();
      const choice = c.choices[0]!;
      expect(choice.finish_reason).toBe(calls ? 'tool_calls' : 'stop');
      expect(choice.message.role).toBe('assistant');
      checkText(choice.message.content);
      // Both sides fall back to an empty array, so a missing list counts as no calls. The match
      // tolerates extra fields on a call, but the array lengths must still agree, so an unexpected
      // call fails.
      expect(choice.message.tool_calls ?? []).toMatchObject(calls ?? []);
      if (usage) expect(c.usage).toMatchObject({ total_tokens: expect.any(Number) });
      else expect(c.usage).toBeUndefined();
    },
  );

  it.each([true, false])('streamed chunks carry every field, usage asked: %s', async (usage) => {
    const chunks: ChatCompletionChunk[] = [];
    const stream = await client.chat.completions.create(
      {
        model: 'zelto-chat',
        messages,
        stream: true,
        ...(usage ? { stream_options: { include_usage: true } } : {}),
      },
      { headers: { 'x-zelto-script': 'chinese' } },
    );
    for await (const chunk of stream) chunks.push(chunk);

    const ids = new Set(chunks.map((c) => c.id));
    expect(ids.size).toBe(1);
    for (const c of chunks) {
      expect(c).toMatchObject({ object: 'chat.completion.chunk', model: 'zelto-chat' });
      expect(Number.isInteger(c.created)).toBe(true);
      for (const ch of c.choices) {
        // The exact key list catches an added or missing field, which the partial match on the
        // next line would let through in the case of an addition.
        expect(Object.keys(ch).sort()).toEqual(['delta', 'finish_reason', 'index', 'logprobs']);
        expect(ch).toMatchObject({ index: 0, logprobs: null });
        expect([null, 'stop']).toContain(ch.finish_reason);
      }
    }
    // The usage chunk has an empty choices array, so it is filtered out before anything reads the
    // first choice.
    const withChoice = chunks.filter((c) => c.choices.length > 0);
    expect(withChoice[0]!.choices[0]!.delta.role).toBe('assistant');
    expect(withChoice.slice(1).every((c) => c.choices[0]!.delta.role === undefined)).toBe(true);
    const finishAt = chunks.findIndex((c) => c.choices[0]?.finish_reason === 'stop');
    // Together with the length checks below, this proves that the finish is the last chunk with a
    // choice and that no empty one comes before it. With five such chunks the finish sits at index
    // 4, and the stream has five chunks in all, or six when usage was asked for.
    expect(finishAt).toBe(withChoice.length - 1);
    expect(withChoice.map((c) => c.choices[0]!.delta.content ?? '').join('')).toBe(POEM);
    if (usage) {
      // The usage chunk comes last, after the finish; every other chunk says "usage": null.
      expect(chunks).toHaveLength(finishAt + 2);
      expect(chunks.at(-1)).toMatchObject({ choices: [], usage: { total_tokens: expect.any(Number) } });
      expect(chunks.slice(0, -1).every((c) => c.usage === null)).toBe(true);
    } else {
      expect(chunks).toHaveLength(finishAt + 1);
      // When usage was not asked for, the key itself must be absent; a null value would fail here,
      // although it is required in the other branch.
      expect(chunks.every((c) => !('usage' in c))).toBe(true);
    }
  });

  it('answers a script of whole calls without an index with both calls, streamed or not', async () => {
    // A null index in a step asks for a streamed call with no index key at all, which the last
    // assertion of this test checks.
    const script = {
      steps: [
        { toolCall: { index: null, id: 'call_a', name: 'memory_save', arguments: '{"n":1}' } },
        { toolCall: { index: null, id: 'call_b', name: 'memory_save', arguments: '{"n":2}' } },
      ],
    };
    const calls = [
      { id: 'call_a', type: 'function', function: { name: 'memory_save', arguments: '{"n":1}' } },
      { id: 'call_b', type: 'function', function: { name: 'memory_save', arguments: '{"n":2}' } },
    ];
    // The script must be defined before the requests below, which select it by name in their
    // header.
    await svc.control('inference/define', { name: 'unindexed', script });
    const whole = await client.chat.completions.create(
      { model: 'zelto-chat', messages },
      { headers: { 'x-zelto-script': 'unindexed' } },
    );
    expect(whole.choices[0]!.message.tool_calls).toEqual(calls);
    const chunks: ChatCompletionChunk[] = [];
    const stream = await client.chat.completions.create(
      { model: 'zelto-chat', messages, stream: true },
      { headers: { 'x-zelto-script': 'unindexed' } },
    );
    for await (const c of stream) chunks.push(c);
    // Reading the raw chunks shows whether the index key was really sent. Chunks that carry no
    // tool calls add nothing to the list.
    const sent = chunks.flatMap((c) => c.choices[0]?.delta.tool_calls ?? []);
    expect(sent.map((c) => ['index' in c, c.id])).toEqual([
      [false, 'call_a'],
      [false, 'call_b'],
    ]);
  });

  it('lists the catalogue models', async () => {
    const ids: string[] = [];
    // Iterating the list follows further pages if there are any, and the comparison below also
    // fixes the order of the models.
    for await (const m of client.models.list()) {
      expect(m).toMatchObject({ object: 'model', owned_by: expect.any(String), created: expect.any(Number) });
      ids.push(m.id);
    }
    expect(ids).toEqual(['zelto-chat', 'zelto-agent', 'zelto-lite']);
  });

  // The calls are wrapped in functions because this table is built while tests are being
  // collected, before the hooks have assigned the client. The script name toString is inherited by
  // ordinary objects, so a lookup that did not check for own properties would find something
  // instead of answering unknown_script.
  it.each<[string, () => Promise<unknown>, number, Record<string, unknown>]>([
    [
      'a missing model',
      () =>
        client.chat.completions.create({
          messages,
        } as unknown as OpenAI.ChatCompletionCreateParamsNonStreaming),
      400,
      { type: 'invalid_request_error', param: null, code: null },
    ],
    [
      'an unknown path',
      () => client.get('/nothing-here'),
      404,
      { type: 'invalid_request_error', code: 'unknown_url' },
    ],
    [
      'a wrong method',
      () => client.get('/chat/completions'),
      405,
      { type: 'invalid_request_error', code: 'method_not_allowed' },
    ],
    [
      'an unknown script',
      () =>
        client.chat.completions.create(
          { model: 'm', messages },
          { headers: { 'x-zelto-script': 'toString' } },
        ),
      400,
      { type: 'invalid_request_error', code: 'unknown_script' },
    ],
  ])('answers %s with an error object', async (_name, call, status, fields) => {
    // A call that succeeds becomes undefined, so it fails the instance check below instead of
    // passing unnoticed.
    const err = await call().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(APIError);
    const e = err as APIError;
    expect(e.status).toBe(status);
    // The client exposes the inner error object of the response body, so these are its complete
    // keys, sorted to make their order irrelevant.
    expect(Object.keys(e.error as object).sort()).toEqual(['code', 'message', 'param', 'type']);
    // The row's fields are spread last and can override the defaults before them.
    expect(e.error).toMatchObject({ message: expect.any(String), param: null, ...fields });
  });
});

describe('the forwarder through the official client', () => {
  type Step = (res: ServerResponse) => void | Promise<void>;
  // The upstream server is created once and reads this variable for each request, so a test
  // changes the behaviour by assigning it. The value stays until the next assignment, hence each
  // test sets it before calling.
  let answer: Step = (res) => {
    res.end();
  };
  let upstream: ReturnType<typeof createServer>;
  let svc: TestService;
  let client: OpenAI;

  // Builds one server-sent event; the blank line at the end is what closes the event. The finish
  // reason stays null unless given, as in every chunk but the last with a choice.
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
    `data: ${JSON.stringify({
      id: 'chatcmpl-up',
      object: 'chat.completion.chunk',
      created: 1,
      model: 'real-model',
      choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
    })}\n\n`;

  beforeAll(async () => {
    upstream = createServer((req, res) => {
      // The request body is discarded, but it has to be consumed: without this the end event would
      // not fire and no answer would be sent.
      req.resume();
      req.on('end', () => void answer(res));
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens. The
    // service must therefore start afterwards, as its environment contains that port.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    svc = await startTestService({
      env: {
        ZELTO_UPSTREAM_URL: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`,
        ZELTO_UPSTREAM_KEY: 'sk-forwarder-key',
      },
    });
  });
  afterAll(async () => {
    await svc.stop();
    // Closing a server waits for its open connections, so any that remain are cut first to keep
    // the teardown from hanging.
    upstream.closeAllConnections();
    await new Promise((r) => upstream.close(r));
  });
  beforeEach(async () => {
    await svc.reset();
    client = clientFor(svc, await svc.appKey());
  });

  it.each([401, 403])(
    'turns an upstream %i into a bad gateway, with the upstream text in the service log only',
    async (status) => {
      // Serves as a marker: it must be missing from the client's error and present in the
      // service's notes. It has no characters that JSON would escape, so searching the serialized
      // error below finds it in whichever field it appears.
      const upstreamText = 'Incorrect API key provided: sk-forw*****key';
      answer = (res) => {
        res.writeHead(status, { 'content-type': 'application/json', 'x-request-id': 'req_up_1' });
        res.end(JSON.stringify({ error: { message: upstreamText, type: 'invalid_request_error' } }));
      };
      const err = (await client.chat.completions
        .create({ model: 'm', messages })
        .catch((e) => e)) as APIError;
      expect(err).toBeInstanceOf(APIError);
      expect(err.status).toBe(502);
      expect(err.error).toMatchObject({ type: 'bad_gateway', code: 'upstream_auth_failed', param: null });
      expect(JSON.stringify(err.error)).not.toContain(upstreamText);
      // The request id set by the upstream reaches the client even though the status and the body
      // were replaced.
      expect(err.requestID).toBe('req_up_1');
      expect(svc.context.notes.lines().join('\n')).toContain(upstreamText);
    },
  );

  it('passes a 429 on with its retry-after and request id', async () => {
    answer = (res) => {
      res.writeHead(429, {
        'content-type': 'application/json',
        'retry-after': '7',
        'x-request-id': 'req_up_2',
      });
      res.end(JSON.stringify({ error: { message: 'slow down', type: 'requests', param: null, code: null } }));
    };
    const err = (await client.chat.completions.create({ model: 'm', messages }).catch((e) => e)) as APIError;
    // The library picks this class from the status, so it confirms that the 429 arrived unchanged.
    expect(err).toBeInstanceOf(OpenAI.RateLimitError);
    expect(err.headers?.get('retry-after')).toBe('7');
    expect(err.requestID).toBe('req_up_2');
    expect(err.error).toMatchObject({ message: 'slow down' });
  });

  it('records a forwarded turn like a scripted one', async () => {
    answer = (res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(chunk({ role: 'assistant', content: '上游' }));
      res.write(chunk({ content: '回答' }));
      res.write(chunk({}, 'stop'));
      res.write(
        `data: ${JSON.stringify({ id: 'chatcmpl-up', choices: [], usage: { total_tokens: 9 } })}\n\n`,
      );
      res.end('data: [DONE]\n\n');
    };
    const stream = client.chat.completions.stream(
      { model: 'm', messages, stream_options: { include_usage: true } },
      { headers: { 'x-zelto-turn': 'turn-ok' } },
    );
    expect((await stream.finalChatCompletion()).choices[0]!.message.content).toBe('上游回答');
    // Comparing the whole array requires exactly one recorded turn, while the inner match leaves
    // other fields free. The two pieces join to the full text, and the usage of 9 comes from the
    // separate chunk with no choices.
    expect(await turns(svc)).toEqual([
      expect.objectContaining({
        turnId: 'turn-ok',
        forwarded: true,
        text: '上游回答',
        deliveredText: '上游回答',
        usage: { total_tokens: 9 },
        finished: true,
        complete: true,
        dropped: false,
        failed: false,
      }),
    ]);
  });

  it('breaks the stream off when the upstream drops, and records how far it got', async () => {
    answer = async (res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(chunk({ role: 'assistant', content: '说到一半' }));
      // The pause gives the first piece time to travel through the service to the client;
      // destroying the socket straight after the write could lose it.
      await new Promise((r) => setTimeout(r, 30));
      // Cuts the connection with neither a finish reason nor a closing marker, so the body ends
      // unfinished.
      res.socket?.destroy();
    };
    const stream = client.chat.completions.stream(
      { model: 'm', messages },
      { headers: { 'x-zelto-turn': 'turn-drop' } },
    );
    const seen: string[] = [];
    stream.on('content', (d) => seen.push(d));
    // Waiting for the rejection first ensures that the stream is over before the pieces seen and
    // the recorded turn are compared.
    await expect(stream.finalChatCompletion()).rejects.toThrow();
    expect(seen.join('')).toBe('说到一半');
    expect(await turns(svc)).toEqual([
      expect.objectContaining({
        turnId: 'turn-drop',
        text: '说到一半',
        deliveredText: '说到一半',
        finished: false,
        complete: false,
        failed: true,
      }),
    ]);
  });

  it('reads the upstream to its end when the client lets go, so the turn can be picked up', async () => {
    // A promise runs its executor synchronously, so this is assigned before anyone calls it, which
    // the compiler cannot see.
    let goOn!: () => void;
    const rest = new Promise<void>((r) => {
      goOn = r;
    });
    answer = async (res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(chunk({ role: 'assistant', content: '先到的' }));
      // Holds the upstream half way until the client has gone, which makes the order of events
      // fixed rather than a matter of timing.
      await rest;
      res.write(chunk({ content: '后来的' }));
      res.write(chunk({}, 'stop'));
      res.end('data: [DONE]\n\n');
    };
    const ctl = new AbortController();
    const stream = client.chat.completions.stream(
      { model: 'm', messages },
      { headers: { 'x-zelto-turn': 'turn-left' }, signal: ctl.signal },
    );
    // Aborting only after the first content arrives guarantees that something was delivered;
    // otherwise the delivered text could be empty.
    await new Promise<void>((r) => stream.once('content', () => r()));
    ctl.abort();
    // The abort makes this promise reject, which is expected and ignored. Waiting for it before
    // releasing the upstream keeps the second piece from reaching the client.
    await stream.done().catch(() => undefined);
    goOn();
    // With the client gone there is no response left to await, so the record is polled until the
    // service has read the rest. The full text then holds both pieces and the delivered text only
    // the first: the turn is finished, since the upstream reached its stop, but not complete.
    await expect
      .poll(async () => (await turns(svc))[0], { timeout: 5000 })
      .toMatchObject({
        text: '先到的后来的',
        deliveredText: '先到的',
        finished: true,
        complete: false,
        dropped: true,
      });
  });
});
