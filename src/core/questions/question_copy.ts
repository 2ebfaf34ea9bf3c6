// The display texts of an agent question: the block the agent writes into its reply, and the
// reply text with that block taken out (for the bubble, the preview and read-aloud).

import type { QuestionPrompt } from '../../data/media/question_prompt.ts';

const BOTH_TAGS = /（可多选(?:,|，)?也可自行填写）/g;

export const QuestionCopy = {
  /** The question, its numbered options (with a differing value in parentheses) and its tags. */
  visibleBlock(question: QuestionPrompt): string {
    let out = question.question.trim();
    if (question.options.length > 0) {
      out += '\n';
      question.options.forEach((o, i) => {
        out += `\n${i + 1}. ${o.label}`;
        if (o.value !== '' && o.value !== o.label) out += `（${o.value}）`;
      });
    }
    const tags: string[] = [];
    if (question.multi) tags.push('可多选');
    if (question.allowCustom) tags.push('也可自行填写');
    if (tags.length > 0) out += `\n（${tags.join('，')}）`;
    return out;
  },

  /** The message text without the question's block, text, option lines and tags. */
  bubbleText(text: string, question: QuestionPrompt | undefined): string {
    if (question === undefined) return text;
    let out = text;
    const block = QuestionCopy.visibleBlock(question);
    if (block !== '') out = out.replaceAll(block, '');
    const asked = question.question.trim();
    if (asked !== '') out = out.replaceAll(asked, '');
    question.options.forEach((o, i) => {
      const label = o.label.trim();
      if (label === '') return;
      const value = o.value.trim();
      const line = `${i + 1}. ${label}`;
      if (value !== '' && value !== label) out = out.replaceAll(`${line}（${value}）`, '');
      out = out.replaceAll(line, '');
    });
    out = out.replace(BOTH_TAGS, '').replaceAll('（可多选）', '').replaceAll('（也可自行填写）', '');
    return out.replace(/\n{3,}/g, '\n\n').trim();
  },
};
