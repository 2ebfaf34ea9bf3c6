/*
 * Covers a usage record from three sides: its JSON form, the figures computed from a stream's
 * token counts, and the values derived from its fields. The JSON part fixes key order, lenient
 * number reading and the inputs that give nothing, then backs this with random round trips. The
 * stream part fixes token fallbacks and cost rounding. The last part checks totals, exactness, hit
 * rate and the copying methods.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { stringifyJson } from './json.ts';
import { ModelInfo } from './model_catalog.ts';
import { anyJson, anyUsage, objectWith } from './testing.ts';
import { MessageUsage } from './usage.ts';

/**
 * The short keys the reader looks up, so that random objects hit its branches often.
 */
const KEYS = ['model', 'pt', 'ct', 'cost', 'exact', 'log', 'cpt', 'chr', 'at', 'unmatched', 'extract'];

describe('MessageUsage JSON', () => {
  it('writes keys in order, the flags only when true', () => {
    const full = new MessageUsage({
      model: 'm',
      promptTokens: 10,
      completionTokens: 20,
      cost: 30,
      exact: true,
      logId: '12345678901234567890',
      cachedPromptTokens: 5,
      cacheHitRate: 50.5,
      at: new Date(1_700_000_000_123),
      unmatched: true,
      extract: new MessageUsage({ model: 'x', promptTokens: 1, completionTokens: 0 }),
    });
    // Compared as text to fix the key order and to show that the 20-digit log id is written as a
    // bare number with all its digits, which a double could not hold.
    expect(stringifyJson(full.toJson())).toBe(
      '{"model":"m","pt":10,"ct":20,"cost":30,"exact":true,"log":12345678901234567890,"cpt":5,"chr":50.5,' +
        '"at":1700000000123,"unmatched":true,"extract":{"model":"x","pt":1,"ct":0}}',
    );
    const plain = new MessageUsage({ model: 'm', promptTokens: 1, completionTokens: 2 });
    expect(Object.keys(plain.toJson())).toEqual(['model', 'pt', 'ct']);
    const back = MessageUsage.tryParse(stringifyJson(plain.toJson()))!;
    // Flags left out of the JSON must read back as false, not undefined.
    expect(back.exact).toBe(false);
    expect(back.unmatched).toBe(false);
  });

  // Fractions are cut towards zero: 10.9 gives 10 and -2.5 gives -2. Numbers held in strings are
  // not converted, and a flag is set by a real true alone. A nested usage with a bad model is
  // dropped without harming the outer one.
  it.each([
    ['{"pt":10.9,"ct":-2.5}', { model: '', promptTokens: 10, completionTokens: -2 }],
    ['{"model":null,"pt":"10","ct":true}', { model: '', promptTokens: 0, completionTokens: 0 }],
    ['{"model":"m","exact":"true","unmatched":1}', { exact: false, unmatched: false }],
    [
      '{"cost":12.7,"log":99.9,"cpt":"5","chr":"7"}',
      { cost: 12, logId: '99', cachedPromptTokens: undefined, cacheHitRate: undefined },
    ],
    ['{"log":98765432109876543210}', { logId: '98765432109876543210' }],
    ['{"chr":33.3}', { cacheHitRate: 33.3 }],
    ['{"at":1700000000000.9}', { at: new Date(1_700_000_000_000) }],
    ['{"at":"2026-01-01"}', { at: undefined }],
    ['{"extract":5}', { extract: undefined }],
    ['{"extract":{"model":7}}', { extract: undefined }],
  ])('reads %s', (text, want) => {
    // toMatchObject compares just the fields listed in the row.
    expect(MessageUsage.tryParse(text)).toMatchObject(want);
  });

  // The last two are times outside what a Date can hold, whose limit is 8,640,000,000,000,000 ms
  // either way; they void the whole record instead of just the time.
  it.each([
    null,
    undefined,
    '',
    'not json',
    '[]',
    '"x"',
    '{"model":5}',
    '{"at":1e300}',
    '{"at":8640000000000001}',
  ])('gives nothing for %j', (text) => {
    expect(MessageUsage.tryParse(text)).toBeUndefined();
  });

  it('gives nothing, without throwing, for extraction usages nested deeper than the call stack', () => {
    // Deep enough to exhaust the stack in a recursive reader; the text is well-formed JSON, so the
    // depth is the sole reason to fail.
    const depth = 50_000;
    const text = `${'{"model":"m","extract":'.repeat(depth)}{}${'}'.repeat(depth)}`;
    expect(MessageUsage.tryParse(text)).toBeUndefined();
  });

  it('keeps the outer usage when the nested one fails', () => {
    const u = MessageUsage.tryParse('{"model":"m","pt":1,"ct":1,"extract":{"model":[]}}');
    expect(u?.model).toBe('m');
    expect(u?.extract).toBeUndefined();
  });

  // equals shows that no field is lost or changed on the way, and the second text comparison shows
  // that writing again gives the same keys, order and digits.
  it('round-trips JSON → record → JSON', () => {
    fc.assert(
      fc.property(anyUsage, (u) => {
        const text = stringifyJson(u.toJson());
        const back = MessageUsage.tryParse(text)!;
        expect(back.equals(u)).toBe(true);
        expect(stringifyJson(back.toJson())).toBe(text);
      }),
    );
  });

  it('never throws on random input', () => {
    fc.assert(
      fc.property(fc.oneof(anyJson, objectWith(KEYS)), (v) => {
        // Any exception fails the property; what is returned does not matter here.
        MessageUsage.tryParse(stringifyJson(v));
      }),
    );
  });
});

