/*
 * Shows the Markdown renderer and the preview renderer on fixed messages. One long reply serves
 * several pages: it is drawn whole beside a user bubble, searched with a changeable term, and fed
 * in piece by piece as a stream. The other pages take short texts for previews and very large
 * generated ones for the parser's limits. Each page keeps its own state, and the test ids and data
 * attributes expose that state to whatever drives the page.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { argbToCss, ZeltoColors } from '../../core/theme/index.ts';
import { previewMarkdownSpan } from '../../widgets/markdown/preview_span.tsx';
import { type MarkdownTextStyle, ZeltoMarkdown } from '../../widgets/markdown/zelto_markdown.tsx';
import type { HarnessSection } from '../harness.tsx';

/**
 * The two styles differ only in line height: 16 px text gets lines of 24.8 px in replies and 23.2
 * px in bubbles.
 */
const replyStyle: MarkdownTextStyle = { fontSize: 16, letterSpacing: -0.1, lineHeight: 1.55 };
const userStyle: MarkdownTextStyle = { fontSize: 16, letterSpacing: -0.1, lineHeight: 1.45 };

/**
 * Backslashes are doubled for the string literal, so `\\(n\\)` reaches the parser as `\(n\)`.
 * Empty entries become the blank lines that separate blocks. Prices with a single dollar sign
 * share a paragraph with a dollar-delimited formula on purpose of contrast, and the last line
 * holds a formula whose brace never closes.
 */
const richReply = [
  '## 旅行预算 Travel budget',
  '',
  '机票大约 **$120**，酒店每晚 $85 或 $99。总价用公式 $T = n \\cdot p + f$ 计算，其中 \\(n\\) 是晚数。',
  '',
  '$$',
  '\\sum_{i=1}^{n} p_i = \\frac{n(n+1)}{2}',
  '$$',
  '',
  '1. 订机票',
  '2. 订酒店，*提前* 两周',
  '3. ~~租车~~ 改坐地铁',
  '',
  '- [x] 护照',
  '- [ ] 转换插头',
  '',
  '| 项目 | 费用 |',
  '|:--|--:|',
  '| 机票 | $120 |',
  '| 酒店 | $340 |',
  '',
  '```python',
  'def total(nights, price, fee=0):',
  '    return nights * price + fee  # a long line that scrolls sideways instead of wrapping',
  '```',
  '',
  '> 提示：价格随季节变化。',
  '',
  '勾股定理：\\[a^2 + b^2 = c^2\\]',
  '',
  '参考 [航空公司](https://example.com/flights)、[危险链接](javascript:alert(1)) 和 <mailto:help@example.com>。',
  '',
  '![地图](data:image/png;base64,AAAA) 注释[^1]',
  '',
  '[^1]: 数据来自公开报价。',
  '',
  '---',
  '',
  '行内代码 `npm run build`，格式错误的公式 $\\frac{1}{$ 不影响其余内容。',
].join('\n');

/**
 * Contains 预算, as the reply does, so the find page's starting term has a match in both messages.
 */
const userText = '帮我算一下 `3 晚` 的预算，上限 $500，记得用 **人民币** 也列一遍。';

/**
 * The automatic left margin takes up the free space and pushes the bubble to the right, which
 * works only because its width fits the content.
 */
