/*
 * Renders the three task row components from parsed messages and reads the result by test id and
 * visible text. The wording comes from TaskMessageCopy, so a changed string there must be changed
 * here as well. Folding is checked through textContent, which means a folded text has to be cut in
 * the document itself, not merely clipped by style. Two panel tests also click an option, to see
 * what reaches onAnswer and how a rejected promise is shown.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TaskMessage } from '../../../core/agent_messages/task_message.ts';
import { TaskAnswerError } from '../../../core/agent_messages/agent_messages_hub.ts';
import { renderWithUi, settle } from '../../../widgets/toolkit/testing.tsx';
import { TaskProgressRow, TaskQuestionPanel, TaskQuestionResolvedRow } from './task_rows.tsx';

// The task rows as drawn: titles and folding of progress rows, a settled question with its
// outcome, and the open question's panel with its card, disclosure, hint and errors.

const msg = (fields: Record<string, unknown>) =>
  TaskMessage.tryParse({ task_message_id: 'm1', seq: 1, task_id: 't1', type: 'progress', ...fields })!;
/**
 * q is spread last and can replace the status or add fields, while the question id stays q1 and
 * forms the suffix of several test ids looked up below.
 */
const questionMsg = (text: string, q: Record<string, unknown> = {}) =>
  msg({
    type: 'question',
    text,
    question: {
      question_id: 'q1',
      status: 'pending',
      options: [
        { id: 'a', label: '经济舱' },
        { id: 'b', label: '商务舱' },
      ],
      ...q,
    },
  });

describe('TaskProgressRow', () => {
  it('titles a revised progress message and folds a long text, not remembered', () => {
    // 3 characters times 40 is 120 code points, past the row's maxRunes of 90, so the text starts
    // folded.
    const long = '第一步'.repeat(40);
    const first = renderWithUi(<TaskProgressRow message={msg({ text: long, rev: 2 })} />);
    const row = screen.getByTestId('task-progress:m1');
    expect(row.textContent).toContain('进展 · 已更新');
    expect(row.textContent).not.toContain(long);
    fireEvent.click(screen.getByText('展开'));
    expect(row.textContent).toContain(long);
    expect(screen.getByText('收起')).toBeTruthy();
    // Unmounting drops the open state and also leaves a single row for getByTestId, which throws
    // on two matches. The same message drawn again must start folded.
    first.unmount();
    renderWithUi(<TaskProgressRow message={msg({ text: long, rev: 2 })} />);
    expect(screen.getByTestId('task-progress:m1').textContent).not.toContain(long);
  });

  it('shows a timed-out result under "提示" whatever its own text', () => {
    renderWithUi(
      <TaskProgressRow
        message={msg({ type: 'result', text: '失败', result: { status: 'question_timeout' } })}
      />,
    );
    const row = screen.getByTestId('task-progress:m1');
    // An exact match: textContent joins title and text without a gap, and a fold button would add
    // its label.
    expect(row.textContent).toBe('提示没等到你的回答，任务已停止');
  });
});

describe('TaskQuestionResolvedRow', () => {
  it('shows the text and the outcome of the answer it is given', () => {
    const m = questionMsg('选哪个舱位？', { status: 'answered' });
    // The outcome depends on the answer prop: with status answered and no answer passed, resolved
    // collects no parts and returns 已回答.
    renderWithUi(<TaskQuestionResolvedRow message={m} answer={undefined} />);
    expect(screen.getByTestId('task-question-done:q1').textContent).toBe('选哪个舱位？已回答');
  });

  it('an empty text shows only the outcome', () => {
    const m = questionMsg('', { status: 'expired' });
    renderWithUi(<TaskQuestionResolvedRow message={m} answer={undefined} />);
    expect(screen.getByTestId('task-question-done:q1').textContent).toBe('没等到回答，问题已过期');
  });
});

describe('TaskQuestionPanel', () => {
  it.each([
    ['a'.repeat(60), false],
    ['a'.repeat(61), true],
  ])('a question of %#: the full text disclosure only beyond 60 code points', (text, full) => {
    renderWithUi(<TaskQuestionPanel message={questionMsg(text)} onAnswer={() => undefined} />);
    // The bar holds the whole text at both lengths, and its line break adds nothing to
    // textContent. Only the second copy in the body depends on the limit.
    expect(screen.getByTestId('task-question-bar').textContent).toBe(`等你回答${text}`);
    expect(screen.queryByText('看完整问题') !== null).toBe(full);
  });

  it('opens the full question and folds it again', () => {
    const text = '请确认'.repeat(30);
    renderWithUi(<TaskQuestionPanel message={questionMsg(text)} onAnswer={() => undefined} />);
    const body = screen.getByTestId('task-question-scroll');
    // Looks in the body alone because the header holds the whole text from the start. 3 times 30
    // gives 90 code points, over the limit of 60, so the body has its own copy, folded at first.
    expect(body.textContent).not.toContain(text);
    fireEvent.click(screen.getByText('看完整问题'));
    expect(body.textContent).toContain(text);
    expect(screen.getByText('收起')).toBeTruthy();
  });

  it('an empty text asks to pick one; the card has no text of its own and answers with option ids', async () => {
    const calls: unknown[] = [];
    renderWithUi(
      <TaskQuestionPanel
        message={questionMsg('', { default_option_id: 'b' })}
        onAnswer={(values, text) => void calls.push([values, text])}
      />,
    );
    expect(screen.getByTestId('task-question-bar').textContent).toBe('等你回答请选择一个选项');
    const card = screen.getByTestId('task-question-card:q1');
    // taskQuestionPrompt passes an empty question, so the card does not repeat the header.
    expect(card.querySelector('.zc-question-text')).toBeNull();
    expect(screen.getByTestId('task-question-panel').textContent).toContain(
      '一直没回答的话，会先按「商务舱」继续',
    );
    fireEvent.click(screen.getByTestId('question-option:b'));
    await settle();
    // The option's id is handed over, not its label 商务舱, and the free text is undefined because
    // none was typed.
    expect(calls).toEqual([[['b'], undefined]]);
  });

  it('a refused answer shows its text on the card', async () => {
    renderWithUi(
      <TaskQuestionPanel
        message={questionMsg('选哪个？', { category: 'login' })}
        onAnswer={() => Promise.reject(new TaskAnswerError('已按「经济舱」继续'))}
      />,
    );
    expect(screen.queryByTestId('question-custom:q1')).toBeNull();
    expect(screen.getByTestId('task-question-panel').textContent).toContain(
      '不会让你在这里填写密码或证件信息',
    );
    fireEvent.click(screen.getByTestId('question-option:a'));
    await settle();
    // The question is still pending, so this text comes from the rejected TaskAnswerError and not
    // from resolved.
    expect(screen.getByTestId('question-error:q1').textContent).toContain('已按「经济舱」继续');
  });
});
