/*
 * Puts jsdom's globals in place, then times message rendering and parsing and prints the figures;
 * no measured time is asserted. The DOM tests call `views()`, which loads React and both renderers
 * and hands back helpers that mount them. Text from `reply` or the hostile list goes through those
 * helpers, whose updates commit before they return, so a clock read around a call covers the whole
 * commit. Work our view leaves for later runs on the fake clock that `settleView` advances. The
 * hostile test skips the DOM and drives the parser directly.
 */
import { JSDOM } from 'jsdom';
import { type ReactElement, useState } from 'react';
import { test } from 'vitest';
import { ratioLine } from './report.ts';

// Message Markdown in a DOM: our view (finished blocks parsed and rendered once, only the growing
// tail again) against react-markdown with remark-gfm, remark-math and rehype-katex re-rendering the
// whole message, in the same run and the same jsdom document.

const dom = new JSDOM('<!doctype html><html><body></body></html>', { pretendToBeVisual: true });
const g = globalThis as Record<string, unknown>;
// This has to run before `views()` is called, because the DOM code imported there expects a
// browser-like global scope. Properties are defined rather than assigned, since Node can expose a
// global such as `navigator` through a getter alone, which a plain assignment would not replace.
for (const key of [
  'window',
  'document',
  'navigator',
  'HTMLElement',
  'Element',
  'Node',
  'Text',
  'getComputedStyle',
]) {
  Object.defineProperty(g, key, {
    configurable: true,
    writable: true,
    value: key === 'window' ? dom.window : (dom.window as unknown as Record<string, unknown>)[key],
  });
}

/**
 * The title of the streaming test spells out this length and the delta as fixed text, so a change
 * here needs one there too.
 */
const REPLY_CHARS = 60_000;
const DELTA = 20;
/** The baseline is measured on every this-many-th update; a full run would take the better part of an hour. */
const BASELINE_EVERY = 50;

/**
 * Each shape puts its number into the text, so two sections of the same shape still differ and
 * cannot be served from work done for an earlier one. The position in this array decides where a
 * seeded reply begins.
 */
const sections = [
  (i: number) => `## 第 ${i} 部分：方案比较 Part ${i}\n\n`,
  (i: number) =>
    `这一段说明为什么选择方案 ${i}。成本大约 **$${100 + i}**，比上一版少 $${(i % 7) + 3}；复杂度为 $O(n \\log n)$，其中 \\(n\\) 是记录数。*注意* 边界情况和 \`null\` 值。See [the docs](https://example.com/docs/${i}) for details.\n\n`,
  (i: number) =>
    `1. 收集数据，第 ${i} 批\n2. 清洗并去重\n   - 删除空行\n   - 合并重复项\n3. 生成报告 ~~旧格式~~ 新格式\n\n`,
  (i: number) =>
    `\`\`\`ts\nexport function score${i}(items: number[]): number {\n  let total = 0;\n  for (const x of items) total += x * ${i};\n  return total / Math.max(1, items.length);\n}\n\`\`\`\n\n`,
  (i: number) =>
    `| 指标 | 旧 | 新 |\n|:--|--:|--:|\n| 延迟 | ${i + 20} ms | ${i + 5} ms |\n| 内存 | ${i * 3} MB | ${i * 2} MB |\n\n`,
  (i: number) => `$$\n\\sum_{k=1}^{${i}} k^2 = \\frac{${i}(${i}+1)(2\\cdot ${i}+1)}{6}\n$$\n\n`,
  (i: number) => `> 提示 ${i}：先在测试环境验证，再推广到生产。\n\n- [x] 已评审\n- [ ] 待上线\n\n`,
];

/**
 * Deterministic, so both sides get identical text. The seed moves both the first shape and the
 * numbering: seed 3 starts with the code block numbered 3, then the table numbered 4. The final
 * slice gives exactly `chars` UTF-16 units and may stop in the middle of a table, formula or
 * fence.
 */
function reply(chars: number, seed = 0): string {
  let out = '';
  for (let i = seed; out.length < chars; i++) out += sections[i % sections.length]!(i);
  return out.slice(0, chars);
}

function Holder({
  make,
  onSetter,
}: {
  make: (text: string) => ReactElement;
  onSetter: (set: (t: string) => void) => void;
}) {
  const [text, set] = useState('');
  // Runs on every render, which is harmless because React keeps the same setter for the life of
  // the component.
  onSetter(set);
  return make(text);
}

