/*
 * Drives the stream reader with encoded event text and checks the deltas, or the failure, that
 * come out. Input goes from text to bytes to a source of chunks, and the results are mostly
 * reduced to plain views for comparison. The first tables fix the rules for lines and for
 * failures. The later tests vary how the bytes are cut, where large numbers and byte-order marks
 * sit, and how a consumer takes deltas: one at a time or in batches.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ChatDelta } from './inference_chunk.ts';
import { ChatEventReader, readChatStream, streamDone } from './inference_stream.ts';
import { chunksOf, collect, deltaView, splitAt } from './testing.ts';
import { TransportError } from './transport.ts';
import { InferenceException } from './inference_exception.ts';

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Builds one data line with a single choice, closed by an empty line. The extra fields are spread
 * in last at the top level, beside choices and not inside the delta.
 */
const chunk = (delta: unknown, extra: Record<string, unknown> = {}) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: null }], ...extra })}\n\n`;
const question = '{"kind":"question","question_id":"q1","question":"选哪个？"}';
/**
 * Has no kind field, so just the event name can make it a question. Rows that use it therefore
 * show whether the name was still in force when the data line was read.
 */
const bareQuestion = '{"question_id":"q1","question":"选哪个？"}';
/**
 * Also without a kind. The row that tests the kind splices one in by cutting off the opening brace
 * with slice(1).
 */
const deviceCall = '{"call_id":"d1","tool":"device_location_get","args":{}}';

/**
 * Hands over all the bytes as a single chunk, so chunk borders play no part in the event rules.
 */
async function run(text: string | Uint8Array): Promise<Record<string, unknown>[]> {
  const bytes = typeof text === 'string' ? enc(text) : text;
  return (await collect(readChatStream(chunksOf([bytes])))).map(deltaView);
}

/**
 * Gives back the error as a value, so one test can check its class, its fields and its getters. An
 * async source is passed on as it is, which lets a test throw from within it.
 */
async function failure(text: string | Uint8Array | AsyncIterable<Uint8Array>): Promise<unknown> {
  const src =
    typeof text === 'string' ? chunksOf([enc(text)]) : text instanceof Uint8Array ? chunksOf([text]) : text;
  try {
    await collect(readChatStream(src));
  } catch (e) {
    return e;
  }
  // Stands outside the try, so the catch above can't return this error as if it were the stream's
  // own.
  throw new Error('stream ended without error');
}

describe('readChatStream event rules', () => {
  // Each data line is handled on its own and uses up the event name. In the second row the first
  // bare question becomes q1, while the repeated one is read under the default name and gives
  // nothing. Comments, other fields and empty payloads leave the name in force; an empty line or a
  // payload that can't be used resets it. A payload split over two data lines is two invalid ones,
  // not one joined event.
  it.each<[string, string, Record<string, unknown>[]]>([
    ['plain content', chunk({ content: '你好' }), [{ content: '你好' }]],
    [
      'question event, then an ordinary chunk',
      `event: question\ndata: ${bareQuestion}\ndata: ${bareQuestion}\n${chunk({ content: 'x' })}`,
      [{ question: 'q1' }, { content: 'x' }],
    ],
    [
      'event name alone is enough for a question',
      `event: question\ndata: {"question_id":"q2"}\n\n`,
      [{ question: 'q2' }],
    ],
    [
      'unparsable question is skipped',
      `event: question\ndata: {"text":"no id"}\n${chunk({ content: 'y' })}`,
      [{ content: 'y' }],
    ],
    ['device call by kind', `data: {"kind":"device_call",${deviceCall.slice(1)}\n\n`, [{ deviceCall: 'd1' }]],
    ['device call by event', `event: device_call\ndata: ${deviceCall}\n\n`, [{ deviceCall: 'd1' }]],
    [
      'device call carrying an error text is still a device call',
      `event: device_call\ndata: {"call_id":"d2","tool":"t","error":"拒绝"}\n\n`,
      [{ deviceCall: 'd2' }],
    ],
    ['bare event line names nothing', `event:\ndata: ${bareQuestion}\n\n`, []],
    [
      'comment and other fields keep the event name',
      `event: question\n: ping\nid: 3\nretry: 1\ndata: ${bareQuestion}\n`,
      [{ question: 'q1' }],
    ],
    [
      'empty payload keeps the event name',
      `event: question\ndata:\ndata:   \ndata: ${bareQuestion}\n`,
      [{ question: 'q1' }],
    ],
    ['invalid JSON resets the event name', `event: question\ndata: {bad\ndata: ${bareQuestion}\n`, []],
    ['non-object resets the event name', `event: question\ndata: 5\ndata: ${bareQuestion}\n`, []],
    ['empty line resets the event name', `event: question\n\ndata: ${bareQuestion}\n`, []],
    [
      'usage without choices',
      'data: {"choices":[],"usage":{"prompt_tokens":3}}\n',
      [{ usage: { prompt_tokens: 3 } }],
    ],
    [
      'usage with absent choices',
      'data: {"usage":{"completion_tokens":4}}\n',
      [{ usage: { completion_tokens: 4 } }],
    ],
    ['empty choices without usage', 'data: {"choices":[],"usage":null}\n', []],
    ['null content', chunk({ content: null }), [{}]],
    ['absent delta', 'data: {"choices":[{"index":0}]}\n', [{}]],
    ['error null is an ordinary chunk', chunk({ content: 'ok' }, { error: null }), [{ content: 'ok' }]],
    [
      'only the first choice',
      'data: {"choices":[{"delta":{"content":"a"}},{"delta":{"content":"b"}}]}\n',
      [{ content: 'a' }],
    ],
    ['lines are not joined', 'data: {"choices":\ndata: []}\n\n', []],
    ['[DONE] ends everything', `data: [DONE]\n${chunk({ content: 'late' })}`, []],
    ['[DONE] with blanks', `data:   [DONE]  \n${chunk({ content: 'late' })}`, []],
    [
      '[DONE] without blank',
      `${chunk({ content: 'a' })}data:[DONE]\n${chunk({ content: 'late' })}`,
      [{ content: 'a' }],
    ],
    ['last line without a break', 'data: {"choices":[{"delta":{"content":"尾"}}]}', [{ content: '尾' }]],
    [
      'tool-call fragments',
      chunk({
        tool_calls: [{ index: 1, id: 'c', type: 'function', function: { name: 'f', arguments: '{"a"' } }],
      }),
      [{ toolCalls: [{ index: 1, id: 'c', name: 'f', arguments: '{"a"' }] }],
    ],
    [
      'attachments, repeated id kept once',
      chunk({
        content: '',
        attachments: [{ id: 'm1', type: 'image' }, { id: 'm1' }, { type: 'x' }, { id: 'm2' }],
      }),
      [{ attachments: ['m1', 'm2'] }],
    ],
    [
      'big integers stay exact',
      'data: {"usage":{"log_id":12345678901234567890}}\n',
      [{ usage: { log_id: 12345678901234567890n } }],
    ],
  ])('%s', async (_name, text, expected) => {
    expect(await run(text)).toEqual(expected);
  });
});

describe('readChatStream failures', () => {
  // These payloads are valid JSON with a field of the wrong type. Unlike invalid JSON, which is
  // skipped, they end the stream.
  it.each<[string, string]>([
    ['choices not a list', 'data: {"choices":{}}\n'],
    ['choice not an object', 'data: {"choices":["x"]}\n'],
    ['delta not an object', 'data: {"choices":[{"delta":"x"}]}\n'],
    ['content not a text', chunk({ content: 5 })],
    ['finish reason not a text', 'data: {"choices":[{"delta":{},"finish_reason":1}]}\n'],
    ['usage not an object', 'data: {"choices":[],"usage":"x"}\n'],
    ['tool call id not a text', chunk({ tool_calls: [{ id: 5 }] })],
    ['function name not a text', chunk({ tool_calls: [{ function: { name: 5 } }] })],
  ])('%s is a broken stream', async (_name, text) => {
    // A good chunk goes first, so the failure comes from a stream that was already delivering.
    const e = await failure(chunk({ content: 'before' }) + text);
    expect(e).toBeInstanceOf(InferenceException);
    expect(e).toMatchObject({ statusCode: 0, message: '连接中断', reachedServer: true, inStream: false });
    expect((e as InferenceException).isRetryable).toBe(false);
  });

  // An error sent by the service gives status 500 with inStream set and reachedServer false, the
  // reverse of a broken stream. In the last row the error object wins over the question event,
  // whereas an error text inside a device call, in the table of event rules, does not.
  it.each<[string, string, Partial<InferenceException>]>([
    [
      'error object',
      'data: {"error":{"code":"insufficient_quota","message":"余额不足"}}\n',
      { statusCode: 500, inStream: true, code: 'insufficient_quota', message: '余额不足' },
    ],
    ['error text', 'data: {"error":"boom"}\n', { statusCode: 500, inStream: true, message: undefined }],
    [
      'error object in a question event',
      `event: question\ndata: {"question_id":"q","error":{"type":"t"}}\n`,
      { statusCode: 500, inStream: true, type: 't' },
    ],
  ])('%s ends the stream with the in-stream error', async (_name, text, fields) => {
    const e = await failure(text);
    expect(e).toBeInstanceOf(InferenceException);
    expect(e).toMatchObject({ reachedServer: false, ...fields });
  });

  // The payload has a code but no message, so the text for the user has to come from the code
  // alone.
  it('an in-stream quota error needs a recharge and is not retried', async () => {
    const e = (await failure('data: {"error":{"code":"insufficient_quota"}}\n')) as InferenceException;
    expect([e.userMessage, e.needsRecharge, e.isRetryable]).toEqual(['余额不足，请充值。', true, false]);
  });

  // 0xff can't occur in UTF-8, and 0xc3 needs a continuation byte, which 0x28 is not. The bytes
  // 0xe4 0xbd are the first two of a three-byte character, so that fault shows only when the
  // source ends. The comment row shows that lines which yield no delta are checked too.
  it.each<[string, Uint8Array]>([
    [
      'a bad byte in a data line',
      Uint8Array.of(...enc('data: {"choices":[{"delta":{"content":"'), 0xff, ...enc('"}}]}\n')),
    ],
    ['a bad byte in a comment', Uint8Array.of(...enc(': '), 0xc3, 0x28, 0x0a)],
    ['a truncated character at the end', Uint8Array.of(...enc(chunk({ content: 'a' })), 0xe4, 0xbd)],
  ])('invalid UTF-8 (%s) is a broken connection that reached the service', async (_name, bytes) => {
    const e = await failure(bytes);
    expect(e).toBeInstanceOf(InferenceException);
    expect(e).toMatchObject({ statusCode: 0, message: '连接中断', reachedServer: true });
    expect((e as InferenceException).isRetryable).toBe(false);
  });

  it('an event over the size limit is a broken stream', async () => {
    const big = chunk({ content: 'x'.repeat(100) });
    let err: unknown;
    try {
      // The content alone is 100 bytes, so the line passes the limit of 64 whatever surrounds it.
      await collect(readChatStream(chunksOf([enc(big)]), { maxLineBytes: 64 }));
    } catch (e) {
      err = e;
    }
    expect(err).toMatchObject({ statusCode: 0, message: '连接中断', reachedServer: true });
  });

  // The three errors differ only in their kind. Cancellation ends the iteration as if the stream
  // were over; the other two reach the consumer as a broken connection. In each case the delta
  // read before is delivered first.
  it.each<[string, TransportError, 'quiet' | 'broken']>([
    ['cancellation', new TransportError('cancelled', 'x', { responseStarted: true }), 'quiet'],
    ['a dropped connection', new TransportError('broken', 'x', { responseStarted: true }), 'broken'],
    ['a receive time-out', new TransportError('receiveTimeout', 'x', { responseStarted: true }), 'broken'],
  ])('%s while reading', async (_name, error, outcome) => {
    async function* src() {
      yield enc(chunk({ content: 'a' }));
      throw error;
    }
    const seen: string[] = [];
    let err: unknown;
    try {
      for await (const d of readChatStream(src())) seen.push(d.content);
    } catch (e) {
      err = e;
    }
    expect(seen).toEqual(['a']);
    if (outcome === 'quiet') expect(err).toBeUndefined();
    else expect(err).toMatchObject({ statusCode: 0, message: '连接中断', reachedServer: true });
  });

  // Both chunks arrive in one read, so 'b' is already in hand when the signal is aborted after
  // 'a'. It must still be held back, and the loop must end without an exception.
  it('an aborted signal ends the stream quietly after the current delta', async () => {
    const ctl = new AbortController();
    const seen: string[] = [];
    for await (const d of readChatStream(chunksOf([enc(chunk({ content: 'a' }) + chunk({ content: 'b' }))]), {
      signal: ctl.signal,
    })) {
      seen.push(d.content);
      ctl.abort();
    }
    expect(seen).toEqual(['a']);
  });

  // Only transport errors are translated. The check is for the same object, so a wrapped copy of
  // the error would fail it.
  it('passes other failures of the source on unchanged', async () => {
    const boom = new RangeError('boom');
    async function* src(): AsyncGenerator<Uint8Array> {
      // Yields nothing, so the source fails on its very first read.
      yield* [];
      throw boom;
    }
    expect(await failure(src())).toBe(boom);
  });
});

describe('ChatEventReader', () => {
  // Uses the reader without a stream around it, one line per call and without line breaks. The
  // name must be back at 'message' after the data line, or the next payload would be taken for a
  // device call as well.
  it('returns the end marker and resets the event name after a data line', () => {
    const r = new ChatEventReader();
    r.line('event: device_call');
    expect(r.line('data: {"call_id":"a","tool":"t"}')).toBeInstanceOf(ChatDelta);
    expect(r.eventName).toBe('message');
    expect(r.line('data: [DONE]')).toBe(streamDone);
  });
});

describe('any chunking gives the same deltas', () => {
  // Mixes the three line endings, characters of several bytes, skipped lines and a lone event line
  // whose name carries over to whatever follows it. A cut can thus fall inside a character or
  // between \r and \n. The break in 'line\r\nbreak' is escaped by JSON.stringify and is not a line
  // end in the bytes.
  const events = fc.constantFrom(
    chunk({ content: '你好，世界' }),
    chunk({ content: '😀 emoji' }),
    chunk({ content: 'line\r\nbreak' }),
    `event: question\r\ndata: ${question}\r\n\r\n`,
    `event: device_call\rdata: ${deviceCall}\r\r`,
    chunk({ tool_calls: [{ index: 0, id: 'c1', function: { name: '搜索', arguments: '{"q":"杭州"}' } }] }),
    chunk({ attachments: [{ id: 'm1', type: 'image' }] }),
    'data: {"choices":[],"usage":{"prompt_tokens":1}}\r\n',
    ': keep-alive\r\n',
    'data: {bad\n',
    'event: question\n',
    '\r\n',
  );

  /** Runs `check` on the bytes of random event sequences and random cut points. */
  const forAnyChunking = (check: (bytes: Uint8Array, cuts: number[]) => Promise<void>, numRuns: number) =>
    fc.assert(
      fc.asyncProperty(
        fc.array(events, { minLength: 1, maxLength: 25 }),
        fc.array(fc.nat(), { maxLength: 40 }),
        (evs, cuts) => check(enc(evs.join('')), cuts),
      ),
      { numRuns },
    );

  it('down to single bytes', async () => {
    await forAnyChunking(async (bytes, cuts) => {
      // The uncut run is the reference for the other two. This proves that cutting changes
      // nothing, not that the deltas themselves are right; the tables above cover that.
      const whole = (await collect(readChatStream(chunksOf([bytes])))).map(deltaView);
      const split = (await collect(readChatStream(chunksOf(splitAt(bytes, cuts))))).map(deltaView);
      const single = (await collect(readChatStream(chunksOf([...bytes].map((b) => Uint8Array.of(b)))))).map(
        deltaView,
      );
      expect(split).toEqual(whole);
      expect(single).toEqual(whole);
    }, 150);
  });

  // Flattens the batches before comparing, since where one batch ends depends on the cuts while
  // the order of the deltas must not.
  it('batch by batch as one by one', async () => {
    await forAnyChunking(async (bytes, cuts) => {
      const one = (await collect(readChatStream(chunksOf(splitAt(bytes, cuts))))).map(deltaView);
      const batched: Record<string, unknown>[] = [];
      await readChatStream(chunksOf(splitAt(bytes, cuts))).forEachBatch((b) => {
        // A read may hold nothing but a comment or half a line. Such a read must not reach the
        // callback as an empty list.
        expect(b.length).toBeGreaterThan(0);
        batched.push(...b.map(deltaView));
      });
      expect(batched).toEqual(one);
    }, 100);
  });
});

describe('a bad line after good ones in the same chunk', () => {
  it('still delivers the good ones first', async () => {
    // The good event, the bad byte 0xff and its line end share one chunk. Decoding the chunk as a
    // whole before handing anything out would lose the first delta.
    const bytes = Uint8Array.of(...enc(chunk({ content: '前' })), ...enc('data: "'), 0xff, 0x0a);
    const seen: string[] = [];
    let err: unknown;
    try {
      for await (const d of readChatStream(chunksOf([bytes]))) seen.push(d.content);
    } catch (e) {
      err = e;
    }
    expect(seen).toEqual(['前']);
    expect(err).toMatchObject({ statusCode: 0, message: '连接中断', reachedServer: true });
  });
});

describe('numbers beyond a double', () => {
  it('stay exact wherever they sit in a large payload', () => {
    // 9007199254740993 is 2^53 + 1, which a double would round to ...992. The two random lengths
    // move it through the payload: with before = 20, four sevens and twenty x's come ahead of it.
    // The digits inside the quoted texts must not be mistaken for numbers.
    fc.assert(
      fc.property(fc.nat(100), fc.nat(100), (before, after) => {
        const line = `data: {"choices":[],"usage":{"note":"${'7'.repeat(before % 16)}${'x'.repeat(before)}","id":9007199254740993,"pad":"${'1'.repeat(after % 16)}"}}`;
        const d = new ChatEventReader().line(line) as ChatDelta;
        expect(d.usage?.id).toBe(9007199254740993n);
      }),
    );
  });
});

describe('numbers beyond a double in what a chunk hands on', () => {
  // Ids come out as text with all their digits, while usage keeps a bigint at any depth. In the
  // nested row the small 1 stays an ordinary number beside the large one.
  it.each<[string, string, (d: ChatDelta) => unknown, unknown]>([
    [
      'a question id',
      `event: question\ndata: {"question_id":12345678901234567890,"question":"选？"}`,
      (d) => d.question?.questionId,
      '12345678901234567890',
    ],
    [
      'a device call id',
      `data: {"kind":"device_call","call_id":12345678901234567891,"tool":"t"}`,
      (d) => d.deviceCall?.callId,
      '12345678901234567891',
    ],
    [
      'nested usage',
      'data: {"usage":{"detail":{"log":[1,98765432109876543210]}}}',
      (d) => d.usage,
      { detail: { log: [1, 98765432109876543210n] } },
    ],
  ])('%s', async (_name, text, pick, expected) => {
    const [d] = await collect(readChatStream(chunksOf([enc(`${text}\n\n`)])));
    expect(pick(d!)).toEqual(expected);
  });
});

describe('a byte-order mark', () => {
  // The mark encodes to three bytes, so the byte-by-byte case spreads it over three chunks and it
  // has to be recognised across reads.
  const text = `\ufeff${chunk({ content: '首' })}${chunk({ content: '尾' })}`;

  it.each<[string, (b: Uint8Array) => Uint8Array[]]>([
    ['in one chunk', (b) => [b]],
    ['byte by byte', (b) => [...b].map((x) => Uint8Array.of(x))],
  ])('opening the stream is dropped, not the first event (%s)', async (_name, cut) => {
    const deltas = await collect(readChatStream(chunksOf(cut(enc(text)))));
    expect(deltas.map((d) => d.content)).toEqual(['首', '尾']);
  });

  // Here the mark sits directly before 'data:', so the line no longer starts with a known field
  // name and 'b' is ignored.
  it('later in the stream is part of its line', async () => {
    const deltas = await collect(
      readChatStream(chunksOf([enc(`${chunk({ content: 'a' })}\ufeff${chunk({ content: 'b' })}`)])),
    );
    expect(deltas.map((d) => d.content)).toEqual(['a']);
  });
});

describe('taking deltas batch by batch', () => {
  // Two events in one chunk, so that a single read yields more than one delta.
  const two = enc(chunk({ content: 'a' }) + chunk({ content: 'b' }));
  const third = enc(chunk({ content: 'c' }));

  // Three reads give two batches: the ping in the middle yields no delta, so the callback is not
  // run for it.
  it('gives the deltas of each read together', async () => {
    const batches: string[][] = [];
    await readChatStream(chunksOf([two, enc(': ping\n'), third])).forEachBatch((b) => {
      batches.push(b.map((d) => d.content));
    });
    expect(batches).toEqual([['a', 'b'], ['c']]);
  });

  // The source breaks after its first chunk. The callback must get that batch before the promise
  // rejects, with the same broken-stream error that iteration gives.
  it('rejects with the failure after the batches before it', async () => {
    async function* src() {
      yield two;
      throw new TransportError('broken', 'x', { responseStarted: true });
    }
    const seen: string[] = [];
    const run = readChatStream(src()).forEachBatch((b) => {
      seen.push(...b.map((d) => d.content));
    });
    await expect(run).rejects.toMatchObject({ statusCode: 0, message: '连接中断', reachedServer: true });
    expect(seen).toEqual(['a', 'b']);
  });

  // The counter goes up before each yield, so it shows how far the source was pulled when a batch
  // arrives. The expected values are 1 and 2. The third chunk is never asked for, because return()
  // is called from within the second callback, and onClose runs once.
  it('reads no further until a batch that returns a promise is done, and return() stops it', async () => {
    let reads = 0;
    async function* src() {
      for (const c of [two, third, third]) {
        reads++;
        yield c;
      }
    }
    let closed = 0;
    const stream = readChatStream(src(), { onClose: () => closed++ });
    const readsAtBatch: number[] = [];
    await stream.forEachBatch(async (b) => {
      readsAtBatch.push(reads);
      // Leaves time for reading ahead. If the stream didn't wait for this promise, the second
      // batch could find the counter at 3.
      await new Promise((r) => setTimeout(r, 5));
      if (b[0]!.content === 'c') await stream.return();
    });
    expect(readsAtBatch).toEqual([1, 2]);
    expect(closed).toBe(1);
  });

  // Both deltas come from the one read; the next call finds the source at its end and gives
  // undefined, not an empty list.
  it('nextBatch gives undefined once the stream is over', async () => {
    const stream = readChatStream(chunksOf([two]));
    expect((await stream.nextBatch())?.map((d) => d.content)).toEqual(['a', 'b']);
    expect(await stream.nextBatch()).toBeUndefined();
  });
});
