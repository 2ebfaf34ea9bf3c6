import { codePointLength } from '../../data/text.ts';

// The service writes formal notices about cloud tasks into replies ("云电脑任务 #12 已停止：…").
// Before a reply is shown, read aloud or previewed they become short sentences, the start notice
// goes and the finished-task report is cut off.
//
// Each rewrite is written as a scan instead of one regular expression: the natural patterns
// ("（…原因：[^）]+）" and the like) backtrack to the end of the text for every notice whose
// parenthesis never closes, which made a long reply take seconds to repaint. The scans give the
// same matches and replacements in linear time.

/** A notice's fixed head, found left to right; the tail of each rewrite is read by hand. */
interface Head {
  readonly start: number;
  readonly end: number;
}

type Tail = (text: string, head: Head) => { end: number; replacement: string } | undefined;

function stopped(reason: string | undefined): string {
  const r = reason?.trim() ?? '';
  return r === '' ? '已经停了。' : `已经停了，${r}。`;
}

/** Finds the next "）" at or after a position, remembering the last answer so that one pass is linear. */
class CloseFinder {
  private _from = -1;
  private _at = -1;
  private readonly _text: string;

  constructor(text: string) {
    this._text = text;
  }

  /** The index of the first "）" at or after `from`, or -1. */
  next(from: number): number {
    if (this._from !== -1 && from >= this._from && (this._at === -1 || from <= this._at)) return this._at;
    this._from = from;
    this._at = this._text.indexOf('）', from);
    return this._at;
  }
}

/**
 * Replaces every match, left to right and without overlaps. `head` finds the fixed start of a
 * notice (a global regular expression without backtracking hazards); `tail` completes it or
 * says it is no match, and the search goes on one character later.
 */
function rewrite(text: string, head: RegExp, tail: Tail, lineStart = false): string {
  const re = new RegExp(head.source, 'g');
  let out = '';
  let copied = 0;
  let m: RegExpExecArray | null = re.exec(text);
  while (m !== null) {
    const q = m.index;
    let start = q;
    let ok = true;
    if (lineStart) {
      // "(?:^|\n+)": the match takes the run of line feeds before the head, from the end of the
      // previous match at the earliest; without one it must start the text.
      while (start > copied && text[start - 1] === '\n') start--;
      ok = start < q || q === 0;
    }
    const done = ok ? tail(text, { start: q, end: re.lastIndex }) : undefined;
    if (done === undefined) {
      re.lastIndex = q + 1;
    } else {
      out += text.slice(copied, start) + done.replacement;
      copied = done.end;
      re.lastIndex = Math.max(done.end, q + 1);
    }
    m = re.exec(text);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** The end of a run of "。" and "." from a position. */
function stopsEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length && (text[i] === '。' || text[i] === '.')) i++;
  return i;
}

/** The end of the line (the next line feed, or the end of the text). */
function lineEnd(text: string, from: number): number {
  const i = text.indexOf('\n', from);
  return i === -1 ? text.length : i;
}

const START_HEAD = /已在你的云电脑上开始任务\s*#\d+：/;
const START_SECOND_LINE = '\n需要确认的操作会在';
const TOOL_STOP_HEAD = /（已停止云电脑任务\s*#\d+。/;
const NOT_DONE_HEAD = /云电脑任务\s*#\d+\s*没有完成/;
const TIMED_OUT = /云电脑任务\s*#\d+\s*因确认超时已结束[。.]*/g;
const BY_CHOICE = /云电脑任务\s*#\d+\s*已按你的选择结束[。.]*/g;
const STOPPED_HEAD = /云电脑任务\s*#\d+\s*已停止：/;
const TASK_PREFIX = /(?:^|\n)云电脑任务\s*#\d+：/g;
const FINISHED_HEAD = /云电脑任务\s*#\d+\s*已完成/g;

