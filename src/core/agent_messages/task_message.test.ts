/*
 * Pins down how loosely typed feed JSON becomes typed task messages. The scalar readers come
 * first, then whole messages, then questions with their options and answers. The message cases
 * spread their overrides over one valid progress message, so a failure points at the keys that
 * case changed. Bad input has to end as undefined or as a fixed fallback, and a property test
 * feeds arbitrary JSON through the parsers to show that none of them throws.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../data/json.ts';
import { AnswerOutcome, TaskMessagesPage } from './feed_page.ts';
import { feedFlag, feedInt, feedStr, feedText, feedTime } from './feed_values.ts';
import { TaskAnswer, TaskMessage, type TaskQuestion } from './task_message.ts';

/**
 * Holds just the four required keys, so it parses as it stands and losing any one of them makes
 * the message invalid.
 */
const base = { task_message_id: 'm1', seq: 5, type: 'progress', task_id: 't1' };
/**
 * The extra keys are spread last and win over the base. An explicit undefined therefore replaces
 * the base value, which is how { seq: undefined } plays a message without seq.
 */
const msg = (extra: Record<string, unknown>) => TaskMessage.tryParse({ ...base, ...extra });
/**
 * Goes through a whole message, because the question body is read only when the type is
 * "question". Gives undefined when the question does not parse, hence the optional chaining in the
 * cases.
 */
const question = (q: Record<string, unknown>) =>
  msg({ type: 'question', question: { question_id: 'q1', status: 'pending', ...q } })?.question;

describe('value rules', () => {
  // Numbers and booleans turn into their text, while blank text and the word "null" count as
  // absent even when padded.
  it.each([
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['a number', 12, '12'],
    ['blank', '  ', undefined],
    ['the text null', ' null ', undefined],
    ['padded', ' a ', 'a'],
    ['false', false, 'false'],
  ])('text: %s', (_, v, want) => expect(feedStr(v)).toBe(want));

  // A fraction is treated by its type: the number -42.9 is cut to -42n, but the text "4.2" is
  // refused. 9223372036854775808 is 2^63, one more than a signed 64-bit integer can hold.
  it.each([
    ['an integer', 42, 42n],
    ['a fraction, truncated towards zero', -42.9, -42n],
    ['a padded decimal text', ' 42 ', 42n],
    ['a signed text', '+7', 7n],
    ['a fraction in text', '4.2', undefined],
    ['hex text', '0x10', undefined],
    ['a bigint beyond doubles', 9007199254740993n, 9007199254740993n],
    ['beyond 64 bits', '9223372036854775808', undefined],
    ['a flag', true, undefined],
  ])('integer: %s', (_, v, want) => expect(feedInt(v)).toBe(want));

  // The number 1 sets a flag but the text "1" does not, and "true" counts only in lower case.
  it.each([
    [true, true],
    ['true', true],
    [1, true],
    ['1', false],
    ['TRUE', false],
    [false, false],
    [undefined, false],
    [2, false],
  ])('flag %j gives %s', (v, want) => expect(feedFlag(v)).toBe(want));

  // 1772355600000 is the same instant as the ISO text above it, in epoch milliseconds; it is
  // refused for being a number, not for its value.
  it('times are read from ISO text only; the answer texts take strings only', () => {
    expect(feedTime(' 2026-03-01T09:00:00Z ')?.toISOString()).toBe('2026-03-01T09:00:00.000Z');
    expect(feedTime(1772355600000)).toBeUndefined();
    expect(feedTime('yesterday')).toBeUndefined();
    expect(feedText(' x ')).toBe('x');
    expect(feedText(5)).toBeUndefined();
    expect(feedText('  ')).toBeUndefined();
  });
});