describe('MessageUsage.fromStream', () => {
  // With these prices a prompt token costs 1 micro-yuan and a completion token 2, because prices
  // count per million tokens.
  const priced = new ModelInfo({ id: 'm', promptPriceMicro: 1_000_000, completionPriceMicro: 2_000_000 });
  const at = new Date(1000);

  // Three prompt and four completion tokens cost 3 + 8 = 11. A price of 1 for one token is a
  // millionth of a unit and rounds up to 1. A null count falls back to the other key, but the text
  // '5' counts as 0. In the last row the product is 18 * 10^18, beyond exact doubles, so it needs
  // big integers.
  it.each([
    [{ prompt_tokens: 10, completion_tokens: 0 }, priced, 10, 0, 10],
    [{ prompt_tokens: 1, completion_tokens: 0 }, new ModelInfo({ id: 'm', promptPriceMicro: 1 }), 1, 0, 1],
    [{ prompt_tokens: 3, completion_tokens: 4 }, priced, 3, 4, 11],
    [{ input_tokens: 7.9, output_tokens: 2 }, priced, 7, 2, 11],
    [{ prompt_tokens: null, input_tokens: 5, completion_tokens: 1 }, priced, 5, 1, 7],
    [{ prompt_tokens: '5', completion_tokens: 1 }, priced, 0, 1, 2],
    [{ prompt_tokens: 5, completion_tokens: 1 }, undefined, 5, 1, undefined],
    [
      { prompt_tokens: 2_000_000_000, completion_tokens: 0 },
      new ModelInfo({ id: 'm', promptPriceMicro: 9_000_000_000 }),
      2_000_000_000,
      0,
      18_000_000_000_000,
    ],
  ])('%j costs as expected', (usage, model, pt, ct, cost) => {
    const u = MessageUsage.fromStream(usage, at, 'zelto-orin', model)!;
    expect(u).toMatchObject({
      model: 'zelto-orin',
      promptTokens: pt,
      completionTokens: ct,
      cost,
      at,
      exact: false,
      unmatched: false,
    });
    expect(u.logId).toBeUndefined();
    expect(u.extract).toBeUndefined();
  });

  // Zero or negative counts on both sides are treated like a missing usage object.
  it.each([
    undefined,
    null,
    5,
    [],
    {},
    { prompt_tokens: 0, completion_tokens: 0 },
    { prompt_tokens: -1, completion_tokens: 0 },
  ])('gives nothing for %j', (usage) => {
    expect(MessageUsage.fromStream(usage, at, 'm', priced)).toBeUndefined();
  });
});

describe('MessageUsage derived figures', () => {
  // Supplies the required fields; 1000 prompt tokens make the hit rates below easy to work out.
  const u = (init: Partial<ConstructorParameters<typeof MessageUsage>[0]>) =>
    new MessageUsage({ model: 'm', promptTokens: 1000, completionTokens: 1, ...init });

  // A missing cost on one side counts as 0 when the other has one, and the total stays undefined
  // when neither does.
  it.each([
    [u({}), undefined],
    [u({ cost: 5 }), 5],
    [u({ extract: u({ cost: 3 }) }), 3],
    [u({ cost: 5, extract: u({ cost: 3 }) }), 8],
    [u({ cost: 5, extract: u({}) }), 5],
  ])('total cost of %# is %s', (usage, total) => {
    expect(usage.totalCost).toBe(total);
    expect(usage.hasCost).toBe(total !== undefined);
  });

  // An inexact extraction spoils an exact reply. In the last row the reply has no cost of its own,
  // but the extraction's cost is enough.
  it.each([
    [u({ exact: true, cost: 1 }), true],
    [u({ exact: true }), false],
    [u({ exact: false, cost: 1 }), false],
    [u({ exact: true, cost: 1, extract: u({ cost: 1 }) }), false],
    [u({ exact: true, extract: u({ exact: true, cost: 1 }) }), true],
  ])('display exact of %# is %s', (usage, want) => {
    expect(usage.displayExact).toBe(want);
  });

  // A usage that is not exact has no hit rate. A stored rate of 12.5 wins over the 50 that 500 of
  // 1000 tokens would give, and cached counts are held between 0 and the prompt count, so 1200
  // gives 100 and -3 gives 0.
  it.each([
    [u({ cachedPromptTokens: 500 }), undefined],
    [u({ exact: true, cacheHitRate: 12.5, cachedPromptTokens: 500 }), 12.5],
    [u({ exact: true, cachedPromptTokens: 1200 }), 100],
    [u({ exact: true, cachedPromptTokens: -3 }), 0],
    [u({ exact: true, cachedPromptTokens: 250 }), 25],
    [u({ exact: true, cachedPromptTokens: 1, promptTokens: 0 }), undefined],
    [u({ exact: true }), undefined],
  ])('hit rate of %# is %s', (usage, want) => {
    expect(usage.hitRate).toBe(want);
  });

  it('makes unmatched and extraction copies without touching the rest', () => {
    const base = u({ cost: 2, at: new Date(7) });
    const unmatched = base.asUnmatched();
    expect(unmatched.unmatched).toBe(true);
    expect(unmatched.equals(new MessageUsage({ ...base.toInit(), unmatched: true }))).toBe(true);
    const extra = u({ model: 'mem' });
    // toBe asks for the very same instance: the extraction is attached, not copied.
    expect(base.withExtract(extra).extract).toBe(extra);
    expect(base.withExtract(extra).cost).toBe(2);
    expect(base.unmatched).toBe(false);
  });
});