async function views() {
  // Imported here rather than at the top, so that these modules are evaluated after the globals
  // above exist.
  const React = await import('react');
  const { createRoot } = await import('react-dom/client');
  const { flushSync } = await import('react-dom');
  const ReactMarkdown = (await import('react-markdown')).default;
  const remarkGfm = (await import('remark-gfm')).default;
  const remarkMath = (await import('remark-math')).default;
  const rehypeKatex = (await import('rehype-katex')).default;
  const { ZeltoMarkdown } = await import('../src/widgets/markdown/zelto_markdown.tsx');
  const { UiRoot } = await import('../src/widgets/toolkit/ui_root.tsx');
  const { createFakeUiPlatform } = await import('../src/core/platform/ui/ui_platform.fake.ts');
  // Each call of `views()` makes its own platform and so its own clock. A view mounted with one
  // result can be settled only with that same result.
  const platform = createFakeUiPlatform({ reduceMotion: true });
  const style = { fontSize: 16, letterSpacing: -0.1, lineHeight: 1.55 };
  const h = React.createElement;

  const ours = (text: string, key?: number) => h(ZeltoMarkdown, { key, text, style, light: false });
  const baseline = (text: string, key?: number) =>
    h(
      ReactMarkdown,
      { key, remarkPlugins: [remarkGfm, remarkMath], rehypePlugins: [[rehypeKatex, { strict: 'ignore' }]] },
      text,
    );

  /** A fresh root; `render` applies one update synchronously. */
  function mount(wrap: (el: ReactElement) => ReactElement) {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    return {
      host,
      // Without `flushSync` React could put the work off until after the call returned, and the
      // timings would miss it.
      render: (el: ReactElement) => flushSync(() => root.render(wrap(el))),
      unmount: () => {
        root.unmount();
        host.remove();
      },
    };
  }

  /** A mounted view whose text changes through its own state, as a message view's would. */
  function streamer(make: (text: string) => ReactElement, wrap: (el: ReactElement) => ReactElement) {
    // A placeholder until `Holder` first renders. The render below is synchronous, so the real
    // setter is in place before `streamer` returns its `update`.
    let setText: (t: string) => void = () => {};
    const m = mount(wrap);
    m.render(h(Holder, { make, onSetter: (set: (t: string) => void) => (setText = set) }));
    return { host: m.host, update: (t: string) => flushSync(() => setText(t)), unmount: m.unmount };
  }
  const inUi = (el: ReactElement) => h(UiRoot, { platform }, el);
  const bare = (el: ReactElement) => el;
  return { h, ours, baseline, mount, streamer, inUi, bare, platform, flushSync };
}

/** Runs a view's slices on the fake clock of the bench's platform until it has parsed all its text. */
async function settleView(v: Awaited<ReturnType<typeof views>>, host: HTMLElement) {
  let longest = 0;
  // Starts at one for the parse already done by the view's first render. `longest` starts at zero,
  // so that first render is not part of it and callers time it themselves.
  let slices = 1;
  // The view must already be mounted in `host`. The element is looked up once, and the loop then
  // watches its data attributes for the end.
  const root = host.querySelector<HTMLElement>('.zm')!;
  // Settled: parsed, and every costly part (formulas) drawn in its turn.
  while (root.dataset.pending === 'true' || root.dataset.drawing === 'true') {
    const s = performance.now();
    v.flushSync(() => v.platform.clock.advance(0));
    // Lets the view's effect ask for the next slice.
    await new Promise((r) => setTimeout(r, 0));
    // The sample spans the clock step and the zero-delay turn after it, so effects that run in
    // that turn are counted.
    longest = Math.max(longest, performance.now() - s);
    slices++;
  }
  return { slices, longest };
}

/**
 * Times are in milliseconds. `updates` counts the rendered and timed updates, which is fewer than
 * the deltas when some are skipped.
 */
interface StreamRun {
  total: number;
  longest: number;
  updates: number;
}