describe('a task message', () => {
  // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992. The case holds
  // only while seq stays a bigint all the way.
  it.each([
    ['"seq": "42"', { seq: '42' }, 42n],
    ['"seq": 42.9', { seq: 42.9 }, 42n],
    ['a seq beyond 2^53, losslessly parsed', { seq: 9007199254740993n }, 9007199254740993n],
  ])('%s is read as its integer', (_, extra, seq) => expect(msg(extra)?.seq).toBe(seq));

  // This seq is 2^63 - 1, the largest value accepted. Read as a double it would become 2^63, so
  // the test also needs parseJson to keep large integers exact.
  it('seq read from JSON text keeps every digit', () => {
    const v = parseJson('{"task_message_id":"m","seq":9223372036854775807,"type":"notice","task_id":"t"}');
    expect(TaskMessage.tryParse(v)?.seq).toBe(9223372036854775807n);
  });

  // The first five cases spoil a required key; the other four keep those keys and spoil the body
  // that a question or a result must carry. An unknown result status has no fallback, unlike an
  // unknown question status.
  it.each([
    ['without seq', { seq: undefined }],
    ['without its id', { task_message_id: ' ' }],
    ['without its task', { task_id: null }],
    ['of an unknown type', { type: 'chat' }],
    ['without a type', { type: undefined }],
    ['a question without a question id', { type: 'question', question: { status: 'pending' } }],
    ['a question without its question', { type: 'question' }],
    ['a result whose status is running', { type: 'result', result: { status: 'running' } }],
    ['a result without its result', { type: 'result', result: 'done' }],
  ])('is invalid %s', (_, extra) => expect(msg(extra)).toBeUndefined());

  it('reads the other fields by their rules', () => {
    // The question and result bodies would parse by themselves, but a progress message ignores
    // both. The unreadable updated_at costs only that field, not the message.
    const m = msg({
      agent_id: ' a1 ',
      conversation_id: 'c1',
      text: '  打开网页  ',
      rev: '3',
      created_at: '2026-03-01T09:00:00Z',
      updated_at: 'soon',
      computer_id: 'pc',
      system: true,
      question: { question_id: 'ignored' },
      result: { status: 'done' },
    });
    expect(m).toMatchObject({
      id: 'm1',
      type: 'progress',
      taskId: 't1',
      agentId: 'a1',
      conversationId: 'c1',
      text: '打开网页',
      rev: 3n,
      updatedAt: undefined,
      question: undefined,
      result: undefined,
    });
    expect(m?.createdAt?.toISOString()).toBe('2026-03-01T09:00:00.000Z');
  });

  // Message text skips the rules for ids: the number 5 is not turned into "5", and the word "null"
  // is kept as real text.
  it.each([
    ['"text": 5', { text: 5 }, ''],
    ['no text', {}, ''],
    ['"text": "null"', { text: 'null' }, 'null'],
  ])('%s gives the text %j', (_, extra, text) => expect(msg(extra)?.text).toBe(text));

  it('a missing or unreadable rev is revision 1', () => {
    expect(msg({})?.rev).toBe(1n);
    expect(msg({ rev: 'x' })?.rev).toBe(1n);
  });

  it('a result reads its five statuses', () => {
    const statuses = ['done', 'failed', 'cancelled', 'rejected', 'question_timeout'].map(
      (status) => msg({ type: 'result', result: { status } })?.result?.status,
    );
    expect(statuses).toEqual(['done', 'failed', 'cancelled', 'rejected', 'questionTimeout']);
  });

  it('parseList keeps the valid messages in order; a non-array gives none', () => {
    const list = TaskMessage.parseList([
      { ...base, task_message_id: 'a' },
      7,
      null,
      { ...base, task_message_id: 'b' },
    ]);
    expect(list.map((m) => m.id)).toEqual(['a', 'b']);
    expect(TaskMessage.parseList({ items: [] })).toEqual([]);
  });

  it('no JSON value makes a parser throw', () => {
    // There is no expect here, as a throw from any call fails the property. Random values seldom
    // carry the required keys, so v is also placed inside otherwise valid objects to reach the
    // nested parsers for answers, options and pages.
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        TaskMessage.tryParse(v);
        TaskMessage.tryParse({ ...base, type: 'question', question: v });
        TaskMessage.tryParse({
          ...base,
          type: 'question',
          question: { question_id: 'q', answer: v, options: v },
        });
        TaskMessagesPage.parse(v, 0n);
        TaskMessagesPage.parse({ items: [v], next_since: v, has_more: v }, 3n);
        AnswerOutcome.parse(409, v);
        AnswerOutcome.parse(410, { error: v, message: v, applied_default: v });
      }),
    );
  });
});

