/*
 * Exercises the model catalogue from JSON to lookup: reading single entries and whole lists,
 * writing the cache form, mapping retired ids, and turning ids and descriptions into user-facing
 * text. Data enters through the `fromJson` readers, which tolerate odd optional values but throw
 * RecordFormatError when an entry has no usable id. The lookup tests then work on plain arrays of
 * entries, where aliases and retired ids decide which entries count as the same model. Tables of
 * fixed rows pin the edge cases, and generated input covers the cache round trip and the kinds of
 * error that may escape.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RecordFormatError, parseJson, stringifyJson } from './json.ts';
import { ModelInfo, PublicModelCatalog, deduped, findModel, sameId } from './model_catalog.ts';
import { ModelIds } from './model_ids.ts';
import { ModelLabel } from './model_label.ts';
import { objectWith, trimmedText } from './testing.ts';

/**
 * Goes straight to the constructor, so unlike `fromJson` nothing here is trimmed or deduplicated;
 * tests must pass ids exactly as they should be stored.
 */
const m = (id: string, aliases: string[] = []) => new ModelInfo({ id, aliases });

describe('ModelInfo.fromJson', () => {
  it('reads the service form with its alternative keys', () => {
    // `public_name` beats `id`. The alias keys merge into one list in a fixed key order: 'a' and
    // 'b' come from `aliases`, the 'b' of `legacy_id` is a repeat, and `old_ids` adds only 'c'
    // because its blanks and the number are dropped. Purposes merge the same way, with `purpose`
    // ahead of `use_for`.
    const info = ModelInfo.fromJson({
      id: 'ignored',
      public_name: 'zelto-orin',
      display_name: '  Orin ',
      aliases: ['a', ' b '],
      legacy_id: 'b',
      old_ids: ['c', '', 5, '  '],
      default: true,
      purpose: 'tools',
      use_for: ['Memory ', 'tools'],
      description: '快速模型',
      supports_vision: 'true',
      context_window: 128000.9,
      max_output: '8192',
      prompt_price_micro: 2000000,
      completion_price_micro: 8000000,
      cached_prompt_price_micro: 500000,
      cached_completion_price_micro: null,
    });
    // Wrong types fall back instead of failing: the text 'true' is not a JSON true, so vision
    // stays false, and the text '8192' is no number, so `maxOutput` is 0. A fractional 128000.9 is
    // cut to 128000, not rounded.
    expect({ ...info }).toEqual({
      id: 'zelto-orin',
      rawDisplayName: 'Orin',
      aliases: ['a', 'b', 'c'],
      isDefault: true,
      purposes: ['tools', 'Memory'],
      description: '快速模型',
      supportsVision: false,
      contextWindow: 128000,
      maxOutput: 0,
      promptPriceMicro: 2000000,
      completionPriceMicro: 8000000,
      cachedPromptPriceMicro: 500000,
      cachedCompletionPriceMicro: 0,
    });
  });

  // A blank display name counts as absent, a `public_name` that is not text gives way to `id`, and
  // either default key alone can set the flag, even when the other says false.
  it.each([
    [
      { id: 'x', display_name: '  ' },
      { id: 'x', rawDisplayName: undefined },
    ],
    [{ public_name: 5, id: 'y' }, { id: 'y' }],
    [{ id: 'x', is_default: false, default: true }, { isDefault: true }],
    [{ id: 'x', description: null }, { description: '' }],
  ])('reads %j', (json, want) => {
    expect(ModelInfo.fromJson(json as never)).toMatchObject(want);
  });

  // The id and the description are the strict fields of an entry. A null description reads as
  // empty, but a number there rejects the entry.
  it.each([[{}], [{ public_name: 5 }], [{ id: null }], [{ id: 'x', description: 3 }]])(
    'fails on %j',
    (json) => {
      expect(() => ModelInfo.fromJson(json as never)).toThrow(RecordFormatError);
    },
  );

  it('writes the cache form in key order and reads it back unchanged', () => {
    const info = new ModelInfo({ id: 'a', purposes: ['tools'], aliases: ['b'] });
    // `toEqual` on the key list checks order as well as presence. `display_name` is missing
    // because this entry has no raw name; when there is one it is written right after
    // `public_name`.
    expect(Object.keys(info.toJson())).toEqual([
      'public_name',
      'aliases',
      'is_default',
      'purpose',
      'description',
      'supports_vision',
      'context_window',
      'max_output',
      'prompt_price_micro',
      'completion_price_micro',
      'cached_prompt_price_micro',
      'cached_completion_price_micro',
    ]);
    // The reader trims names, aliases and purposes and drops blanks and repeats, so only values
    // already in that form can survive a round trip. `id` and `description` are read verbatim, so
    // any string will do for them.
    const entry = fc.record({
      id: fc.string(),
      rawDisplayName: fc.option(trimmedText, { nil: undefined }),
      aliases: fc.uniqueArray(trimmedText, { maxLength: 3 }),
      isDefault: fc.boolean(),
      purposes: fc.uniqueArray(trimmedText, { maxLength: 3 }),
      description: fc.string(),
      supportsVision: fc.boolean(),
      contextWindow: fc.integer(),
      maxOutput: fc.integer(),
      promptPriceMicro: fc.nat(),
      completionPriceMicro: fc.nat(),
      cachedPromptPriceMicro: fc.nat(),
      cachedCompletionPriceMicro: fc.nat(),
    });
    fc.assert(
      fc.property(entry, (init) => {
        const e = new ModelInfo(init);
        const text = stringifyJson(e.toJson());
        const back = ModelInfo.fromJson(parseJson(text) as never);
        expect(back).toEqual(e);
        // Comparing the text too catches what `toEqual` lets pass, such as a changed key order or
        // a key holding undefined.
        expect(stringifyJson(back.toJson())).toBe(text);
      }),
    );
  });

  it('answers purposes trimmed and without case', () => {
    expect(ModelInfo.fromJson({ id: 'x', purpose: 'tools' }).hasPurpose('tools')).toBe(true);
    // Case is folded on both sides at query time; the stored purpose keeps its capital as 'Tools'.
    expect(ModelInfo.fromJson({ id: 'x', purposes: ['Tools '] }).hasPurpose(' TOOLS')).toBe(true);
    expect(ModelInfo.fromJson({ id: 'x', purposes: ['tools'] }).hasPurpose('memory')).toBe(false);
    // A blank query is refused before the comparison.
    expect(ModelInfo.fromJson({ id: 'x', purposes: ['tools'] }).hasPurpose('')).toBe(false);
  });

  it('matches its id and aliases exactly after trimming the query', () => {
    const e = m('zelto-orin', ['zelto-v2-pro']);
    expect(e.identityIds).toEqual(['zelto-orin', 'zelto-v2-pro']);
    expect(e.matches(' zelto-orin ')).toBe(true);
    expect(e.matches('zelto-v2-pro')).toBe(true);
    // Unlike purposes, ids are compared with their case intact; only the query is trimmed.
    expect(e.matches('Zelto-Orin')).toBe(false);
    expect(e.matches('  ')).toBe(false);
  });

  // `displayName` prefers the trimmed raw name and falls back to the label, while `publicLabel`
  // ignores the raw name altogether. An unknown prefix stays part of the label.
  it.each([
    [{ id: 'deepseek/deepseek-chat' }, 'deepseek-chat', 'deepseek-chat'],
    [{ id: 'deepseek/deepseek-chat', rawDisplayName: ' DeepSeek ' }, 'DeepSeek', 'deepseek-chat'],
    [{ id: 'acme/model' }, 'acme/model', 'acme/model'],
  ])('names %j as %s', (init, displayName, label) => {
    const e = new ModelInfo(init);
    expect(e.displayName).toBe(displayName);
    expect(e.publicLabel).toBe(label);
  });

  // The ratio is computed in tenths with half the divisor added before the integer division: 26 to
  // 11 gives (260 + 5) / 11 = 24, written 2.4. A divisor below 1 returns '1' first, because 0.5
  // would truncate to 0n and a BigInt division by zero throws.
  it.each([
    [30, 10, '3'],
    [25, 10, '2.5'],
    [26, 11, '2.4'],
    [1, 3, '0.3'],
    [15, 10, '1.5'],
    [149, 100, '1.5'],
    [5, 0, '1'],
    [5, 0.5, '1'],
    [9_000_000_000_000, 7, '1285714285714.3'],
  ])('price ratio of %d and %d is %s', (a, b, want) => {
    expect(ModelInfo.priceRatioLabel(a, b)).toBe(want);
  });
});

