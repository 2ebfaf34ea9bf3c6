/*
 * Checks how questions and their options are read from loosely shaped JSON, written back and
 * turned into an answer label. Tables of hand-written inputs fix the fallback and trimming rules,
 * while property tests run generated questions through the stored form and feed generated input to
 * the parser. The last group builds its question directly with the constructor, so it covers
 * copying and labelling without any parsing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../json.ts';
import { anyQuestion, parserInput } from '../testing.ts';
import { QuestionOption, QuestionPrompt } from './question_prompt.ts';

/**
 * Keys that QuestionPrompt.tryParse looks up, with both the snake and camel spellings where it
 * accepts both. They are passed to parserInput below, so a key newly read by the parser belongs
 * here too.
 */
const KEYS = [
  'question_id',
  'questionId',
  'question',
  'text',
  'prompt',
  'options',
  'values',
  'answered_values',
  'custom_text',
  'customText',
  'status',
  'kind',
  'superseded',
  'answered',
  'message_id',
  'messageId',
  'multi',
  'allow_custom',
  'allowCustom',
];

describe('QuestionOption.tryParse', () => {
  // Each row pairs an input with the expected label and value. A side that is missing or blank
  // borrows from the other, and a null label does not stop text from being used.
  it.each([
    [' 苹果 ', ['苹果', '苹果']],
    [{ id: 2, text: '香蕉' }, ['香蕉', '2']],
    [{ label: 'L', value: 'v', text: 'T' }, ['L', 'v']],
    [{ value: ' v ' }, ['v', 'v']],
    [{ label: 'L' }, ['L', 'L']],
    [{ label: '', value: 'v' }, ['v', 'v']],
    [{ label: 'L', value: '' }, ['L', 'L']],
    [{ label: null, text: 'T', id: null }, ['T', 'T']],
  ])('reads %j', (v, [label, value]) => {
    expect(QuestionOption.tryParse(v)).toEqual(new QuestionOption(label!, value!));
  });

  // Each input sits in its own array because it.each spreads a row into arguments; the last row
  // therefore passes the array ['a'] itself.
  it.each([['  '], [{}], [{ label: ' ', value: '' }], [5], [null], [['a']]])('gives nothing for %j', (v) => {
    expect(QuestionOption.tryParse(v)).toBeUndefined();
  });
});

