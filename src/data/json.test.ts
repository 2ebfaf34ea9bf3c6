/*
 * Checks the JSON reader and writer, the integer and text conversions, and the date reader. Most
 * general properties compare them with the built-in JSON functions or require a round trip, with
 * `normalise` stating which values may differ after reading. Since parseJson uses its hand-written
 * parser just for long digit runs or when number text is kept, several tests plant such a run to
 * reach that path.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  integerJson,
  integerText,
  JsonNumberText,
  parseDecimalInt,
  parseIsoTime,
  parseJson,
  stringifyJson,
  textForm,
  tryParseJson,
} from './json.ts';
import { bigIntJson, rawJson } from './testing.ts';

describe('parseJson', () => {
  it('keeps the digits of integers beyond 2^53', () => {
    // The id and neg members lie outside the safe range and become bigints; 9007199254740991 is
    // 2^53 - 1, the largest safe integer, and stays a number.
    const v = parseJson('{"id":12345678901234567890,"neg":-9007199254740993,"safe":9007199254740991}');
    expect(v).toEqual({ id: 12345678901234567890n, neg: -9007199254740993n, safe: 9007199254740991 });
    expect(stringifyJson(v)).toBe(
      '{"id":12345678901234567890,"neg":-9007199254740993,"safe":9007199254740991}',
    );
  });

  // All of these hold 16 or more digits in a row and so take the hand-written path. A fraction or
  // exponent yields a double, 10^15 is still safe, and digits inside quotes stay a string.
  it.each([
    ['1234567890123456.5', 1234567890123456.5],
    ['12345678901234567e2', Number('12345678901234567e2')],
    ['1000000000000000', 1000000000000000],
    ['"12345678901234567890"', '12345678901234567890'],
  ])('reads %s like JSON.parse when it is not a big integer', (text, want) => {
    expect(parseJson(text)).toEqual(want);
  });

  it.each<[string, string, boolean, number | bigint]>([
    ['12', '12', true, 12],
    ['12.0', '12.0', false, 12],
    ['1.2e1', '1.2e1', false, 12],
    ['-0', '-0', true, -0],
    ['12345678901234567890', '12345678901234567890', true, 12345678901234567890n],
  ])('keeps the number %s as written when asked', (lexeme, text, integer, value) => {
    // The same literal appears as an object member and as a list element, so both containers are
    // checked.
    const v = parseJson(`{"n":${lexeme},"l":[${lexeme}]}`, { keepNumberText: true }) as {
      n: JsonNumberText;
      l: JsonNumberText[];
    };
    expect(v.n).toBeInstanceOf(JsonNumberText);
    expect([v.n.text, v.n.isIntegerLiteral, v.n.value]).toEqual([text, integer, value]);
    expect(v.l[0]!.text).toBe(text);
    expect(stringifyJson(v.n)).toBe(stringifyJson(value));
  });

  it('refuses what JSON refuses also when it keeps numbers as written', () => {
    // The number pattern stops early on the first two: "012" matches just "0" and "1." just "1",
    // and the leftover character then fails as a missing comma or bracket.
    for (const bad of ['{"n":012}', '{"n":1.}', '{"n":+1}', '[1,]']) {
      expect(() => parseJson(bad, { keepNumberText: true })).toThrow(SyntaxError);
    }
  });

  it('keeps "__proto__" as an ordinary key', () => {
    // The long number forces the hand-written parser, where a plain assignment to this key would
    // replace the object's prototype.
    const v = parseJson('{"__proto__":{"x":1},"n":12345678901234567890}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__', 'n']);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('agrees with JSON.parse on any JSON text, big integers apart, on both paths', () => {
    fc.assert(
      fc.property(fc.json(), fc.boolean(), (text, padded) => {
        // A long digit run inside a string forces the hand-written path.
        const t = padded ? `[${text},"1234567890123456"]` : text;
        // JSON.parse rounds large integers to doubles, so its result is normalised before the
        // comparison.
        expect(parseJson(t)).toStrictEqual(normalise(JSON.parse(t)));
      }),
    );
  });

  it('accepts exactly the texts JSON.parse accepts', () => {
    const texts = fc.oneof(
      fc.string(),
      fc
        .json()
        .chain((j) =>
          fc
            .tuple(fc.nat(j.length), fc.string({ maxLength: 2 }))
            .map(([i, s]) => j.slice(0, i) + s + j.slice(i)),
        ),
    );
    fc.assert(
      fc.property(texts, (text) => {
        // The 17-digit suffix sends the text through the hand-written parser, whose verdict must
        // match that of JSON.parse on the same string.
        const t = `${text} 12345678901234567`;
        let native = true;
        try {
          JSON.parse(t);
        } catch {
          native = false;
        }
        expect(tryParseJson(t) !== undefined).toBe(native);
      }),
    );
  });

  // The last case is the one with a long digit run, so it checks the hand-written parser on an
  // unclosed list; the others go to JSON.parse.
  it.each(['', '01', '[1,]', '{"a":1,}', "{'a':1}", '"\u0001"', '1 2', 'nul', '[12345678901234567'])(
    'rejects %j',
    (text) => {
      expect(() => parseJson(text)).toThrow(SyntaxError);
      expect(tryParseJson(text)).toBeUndefined();
    },
  );

  it('round-trips any value through stringifyJson', () => {
    fc.assert(
      fc.property(rawJson, (v) => {
        const text = stringifyJson(v);
        expect(parseJson(text)).toStrictEqual(normalise(v));
      }),
    );
  });
});

/** What a value reads back as: -0 becomes 0, and an integer a double cannot hold exactly its digits. */
function normalise(v: unknown): unknown {
  if (typeof v === 'number') {
    if (Object.is(v, -0)) return 0;
    // The written form decides: 1e20 is written as 21 plain digits and reads back as a bigint,
    // while 1e21 is written as "1e+21" and stays a double.
    const text = JSON.stringify(v);
    return /^-?\d+$/.test(text) && !Number.isSafeInteger(v) ? BigInt(text) : v;
  }
  if (Array.isArray(v)) return v.map(normalise);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, e] of Object.entries(v)) {
      // Defining the property keeps this key as data, matching what the parser does.
      if (k === '__proto__')
        Object.defineProperty(out, k, {
          value: normalise(e),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      else out[k] = normalise(e);
    }
    return out;
  }
  return v;
}