describe('PublicModelCatalog.fromJson', () => {
  it('reads the entries and the first non-blank default id', () => {
    // List elements that are not objects are skipped. The default id is the first usable text in
    // the order `default_model`, `default_id`, `default`; here a blank and a number are passed
    // over and ' b ' is trimmed.
    const c = PublicModelCatalog.fromJson({
      data: [{ public_name: 'a' }, 'junk', null, { id: 'b' }],
      default_model: '  ',
      default_id: 5,
      default: ' b ',
    });
    expect(c.models.map((e) => e.id)).toEqual(['a', 'b']);
    expect(c.defaultId).toBe('b');
  });

  it.each([[{}], [{ data: null }]])('reads %j as no models', (json) => {
    const c = PublicModelCatalog.fromJson(json);
    expect(c.models).toEqual([]);
    expect(c.defaultId).toBeUndefined();
  });

  // An object that cannot be read fails the whole catalogue, unlike the stray text and null above,
  // which are merely skipped.
  it.each([
    [{ data: {} }],
    [{ data: 'x' }],
    [{ data: [{ public_name: 1 }] }],
    [{ data: [{ id: 'a', description: [] }] }],
  ])('fails as a whole on %j', (json) => {
    expect(() => PublicModelCatalog.fromJson(json as never)).toThrow(RecordFormatError);
  });
});

