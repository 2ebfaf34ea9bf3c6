/*
 * Checks the strings TaskMessageCopy chooses for a message or a question, without drawing
 * anything. The two helpers feed plain records through tryParse, so the tables cover the parser's
 * field names and status values along with the wording. Fields given by a case are spread last and
 * replace the defaults. Answers are built directly, since resolved takes the answer separately
 * from the question.
 */
import { describe, expect, it } from 'vitest';
import { TaskAnswer, TaskMessage, TaskQuestion } from '../../../core/agent_messages/task_message.ts';
import { TaskMessageCopy } from './task_message_copy.ts';

// The texts of task rows: titles, the timed-out result, the hint under an open question and the
// outcome of one that no longer waits.

const message = (fields: Record<string, unknown>) =>
  TaskMessage.tryParse({ task_message_id: 'm1', seq: 1, task_id: 't1', type: 'progress', ...fields })!;
/**
 * Ids a and b come back as these labels; an id outside the list, such as z, is shown as itself.
 */
const question = (fields: Record<string, unknown>) =>
  TaskQuestion.tryParse({
    question_id: 'q1',
    status: 'pending',
    options: [
      { id: 'a', label: '经济舱' },
      { id: 'b', label: '商务舱' },
    ],
    ...fields,
  })!;

describe('TaskMessageCopy rows', () => {
  // Without a rev the title is bare; rev 2 is above 1, so the mark is added. The record's
  // question_timeout must reach showsResult as questionTimeout, or the row would show its own 任务失败
  // under 进展.
  it.each([
    ['a progress message', { text: '正在查航班' }, '进展', '正在查航班'],
    [
      'a progress message at revision 2',
      { text: '已查到 3 个航班', rev: 2 },
      '进展 · 已更新',
      '已查到 3 个航班',
    ],
    ['a notice', { type: 'notice', text: '网页加载慢' }, '提示', '网页加载慢'],
    [
      'a timed-out question result, whatever its own text',
      { type: 'result', text: '任务失败', result: { status: 'question_timeout' } },
      '提示',
      '没等到你的回答，任务已停止',
    ],
    ['another result', { type: 'result', text: '已完成', result: { status: 'done' } }, '进展', '已完成'],
  ])('%s', (_name, fields, title, text) => {
    const m = message(fields);
    expect(TaskMessageCopy.rowTitle(m)).toBe(title);
    expect(TaskMessageCopy.rowText(m)).toBe(text);
    // Only the timed-out case expects this text, so comparing with it gives the expected flag
    // without another column.
    expect(TaskMessageCopy.showsResult(m)).toBe(text === '没等到你的回答，任务已停止');
  });
});

describe('TaskMessageCopy.hint', () => {
  // Category is tested before the default: the irreversible and login cases carry default a and
  // still get the line of their category.
  it.each([
    [
      'irreversible',
      { category: 'irreversible', default_option_id: 'a' },
      '这一步做了就不能撤回，确认后再选',
    ],
    ['login', { category: 'login', default_option_id: 'a' }, '不会让你在这里填写密码或证件信息'],
    ['personal', { category: 'personal' }, '不会让你在这里填写密码或证件信息'],
    ['a choice with a default', { default_option_id: 'b' }, '一直没回答的话，会先按「商务舱」继续'],
    ['a default that matches no option', { default_option_id: 'z' }, '一直没回答的话，会先按「z」继续'],
    ['a choice without a default', {}, undefined],
  ])('%s', (_name, fields, hint) => {
    expect(TaskMessageCopy.hint(question(fields))).toBe(hint);
  });

  it('a login question never takes free text', () => {
    // The record says true, yet the question reads false; taskQuestionPrompt copies this value, so
    // the card gets it too.
    expect(question({ category: 'login', allow_custom: true }).allowCustom).toBe(false);
  });
});

describe('TaskMessageCopy.resolved', () => {
  const answer = (optionIds: string[], text?: string, by?: string) => new TaskAnswer({ optionIds, text, by });
  // Continuing by default is checked first, and the answer's id beats the question's default:
  // answer a with default b gives 经济舱. Cancelled ignores a recorded answer. Otherwise the picks
  // keep the answer's order, b, zz, a, and the free text goes last.
  it.each([
    [
      'continued by default, no answer ids, no default',
      question({ status: 'expired', resolution: 'default_continued' }),
      undefined,
      '没等到回答，已按默认继续',
    ],
    [
      'continued with its default option',
      question({ status: 'expired', resolution: 'default_continued', default_option_id: 'b' }),
      undefined,
      '已按「商务舱」继续，可以在聊天里改',
    ],
    [
      'answered by default: the answer names the option',
      question({ status: 'answered', default_option_id: 'b', answer: { option_ids: ['a'], by: 'default' } }),
      answer(['a'], undefined, 'default'),
      '已按「经济舱」继续，可以在聊天里改',
    ],
    ['expired', question({ status: 'expired' }), undefined, '没等到回答，问题已过期'],
    ['cancelled', question({ status: 'cancelled' }), answer(['a']), '任务已结束，问题已取消'],
    [
      'two options and a free text; an unknown id shows the id',
      question({ status: 'answered', multi: true }),
      answer(['b', 'zz', 'a'], '靠窗'),
      '已选择：商务舱、zz、经济舱、靠窗',
    ],
    ['answered with nothing recorded', question({ status: 'answered' }), undefined, '已回答'],
    ['a free text only', question({ status: 'pending' }), answer([], '都行'), '已选择：都行'],
    ['an empty free text counts as none', question({ status: 'answered' }), answer([], ''), '已回答'],
  ])('%s', (_name, q, a, line) => {
    expect(TaskMessageCopy.resolved(q, a)).toBe(line);
  });
});

describe('the full question in the panel', () => {
  // Titles use the case index because the texts are long. Exactly 60 still counts as short; 61 is
  // the first that does not.
  it.each([
    ['a'.repeat(60), false],
    ['a'.repeat(61), true],
    // Code points, not UTF-16 units: 60 emoji are 120 units.
    ['😀'.repeat(60), false],
    ['😀'.repeat(61), true],
  ])('%#', (text, full) => {
    expect(TaskMessageCopy.needsFullText(text)).toBe(full);
  });
});