/** Streams `text` in deltas, timing each update (measuring only every `every`-th one). */
function stream(render: (prefix: string) => void, text: string, every = 1): StreamRun {
  let total = 0;
  let longest = 0;
  let updates = 0;
  for (let i = 1, at = DELTA; ; i++, at += DELTA) {
    const end = Math.min(at, text.length);
    // Skipped prefixes are not rendered at all, so with `every` at 50 each measured update grows
    // the text by 1,000 characters. The last prefix is rendered whatever its number, which leaves
    // the view showing the whole text. An empty text gives one update and stops.
    if (i % every === 0 || end === text.length) {
      const t0 = performance.now();
      render(text.slice(0, end));
      const dt = performance.now() - t0;
      total += dt;
      longest = Math.max(longest, dt);
      updates++;
    }
    if (end === text.length) break;
  }
  return { total, longest, updates };
}

test('a 60,000-character reply streamed in 20-character deltas', { timeout: 900_000 }, async () => {
  const v = await views();
  const text = reply(REPLY_CHARS);
  const deltas = Math.ceil(text.length / DELTA);

  // Warm both up on a short reply so compilation is not counted.
  for (const [make, wrap] of [
    [v.ours, v.inUi],
    [v.baseline, v.bare],
  ] as const) {
    const m = v.streamer((t) => make(t), wrap);
    // 3,000 characters in 20-character steps make 150 updates for each side, every one rendered.
    stream(m.update, reply(3000, 3));
    m.unmount();
  }

  const live = v.streamer((t) => v.ours(t), v.inUi);
  const ours = stream(live.update, text);
  // Read before unmounting, which empties the host. Nothing is settled first, so the comparison
  // below also requires that the last update left no parsing or drawing pending.
  const oursHtml = live.host.innerHTML;
  live.unmount();

  const fresh = v.mount(v.inUi);
  fresh.render(v.ours(text));
  // A fresh view of a long reply parses it in slices; compare once it is done.
  await settleView(v, fresh.host);
  if (fresh.host.innerHTML !== oursHtml)
    throw new Error('the streamed render differs from a fresh render of the whole text');
  fresh.unmount();

  const base = v.streamer((t) => v.baseline(t), v.bare);
  // Of 3,000 updates this renders numbers 50, 100 and so on to 3,000, 60 in all, so the scaling
  // multiplies by 50. The even spread matters because a whole re-render costs more as the text
  // grows: the measured prefixes average 30,500 characters, against 30,010 for all of them.
  const measured = stream(base.update, text, BASELINE_EVERY);
  base.unmount();
  // Scale the measured updates to all of them.
  const baseTotal = (measured.total / measured.updates) * deltas;

  console.log(
    `[note] React runs its ${process.env.NODE_ENV === 'production' ? 'production' : 'development'} build here, on both sides alike`,
  );
  console.log(
    `[stream] ours: ${deltas} updates, total ${ours.total.toFixed(0)} ms, longest ${ours.longest.toFixed(1)} ms, mean ${(ours.total / deltas).toFixed(2)} ms`,
  );
  console.log(
    `[stream] react-markdown: ${measured.updates} of ${deltas} updates measured (every ${BASELINE_EVERY}th), total scaled to ${baseTotal.toFixed(0)} ms, longest ${measured.longest.toFixed(1)} ms`,
  );
  console.log(
    `[ratio] markdown stream ${REPLY_CHARS} chars / ${DELTA}-char deltas: total ${ours.total.toFixed(0)} ms vs ${baseTotal.toFixed(0)} ms baseline → ${(baseTotal / ours.total).toFixed(1)}× less main-thread time; longest update ${ours.longest.toFixed(1)} ms vs ${measured.longest.toFixed(1)} ms → ${(measured.longest / ours.longest).toFixed(1)}× shorter`,
  );
});

test('500 finished messages', { timeout: 600_000 }, async ({ bench }) => {
  const v = await views();
  // Lengths run from 300 to 2,499 characters: message 1 has 697, message 6 has 482. As 397 and
  // 2,200 share no factor, no two of the 500 lengths are equal.
  const messages = Array.from({ length: 500 }, (_, i) => reply(300 + ((i * 397) % 2200), i));
  const chars = messages.reduce((n, m) => n + m.length, 0);
  const list = (make: (t: string, key: number) => ReactElement) =>
    v.h('div', null, ...messages.map((m, i) => make(m, i)));
  // One iteration covers mounting, the synchronous render and unmounting, so the next one starts
  // without the previous list in the document.
  const once =
    (make: (t: string, key: number) => ReactElement, wrap: (el: ReactElement) => ReactElement) => () => {
      const m = v.mount(wrap);
      m.render(list(make));
      m.unmount();
    };
  // With both times at zero the counts decide: one warm-up and one measured run for each side, so
  // each mean is that single run.
  const r = await bench.compare(
    bench('ours', once(v.ours, v.inUi)),
    bench('react-markdown', once(v.baseline, v.bare)),
    { iterations: 1, warmupIterations: 1, time: 0, warmupTime: 0 },
  );
  ratioLine(`markdown 500 finished messages (${chars} chars)`, r.get('ours'), r.get('react-markdown'));
});

