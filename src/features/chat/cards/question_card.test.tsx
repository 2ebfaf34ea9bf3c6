/*
 * Drives the question card through taps and typing, and checks both what it hands to its answer
 * action and what it shows meanwhile. The action is a recording fake whose promise stays open
 * until the test resolves or rejects it, so the busy state between tap and outcome can be
 * inspected. After settling it, a test also awaits the imported settle helper before it looks at
 * the card again. The last table checks the error wording directly, without rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { QuestionMissing, QuestionUnavailable } from '../../../core/questions/question_api.ts';
import {
  QuestionOption,
  QuestionPrompt,
  type QuestionPromptInit,
} from '../../../data/media/question_prompt.ts';
import { renderKept } from '../../../widgets/elements/testing.tsx';
import { settle } from '../../../widgets/toolkit/testing.tsx';
import { QuestionCard, type QuestionAnswerAction } from './question_card.tsx';
import { answerErrorText } from './question_rules.ts';

/**
 * An open single-choice question without custom words, unless overridden. Labels and values differ
 * on purpose of the assertions: a recorded 'hill' proves that the option's value was sent and not
 * its label.
 */
function question(init: Partial<QuestionPromptInit> = {}): QuestionPrompt {
  return new QuestionPrompt({
    questionId: 'q1',
    question: '周末想去哪儿？',
    options: [
      new QuestionOption('海边', 'sea'),
      new QuestionOption('山里', 'hill'),
      new QuestionOption('城里', 'city'),
    ],
    ...init,
  });
}

/** An answer action that records each call and settles when the test says. */
function pending() {
  // Grows by one entry for each time the card invokes the action, so its length shows whether a
  // tap got through.
  const calls: { values: readonly string[]; custom: string | undefined }[] = [];
  // Inside this function the name hides the imported settle helper. It holds the resolvers of the
  // latest call, so a second submission replaces those of the first.
  let settle: { resolve: () => void; reject: (e: unknown) => void } | undefined;
  const action: QuestionAnswerAction = (values, custom) => {
    calls.push({ values, custom });
    return new Promise<void>((resolve, reject) => {
      // A promise executor runs synchronously, so the resolvers are in place as soon as the card
      // has called the action.
      settle = { resolve, reject };
    });
  };
  return {
    calls,
    action,
    // Wrapped in act so that React applies the state updates that follow. Before the action has
    // been called there are no resolvers, and this does nothing.
    resolve: () => act(() => settle?.resolve()),
    reject: (e: unknown) => act(() => settle?.reject(e)),
  };
}

const option = (v: string) => screen.getByTestId(`question-option:${v}`);
/**
 * The mark sits on the label span inside the tile, not on the tile itself. A missing mark or any
 * value but 'true' counts as not picked.
 */
const picked = (v: string) =>
  option(v).querySelector('[data-picked]')?.getAttribute('data-picked') === 'true';
/**
 * Null means that no error block is drawn, which differs from a block with empty text.
 */
const error = () => screen.queryByTestId('question-error:q1')?.textContent ?? null;

