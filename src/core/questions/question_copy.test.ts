/*
 * Checks the two directions of QuestionCopy: visibleBlock words a question as text, and bubbleText
 * takes that wording out of a reply again. The removal cases include the exact block and looser
 * variants of it, all of which must leave the same prose.
 */
import { describe, expect, it } from 'vitest';
import { QuestionOption, QuestionPrompt } from '../../data/media/question_prompt.ts';
import { QuestionCopy } from './question_copy.ts';

/**
 * The blanks around the question show the trim. The third option has its label as value, so it
 * gets no parentheses.
 */
const fruit = (multi: boolean, allowCustom: boolean) =>
  new QuestionPrompt({
    questionId: 'q1',
    question: ' 你想吃哪种水果？ ',
    options: [
      new QuestionOption('苹果', 'a'),
      new QuestionOption('香蕉', 'b'),
      new QuestionOption('橙子', '橙子'),
    ],
    multi,
    allowCustom,
  });

describe('QuestionCopy.visibleBlock', () => {
  it.each([
    [false, false, '你想吃哪种水果？\n\n1. 苹果（a）\n2. 香蕉（b）\n3. 橙子'],
    [true, false, '你想吃哪种水果？\n\n1. 苹果（a）\n2. 香蕉（b）\n3. 橙子\n（可多选）'],
    [false, true, '你想吃哪种水果？\n\n1. 苹果（a）\n2. 香蕉（b）\n3. 橙子\n（也可自行填写）'],
    [true, true, '你想吃哪种水果？\n\n1. 苹果（a）\n2. 香蕉（b）\n3. 橙子\n（可多选，也可自行填写）'],
  ])('multi %s, custom %s', (multi, custom, want) => {
    expect(QuestionCopy.visibleBlock(fruit(multi, custom))).toBe(want);
  });

  it('has no option lines without options', () => {
    // The blank line belongs to the option list, so without options the tags follow after a single
    // line break.
    const q = new QuestionPrompt({ questionId: 'q', question: '说说看', allowCustom: true });
    expect(QuestionCopy.visibleBlock(q)).toBe('说说看\n（也可自行填写）');
  });
});

describe('QuestionCopy.bubbleText', () => {
  const q = fruit(true, true);

  it.each([
    ['the visible block', `好的，我来问一下。\n\n${QuestionCopy.visibleBlock(q)}\n\n谢谢！`],
    [
      'option lines with values and the tag line',
      '好的，我来问一下。\n\n你想吃哪种水果？\n\n1. 苹果（a）\n2. 香蕉（b）\n3. 橙子\n（可多选，也可自行填写）\n\n谢谢！',
    ],
    [
      'option lines without values, tags with an ASCII comma',
      '好的，我来问一下。\n你想吃哪种水果？\n1. 苹果\n2. 香蕉\n3. 橙子\n（可多选,也可自行填写）\n\n\n\n谢谢！',
    ],
    ['separate tags', '好的，我来问一下。\n\n1. 苹果（a）（可多选）\n2. 香蕉（也可自行填写）\n\n\n谢谢！'],
  ])('takes out %s', (_name, text) => {
    // Every variant must shrink to the same two paragraphs, since runs of three or more line
    // breaks left by the removals collapse to two.
    const out = QuestionCopy.bubbleText(text, q);
    expect(out).toBe('好的，我来问一下。\n\n谢谢！');
    expect(out).not.toMatch(/\n{3,}/);
  });

  it('returns the text unchanged without a question', () => {
    // Without a question even the outer blanks and the four line breaks stay.
    expect(QuestionCopy.bubbleText('  原文\n\n\n\n保持  ', undefined)).toBe('  原文\n\n\n\n保持  ');
  });

  it('leaves only the prose when the reply is nothing but the question', () => {
    expect(QuestionCopy.bubbleText(QuestionCopy.visibleBlock(q), q)).toBe('');
  });

  it('skips options whose label is empty but keeps their number', () => {
    const odd = new QuestionPrompt({
      questionId: 'q',
      question: '选',
      options: [new QuestionOption('', 'x'), new QuestionOption('乙', '乙')],
    });
    // The second option is still searched as "2. 乙". The empty label is passed over, as removing a
    // bare "1. " could hit ordinary prose.
    expect(QuestionCopy.bubbleText('前\n1. \n2. 乙\n后', odd)).toBe('前\n1. \n\n后');
  });
});