describe('ModelIds', () => {
  // The retired id is looked up after trimming but with its case kept, so the upper-case form
  // comes back unchanged.
  it.each([
    ['zelto-v2-pro', 'zelto-orin'],
    [' zelto-v2-flash ', 'zelto-vask'],
    ['zelto-orin', 'zelto-orin'],
    ['ZELTO-V2-PRO', 'ZELTO-V2-PRO'],
    ['  x ', 'x'],
  ])('migrates %j to %j', (id, want) => {
    expect(ModelIds.migrate(id)).toBe(want);
  });

  it.each([
    ['zelto-v2-pro', 'zelto-orin', true],
    ['zelto-v2-flash', ' zelto-vask', true],
    ['zelto-v2-pro', 'zelto-vask', false],
  ])('same(%j, %j) is %s', (a, b, want) => {
    expect(ModelIds.same(a, b)).toBe(want);
  });

  // Two absent ids count as equal, with null and undefined interchangeable; one absent id equals
  // nothing.
  it.each([
    [undefined, undefined, true],
    [null, undefined, true],
    ['a', undefined, false],
    [undefined, 'a', false],
    ['zelto-v2-pro', 'zelto-orin', true],
  ])('sameOptional(%j, %j) is %s', (a, b, want) => {
    expect(ModelIds.sameOptional(a, b)).toBe(want);
  });
});