// Hostile messages: the bounded pipeline (pieces, plain lines for what would hold the parser, the
// rest parsed in slices) against one parse of the whole prepared text, as the view did before.

const hostile: [string, string][] = [
  // Smaller than the shapes of the component tests where one whole parse takes minutes.
  ['5,000 nested list markers on one line', `${'- '.repeat(5000)}x`],
  ['nested ordered lists and quotes', `${'1. > - '.repeat(3000)}x`],
  [
    'ordered lists nested line by line',
    Array.from({ length: 600 }, (_, i) => `${' '.repeat(3 * i)}1. x`).join('\n'),
  ],
  ['unmatched emphasis', '*_'.repeat(10_000)],
  ['unmatched strike-through', '~a'.repeat(20_000)],
  ['a long run of asterisks', `${'*'.repeat(10_000)}a${'*'.repeat(10_000)}`],
  ['20,000 lines in one paragraph', 'just some ordinary words in a line\n'.repeat(20_000)],
  [
    '1 MB of ordinary paragraphs',
    Array.from(
      { length: 10_000 },
      (_, i) =>
        `Paragraph ${i} with some ordinary words, *a bit* of emphasis, [a link](https://x.com/${i}) and \`code\`.`,
    ).join('\n\n'),
  ],
];

test('hostile messages: bounded parse against one whole parse', { timeout: 900_000 }, async () => {
  const { MessageBlockCache } = await import('../src/core/markdown/message_blocks.ts');
  const { prepareMathSource } = await import('../src/core/markdown/math_split.ts');
  const { parseMessageMarkdown } = await import('../src/core/markdown/parse.ts');
  // Warm both up so compilation is not counted.
  for (let i = 0; i < 3; i++) {
    // A new cache each time, since a reused one could keep finished blocks and leave less to
    // compile.
    new MessageBlockCache().update(reply(20_000, i));
    parseMessageMarkdown(prepareMathSource(reply(20_000, i)));
  }
  for (const [name, text] of hostile) {
    const t0 = performance.now();
    const cache = new MessageBlockCache();
    cache.update(text);
    const first = performance.now() - t0;
    // Unlike in `settleView`, the first update counts here, so `longest` is the longest hold of
    // the thread over the whole parse.
    let longest = first;
    let slices = 1;
    while (cache.pending) {
      const s = performance.now();
      // Passing the same text again carries the parse on by one slice. A text finished by the
      // first update never enters this loop and reports one slice.
      cache.update(text);
      longest = Math.max(longest, performance.now() - s);
      slices++;
    }
    const all = performance.now() - t0;
    const b0 = performance.now();
    parseMessageMarkdown(prepareMathSource(text));
    const whole = performance.now() - b0;
    console.log(
      `[ratio] hostile ${name} (${text.length} chars): shown after ${first.toFixed(0)} ms, all parsed after ${all.toFixed(0)} ms in ${slices} slices of at most ${longest.toFixed(0)} ms, vs ${whole.toFixed(0)} ms for one whole parse → ${(whole / first).toFixed(0)}× sooner on screen, longest hold ${(whole / longest).toFixed(1)}× shorter`,
    );
  }
});

test('a 1 MB reply in the DOM: first view and slices', { timeout: 600_000 }, async () => {
  const v = await views();
  // Takes the 1 MB text by its position, so it must stay the last entry of `hostile`.
  const text = hostile[hostile.length - 1]![1];
  const m = v.mount(v.inUi);
  const t0 = performance.now();
  m.render(v.ours(text));
  const first = performance.now() - t0;
  const { slices, longest } = await settleView(v, m.host);
  // Counted from before the first render, so it includes that render, every slice and the turns
  // between them.
  const all = performance.now() - t0;
  m.unmount();
  console.log(
    `[stream] 1 MB reply in jsdom: first view ${first.toFixed(0)} ms, all parsed and drawn after ${all.toFixed(0)} ms in ${slices} slices, longest ${longest.toFixed(0)} ms`,
  );
});