describe('a question', () => {
  // The parser falls back to "cancelled" although the constructor's own default is "pending";
  // otherwise an unknown status would leave a question waiting for the user.
  it('a status outside the four reads as cancelled, so it never waits', () => {
    const m = msg({ type: 'question', question: { question_id: 'q1', status: 'open' } });
    expect(m?.question?.status).toBe('cancelled');
    expect(m?.isPendingQuestion).toBe(false);
    expect(
      msg({ type: 'question', question: { question_id: 'q1', status: 'pending' } })?.isPendingQuestion,
    ).toBe(true);
  });

  // The category overrules the flag for login and personal questions. "odd" becomes "choice", so
  // its "true" flag still counts.
  it.each([
    ['a login question', 'login', true, false],
    ['a personal question', 'personal', true, false],
    ['an irreversible question', 'irreversible', true, true],
    ['an unknown category, read as a choice', 'odd', 'true', true],
    ['a choice without the flag', undefined, undefined, false],
  ])('%s: free text allowed %s', (_, category, allow, want) => {
    expect(question({ category, allow_custom: allow })?.allowCustom).toBe(want);
  });

  it('reads options from "id" or "value", labels falling back to the id; broken entries skipped', () => {
    // Five entries go in and three come out: the one with only a label and the bare "c" have no id
    // to read, while the numeric id 3 becomes "3" and serves as its own label.
    const q = question({
      options: [{ id: 'a', label: '甲' }, { value: 'b' }, { label: 'no id' }, 'c', { id: 3 }],
      multi: 1,
      default_option_id: 'b',
      hard_expires_at: '2026-03-01T10:00:00Z',
      resolution: 'default_continued',
      blocking: true,
      expires_at: 'x',
    });
    expect(q?.options.map((o) => [o.id, o.label])).toEqual([
      ['a', '甲'],
      ['b', 'b'],
      ['3', '3'],
    ]);
    expect(q).toMatchObject({ multi: true, defaultOptionId: 'b', resolution: 'defaultContinued' });
    expect(q?.hardExpiresAt?.toISOString()).toBe('2026-03-01T10:00:00.000Z');
    expect(q?.labelOf('a')).toBe('甲');
    expect(q?.labelOf('zz')).toBe('zz');
    expect(question({ options: 'a,b' })?.options).toEqual([]);
  });

  it('an answer takes "values" when "option_ids" is null, drops blank and "null" entries, and reads its alternatives', () => {
    const a = TaskAnswer.tryParse({
      option_ids: null,
      values: ['a', ' ', 'null', 3, null],
      custom_text: ' 好 ',
      by: 'default',
    });
    expect(a?.optionIds).toEqual(['a', '3']);
    expect(a?.text).toBe('好');
    expect(a?.byDefault).toBe(true);
    // The text "a" is present and non-null, so "values" is not consulted, and as it is no array
    // the list ends up empty.
    expect(TaskAnswer.tryParse({ option_ids: 'a' })?.optionIds).toEqual([]);
    expect(
      TaskAnswer.tryParse({ option_ids: ['x'], values: ['y'], text: 't', custom_text: 'u' }),
    ).toMatchObject({
      optionIds: ['x'],
      text: 't',
    });
  });

  // The first case keeps the helper's "pending" status, showing that the resolution alone is
  // enough; without it, the question must be answered and the answer given by "default".
  it.each([
    ['the resolution says the default went on', { resolution: 'default_continued' }, true],
    ['answered by default', { status: 'answered', answer: { option_ids: ['a'], by: 'default' } }, true],
    ['answered by the user', { status: 'answered', answer: { option_ids: ['a'], by: 'user' } }, false],
    ['timed out', { status: 'expired', resolution: 'timed_out' }, false],
  ])('continued with the default when %s', (_, q, want) => {
    // The cast only drops undefined from the type; the helper supplies a question id, so these
    // cases do parse.
    expect((question(q) as TaskQuestion).continuedWithDefault).toBe(want);
  });
});
