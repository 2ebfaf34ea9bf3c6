/*
 * Checks `decodeLinePayload`, which reads a payload inside a larger text, against `decodeChunk`,
 * which gets the payload alone. `both` runs the two and `outcome` turns each result or thrown
 * error into a plain value, so that they can be compared with `toEqual`. Fixed tables cover known
 * shapes and known breakages first. After them, generators build chunk-like member lists, `write`
 * turns these into JSON text, `edit` damages the text, and the properties demand agreement on
 * whatever comes out.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeChunk, decodeLinePayload } from './inference_chunk.ts';
import { deltaView } from './testing.ts';

// The payload of a stream line read where it sits (the usual text chunk without building its
// object tree) gives exactly what the general reading of the cut-out payload gives: the same
// delta, nothing, or the same failure.

type Outcome = { delta: Record<string, unknown> | undefined } | { error: string };

/**
 * An error is reduced to its name and message, so two failures are equal when they read the same,
 * although they are different objects. A reading that gives nothing stays distinct from one that
 * throws.
 */
function outcome(read: () => ReturnType<typeof decodeChunk>): Outcome {
  try {
    const d = read();
    return { delta: d === undefined ? undefined : { ...deltaView(d), content: d.content } };
  } catch (e) {
    return { error: `${(e as Error).name}: ${(e as Error).message}` };
  }
}

/** Both readings of `payload`, set inside a line between `before` and `after`. */
function both(event: string, payload: string, before = 'data: ', after = '\n\ndata: {"x":1}}]}"\n') {
  // The default `after` goes on with brackets and a quote that could pass for more of the payload,
  // so a reading that overruns its end is likely to differ. With 'data: ' in front, the payload
  // starts at index 6.
  const text = before + payload + after;
  const start = before.length;
  return {
    inPlace: outcome(() => decodeLinePayload(event, text, start, start + payload.length)),
    general: outcome(() => decodeChunk(event, payload)),
  };
}

const text = (content: string) =>
  JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] });