describe('catalogue lookups', () => {
  it('finds by id, alias, then migrated id', () => {
    const orin = m('zelto-orin');
    expect(findModel([orin], 'zelto-v2-pro')).toBe(orin);
    const old = m('zelto-v2-pro');
    // The search by id and alias covers the whole list before migration is tried, so a retired id
    // that is still listed finds its own entry even though its replacement stands first.
    expect(findModel([orin, old], 'zelto-v2-pro')).toBe(old);
    const aliased = m('new', ['legacy']);
    expect(findModel([orin, aliased], ' legacy ')).toBe(aliased);
    expect(findModel([orin], 'Zelto-Orin')).toBeUndefined();
    expect(findModel([orin], ' ')).toBeUndefined();
  });

  // When both ids are found, the entries' own ids decide, which is how alias 'b' equals 'a'. If
  // either is unknown to the list, only the migrated ids are compared, so an empty list still
  // links a retired id to its successor.
  it.each([
    [[], 'zelto-v2-flash', 'zelto-vask', true],
    [[], undefined, 'x', false],
    [[], 'x', 'x', true],
    [[m('a', ['b'])], 'b', 'a', true],
    [[m('a'), m('b')], 'a', 'b', false],
    [[m('a')], 'a', 'zzz', false],
  ])('sameId over %j of %j and %j is %s', (list, a, b, want) => {
    expect(sameId(list, a, b)).toBe(want);
  });

  it('dedupes: the entry that lists the other as an alias wins, in its place', () => {
    const x = m('x');
    const y = m('y', ['x']);
    const z = m('z');
    // `y` names `x` as an alias but not the reverse, so `y` takes over the first slot and `z`
    // keeps its place.
    expect(deduped([x, z, y])).toEqual([y, z]);
    expect(deduped([y, z, x])).toEqual([y, z]);
    const p = m('p', ['q']);
    const q = m('q', ['p']);
    // When each names the other, neither outranks the other and the earlier entry stays.
    expect(deduped([p, q])).toEqual([p]);
    expect(deduped([q, p])).toEqual([q]);
    expect(deduped([m('a'), m('a')])).toHaveLength(1);
    expect(deduped([m('a'), m('b')])).toHaveLength(2);
  });
});

describe('ModelLabel', () => {
  // One leading provider is removed at most, matched without case, so a second one behind it
  // remains. A slash at position 0 has no prefix before it and changes nothing.
  it.each([
    ['deepseek/deepseek-chat', 'deepseek-chat'],
    ['  OpenAI/gpt-x ', 'gpt-x'],
    ['openrouter/openai/gpt-x', 'openai/gpt-x'],
    ['acme/model', 'acme/model'],
    ['/x', '/x'],
    ['plain', 'plain'],
    ['', ''],
  ])('of(%j) is %j', (id, want) => {
    expect(ModelLabel.of(id)).toBe(want);
  });

  // Matching is by substring, not by word: 'metadata' contains a listed name, so the whole
  // description becomes empty.
  it.each([
    ['Good metadata model', ''],
    ['Built on Claude', ''],
    ['基于豆包的模型', ''],
    ['  快速模型 ', '快速模型'],
    ['   ', ''],
  ])('description(%j) is %j', (text, want) => {
    expect(ModelLabel.description(text)).toBe(want);
  });

  // Both counts are pinned, so adding or removing a name means updating them here.
  it('hides 36 provider names and 10 brand words', () => {
    expect(ModelLabel.providers).toHaveLength(36);
    expect(ModelLabel.brands).toHaveLength(10);
  });
});

describe('catalogue reads on random input', () => {
  const keys = [
    'public_name',
    'id',
    'display_name',
    'aliases',
    'alias',
    'legacy_id',
    'purpose',
    'purposes',
    'description',
    'is_default',
    'context_window',
  ];
  it('fail only with a RecordFormatError', () => {
    fc.assert(
      fc.property(objectWith(keys), fc.array(objectWith(keys), { maxLength: 3 }), (entry, list) => {
        // The reads are wrapped in functions so that they run, and throw, inside the `try` below.
        for (const read of [
          () => ModelInfo.fromJson(entry),
          () => PublicModelCatalog.fromJson({ data: list, default: entry.id ?? null }),
        ]) {
          try {
            read();
          } catch (e) {
            // A successful read passes as well; only an error of another type, such as a
            // TypeError, breaks the property.
            expect(e).toBeInstanceOf(RecordFormatError);
          }
        }
      }),
    );
  });
});
