/*
 * Checks how TypedAnswer reads a typed message: as one option, as several, as custom text, or as
 * no answer at all. The resolve table runs each text under all four combinations of the two flags,
 * and smaller groups cover optionFor and the normal form beneath both. The last group compares
 * norm, which walks in from both ends, with a direct regular expression on random texts, then
 * tries it on very long runs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TypedAnswer } from './typed_answer.ts';

const options = [
  { id: 'a', label: '苹果' },
  { id: 'b', label: '香蕉' },
  { id: 'c', label: '橙子' },
];

type Want = string[] | { custom: string } | undefined;

/**
 * Folds a result into one comparable value and checks on the way that ids and custom text exclude
 * each other: custom text comes with no ids, and without it there is at least one.
 */
function resolved(text: string, allowCustom: boolean, multi: boolean): Want {
  const r = TypedAnswer.resolve(text, allowCustom, multi, options);
  if (r === undefined) return undefined;
  if (r.customText !== undefined) {
    expect(r.optionIds).toEqual([]);
    return { custom: r.customText };
  }
  expect(r.optionIds.length).toBeGreaterThan(0);
  return [...r.optionIds];
}

// Take "3；第1个；香蕉。" with multiple choice: norm drops the final stop, the split gives three pieces,
// and they name c, a and b in the order typed. Without multiple choice the whole text is custom or
// nothing. "第12项" reads as number 12, beyond the three options, while "123" has too many digits to
// be read as a number at all.
describe('TypedAnswer.resolve', () => {
  // [text, single without custom, single with custom, multi without custom, multi with custom]
  it.each<[string, Want, Want, Want, Want]>([
    ['苹果。', ['a'], ['a'], ['a'], ['a']],
    ['  苹果  ', ['a'], ['a'], ['a'], ['a']],
    ['「香蕉」！', ['b'], ['b'], ['b'], ['b']],
    ['B', ['b'], ['b'], ['b'], ['b']],
    ['第2个', ['b'], ['b'], ['b'], ['b']],
    ['选3', ['c'], ['c'], ['c'], ['c']],
    ['2', ['b'], ['b'], ['b'], ['b']],
    ['选择 1', ['a'], ['a'], ['a'], ['a']],
    ['第 3 项', ['c'], ['c'], ['c'], ['c']],
    // Out of range.
    ['0', undefined, { custom: '0' }, undefined, { custom: '0' }],
    ['4', undefined, { custom: '4' }, undefined, { custom: '4' }],
    ['第12项', undefined, { custom: '第12项' }, undefined, { custom: '第12项' }],
    ['123', undefined, { custom: '123' }, undefined, { custom: '123' }],
    // Several options, only with multiple choice.
    ['苹果、香蕉', undefined, { custom: '苹果、香蕉' }, ['a', 'b'], ['a', 'b']],
    ['1, 3', undefined, { custom: '1, 3' }, ['a', 'c'], ['a', 'c']],
    ['苹果和橙子', undefined, { custom: '苹果和橙子' }, ['a', 'c'], ['a', 'c']],
    ['香蕉 跟 苹果', undefined, { custom: '香蕉 跟 苹果' }, ['b', 'a'], ['b', 'a']],
    ['a / c', undefined, { custom: 'a / c' }, ['a', 'c'], ['a', 'c']],
    ['3；第1个；香蕉。', undefined, { custom: '3；第1个；香蕉。' }, ['c', 'a', 'b'], ['c', 'a', 'b']],
    // One piece names nothing.
    ['苹果、西瓜', undefined, { custom: '苹果、西瓜' }, undefined, { custom: '苹果、西瓜' }],
    // Repeats count once.
    ['苹果、苹果', undefined, { custom: '苹果、苹果' }, ['a'], ['a']],
    ['苹果、1', undefined, { custom: '苹果、1' }, ['a'], ['a']],
    // Nothing to read.
    ['   ', undefined, undefined, undefined, undefined],
    ['随便', undefined, { custom: '随便' }, undefined, { custom: '随便' }],
  ])('%j', (text, single, singleCustom, multi, multiCustom) => {
    expect(resolved(text, false, false)).toEqual(single);
    expect(resolved(text, true, false)).toEqual(singleCustom);
    expect(resolved(text, false, true)).toEqual(multi);
    // With both flags on, options are tried first; custom text is the fallback when some piece
    // names none.
    expect(resolved(text, true, true)).toEqual(multiCustom);
  });

  it('cuts a custom answer to its first 500 code points', () => {
    // 350 pairs are 700 code points but 1050 UTF-16 units. The cut must leave 250 whole pairs;
    // cutting at 500 units would split an emoji in half.
    const long = `  ${'好😀'.repeat(350)}  `;
    const r = TypedAnswer.resolve(long, true, false, options);
    expect([...r!.customText!]).toHaveLength(500);
    expect(r!.customText).toBe('好😀'.repeat(250));
  });

  it('reads nothing without options, except as custom text', () => {
    // "1" has the form of a number, but with no options it is out of range.
    expect(TypedAnswer.resolve('1', false, true, [])).toBeUndefined();
    expect(TypedAnswer.resolve('1、2', true, true, [])?.customText).toBe('1、2');
  });
});

