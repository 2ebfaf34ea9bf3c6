/*
 * Checks the notice rewriting against fixed sentences and against a second implementation built
 * from plain regular expressions. The table holds both to the same literals, which ties the
 * reference to known answers before the random tests use it to judge the scans. A long-input test
 * and the failure texts looked up by end reason follow. A change to a notice's wording or to the
 * order of rewrites has to be made in both implementations, or the comparisons fail.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TaskFailureCopy, TaskNoticeCopy } from './task_notice_copy.ts';

/** The rewrite as plain regular expressions, exactly as the service's notices are described. */
function byPatterns(input: string): string {
  // The group is undefined when the optional reason is absent, and may hold only spaces; both end
  // in the short sentence, so no dangling comma appears.
  const stopped = (_m: string, reason: string | undefined) => {
    const r = (reason ?? '').trim();
    return r === '' ? '已经停了。' : `已经停了，${r}。`;
  };
  // Each replacement works on the result of the one before. The first takes the line feeds ahead
  // of the start notice but leaves the one after it, so "好的。\n\n" + notice + "\n接下来" becomes
  // "好的。\n接下来".
  let t = input
    .replace(/(?:^|\n+)已在你的云电脑上开始任务\s*#\d+：[^\n]*(?:\n需要确认的操作会在[^\n]*)?/g, '')
    .replace(/（已停止云电脑任务\s*#\d+。(?:原因：([^）]+))?）/g, stopped)
    .replace(/云电脑任务\s*#\d+\s*没有完成(?:（([^）]*)）)?[。.]*/g, (_m, d: string | undefined) => {
      const r = (d ?? '').trim();
      return r === '' ? '这次没做成。' : `这次没做成，${r}。`;
    })
    .replace(/云电脑任务\s*#\d+\s*因确认超时已结束[。.]*/g, '确认超时，已经结束了。')
    .replace(/云电脑任务\s*#\d+\s*已按你的选择结束[。.]*/g, '已经按你的选择结束了。')
    .replace(/云电脑任务\s*#\d+\s*已停止：[^\n（]*(?:（([^）]*)）)?[。.]*/g, stopped)
    .replace(/(?:^|\n)云电脑任务\s*#\d+：/g, (m) => (m.startsWith('\n') ? '\n' : ''));
  // Runs after the prefix removal, which can bring a finished phrase to the start of a line. The
  // match includes the line feeds before it, so the cut leaves no blank lines behind.
  const finished = /(?:^|\n+)云电脑任务\s*#\d+\s*已完成(?:：[^\n]*)?[。.]*/.exec(t);
  if (finished) t = t.slice(0, finished.index);
  return t.replace(/\n{3,}/g, '\n\n').trim();
}

describe('TaskNoticeCopy.display', () => {
  it.each([
    ['the start notice alone', '已在你的云电脑上开始任务 #12：打开浏览器', ''],
    [
      'the start notice with its second line',
      '好的。\n\n已在你的云电脑上开始任务 #3：整理文件\n需要确认的操作会在这里提醒你\n接下来我会汇报。',
      '好的。\n接下来我会汇报。',
    ],
    ['the stop tool with a reason', '（已停止云电脑任务 #4。原因： 用户要求 ）', '已经停了，用户要求。'],
    ['the stop tool without a reason', '好（已停止云电脑任务#4。）', '好已经停了。'],
    [
      'the stop tool with an empty reason is left',
      '（已停止云电脑任务 #4。原因：）',
      '（已停止云电脑任务 #4。原因：）',
    ],
    ['not completed with a detail', '云电脑任务 #5 没有完成（网页打不开）。', '这次没做成，网页打不开。'],
    ['not completed with empty parentheses', '云电脑任务 #5 没有完成（ ）..', '这次没做成。'],
    ['not completed, nothing after', '云电脑任务 #5没有完成', '这次没做成。'],
    ['a confirmation that timed out', '云电脑任务 #6 因确认超时已结束。', '确认超时，已经结束了。'],
    ["ended by the user's choice", '云电脑任务 #7 已按你的选择结束.', '已经按你的选择结束了。'],
    ['stopped with a reason', '云电脑任务 #8 已停止：手动停止（余额不足）。', '已经停了，余额不足。'],
    ['stopped without a reason', '云电脑任务 #8 已停止：手动停止', '已经停了。'],
    ['the task prefix of a line', '进展：\n云电脑任务 #9：已经打开网页', '进展：\n已经打开网页'],
    ['the task prefix at the start', '云电脑任务 #9：已经打开网页', '已经打开网页'],
    [
      'the finished report after a paragraph',
      '都做好了。\n\n云电脑任务 #10 已完成：详情如下\n1. 打开',
      '都做好了。',
    ],
    ['the finished report first', '云电脑任务 #10 已完成。\n报告', ''],
    ['a finished phrase inside a line is kept', '说云电脑任务 #10 已完成了', '说云电脑任务 #10 已完成了'],
    ['four line feeds become two', 'a\n\n\n\nb', 'a\n\nb'],
    [
      'several notices, each in place',
      '云电脑任务 #1 没有完成。然后（已停止云电脑任务 #2。）',
      '这次没做成。然后已经停了。',
    ],
    ['text without notices', '  普通的回复  ', '普通的回复'],
  ])('%s', (_name, input, want) => {
    expect(TaskNoticeCopy.display(input)).toBe(want);
    expect(byPatterns(input)).toBe(want);
  });

  // Text made of the notices' own pieces, so that partial and unclosed notices meet often.
  const pieces = fc.constantFrom(
    '云电脑任务',
    '已在你的云电脑上开始任务',
    '（已停止云电脑任务',
    ' ',
    '#',
    '#12',
    '3',
    '：',
    '。',
    '.',
    '（',
    '）',
    '原因：',
    '没有完成',
    '因确认超时已结束',
    '已按你的选择结束',
    '已停止：',
    '已完成',
    '\n',
    '\n\n\n',
    '\n需要确认的操作会在',
    '文字',
    'x',
  );

  // Random pieces often leave a parenthesis open: "云电脑任务#12没有完成（x" must give "这次没做成。（x" from both,
  // the unclosed part staying as text.
  it('gives what the patterns give, for any mix of notice pieces', () => {
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 40 }), (parts) => {
        const text = parts.join('');
        expect(TaskNoticeCopy.display(text)).toBe(byPatterns(text));
      }),
      { numRuns: 3000 },
    );
  });

  // Random strings hardly ever form a notice, so this mostly checks that ordinary text is only
  // trimmed.
  it('gives what the patterns give for arbitrary text', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 60 }), (text) => {
        expect(TaskNoticeCopy.display(text)).toBe(byPatterns(text));
      }),
    );
  });

  it('reads a long run of unclosed stop notices whole', () => {
    // With no "）" anywhere, a search to the end from each of the 8,000 heads would grow with the
    // square of the length.
    const unclosed = '（已停止云电脑任务 #1。原因：没关上'.repeat(8_000);
    const stops = '云电脑任务 #2 已停止：x（没关上'.repeat(8_000);
    expect(TaskNoticeCopy.display(unclosed)).toBe(unclosed);
    // The first notice's reason runs to the single "）" at the end, so it swallows the other 7,999
    // notices, which stay unrewritten inside the reason.
    expect(TaskNoticeCopy.display(`${stops}）`)).toBe(`已经停了，${stops.slice(stops.indexOf('（') + 1)}。`);
  });
});