export const TaskNoticeCopy = {
  /** The reply's text with the task notices rewritten; never none, possibly empty. */
  display(input: string): string {
    let text = input;

    // The start notice and its optional line about confirmations go.
    text = rewrite(
      text,
      START_HEAD,
      (t, h) => {
        let end = lineEnd(t, h.end);
        if (t.startsWith(START_SECOND_LINE, end)) end = lineEnd(t, end + START_SECOND_LINE.length);
        return { end, replacement: '' };
      },
      true,
    );

    // "（已停止云电脑任务 #1。原因：…）" from the stop tool.
    let closes = new CloseFinder(text);
    text = rewrite(text, TOOL_STOP_HEAD, (t, h) => {
      if (t.startsWith('原因：', h.end)) {
        const from = h.end + 3;
        const close = closes.next(from);
        if (close > from) return { end: close + 1, replacement: stopped(t.slice(from, close)) };
      }
      return t[h.end] === '）' ? { end: h.end + 1, replacement: stopped(undefined) } : undefined;
    });

    // "云电脑任务 #1 没有完成（…）。"
    closes = new CloseFinder(text);
    text = rewrite(text, NOT_DONE_HEAD, (t, h) => {
      let end = h.end;
      let detail = '';
      if (t[end] === '（') {
        const close = closes.next(end + 1);
        if (close !== -1) {
          detail = t.slice(end + 1, close).trim();
          end = close + 1;
        }
      }
      return {
        end: stopsEnd(t, end),
        replacement: detail === '' ? '这次没做成。' : `这次没做成，${detail}。`,
      };
    });

    text = text.replace(TIMED_OUT, '确认超时，已经结束了。');
    text = text.replace(BY_CHOICE, '已经按你的选择结束了。');

    // "云电脑任务 #1 已停止：…（reason）。"
    closes = new CloseFinder(text);
    text = rewrite(text, STOPPED_HEAD, (t, h) => {
      let end = h.end;
      while (end < t.length && t[end] !== '\n' && t[end] !== '（') end++;
      let reason: string | undefined;
      if (t[end] === '（') {
        const close = closes.next(end + 1);
        if (close !== -1) {
          reason = t.slice(end + 1, close);
          end = close + 1;
        }
      }
      return { end: stopsEnd(t, end), replacement: stopped(reason) };
    });

    text = text.replace(TASK_PREFIX, (m) => (m.startsWith('\n') ? '\n' : ''));

    // The finished-task report and everything after it are dropped.
    FINISHED_HEAD.lastIndex = 0;
    for (let m = FINISHED_HEAD.exec(text); m !== null; m = FINISHED_HEAD.exec(text)) {
      const q = m.index;
      if (q !== 0 && text[q - 1] !== '\n') {
        FINISHED_HEAD.lastIndex = q + 1;
        continue;
      }
      let start = q;
      while (start > 0 && text[start - 1] === '\n') start--;
      text = text.slice(0, start);
      break;
    }
    FINISHED_HEAD.lastIndex = 0;

    return text.replace(/\n{3,}/g, '\n\n').trim();
  },
};

interface FailureCopy {
  readonly label: string;
  readonly hint: string;
}

const GENERAL_FAILURE: FailureCopy = { label: '没能完成', hint: '任务没能完成，已自动停止。' };

const FAILURES: Readonly<Record<string, FailureCopy>> = {
  computer_unavailable: { label: '云电脑没响应', hint: '云电脑一直没有响应，自动恢复也没成功，任务已停止。' },
  tool_error: {
    label: '同一操作连续失败',
    hint: '同一个操作连续几次都失败了，为了不白白耗费步数，已自动停止。',
  },
  model_error: { label: '助手暂时不可用', hint: '助手连续出错，自动重试后仍没恢复，任务已停止。' },
  timeout: { label: '运行超时', hint: '任务运行时间太长，已自动停止。' },
  approval_timeout: { label: '审批超时', hint: '等你确认的操作一直没有答复，任务已结束。' },
  step_cap: { label: '步数到上限', hint: '任务用完了允许的步数，已停止。' },
  token_cap: { label: 'token 到上限', hint: '任务用完了允许的 token，已停止。' },
  cost_cap: { label: '费用到上限', hint: '任务花费到了上限，已停止。' },
  insufficient_balance: { label: '余额不足', hint: '余额不足，任务已停止。' },
  no_progress: { label: '未完成', hint: '任务一直没有进展，没有完成，已自动停止。' },
  no_action: { label: '未完成', hint: '连续多轮只回复文字、没有执行操作，任务没有完成，已自动停止。' },
};

/** The longest failure text the status bar shows, in code points. */
const BAR_TEXT_MAX = 16;

function failureOf(endReason: string | undefined): FailureCopy {
  return (
    (endReason !== undefined && Object.hasOwn(FAILURES, endReason) ? FAILURES[endReason] : undefined) ??
    GENERAL_FAILURE
  );
}

export const TaskFailureCopy = {
  label(endReason: string | undefined): string {
    return failureOf(endReason).label;
  },

  hint(endReason: string | undefined): string {
    return failureOf(endReason).hint;
  },

  /** The failed task's status bar: the reason's own label, else a short failure text, else the general one. */
  barLine(endReason: string | undefined, failureText: string | undefined): string {
    const label = failureOf(endReason).label;
    if (endReason !== undefined && label !== GENERAL_FAILURE.label) return label;
    if (failureText === undefined) return GENERAL_FAILURE.label;
    return codePointLength(failureText) <= BAR_TEXT_MAX ? failureText : GENERAL_FAILURE.label;
  },
};
