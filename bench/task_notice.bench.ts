/*
 * Times TaskNoticeCopy.display against a chain of regular expressions, first on a repeated
 * ordinary exchange and then on notices that never close. The last test leaves the expressions out
 * and sets display against itself on ordinary text of about the same length, which shows what the
 * unclosed form costs by itself. The shared inputs are built once at load, outside the timings.
 */
import { test } from 'vitest';
import { TaskNoticeCopy } from '../src/core/cloud/task_notice_copy.ts';
import { ratioLine } from './report.ts';

// Rewriting the task notices of a reply: our scans against the same rewrite as plain regular
// expressions, on an ordinary reply and on one full of stop notices whose parenthesis never
// closes (each of those makes the expressions run to the end of the text again).

function byRegex(text: string): string {
  // Serves both stop patterns. The group is undefined when no reason was given, and a blank one
  // counts the same; 没关上 gives 已经停了，没关上。
  const stopped = (_m: string, reason: string | undefined) => {
    const r = (reason ?? '').trim();
    return r === '' ? '已经停了。' : `已经停了，${r}。`;
  };
  // One ordinary block becomes 好的，我来处理。 and 打开了文件夹。 on two lines: the start notice goes with the
  // line breaks before it, and the progress line loses only its prefix.
  let t = text
    .replace(/(?:^|\n+)已在你的云电脑上开始任务\s*#\d+：[^\n]*(?:\n需要确认的操作会在[^\n]*)?/g, '')
    .replace(/（已停止云电脑任务\s*#\d+。(?:原因：([^）]+))?）/g, stopped)
    .replace(/云电脑任务\s*#\d+\s*没有完成(?:（([^）]*)）)?[。.]*/g, (_m, d: string | undefined) =>
      (d ?? '').trim() === '' ? '这次没做成。' : `这次没做成，${(d ?? '').trim()}。`,
    )
    .replace(/云电脑任务\s*#\d+\s*因确认超时已结束[。.]*/g, '确认超时，已经结束了。')
    .replace(/云电脑任务\s*#\d+\s*已按你的选择结束[。.]*/g, '已经按你的选择结束了。')
    .replace(/云电脑任务\s*#\d+\s*已停止：[^\n（]*(?:（([^）]*)）)?[。.]*/g, stopped)
    .replace(/(?:^|\n)云电脑任务\s*#\d+：/g, (m) => (m.startsWith('\n') ? '\n' : ''));
  // The text is cut at the first completion notice that starts a line, so whatever follows it is
  // dropped too.
  const finished = /(?:^|\n+)云电脑任务\s*#\d+\s*已完成(?:：[^\n]*)?[。.]*/.exec(t);
  if (finished) t = t.slice(0, finished.index);
  // Removed notices can leave long runs of line breaks, which shrink to one blank line.
  return t.replace(/\n{3,}/g, '\n\n').trim();
}

const ordinary =
  '好的，我来处理。\n\n已在你的云电脑上开始任务 #12：整理文件\n云电脑任务 #12：打开了文件夹。\n'.repeat(60);
/**
 * With no closing parenthesis anywhere, the reason group reads to the end from each of the 2,000
 * openings, over 38,000 characters in all.
 */
const unclosed = '（已停止云电脑任务 #1。原因：没关上'.repeat(2_000);
const hostile = '（已停止云电脑任务 #1。原因：没关上'.repeat(8_000);

test('task notices: ordinary reply', async ({ bench }) => {
  const r = await bench.compare(
    bench('ours', () => TaskNoticeCopy.display(ordinary)),
    bench('regex', () => byRegex(ordinary)),
    { iterations: 200, time: 0 },
  );
  ratioLine('task notices, ordinary 4 KB reply', r.get('ours'), r.get('regex'));
});

test('task notices: unclosed stop notices', async ({ bench }) => {
  const r = await bench.compare(
    bench('ours', () => TaskNoticeCopy.display(unclosed)),
    bench('regex', () => byRegex(unclosed)),
    { iterations: 5, time: 0 },
  );
  ratioLine('task notices, 2,000 unclosed stop notices (40 KB)', r.get('ours'), r.get('regex'));
});

test('task notices: 160 KB of unclosed stop notices', async ({ bench }) => {
  // Rounded up so the plain text is not the shorter one: 51 copies of 3,000 characters make
  // 153,000 against 152,000.
  const plain = ordinary.repeat(Math.ceil(hostile.length / ordinary.length));
  const r = await bench.compare(
    bench('ours', () => TaskNoticeCopy.display(hostile)),
    bench('ordinary reply of the same length', () => TaskNoticeCopy.display(plain)),
    { iterations: 5, time: 0 },
  );
  ratioLine(
    'task notices, 8,000 unclosed stop notices (160 KB) vs ordinary',
    r.get('ours'),
    r.get('ordinary reply of the same length'),
  );
});