describe('a line payload read in place', () => {
  // A third value of undefined asks for agreement alone. The other rows also name the text, so two
  // readings that are wrong in the same way would still fail.
  it.each<[string, string, string | undefined]>([
    ['the usual chunk', text('你好'), '你好'],
    [
      'escapes',
      String.raw`{"choices":[{"delta":{"content":"a\n\"b\"\\\/\t\u4f60\ud83d\ude00\ud800"}}]}`,
      undefined,
    ],
    [
      'white space between tokens',
      '{ "choices" :\t[ { "delta" : { "content" : "x" } , "finish_reason" : "stop" } ] }',
      'x',
    ],
    [
      'numbers in every form',
      '{"n":[0,-0,1.5,-2.25e-7,3E+2,4e5,123456789012345678901234567890],"choices":[{"delta":{"content":"x"}}]}',
      'x',
    ],
    [
      'other members around',
      '{"id":"c-1","created":9007199254740993,"choices":[{"index":0,"logprobs":null,"delta":{"role":"assistant","content":""}},{"x":[1,-0.5e+3,true,false,null,{}]}],"model":"m"}',
      '',
    ],
    ['an empty text', text(''), ''],
    ['a text past the short reading', text('长'.repeat(200)), '长'.repeat(200)],
    [
      'an escape past the short reading',
      text(`${'x'.repeat(100)}\n"${'y'.repeat(10)}`),
      `${'x'.repeat(100)}\n"${'y'.repeat(10)}`,
    ],
    ['a long text', text('长'.repeat(10_000)), '长'.repeat(10_000)],
  ])('%s', (_label, payload, content) => {
    const { inPlace, general } = both('message', payload);
    expect(inPlace).toEqual(general);
    if (content !== undefined) expect(inPlace).toEqual({ delta: { content } });
  });

  // Only agreement is asked here, since the right outcome differs by row: it may be a delta with
  // more than a text, nothing at all, or an error.
  it.each<[string, string]>([
    ['a usage member', '{"choices":[{"delta":{"content":"x"}}],"usage":{"total_tokens":3}}'],
    ['a null usage', '{"choices":[{"delta":{"content":"x"}}],"usage":null}'],
    ['an error member', '{"choices":[{"delta":{"content":"x"}}],"error":{"message":"坏了"}}'],
    ['a null error', '{"error":null,"choices":[{"delta":{"content":"x"}}]}'],
    ['a kind', '{"kind":"question","choices":[{"delta":{"content":"x"}}]}'],
    ['tool calls', '{"choices":[{"delta":{"content":"","tool_calls":[{"index":0,"id":"c"}]}}]}'],
    ['null tool calls', '{"choices":[{"delta":{"content":"x","tool_calls":null}}]}'],
    ['attachments', '{"choices":[{"delta":{"content":"x","attachments":[{"id":"m1","type":"image"}]}}]}'],
    ['content twice', '{"choices":[{"delta":{"content":"x","content":"y"}}]}'],
    ['choices twice', '{"choices":[{"delta":{"content":"x"}}],"choices":5}'],
    [
      'choices twice, the last without a text',
      '{"choices":[{"delta":{"content":"x"}}],"choices":[{"delta":{"role":"r"}}]}',
    ],
    ['delta twice', '{"choices":[{"delta":{"content":"x"},"delta":{"content":"y"}}]}'],
    ['an escaped member name', '{"choices":[{"delta":{"cont\\u0065nt":"x"}}]}'],
    ['content not a text', '{"choices":[{"delta":{"content":5}}]}'],
    ['no content', '{"choices":[{"delta":{"role":"assistant"}}]}'],
    ['a null content', '{"choices":[{"delta":{"content":null}}]}'],
    ['a wrong finish reason', '{"choices":[{"delta":{"content":"x"},"finish_reason":1}]}'],
    ['a delta not an object', '{"choices":[{"delta":"x"}]}'],
    ['a choice not an object', '{"choices":["x"]}'],
    ['no choices', '{"choices":[]}'],
    ['choices not a list', '{"choices":{"0":{"delta":{"content":"x"}}}}'],
    ['a raw tab in the text', '{"choices":[{"delta":{"content":"a\tb"}}]}'],
    ['a raw control character', '{"choices":[{"delta":{"content":"a\u0001b"}}]}'],
    [
      'a raw control character past the short reading',
      `{"choices":[{"delta":{"content":"${'x'.repeat(100)}\u0001"}}]}`,
    ],
    ['a bad escape past the short reading', `{"choices":[{"delta":{"content":"${'x'.repeat(100)}\\q"}}]}`],
    ['a bad escape', '{"choices":[{"delta":{"content":"a\\xb"}}]}'],
    ['a short unicode escape', '{"choices":[{"delta":{"content":"a\\u12"}}]}'],
    ['a trailing comma', '{"choices":[{"delta":{"content":"x"},}]}'],
    ['a trailing comma in another member', '{"x":{"a":1,},"choices":[{"delta":{"content":"x"}}]}'],
    ['a trailing comma in a list', '{"x":[1,],"choices":[{"delta":{"content":"x"}}]}'],
    ['a bad unicode escape', '{"choices":[{"delta":{"content":"a\\u123x"}}]}'],
    ['a leading zero', '{"n":01,"choices":[{"delta":{"content":"x"}}]}'],
    ['a bare minus', '{"n":-,"choices":[{"delta":{"content":"x"}}]}'],
    ['a dot without digits', '{"n":1.,"choices":[{"delta":{"content":"x"}}]}'],
    ['an exponent without digits', '{"n":1e,"choices":[{"delta":{"content":"x"}}]}'],
    ['a misspelt literal', '{"n":nul,"choices":[{"delta":{"content":"x"}}]}'],
    ['cut short', '{"choices":[{"delta":{"content":"x"}}]'],
    ['cut short inside the text', '{"choices":[{"delta":{"content":"x'],
    ['trailing text', `${text('x')} x`],
    ['two objects', `${text('x')}${text('y')}`],
    ['not an object', '["choices"]'],
    ['deep nesting', `{"a":${'['.repeat(500)}${']'.repeat(500)},"choices":[{"delta":{"content":"x"}}]}`],
  ])('hands on %s', (_label, payload) => {
    const { inPlace, general } = both('message', payload);
    expect(inPlace).toEqual(general);
  });

  it('reads another event the general way', () => {
    // The payload is the usual text chunk, so the event name is the one thing that sets this case
    // apart from the first row of the table above.
    const { inPlace, general } = both('question', text('x'));
    expect(inPlace).toEqual(general);
  });

  it('takes nothing it found in one text for another', () => {
    // Long texts are searched natively and the finds kept for the rest of the text.
    for (const content of ['x'.repeat(100), `${'y'.repeat(60)}\n\u0001z`, 'x'.repeat(100)]) {
      const { inPlace } = both('message', text(content));
      expect(inPlace).toEqual({ delta: { content } });
    }
    // The same run of 60 letters as in the loop, but with the control character raw.
    // `JSON.stringify` had escaped it there; here it makes the JSON invalid, and the reading has
    // to give nothing.
    const raw = `{"choices":[{"delta":{"content":"${'y'.repeat(60)}\u0001"}}]}`;
    expect(both('message', raw).inPlace).toEqual({ delta: undefined });
  });

  it('does not read past the end of the payload', () => {
    // The line is cut short, and what follows it would complete it.
    const payload = '{"choices":[{"delta":{"content":"x';
    const { inPlace, general } = both('message', payload, 'data: ', '"}}]}\n');
    expect(inPlace).toEqual(general);
    // Agreement alone would not say what a cut-off payload gives; this line fixes that it is
    // nothing rather than a thrown error or the text 'x'.
    expect(inPlace).toEqual({ delta: undefined });
  });
});