describe('TypedAnswer.optionFor', () => {
  it('takes the first option whose label or id matches', () => {
    const twice = [
      { id: 'x', label: 'Same' },
      { id: 'same', label: 'other' },
    ];
    // " same! " becomes "same", which is the label of the first option and the id of the second;
    // list order decides, not label before id.
    expect(TypedAnswer.optionFor(' same! ', twice)).toBe('x');
    expect(TypedAnswer.optionFor('OTHER', twice)).toBe('same');
    // Nothing is left after the edges are removed, and an empty piece never names an option.
    expect(TypedAnswer.optionFor('。。', twice)).toBeUndefined();
  });
});

describe('TypedAnswer.norm', () => {
  it.each([
    ['  “苹果”。 ', '苹果'],
    ['【A  B】', 'a b'],
    ['(ok)!?', 'ok'],
    ['a\u3000\tb', 'a b'],
    ['中间，标点。保留', '中间，标点。保留'],
  ])('%j → %j', (text, want) => {
    expect(TypedAnswer.norm(text)).toBe(want);
  });
});

// The normal form as written with the edge pattern itself, which is quadratic on a long run of
// edge characters inside the text.
const edgeClass = '[\\s。．.!！?？,，、;；:：~～"“”‘’\'「」『』()（）【】\\[\\]]+';
/**
 * The g flag lets a single replace take both the leading and the trailing run.
 */
const edgePattern = new RegExp(`^${edgeClass}|${edgeClass}$`, 'g');
const patternNorm = (text: string) => text.replace(edgePattern, '').replace(/\s+/g, ' ').trim().toLowerCase();

describe('TypedAnswer.norm against the edge pattern', () => {
  const pieces = [
    '。',
    '．',
    '.',
    '!',
    '！',
    '?',
    '？',
    ',',
    '，',
    '、',
    ';',
    '；',
    ':',
    '：',
    '~',
    '～',
    '"',
  ];
  const more = ['“', '”', '‘', '’', "'", '「', '」', '『', '』', '(', ')', '（', '）', '【', '】', '[', ']'];
  // Mixes edge characters, ordinary ones and arbitrary code points, so that runs form at the ends
  // as well as inside. Both versions must agree on characters outside the listed sets too.
  const text = fc.string({
    unit: fc.oneof(
      fc.constantFrom(...pieces, ...more, ' ', '\t', '\n', '\u3000', '\u00a0', '\ufeff'),
      fc.constantFrom('苹', '果', 'A', 'b', '1', '第', '-', '_'),
      fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    ),
    maxLength: 24,
  });

  it('gives the same normal form on random short texts', () => {
    fc.assert(
      fc.property(text, (t) => {
        expect(TypedAnswer.norm(t)).toBe(patternNorm(t));
      }),
      { numRuns: 5000 },
    );
  });

  it('keeps a long run of stops inside the text and drops the ones at its ends', () => {
    const run = '。'.repeat(20_000);
    // The outer runs go and the inner 20,000 stops stay, so the walk has to halt at the first
    // ordinary character from each end.
    expect(TypedAnswer.norm(`${run}苹果${run}香蕉${run}`)).toBe(`苹果${run}香蕉`);
    // The inner run keeps the text from equalling the label 苹果, so all 20,004 characters become
    // custom text and are cut to 500.
    expect(
      TypedAnswer.resolve(`苹果${run}香蕉`, true, false, [{ id: 'a', label: '苹果' }])?.customText,
    ).toHaveLength(500);
  });
});