describe('stringifyJson', () => {
  it('writes like JSON.stringify for plain values', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        expect(stringifyJson(v)).toBe(JSON.stringify(v));
      }),
    );
  });

  it('writes values nested deeper than the call stack', () => {
    const depth = 50_000;
    // Each repetition opens a list and an object, giving 100,000 levels in all; a depth of 1 would
    // be [{"a":1}].
    const text = `${'[{"a":'.repeat(depth)}1${'}]'.repeat(depth)}`;
    expect(stringifyJson(JSON.parse(text))).toBe(text);
    expect(textForm(JSON.parse(text))).toBe(text);
  });

  it('leaves out undefined members and writes non-finite numbers as null', () => {
    // An undefined list element becomes null so that later elements keep their positions, while an
    // undefined member disappears with its key.
    expect(stringifyJson({ a: undefined, b: Number.NaN, c: [undefined, Infinity], d: 10n ** 30n })).toBe(
      '{"b":null,"c":[null,null],"d":1000000000000000000000000000000}',
    );
  });
});

describe('integer ids', () => {
  it('keeps the digits both ways', () => {
    fc.assert(
      fc.property(bigIntJson, (b) => {
        expect(integerText(integerJson(b.toString()))).toBe(b.toString());
      }),
    );
    expect(integerJson('42')).toBe(42);
    // Truncation goes toward zero, so -0.5 gives "0" with no minus sign. For 1e21 a plain String
    // call would give "1e+21", which is why the digits come from a bigint.
    expect(integerText(12.9)).toBe('12');
    expect(integerText(-0.5)).toBe('0');
    expect(integerText(1e21)).toBe('1000000000000000000000');
  });
});