// Random payloads: chunk-like objects with the members the readings look at, duplicates,
// whitespace and escapes, then random edits that break them in every way.

const keyNames = fc.constantFrom(
  'choices',
  'delta',
  'content',
  'finish_reason',
  'usage',
  'error',
  'kind',
  'tool_calls',
  'attachments',
  'index',
  'id',
  'role',
  '__proto__',
  'x',
);
/**
 * Lengths of 40 to 120 stand beside those up to 8 so that short and long texts both turn up. The
 * constants add characters that JSON must escape, and a lone surrogate.
 */
const texts = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 8 }),
  fc.string({ unit: 'binary', maxLength: 8 }),
  fc.string({ unit: 'binary', minLength: 40, maxLength: 120 }),
  fc.constantFrom('', '"', '\\', '\t', '\u0000', '\u2028', '\ud800', '你好', '😀', '[DONE]'),
);
/**
 * 9007199254740993 is 2^53 + 1, which no double can hold, so it is kept as a bigint and reaches
 * the payload with its digits intact.
 */
const leaf = fc.oneof(
  texts,
  fc.integer(),
  fc.double(),
  fc.constantFrom(null, true, false, 9007199254740993n, -0),
);
/**
 * Objects are generated as lists of name and value pairs, because a real object would drop a
 * duplicate name, and duplicates are among the cases to compare.
 */
const { value } = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: 'small', withCrossShrink: true }, leaf, tie('array'), tie('object')),
  array: fc.array(tie('value'), { maxLength: 3 }),
  object: fc.array(fc.tuple(fc.oneof(keyNames, texts), tie('value')), { maxLength: 4 }),
}));
/**
 * The mapped variant of `delta` starts with a text `content`, so that a good share of the payloads
 * resemble a real chunk. The members after it may repeat `content` or add names such as
 * `tool_calls`.
 */
const choice = fc.array(
  fc.oneof(
    fc.tuple(
      fc.constant('delta'),
      fc.oneof(
        value,
        fc
          .array(fc.tuple(fc.oneof(keyNames, texts), value), { maxLength: 4 })
          .map((m) => [['content', 'x'], ...m]),
      ),
    ),
    fc.tuple(keyNames, value),
  ),
  { maxLength: 4 },
);
/**
 * One `choices` member is certain, but `keyNames` contains that name too, so another may come
 * before or after it.
 */
const chunkLike = fc
  .tuple(
    fc.array(fc.tuple(keyNames, value), { maxLength: 3 }),
    fc.array(fc.oneof(choice, value), { maxLength: 3 }),
    fc.array(fc.tuple(keyNames, value), { maxLength: 3 }),
  )
  .map(([before, choices, after]) => [...before, ['choices', choices], ...after]);

/** JSON text of a generated value: members as written (duplicates kept), bigints as digits. */
function write(v: unknown, ws: () => string, escapeKey: () => boolean): string {
  // Bigints have to be handled before the last line, as `JSON.stringify` throws on them.
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'number') return Number.isFinite(v) ? JSON.stringify(v) : 'null';
  // The shape alone decides: `[['x', 1]]` is written as `{"x":1}`, whether it was generated as an
  // object or as a list. An empty array passes as well, `every` being true of nothing, and is
  // written as an object without members.
  if (Array.isArray(v) && v.every((m) => Array.isArray(m) && m.length === 2 && typeof m[0] === 'string')) {
    // A member list stands for an object.
    const members = (v as [string, unknown][]).map(([k, m]) => {
      const key =
        escapeKey() && k.length > 0
          ? `"\\u${k.charCodeAt(0).toString(16).padStart(4, '0')}${JSON.stringify(k).slice(2)}`
          : JSON.stringify(k);
      return `${ws()}${key}${ws()}:${ws()}${write(m, ws, escapeKey)}${ws()}`;
    });
    return `{${members.join(',')}${members.length === 0 ? ws() : ''}}`;
  }
  if (Array.isArray(v)) return `[${v.map((e) => `${ws()}${write(e, ws, escapeKey)}${ws()}`).join(',')}]`;
  return JSON.stringify(v);
}