describe('question card', () => {
  it('a single-choice question sends the tapped option with what was typed', async () => {
    const a = pending();
    const ui = renderKept(<QuestionCard question={question({ allowCustom: true })} onAnswer={a.action} />);
    // The padding spaces check the trim in submissionOf: the recorded text has none.
    fireEvent.change(screen.getByTestId('question-custom:q1'), { target: { value: '  带上相机  ' } });
    fireEvent.click(option('hill'));
    // No await is needed before this check, because submit reaches the action before its first
    // suspension.
    expect(a.calls).toEqual([{ values: ['hill'], custom: '带上相机' }]);
    expect(picked('hill')).toBe(true);
    expect(ui.platform.haptics.calls).toEqual(['selectionClick']);
    // One submission at a time: taps while it is under way do nothing.
    fireEvent.click(option('sea'));
    fireEvent.click(screen.getByTestId('question-confirm'));
    // Still one call although another option and the confirm button were tapped: the promise is
    // open, so the card is still sending.
    expect(a.calls).toHaveLength(1);
    expect((screen.getByTestId('question-custom:q1') as HTMLTextAreaElement).disabled).toBe(true);
    expect(screen.getByTestId('question-confirm-busy')).toBeTruthy();
    await a.resolve();
    await settle();
    expect(screen.queryByTestId('question-confirm-busy')).toBeNull();
  });

  // With neither ticking nor typing there is nothing to confirm, so the tap itself submits. The
  // custom text is undefined here, not an empty string.
  it('single choice without custom answers has no "确定" and sends the value alone', () => {
    const a = pending();
    renderKept(<QuestionCard question={question()} onAnswer={a.action} />);
    expect(screen.queryByTestId('question-confirm')).toBeNull();
    expect(screen.queryByTestId('question-custom:q1')).toBeNull();
    fireEvent.click(option('sea'));
    expect(a.calls).toEqual([{ values: ['sea'], custom: undefined }]);
  });

  it('multiple choice: "确定" with nothing asks for an option; ticking clears it; values go in ticking order', () => {
    const a = pending();
    renderKept(<QuestionCard question={question({ multi: true })} onAnswer={a.action} />);
    // Nothing is ticked, so submissionOf returns 'empty' and the action is not reached.
    fireEvent.click(screen.getByTestId('question-confirm'));
    expect(error()).toBe('请选择一个选项');
    expect(a.calls).toEqual([]);
    fireEvent.click(option('city'));
    expect(error()).toBeNull();
    fireEvent.click(option('sea'));
    fireEvent.click(option('hill'));
    // The ticks go city, sea, hill; this tap removes sea, leaving city, hill, and the next one
    // appends it again. Hence the submitted order is city, hill, sea, which is neither the option
    // order nor the order of first ticks.
    fireEvent.click(option('sea'));
    fireEvent.click(option('sea'));
    expect(['sea', 'hill', 'city'].map(picked)).toEqual([true, true, true]);
    // Every tile of a multiple-choice question shows its check box.
    expect(screen.getAllByTestId(/^question-option:/).every((t) => t.querySelector('svg'))).toBe(true);
    fireEvent.click(screen.getByTestId('question-confirm'));
    expect(a.calls).toEqual([{ values: ['city', 'hill', 'sea'], custom: undefined }]);
  });

  it('typed words alone are an answer where the question takes them', () => {
    const a = pending();
    renderKept(<QuestionCard question={question({ allowCustom: true, multi: true })} onAnswer={a.action} />);
    // Spaces trim to nothing, so with no option ticked this still counts as an empty submission.
    fireEvent.change(screen.getByTestId('question-custom:q1'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('question-confirm'));
    expect(error()).toBe('请选择一个选项');
    fireEvent.change(screen.getByTestId('question-custom:q1'), { target: { value: '去博物馆' } });
    fireEvent.click(screen.getByTestId('question-confirm'));
    // An empty value list is a valid answer as long as some words remain after trimming.
    expect(a.calls).toEqual([{ values: [], custom: '去博物馆' }]);
  });

  it('a failure shows its text and leaves the card usable again', async () => {
    const a = pending();
    renderKept(<QuestionCard question={question({ multi: true })} onAnswer={a.action} />);
    fireEvent.click(option('sea'));
    fireEvent.click(screen.getByTestId('question-confirm'));
    await a.reject(new QuestionUnavailable());
    await settle();
    expect(error()).toBe('暂未开放');
    expect(screen.queryByTestId('question-confirm-busy')).toBeNull();
    // Confirming again without ticking anew works because a failure keeps the chosen values and
    // releases the sending guard. Starting the second attempt is what clears the old error.
    fireEvent.click(screen.getByTestId('question-confirm'));
    expect(a.calls.map((c) => c.values)).toEqual([['sea'], ['sea']]);
    expect(error()).toBeNull();
  });

  it('a long failure text is folded with "详情"', async () => {
    const a = pending();
    renderKept(<QuestionCard question={question()} onAnswer={a.action} />);
    fireEvent.click(option('sea'));
    // The message has 52 characters, past the 48 runes the card allows before folding, so the
    // toggle appears.
    await a.reject(
      new QuestionMissing(
        '这个问题已经不在了，可能已经被回答过，或者对话已经结束了，请在聊天里直接告诉我你的想法吧，我会接着往下做',
      ),
    );
    await settle();
    expect(screen.getByText('详情')).toBeTruthy();
    fireEvent.click(screen.getByText('详情'));
    expect(screen.getByText('收起')).toBeTruthy();
  });

  // The missing callback alone makes an unanswered card read-only. The absent error matters: had
  // the confirm tap reached an empty submission, the card would ask for an option.
  it('without a callback the options show but taps do nothing', () => {
    const ui = renderKept(<QuestionCard question={question({ allowCustom: true, multi: true })} />);
    fireEvent.click(option('sea'));
    fireEvent.click(screen.getByTestId('question-confirm'));
    expect(picked('sea')).toBe(false);
    expect(error()).toBeNull();
    expect((screen.getByTestId('question-custom:q1') as HTMLTextAreaElement).disabled).toBe(true);
    expect(ui.platform.haptics.calls).toEqual([]);
  });

  // Superseded is tested first, so its line wins even when values are recorded. 'moon' matches no
  // option and is shown as the raw value, followed by the typed words.
  it.each<[string, Partial<QuestionPromptInit>, string]>([
    ['superseded, even with values', { answered: true, superseded: true, values: ['sea'] }, '已在聊天里回复'],
    [
      'with values and words',
      { answered: true, values: ['sea', 'moon'], customText: '早点出发' },
      '已选择：海边、moon、早点出发',
    ],
    ['with nothing recorded', { answered: true }, '已回答'],
  ])('an answered question %s reads one line', (_, init, line) => {
    const a = pending();
    renderKept(<QuestionCard question={question(init)} onAnswer={a.action} />);
    expect(screen.getByTestId('question-answered').textContent).toBe(line);
    expect(screen.queryByTestId('question-option:sea')).toBeNull();
  });

  // Each rerender passes a new question object, so ticks and text must live in the card's own
  // state and not depend on the object's identity. The final one is answered and has no callback,
  // and the recorded answer replaces the controls.
  it('keeps what was ticked and typed across rebuilds, and shows the answer when it arrives', () => {
    const a = pending();
    const ui = renderKept(
      <QuestionCard question={question({ multi: true, allowCustom: true })} onAnswer={a.action} />,
    );
    fireEvent.click(option('hill'));
    fireEvent.change(screen.getByTestId('question-custom:q1'), { target: { value: '写一半' } });
    ui.rerender(<QuestionCard question={question({ multi: true, allowCustom: true })} onAnswer={a.action} />);
    expect(picked('hill')).toBe(true);
    expect((screen.getByTestId('question-custom:q1') as HTMLTextAreaElement).value).toBe('写一半');
    ui.rerender(<QuestionCard question={question({ multi: true, answered: true, values: ['hill'] })} />);
    expect(screen.getByTestId('question-answered').textContent).toBe('已选择：山里');
  });
});

// Wording fit for the user passes through, with a leading "Exception: " removed first. Program
// errors, JSON bodies, provider messages and empty text give the plain retry line. A thrown string
// is taken as its own message, while undefined becomes empty text and so also falls back.
describe('failure texts', () => {
  it.each<[unknown, string]>([
    [new QuestionUnavailable(), '暂未开放'],
    [new QuestionMissing('问题不存在或已失效'), '问题不存在或已失效'],
    [new Error('Exception: 对话已结束'), '对话已结束'],
    [new TypeError("Cannot read properties of undefined (reading 'reply')"), '没有发送成功，请重试'],
    [new Error('{"error":{"message":"upstream timeout"}}'), '没有发送成功，请重试'],
    [new Error('openai: rate limit exceeded'), '没有发送成功，请重试'],
    [new Error(''), '没有发送成功，请重试'],
    ['网络连接失败，请重试', '网络连接失败，请重试'],
    [undefined, '没有发送成功，请重试'],
  ])('%o shows %s', (e, text) => {
    expect(answerErrorText(e)).toBe(text);
  });
});