describe('textForm', () => {
  // A string is bare at the top level but quoted inside a list, where the compact JSON form
  // applies.
  it.each([
    ['abc', 'abc'],
    [42, '42'],
    [12.5, '12.5'],
    [12345678901234567890n, '12345678901234567890'],
    [true, 'true'],
    [null, 'null'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ] as const)('%s gives %s', (v, want) => {
    expect(textForm(v)).toBe(want);
  });
});

describe('parseDecimalInt', () => {
  // Blanks and a sign are allowed, but "12.0" is refused although its value is whole.
  it.each([
    ['2048', 2048],
    [' -12 ', -12],
    ['+7', 7],
    ['12.0', undefined],
    ['0x10', undefined],
    ['abc', undefined],
    ['', undefined],
  ])('%j gives %j', (text, want) => {
    expect(parseDecimalInt(text)).toBe(want);
  });
});

describe('parseIsoTime', () => {
  // Digits past the milliseconds are cut, not rounded. A positive offset is subtracted, so
  // 03:04:05+08:00 falls at 19:04:05 UTC the day before, and -0130 adds 90 minutes to give
  // 04:34:05.
  it.each([
    ['2026-01-02T03:04:05Z', Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['2026-01-02T03:04:05.678Z', Date.UTC(2026, 0, 2, 3, 4, 5, 678)],
    ['2026-01-02T03:04:05.678901Z', Date.UTC(2026, 0, 2, 3, 4, 5, 678)],
    ['2026-01-02T03:04:05+08:00', Date.UTC(2026, 0, 1, 19, 4, 5)],
    ['2026-01-02T03:04:05-0130', Date.UTC(2026, 0, 2, 4, 34, 5)],
    ['20260102T030405Z', Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['2024-02-29 23:59Z', Date.UTC(2024, 1, 29, 23, 59)],
    ['+275760-09-13T00:00:00.000Z', 8.64e15],
  ])('%s', (text, ms) => {
    expect(parseIsoTime(text)?.getTime()).toBe(ms);
  });

  it('reads a time without a zone as local time', () => {
    // The expected values use the local-time Date constructor, so the test holds in whatever zone
    // it runs. A bare date means local midnight here, unlike the built-in Date parser, which takes
    // it as UTC.
    expect(parseIsoTime('2026-01-02T03:04:05')?.getTime()).toBe(new Date(2026, 0, 2, 3, 4, 5).getTime());
    expect(parseIsoTime('2026-01-02')?.getTime()).toBe(new Date(2026, 0, 2).getTime());
  });

  // "1700000000" does fit the pattern, as year 170000, month 00 and day 00, and falls to the month
  // check. The last case is one millisecond past the largest date.
  it.each([
    '',
    'yesterday',
    '2026-13-01',
    '2026-02-29',
    '2026-01-32T00:00:00Z',
    '2026-01-02T24:00:00Z',
    '2026-01-02T03:60Z',
    '2026-01-02Z',
    'Tue, 02 Jan 2026 03:04:05 GMT',
    '1700000000',
    '+275760-09-13T00:00:00.001Z',
  ])('rejects %j', (text) => {
    expect(parseIsoTime(text)).toBeUndefined();
  });

  it('reads back every UTC text it writes', () => {
    // The range spans every Date value, so it includes the signed six-digit years that toISOString
    // writes outside 0 to 9999.
    fc.assert(
      fc.property(fc.integer({ min: -8.64e15, max: 8.64e15 }), (ms) => {
        expect(parseIsoTime(new Date(ms).toISOString())?.getTime()).toBe(ms);
      }),
    );
  });
});