/**
 * Spacing and escapes come from generated streams rather than from `Math.random`, so a failing
 * payload can be replayed and shrunk.
 */
const payloads = fc
  .tuple(
    chunkLike,
    fc.infiniteStream(fc.constantFrom('', '', '', '', ' ', '\t', '  ')),
    fc.infiniteStream(fc.integer({ min: 0, max: 30 })),
  )
  .map(([members, spaces, dice]) => {
    const ws = () => spaces.next().value as string;
    // The dice run from 0 to 30 and just the 0 escapes, which keeps escaped names rare enough for
    // plain payloads to remain common.
    const escapeKey = () => (dice.next().value as number) === 0;
    return write(members, ws, escapeKey).trim();
  });

const edits = fc.array(
  fc.tuple(
    fc.nat(),
    fc.nat(2),
    fc.constantFrom(
      '"',
      '\\',
      '{',
      '}',
      '[',
      ']',
      ',',
      ':',
      '0',
      '-',
      'e',
      '.',
      'n',
      ' ',
      '\t',
      '\u0001',
      'x',
      'u',
    ),
  ),
  { maxLength: 3 },
);

function edit(payload: string, changes: [number, number, string][]): string {
  let s = payload;
  for (const [at, kind, c] of changes) {
    // The remainder is taken from the current length plus one, so the end of the text is a valid
    // place and an empty text works too. For 'ab' a position of 5 gives 5 % 3 = 2: an insertion or
    // replacement there appends, and a deletion changes nothing. Later edits count positions in
    // the text already changed.
    const i = at % (s.length + 1);
    if (kind === 0) s = s.slice(0, i) + c + s.slice(i);
    else if (kind === 1) s = s.slice(0, i) + s.slice(i + 1);
    else s = s.slice(0, i) + c + s.slice(i + 1);
  }
  return s;
}

describe('any payload', () => {
  it('read in place gives what the general reading gives', () => {
    fc.assert(
      fc.property(
        payloads,
        edits,
        fc.constantFrom('message', 'message', 'question'),
        (payload, changes, event) => {
          const p = edit(payload, changes);
          const { inPlace, general } = both(event, p);
          expect(inPlace).toEqual(general);
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('many payloads read from one text, in any order', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(payloads, edits), { minLength: 1, maxLength: 8 }),
        fc.array(fc.nat(), { maxLength: 12 }),
        (lines, order) => {
          // Each payload has to stay on a line of its own in the shared text, so it may contain no
          // line break.
          const ps = lines.map(([p, changes]) => edit(p, changes).replace(/[\r\n]/g, ' '));
          const all = ps.map((p) => `data: ${p}`).join('\n');
          const starts: number[] = [];
          let at = 0;
          for (const p of ps) {
            // `at` is where a line begins: 6 skips 'data: ', and the 7 added below counts the line
            // break as well. With a first payload of 10 characters, the starts are 6 and 17 + 6 =
            // 23.
            starts.push(at + 6);
            at += p.length + 7;
          }
          // A pass from first to last comes first, then jumps back and forth: with three payloads
          // an order value of 4 rereads the one at index 1. Anything remembered about the text
          // from a later place must not mislead the reading of an earlier one.
          for (const k of [...ps.keys(), ...order.map((o) => o % ps.length)]) {
            const start = starts[k]!;
            // The very same string is passed for each payload, so whatever was kept from an
            // earlier reading of it still applies.
            const inPlace = outcome(() => decodeLinePayload('message', all, start, start + ps[k]!.length));
            expect(inPlace).toEqual(outcome(() => decodeChunk('message', ps[k]!)));
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  it('the usual chunk with any text in it', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 400 }), (content) => {
        // `text` escapes the content through `JSON.stringify`, so each payload is valid and the
        // exact content can be demanded, not just agreement. Up to 400 characters reach well past
        // the short reading.
        const { inPlace, general } = both('message', text(content));
        expect(inPlace).toEqual(general);
        expect(inPlace).toEqual({ delta: { content } });
      }),
      { numRuns: 1000 },
    );
  });
});