describe('TaskFailureCopy', () => {
  // "toString" exists on every plain object, so this row fails if the lookup accepts inherited
  // keys.
  it.each([
    ['computer_unavailable', '云电脑没响应', '云电脑一直没有响应，自动恢复也没成功，任务已停止。'],
    ['tool_error', '同一操作连续失败', '同一个操作连续几次都失败了，为了不白白耗费步数，已自动停止。'],
    ['no_progress', '未完成', '任务一直没有进展，没有完成，已自动停止。'],
    ['no_action', '未完成', '连续多轮只回复文字、没有执行操作，任务没有完成，已自动停止。'],
    ['token_cap', 'token 到上限', '任务用完了允许的 token，已停止。'],
    ['toString', '没能完成', '任务没能完成，已自动停止。'],
    [undefined, '没能完成', '任务没能完成，已自动停止。'],
  ])('%s', (reason, label, hint) => {
    expect(TaskFailureCopy.label(reason)).toBe(label);
    expect(TaskFailureCopy.hint(reason)).toBe(hint);
  });

  // A known reason's label wins over the text. Sixteen emoji are 32 UTF-16 units but 16 code
  // points, so they still fit.
  it.each([
    ['timeout', '网页一直打不开', '运行超时'],
    ['odd', '字'.repeat(16), '字'.repeat(16)],
    ['odd', '字'.repeat(17), '没能完成'],
    [undefined, '😀'.repeat(16), '😀'.repeat(16)],
    ['odd', undefined, '没能完成'],
    [undefined, undefined, '没能完成'],
  ])('barLine(%s, %s) = %s', (reason, text, want) => {
    expect(TaskFailureCopy.barLine(reason, text)).toBe(want);
  });
});