describe('QuestionPrompt.tryParse', () => {
  it('needs a question id, nothing else', () => {
    expect(QuestionPrompt.tryParse({ question_id: '', question: 'q', options: ['a'] })).toBeUndefined();
    expect(QuestionPrompt.tryParse({ question: 'q' })).toBeUndefined();
    // An id alone is enough: every other field falls back to its default.
    const q = QuestionPrompt.tryParse({ question_id: 'q1' })!;
    expect(q.question).toBe('');
    expect(q.answered).toBe(false);
  });

  // The nested id ' q1 ' wins over 'outer' and is trimmed. Options, values, custom text and
  // message id are absent from the nested object, so they come from the outer one. Status 'open'
  // settles nothing; answered is true because the outer values hold 'o1'. The message id is a
  // bigint because a number could not hold its twenty digits exactly.
  it('reads a nested question with fallbacks to the outer object', () => {
    const q = QuestionPrompt.tryParse({
      kind: 'x',
      question_id: 'outer',
      message_id: 12345678901234567890n,
      options: ['o1'],
      values: ['o1'],
      custom_text: 'outer custom',
      question: { questionId: ' q1 ', text: ' 选哪个？ ', status: 'open', multi: 'true', allow_custom: 1 },
    })!;
    // Spreading copies the instance's own fields into a plain object, so the comparison covers the
    // complete set of fields but not the answerLabel getter.
    expect({ ...q }).toEqual({
      questionId: 'q1',
      messageId: '12345678901234567890',
      question: '选哪个？',
      options: [new QuestionOption('o1', 'o1')],
      multi: true,
      allowCustom: true,
      answered: true,
      values: ['o1'],
      customText: 'outer custom',
      superseded: false,
    });
  });

  // The second column only labels the case. The third names just the fields that matter to it,
  // which is why the check is toMatchObject and not full equality.
  it.each([
    [
      { question_id: 'q', question: { status: 'superseded' } },
      'nested status, outer id',
      { questionId: 'q', superseded: true },
    ],
    [
      { question: { question_id: 'q', status: 'superseded' } },
      'nested status',
      { superseded: true, answered: true },
    ],
    [{ question_id: 'q', status: 'answered' }, 'flat status ignored', { answered: false }],
    [
      { question_id: 'q', kind: 'question', status: ' answered ' },
      'flat status of a question item',
      { answered: true },
    ],
    [{ question_id: 'q', answered: 'true' }, 'text true', { answered: true }],
    [{ question_id: 'q', answered: 1 }, 'number 1', { answered: true }],
    [{ question_id: 'q', answered: 'yes' }, 'other text', { answered: false }],
    [{ question_id: 'q', answered: false, values: ['a'] }, 'values', { answered: true }],
    [
      { question_id: 'q', answered: false, values: [' ', null] },
      'blank values',
      { answered: false, values: [] },
    ],
    [{ question_id: 'q', superseded: 1 }, 'superseded', { superseded: true, answered: true }],
    [{ question_id: 'q', question: 5, text: 't', prompt: 'p' }, 'question not text', { question: 't' }],
    [{ question_id: 'q', prompt: 'p' }, 'prompt', { question: 'p' }],
    [{ question_id: 'q', custom_text: '   ' }, 'blank custom', { customText: undefined }],
    [{ question_id: 'q', custom_text: 5 }, 'non-text custom', { customText: undefined }],
    [{ question_id: 'q', message_id: ' ' }, 'blank message id', { messageId: undefined }],
    [{ question_id: 7, messageId: 8 }, 'numeric ids', { questionId: '7', messageId: '8' }],
    [{ question_id: 'q', options: 'a,b' }, 'options not a list', { options: [] }],
  ])('reads %j (%s)', (v, _what, want) => {
    expect(QuestionPrompt.tryParse(v)).toMatchObject(want);
  });

  it('round-trips its stored form', () => {
    fc.assert(
      fc.property(anyQuestion, (q) => {
        // Going through text and not just the object proves that the stored form survives
        // serialisation.
        const text = stringifyJson(q.toJson());
        const back = QuestionPrompt.tryParse(parseJson(text))!;
        expect(back).toEqual(q);
        // Comparing the text again also catches a change in key order, which toEqual would not
        // notice.
        expect(stringifyJson(back.toJson())).toBe(text);
      }),
    );
  });

  it('writes the stored form in key order with the optional keys only when set', () => {
    const q = new QuestionPrompt({ questionId: 'q', options: [new QuestionOption('L', 'v')] });
    expect(stringifyJson(q.toJson())).toBe(
      '{"question_id":"q","question":"","options":[{"label":"L","value":"v"}],"multi":false,"allow_custom":false,"answered":false}',
    );
  });

  // There is no expectation inside: an exception from tryParse is what makes the property fail.
  it('never throws on random input', () => {
    fc.assert(
      fc.property(parserInput(KEYS), (v) => {
        QuestionPrompt.tryParse(v);
      }),
    );
  });
});

describe('QuestionPrompt copies and labels', () => {
  // Shared by the tests below, which is fine because copyWith returns a new object. It is
  // unanswered in spite of its values, since the constructor does not derive answered from them.
  const q = new QuestionPrompt({
    questionId: 'q',
    options: [new QuestionOption('苹果', 'a'), new QuestionOption('香蕉', 'b')],
    values: ['x'],
    customText: 'c',
  });

  it('copyWith always marks answered and keeps what is not given', () => {
    const a = q.copyWith({ answeredValues: ['a'] });
    expect(a.answered).toBe(true);
    expect(a.values).toEqual(['a']);
    expect(a.customText).toBe('c');
    // A function that returns undefined clears the custom text, whereas leaving answeredCustom out
    // keeps 'c'.
    expect(q.copyWith({ answeredCustom: () => undefined }).customText).toBeUndefined();
    expect(q.copyWith({ superseded: true }).superseded).toBe(true);
    expect(q.copyWith({}).answered).toBe(true);
  });

  // 'b' is shown by its label 香蕉, while 'zzz' matches no option and appears as it is. A blank
  // custom text adds no part and no separator.
  it.each([
    [['a', 'b'], '  自己写 ', '苹果、香蕉、自己写'],
    [['b', 'zzz'], undefined, '香蕉、zzz'],
    [[], ' ', ''],
  ])('answer label of %j and %j is %s', (values, custom, want) => {
    expect(q.copyWith({ answeredValues: values, answeredCustom: () => custom }).answerLabel).toBe(want);
  });

  it('an unanswered question has no answer label', () => {
    expect(new QuestionPrompt({ questionId: 'q', customText: 'c' }).answerLabel).toBe('');
  });
});