function Bubble({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        marginLeft: 'auto',
        maxWidth: '85%',
        background: argbToCss(ZeltoColors.cream),
        borderRadius: 18,
        padding: '10px 14px',
        margin: '0 0 12px auto',
        width: 'fit-content',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Exactly one of the two messages is active at a time, since the bubble gets the opposite of
 * `activeReply`.
 */
function Conversation({ term, activeReply }: { term: string; activeReply: boolean }) {
  return (
    <div>
      <Bubble>
        <ZeltoMarkdown text={userText} style={userStyle} light term={term} active={!activeReply} />
      </Bubble>
      <ZeltoMarkdown text={richReply} style={replyStyle} light={false} term={term} active={activeReply} />
    </div>
  );
}

function FindDemo() {
  const [term, setTerm] = useState('预算');
  const [active, setActive] = useState(true);
  return (
    <div>
      <div style={{ display: 'flex', gap: 8, marginBottom: 12 }}>
        <input
          data-testid="find-term"
          value={term}
          onChange={(e) => setTerm(e.target.value)}
          style={{ flex: 1, padding: '6px 10px', borderRadius: 8 }}
          aria-label="查找"
        />
        <button type="button" data-testid="find-toggle" onClick={() => setActive((a) => !a)}>
          {active ? '回复为当前' : '气泡为当前'}
        </button>
      </div>
      <Conversation term={term} activeReply={active} />
    </div>
  );
}

/** Streams the rich reply in 20-character pieces, then shows a fresh render of the same text. */
function StreamDemo() {
  const [shown, setShown] = useState('');
  const [done, setDone] = useState(false);
  // A ref, so that storing a new timer id causes no render and the unmount cleanup reads the
  // latest id.
  const timer = useRef<number | null>(null);
  const start = () => {
    setDone(false);
    setShown('');
    let at = 0;
    const step = () => {
      // The minimum stops the last piece at the end of the text: a length of 50 would go 20, 40,
      // 50 and then finish.
      at = Math.min(richReply.length, at + 20);
      setShown(richReply.slice(0, at));
      // Each step schedules the next, so at most one timer is pending per run. `done` is set
      // together with the last piece, so the fresh copy mounts with the complete text.
      if (at < richReply.length) timer.current = window.setTimeout(step, 8);
      else setDone(true);
    };
    step();
  };
  // The effect does nothing on mount; the function it returns clears the last timer on unmount.
  // Clearing one that has already fired has no effect.
  useEffect(() => () => void (timer.current !== null && window.clearTimeout(timer.current)), []);
  // The fresh copy is in the page but not displayed, so its markup can be compared with the
  // streamed one once `data-done` is true.
  return (
    <div>
      <button type="button" data-testid="stream-start" onClick={start}>
        开始流式输出
      </button>
      <div data-testid="stream-live" data-done={done ? 'true' : 'false'}>
        <ZeltoMarkdown text={shown} style={replyStyle} light={false} />
      </div>
      {done && (
        <div data-testid="stream-fresh" style={{ display: 'none' }}>
          <ZeltoMarkdown text={shown} style={replyStyle} light={false} />
        </div>
      )}
    </div>
  );
}

/**
 * Each text is also its React key, so no two may be equal. The last entry is the one that gets the
 * highlight, so new samples belong before it.
 */
const previews = [
  '**粗体** 和 *斜体* 以及 `代码` 还有 [链接](https://x.com)',
  '# 标题\n\n正文第一段，含有公式 $x^2$ 和价格 $5 与 $6',
  '```js\nconst a = 1;\nmore\n```',
  '1. 一\n2. 二\n3. 三\n\n- 甲\n- 乙',
  '| a | b |\n|-|-|\n| c | d |\n\n脚注[^1]\n\n[^1]: 不应出现',
  '很长很长的前文，很长很长的前文，很长很长的前文，关键词出现在这里，后面还有文字',
];

function PreviewDemo() {
  return (
    <div style={{ display: 'grid', gap: 10 }}>
      {previews.map((p, i) => (
        <div
          key={p}
          data-testid="preview-line"
          style={{
            color: argbToCss(ZeltoColors.textSecondary),
            fontSize: 14,
            lineHeight: 1.3,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {previewMarkdownSpan(p, { highlight: i === previews.length - 1 ? '关键词' : '' })}
        </div>
      ))}
    </div>
  );
}

/** Messages on which an unbounded parser would hold the page for seconds to minutes. */
const hostileMessages: Record<string, () => string> = {
  // Makes 20,000 characters of list markers on one line, each opening a list inside the one
  // before.
  deep: () => `深层嵌套：\n\n${'- '.repeat(10_000)}终点`,
  // Makes 40,000 characters of alternating markers.
  emphasis: () => `未闭合强调：\n\n${'*_'.repeat(20_000)}终点`,
  // Tests sheer length instead of nesting: 10,000 ordinary paragraphs, with blank lines between
  // them.
  long: () =>
    Array.from(
      { length: 10_000 },
      (_, i) =>
        `第 ${i} 段 Paragraph ${i} with *a bit* of emphasis, [a link](https://example.com/${i}) and \`code\`.`,
    ).join('\n\n'),
};

/**
 * The messages are functions, so a text is built only once its button is pressed. The key on the
 * renderer changes with the choice, so each message starts from a new mount and not as an update
 * of the previous one. The search term is the last word of the first two messages; the long one
 * doesn't contain it.
 */
function HostileDemo() {
  const [which, setWhich] = useState<string | null>(null);
  const text = which ? hostileMessages[which]!() : '';
  return (
    <div>
      <div style={{ display: 'flex', gap: 8, marginBottom: 12 }}>
        {Object.keys(hostileMessages).map((k) => (
          <button key={k} type="button" data-testid={`hostile-${k}`} onClick={() => setWhich(k)}>
            {k}
          </button>
        ))}
      </div>
      {which && (
        <div data-testid="hostile-view" data-which={which}>
          <ZeltoMarkdown key={which} text={text} style={replyStyle} light={false} term="终点" />
        </div>
      )}
    </div>
  );
}

export const sections: HarnessSection[] = [
  {
    id: 'markdown-reply',
    title: 'Markdown: rich reply',
    render: () => <Conversation term="" activeReply={false} />,
  },
  { id: 'markdown-find', title: 'Markdown: find marks', render: () => <FindDemo /> },
  { id: 'markdown-stream', title: 'Markdown: streaming', render: () => <StreamDemo /> },
  { id: 'markdown-preview', title: 'Markdown: one-line previews', render: () => <PreviewDemo /> },
  { id: 'markdown-hostile', title: 'Markdown: hostile messages', render: () => <HostileDemo /> },
];
