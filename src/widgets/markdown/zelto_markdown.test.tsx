/*
 * Renders Markdown messages on a fake UI platform and checks the DOM they end up as, from
 * structure and find marks to copying, link taps, streaming and the drawing of large messages.
 * Many cases go through `show`, which gives back the UI handle and the `.zm` root. Long messages
 * are parsed and drawn in later tasks, so those cases advance the fake clock until `data-pending`
 * or `data-drawing` leaves the root. Finished views are often compared with fresh ones by
 * `innerHTML`, so that a result depending on a view's history fails. Typeset formulas are kept per
 * module, so what one case has drawn affects how soon a later one draws it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { searchMarkRanges } from '../../core/markdown/search_marks.ts';
import { markdownDoc } from '../../core/markdown/testing.ts';
import { createFakeUiPlatform } from '../../core/platform/ui/ui_platform.fake.ts';
import { renderWithUi, settle } from '../toolkit/testing.tsx';
import { type UiContext, useUiContext } from '../toolkit/ui_context.tsx';
import { UiRoot } from '../toolkit/ui_root.tsx';
import { COPIED_LABEL, COPY_CODE_LABEL, COPY_FAILED_NOTICE } from './code_block.tsx';
import { mathReady } from './math_view.tsx';
import { BLOCKED_LINK_NOTICE, openMessageLink } from './open_message_link.ts';
import { ZeltoMarkdown, type ZeltoMarkdownProps } from './zelto_markdown.tsx';

/**
 * Live and fresh views are compared by their markup, so both sides must be given this same style.
 */
const reply = { fontSize: 16, letterSpacing: -0.1, lineHeight: 1.55 };

/**
 * `props` is spread last, so a case can replace the dark palette or add a find term. The `!` only
 * satisfies the type checker: without a `.zm` element `root` is null and the case fails at its
 * first use.
 */
function show(text: string, props: Partial<ZeltoMarkdownProps> = {}) {
  const ui = renderWithUi(<ZeltoMarkdown text={text} style={reply} light={false} {...props} />, {
    reduceMotion: true,
  });
  return { ui, root: ui.container.querySelector<HTMLElement>('.zm')! };
}

describe('ZeltoMarkdown structure', () => {
  it('renders the GitHub dialect', () => {
    const { root } = show(
      '# Title\n\nSome **bold** and *it* and ~~gone~~.\n\n1. one\n2. two\n\n- [x] done\n\n> quote\n\n| a | b |\n|:-|-:|\n| c | d |\n\n---',
    );
    expect(root.querySelector('h1')?.textContent).toBe('Title');
    expect(root.querySelector('strong')?.textContent).toBe('bold');
    expect(root.querySelector('em')?.textContent).toBe('it');
    expect(root.querySelector('del')?.textContent).toBe('gone');
    // `ol > li` keeps the task list item that follows out of the count, since that one sits in an
    // unordered list.
    expect([...root.querySelectorAll('ol > li')].map((li) => li.textContent)).toEqual(['one', 'two']);
    expect(root.querySelector<HTMLInputElement>('li input[type=checkbox]')?.checked).toBe(true);
    expect(root.querySelector('blockquote')?.textContent).toBe('quote');
    expect([...root.querySelectorAll('th, td')].map((c) => c.textContent)).toEqual(['a', 'b', 'c', 'd']);
    // The delimiter row `|:-|-:|` aligns the second column to the right, which arrives as an
    // inline style on its cells.
    expect(root.querySelector<HTMLElement>('td:last-child')!.style.textAlign).toBe('right');
    expect(root.querySelector('hr')).not.toBeNull();
    expect(root.getAttribute('dir')).toBe('ltr');
  });

  it.each([
    ['an image tag with a handler', '<img src=x onerror="alert(1)"> after', 'img'],
    ['a script', '<script>alert(1)</script>', 'script'],
    ['an iframe', 'x <iframe src="https://evil.example"></iframe>', 'iframe'],
    ['an anchor', '<a href="javascript:alert(1)">tap</a>', 'a'],
    ['a mark written by the model', '<mark>not a hit</mark>', 'mark'],
  ])('keeps %s as text', (_name, text, tag) => {
    const { root } = show(text);
    expect(root.querySelector(tag)).toBeNull();
    // Eight characters are enough to show that the tag is drawn literally: they are `<script>` in
    // full for the script row and `<img src` for the image row.
    expect(root.textContent).toContain(text.slice(0, 8));
  });

  it.each([
    ['deeper than the parser can go', `${'> '.repeat(6000)}deep`, `${'> '.repeat(6000)}deep`],
    ['deeper than can be drawn', `ok **b**\n\n${'> '.repeat(300)}deep\nline`, `${'> '.repeat(300)}deep`],
  ])('shows a message nested %s as plain lines, find marks and all', (_name, text, shown) => {
    const { root } = show(text, { term: 'deep' });
    // In the second row the nested line is followed by `line`, which `shown` leaves out, so this
    // asks only for the markers and the word after them.
    expect(root.textContent).toContain(shown.trim());
    expect([...root.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['deep']);
    expect(root.querySelector('blockquote, ul')).toBeNull();
    // Only the second row has an ordinary paragraph in front. Its bold text must survive, which
    // shows that the fall back to plain lines covers the nested block and not the whole message.
    if (text.startsWith('ok')) expect(root.querySelector('strong')?.textContent).toBe('b');
  });

  it('renders links without anything the page could follow', () => {
    const { root } = show('[site](https://example.com/a) and https://bare.example.com and <mailto:a@b.com>');
    expect(root.querySelector('a')).toBeNull();
    expect(root.querySelector('[href]')).toBeNull();
    // The target is carried in `data-href`, which a browser does not act on, so a tap has to go
    // through the view's own handler. A bare address and an address in angle brackets must give
    // the same text and target.
    const links = [...root.querySelectorAll('[role=link]')].map((l) => [
      l.textContent,
      l.getAttribute('data-href'),
    ]);
    expect(links).toEqual([
      ['site', 'https://example.com/a'],
      ['https://bare.example.com', 'https://bare.example.com'],
      ['mailto:a@b.com', 'mailto:a@b.com'],
    ]);
  });

  it.each([
    ['https://example.com/p.png', true],
    ['http://example.com/p.png', true],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['file:///sdcard/p.png', false],
    ['https://user:pw@example.com/p.png', false],
    ['p.png', false],
  ])('loads the image %s only when it is an ordinary web address: %s', (src, loads) => {
    // The scheme alone does not decide: the address with a user name and password is https and
    // still refused, and `p.png` is refused because it has no scheme or host.
    const { root } = show(`![a cat](${src})`);
    const img = root.querySelector('img');
    if (loads) {
      expect(img?.getAttribute('src')).toBe(src);
      expect(img?.getAttribute('referrerpolicy')).toBe('no-referrer');
    } else {
      // A refused image leaves its alternative text in square brackets, so the reader still sees
      // that something was there.
      expect(img).toBeNull();
      expect(root.textContent).toBe('[a cat]');
    }
  });

  it('shows footnotes where they are written, without links', () => {
    const { root } = show('Claim[^1].\n\n[^1]: Source.');
    expect(root.querySelector('sup')?.textContent).toBe('1');
    // The note is drawn in its own element with its number in brackets, directly followed by its
    // text. Neither the number in the sentence nor the note is a link, as the next check shows.
    expect(root.querySelector('.zm-footnote')?.textContent).toBe('[1]Source.');
    expect(root.querySelector('[role=link]')).toBeNull();
  });

  it('resolves reference links across blocks', () => {
    // The definition stands in a block after the paragraph that uses it, so rendering that
    // paragraph from its own text alone would lose the target.
    const { root } = show('See [the docs][d].\n\n[d]: https://example.com/docs "Docs"');
    expect(root.querySelector('[role=link]')?.getAttribute('data-href')).toBe('https://example.com/docs');
  });
});

/** Moves the fake clock on until the view has parsed all of its text. */
function settleSlices(ui: ReturnType<typeof renderWithUi>, root: HTMLElement): number {
  // Advancing by 0 runs the work already due without moving the time, and `act` lets React apply
  // it. Each turn counts as one slice. The loop has no limit of its own, so a view that never
  // finishes is stopped only by the test timeout.
  let slices = 0;
  while (root.dataset.pending === 'true') {
    act(() => ui.platform.clock.advance(0));
    slices++;
  }
  return slices;
}

/**
 * Counts hits that do not overlap, since the search goes on a whole term further: `aa` is found
 * once in `aaa`. The term must not be empty, because the position would then never move and the
 * loop would not end.
 */
function occurrences(text: string, term: string): number {
  let n = 0;
  for (let at = text.indexOf(term); at >= 0; at = text.indexOf(term, at + term.length)) n++;
  return n;
}

describe('ZeltoMarkdown with hostile messages', () => {
  // Shapes on which the parser's time grows much faster than the text: each is shown at once, as
  // plain lines, with every character and a working find mark. The test timeout bounds the time.
  const END = '终点';
  it.each([
    ['10,000 nested list markers on one line', `${'- '.repeat(10_000)}${END}`],
    ['10,000 nested quote markers', `${'>'.repeat(10_000)} ${END}`],
    ['nested ordered lists and quotes', `${'1. > - '.repeat(3000)}${END}`],
    [
      'ordered lists nested line by line',
      `${Array.from({ length: 600 }, (_, i) => `${' '.repeat(3 * i)}1. x`).join('\n')} ${END}`,
    ],
    [
      'quotes nested line by line',
      `${Array.from({ length: 600 }, (_, i) => `${'> '.repeat(i + 1)}x`).join('\n')} ${END}`,
    ],
    ['unmatched emphasis', `${'*_'.repeat(20_000)}${END}`],
    ['unmatched strike-through', `${'~a'.repeat(20_000)}${END}`],
    ['a long run of asterisks', `${'*'.repeat(10_000)}a${'*'.repeat(10_000)}${END}`],
    ['closing brackets without openers', `${'a]]'.repeat(10_000)}${END}`],
    ['link openings without ends', `${'[a]('.repeat(20_000)}${END}`],
    ['20,000 lines in one paragraph', `${'just some ordinary words in a line\n'.repeat(20_000)}${END}`],
  ])('shows %s at once, all of it, as plain lines', { timeout: 3000 }, (_name, text) => {
    // The term is the last thing in the text, so its mark also proves that the find marks reach
    // the end of a message shown as plain lines.
    const { ui, root } = show(text, { term: END });
    // Checked before the clock moves: the whole text must be there after the first render, not
    // only once the slices have run.
    expect(root.textContent).toBe(text);
    expect(root.querySelector('ul, ol, blockquote, em, strong, del')).toBeNull();
    // A long one is read a step at a time (each step a slice of its own), as plain lines all along.
    expect(settleSlices(ui, root)).toBeLessThanOrEqual(Math.ceil(text.length / 65_536));
    expect(root.dataset.pending).toBeUndefined();
    expect(root.textContent).toBe(text);
    expect([...root.querySelectorAll('mark')].map((m) => m.textContent)).toEqual([END]);
    expect(root.querySelector('ul, ol, blockquote, em, strong, del')).toBeNull();
  });

  it('keeps the ordinary part of a message rich around a hostile one', { timeout: 3000 }, () => {
    const { ui, root } = show(`before **bold**\n\n${'- '.repeat(10_000)}x\n\nafter *it*\n\nthe end`);
    // Longer than a reading step: read in two.
    settleSlices(ui, root);
    expect(root.querySelector('strong')?.textContent).toBe('bold');
    // The emphasis comes after the nested block, so parsing has to pick up again behind it and not
    // give up on the rest of the message.
    expect(root.querySelector('em')?.textContent).toBe('it');
    expect(root.textContent).toContain(`${'- '.repeat(10_000)}x`);
  });

  // Each paragraph holds exactly one emphasis, one link and one piece of code, so after a full
  // parse the number of `em` elements and of links equals `n`.
  const paragraphs = (n: number) =>
    Array.from(
      { length: n },
      (_, i) =>
        `Paragraph ${i} with some ordinary words, *a bit* of emphasis, [a link](https://x.com/${i}) and \`code\`.`,
    );
  // Reads the paragraph numbers in document order, so a lost, doubled or moved paragraph changes
  // the list. The matched words carry no markup and therefore read the same whether their
  // paragraph is parsed or still shown as written.
  const numbers = (root: HTMLElement) =>
    [...(root.textContent ?? '').matchAll(/Paragraph (\d+) with/g)].map((m) => Number(m[1]));

  it('shows a 1 MB message at once, all of its text, and goes on parsing it', { timeout: 20_000 }, () => {
    const text = paragraphs(10_000).join('\n\n');
    expect(text.length).toBeGreaterThan(1_000_000);
    const { ui, root } = show(text);
    const all = Array.from({ length: 10_000 }, (_, i) => i);
    // The first part parsed, the rest as written.
    expect(numbers(root)).toEqual(all);
    expect(root.dataset.pending).toBe('true');
    // Kept as the starting point for the comparison below: the first render must already have
    // parsed something, and later slices must add to it.
    const first = root.querySelectorAll('em').length;
    expect(first).toBeGreaterThan(0);
    expect(root.querySelector('em')?.textContent).toBe('a bit');
    // Three slices are enough to show that parsing moves on without losing text. Parsing to the
    // end is left to the smaller message in the next case.
    for (let i = 0; i < 3; i++) act(() => ui.platform.clock.advance(0));
    expect(root.querySelectorAll('em').length).toBeGreaterThan(first);
    expect(numbers(root)).toEqual(all);
  });

  it('parses a long message slice by slice on the clock until it renders as a whole', {
    timeout: 20_000,
  }, () => {
    const text = paragraphs(1500).join('\n\n');
    const { ui, root } = show(text);
    expect(root.dataset.pending).toBe('true');
    expect(settleSlices(ui, root)).toBeGreaterThan(1);
    expect(numbers(root)).toEqual(Array.from({ length: 1500 }, (_, i) => i));
    expect(root.querySelectorAll('em').length).toBe(1500);
    expect(root.querySelectorAll('[role=link]').length).toBe(1500);
    // `.zm-plain` marks lines shown as written, so none may remain once the parse is complete.
    expect(root.querySelector('.zm-plain')).toBeNull();
    // A second view of the same text must settle to the same markup, whatever the first one left
    // behind in caches.
    const again = show(text);
    settleSlices(again.ui, again.root);
    expect(again.root.innerHTML).toBe(root.innerHTML);
  });
});

describe('ZeltoMarkdown maths', () => {
  // Formulas are drawn once the maths code has loaded, as it has by the time a message shows.
  beforeAll(() => mathReady());

  // The numbers in a row are the formulas expected and how many of them are display ones. KaTeX
  // nests `.katex` within `.katex-display`, so a display formula counts in both: `$$x=1$$` inside
  // a sentence gives 1 and 1.
  it.each([
    ['dollars', 'area $\\pi r^2$ here', 1, 0],
    ['parentheses', 'area \\(\\pi r^2\\) here', 1, 0],
    ['double dollars inline', 'so $$x=1$$ then', 1, 1],
    ['display block', '$$\n\\int_0^1 x\\,dx\n$$', 1, 1],
    ['bracket block', '\\[\n\\frac{a}{b}\n\\]', 1, 1],
    ['bracket on one line', '\\[ E = mc^2 \\]', 1, 1],
    ['a price', 'It costs $120, or $99 on sale.', 0, 0],
  ])('%s', (_name, text, formulas, displays) => {
    const { root } = show(text);
    expect(root.querySelectorAll('.katex').length).toBe(formulas);
    expect(root.querySelectorAll('.katex-display').length).toBe(displays);
  });

  it('keeps the price as written', () => {
    // Finding no formula would also hold if the dollar signs had been dropped, so the text itself
    // is compared here.
    expect(show('It costs $120, or $99 on sale.').root.textContent).toBe('It costs $120, or $99 on sale.');
  });

  it.each([
    ['\\href', '$\\href{javascript:alert(1)}{tap}$'],
    ['\\url', '$\\url{https://evil.example}$'],
    ['\\includegraphics', '$\\includegraphics{https://evil.example/x.png}$'],
    ['\\htmlId', '$\\htmlId{x}{y}$'],
  ])('runs %s untrusted', (_name, text) => {
    const { root } = show(text);
    // The selector covers what these commands would produce if they were honoured: a link, an
    // image, or an element with the id `x`.
    expect(root.querySelector('a, img, [href], [id="x"]')).toBeNull();
  });

  it('shows a broken formula in place and keeps the rest', () => {
    const { root } = show('before $\\frac{1}{$ middle\n\n**after**');
    // Either class means that KaTeX's own output is on the page. Had `renderToString` thrown,
    // `MathView` would show the source in a `code` element with neither class, and this would
    // fail.
    expect(root.querySelector('.katex-error, .katex')).not.toBeNull();
    expect(root.querySelector('strong')?.textContent).toBe('after');
  });
});

describe('ZeltoMarkdown find marks', () => {
  it('marks hits in text, never in code, maths or link targets', () => {
    const { root } = show(
      'Find me, `find` and $find$ and [find](https://find.example.com)\n\n```\nfind\n```',
      { term: 'FIND' },
    );
    // The term matches without regard to case, and each mark keeps the spelling of the text. The
    // two hits are the first word and the link's label; the ones in inline code, the formula, the
    // fence and the address are passed over.
    expect([...root.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['Find', 'find']);
    expect(root.querySelector('mark')!.closest('[role=link]')).toBeNull();
    expect(root.querySelector('[role=link] mark')?.textContent).toBe('find');
    expect(root.querySelector('[role=link]')?.getAttribute('data-href')).toBe('https://find.example.com');
    expect(root.querySelector('.zm-code')?.textContent).toBe('find');
    expect(root.querySelector('.zm-inline-code')?.textContent).toBe('find');
  });

  it.each(['和', '价格', '$5', '5', '$', '6', '5 和 $'])(
    'counts %j in 价格 $5 和 $6 as often as it is shown and marked',
    (term) => {
      const text = '价格 $5 和 $6';
      const { root } = show(text, { term });
      // Prices, not a formula: the same splitter decides for the drawing and for the find marks.
      expect(root.querySelector('.katex')).toBeNull();
      expect(root.textContent).toBe(text);
      // The ranges from the search are held against an independent count first, then against the
      // marks drawn. For `$` each gives 2 and for `5 和 $`, which spans both prices, 1. The last
      // comparison also needs each mark to hold the whole term, not a piece of it.
      const count = searchMarkRanges(text, term).length;
      expect(count).toBe(occurrences(text, term));
      expect([...root.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(Array(count).fill(term));
    },
  );

  it('renders the text unchanged with an empty term', () => {
    const { root } = show('find me');
    expect(root.querySelector('mark')).toBeNull();
  });

  it('carries a mark into emphasis that starts inside the hit', () => {
    // The term is matched against the source, markers included, so the hit covers `a **b`. The
    // asterisks are not drawn and the hit crosses into the bold text, which leaves one mark of `a
    // ` outside it and one of `b` inside.
    const { root } = show('a **bold** move', { term: 'A **b' });
    expect([...root.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['a ', 'b']);
    expect(root.querySelector('strong')?.textContent).toBe('bold');
  });

  // The alpha figures are the top byte of the palette's colours over 255: 0x47 is 71 and gives
  // 0.278, 0x26 is 38 and gives 0.149, 0x59 is 89 and gives 0.349.
  it.each([
    [false, false, 'rgba(247,242,233,0.278)', '#ffffff'],
    [false, true, '#f7f2e9', '#1b1612'],
    [true, false, 'rgba(42,31,25,0.149)', '#1b1612'],
    [true, true, 'rgba(42,31,25,0.349)', '#1b1612'],
  ])('light %s, active %s: marks %s on %s', (light, active, bg, fg) => {
    const { root } = show('hit', { term: 'hit', light, active });
    expect(root.style.getPropertyValue('--zm-mark-bg')).toBe(bg);
    expect(root.style.getPropertyValue('--zm-mark-text')).toBe(fg);
  });
});

describe('ZeltoMarkdown colours', () => {
  it.each([
    [false, '#ffffff', '#f7f2e9', '#121212', 'rgba(255,255,255,0.122)'],
    [true, '#1b1612', '#1b1612', 'rgba(42,31,25,0.2)', 'rgba(27,22,18,0.2)'],
  ])('light %s', (light, text, codeText, codeBg, rule) => {
    const { root } = show('x', { light });
    // `color` is a real CSS property, which the DOM hands back in `rgb()` form, while the custom
    // properties below keep the string they were set to. Hence the two spellings of one colour.
    expect(root.style.color).toBe(text === '#ffffff' ? 'rgb(255, 255, 255)' : 'rgb(27, 22, 18)');
    expect(root.style.getPropertyValue('--zm-code-text')).toBe(codeText);
    expect(root.style.getPropertyValue('--zm-code-bg')).toBe(codeBg);
    expect(root.style.getPropertyValue('--zm-rule')).toBe(rule);
  });
});

describe('code blocks', () => {
  it.each([
    ['```\nx\n```', '代码'],
    ['```python\nx\n```', 'python'],
    ['```  js  \nx\n```', 'js'],
    ['    indented', '代码'],
  ])('labels %j as %s', (text, label) => {
    // A fence without a language and an indented block, which has no place to name one, share the
    // general label. Spaces around a language are dropped.
    const { root } = show(text);
    expect(root.querySelector('.zm-code-label')?.textContent).toBe(label);
  });

  it('copies exactly the code, buzzes once, and shows the check mark for 2 s', async () => {
    // Backticks, a dollar sign and leading spaces would each show up if the copied text were taken
    // from something rendered or trimmed.
    const code = 'const a = `$5`;\n  indented();\n';
    const { ui } = show(`\`\`\`js\n${code}\`\`\``, { term: 'a' });
    fireEvent.click(screen.getByRole('button', { name: COPY_CODE_LABEL }));
    // The clipboard write is asynchronous, and the buzz and the check mark follow only when it has
    // succeeded.
    await settle();
    // The newline before the closing fence ends the last line and is not part of what is copied,
    // so exactly one is taken off.
    expect(ui.platform.clipboard.writes).toEqual([code.replace(/\n$/, '')]);
    expect(ui.platform.haptics.calls).toEqual(['mediumImpact']);
    expect(screen.getByRole('button', { name: COPIED_LABEL })).not.toBeNull();
    // One millisecond short of the wait the check mark must still be there; the next single step
    // makes 2000 and ends it.
    act(() => ui.platform.clock.advance(1999));
    expect(screen.queryByRole('button', { name: COPIED_LABEL })).not.toBeNull();
    act(() => ui.platform.clock.advance(1));
    expect(screen.getByRole('button', { name: COPY_CODE_LABEL })).not.toBeNull();
  });

  it('first wait to end shows the copy icon again after repeated taps', async () => {
    const { ui } = show('```\nx\n```');
    fireEvent.click(screen.getByRole('button', { name: COPY_CODE_LABEL }));
    await settle();
    act(() => ui.platform.clock.advance(1000));
    fireEvent.click(screen.getByRole('button', { name: COPIED_LABEL }));
    await settle();
    // The clock now stands at 2000, where the wait of the first tap ends. The second tap came at
    // 1000 and does not extend it to 3000.
    act(() => ui.platform.clock.advance(1000));
    expect(screen.getByRole('button', { name: COPY_CODE_LABEL })).not.toBeNull();
  });

  it('says so and shows no check mark when the clipboard refuses', async () => {
    const platform = createFakeUiPlatform({ reduceMotion: true });
    // The fake's method is replaced before rendering, so this case builds its own platform instead
    // of going through `show`.
    platform.clipboard.setText = () => Promise.reject(new Error('denied'));
    const ui = renderWithUi(<ZeltoMarkdown text={'```\nx\n```'} style={reply} light={false} />, { platform });
    fireEvent.click(screen.getByRole('button', { name: COPY_CODE_LABEL }));
    await settle();
    expect(screen.queryByRole('button', { name: COPIED_LABEL })).toBeNull();
    expect(ui.platform.haptics.calls).toEqual([]);
    expect(ui.ctx().snackBars.current?.content).toBe(COPY_FAILED_NOTICE);
  });

  it('closing the message within the 2 s does not fail', async () => {
    const { ui } = show('```\nx\n```');
    fireEvent.click(screen.getByRole('button', { name: COPY_CODE_LABEL }));
    await settle();
    // Leaves the page with the wait still running. Moving on by 5 s passes its end, so work left
    // over from the closed view would run here.
    ui.unmount();
    expect(() => ui.platform.clock.advance(5000)).not.toThrow();
  });
});

describe('link taps', () => {
  it('opens a web link outside the app, as written', async () => {
    const { ui, root } = show('[go](HTTPS://Example.com/A?b=1#c)');
    fireEvent.click(root.querySelector('[role=link]')!);
    await settle();
    // Neither the scheme nor the host is put into lower case, so the opener gets the address
    // character for character.
    expect(ui.platform.linkOpener.opened).toEqual(['HTTPS://Example.com/A?b=1#c']);
    expect(ui.ctx().snackBars.current).toBeNull();
  });

  it.each(['javascript:alert(1)', 'file:///etc/hosts', 'https://user@example.com', 'intent://x#Intent;end'])(
    'blocks %s with a notice and opens nothing',
    async (href) => {
      // Angle brackets delimit a Markdown link target, so the odd addresses here reach the view
      // whole. The https one is refused because of the user name before its host.
      const { ui, root } = show(`[tap](<${href}>)`);
      fireEvent.click(root.querySelector('[role=link]')!);
      await settle();
      expect(ui.platform.linkOpener.opened).toEqual([]);
      expect(ui.ctx().snackBars.current?.content).toBe(BLOCKED_LINK_NOTICE);
      expect(ui.ctx().snackBars.current?.durationMs).toBe(4000);
    },
  );

  it.each([
    ['取消', []],
    ['打开邮件', ['mailto:Zhang%20San@x.com?subject=hi']],
  ])('asks before a mail link; %s', async (button, opened) => {
    const { ui, root } = show('[mail](mailto:Zhang%20San@x.com?subject=hi)');
    fireEvent.click(root.querySelector('[role=link]')!);
    await settle();
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('发送邮件？');
    // The question shows the address alone, with its `%20` left as written and the subject cut
    // off. On consent the opener still gets the complete link.
    expect(dialog.textContent).toContain('将用邮件应用写信给 Zhang%20San@x.com');
    fireEvent.click(screen.getByText(button));
    await settle();
    expect(ui.platform.linkOpener.opened).toEqual(opened);
  });
});

/**
 * Hands its context out while rendering, so that a test can go on using it after this component
 * has left the tree.
 */
function Taker({ onCtx }: { onCtx: (c: UiContext) => void }) {
  onCtx(useUiContext());
  return null;
}

describe('openMessageLink', () => {
  it('hands the trimmed text to the opener', async () => {
    const ui = renderWithUi(null, { reduceMotion: true });
    await act(() => openMessageLink(ui.ctx(), '  https://example.com/a  '));
    expect(ui.platform.linkOpener.opened).toEqual(['https://example.com/a']);
  });

  it('shows nothing for a blocked link once the tapping view has left', async () => {
    let taken: UiContext | null = null;
    const ui = renderWithUi(null, { reduceMotion: true });
    ui.rerender(
      <UiRoot platform={ui.platform}>
        <Taker onCtx={(c) => (taken = c)} />
      </UiRoot>,
    );
    // The root stays and only the component that took the context goes. `openMessageLink` asks
    // `isMounted` before it shows its notice, so a link refused from here on stays silent.
    ui.rerender(<UiRoot platform={ui.platform}>{null}</UiRoot>);
    await act(() => openMessageLink(taken!, 'javascript:alert(1)'));
    expect(taken!.snackBars.current).toBeNull();
    expect(ui.platform.linkOpener.opened).toEqual([]);
  });

  it('does not fail when the opener throws', async () => {
    const ui = renderWithUi(null, { reduceMotion: true });
    // `openQuietly` catches the rejection, so the promise the caller waits for must still resolve.
    ui.platform.linkOpener.open = () => Promise.reject(new Error('no browser'));
    await expect(act(() => openMessageLink(ui.ctx(), 'https://example.com'))).resolves.toBeUndefined();
  });
});

describe('streaming', () => {
  it('renders every streamed prefix exactly like a fresh render of it', () => {
    fc.assert(
      fc.property(
        markdownDoc,
        fc.integer({ min: 1, max: 30 }),
        fc.constantFrom('', 'item', 'e'),
        (doc, step, term) => {
          const platform = createFakeUiPlatform({ reduceMotion: true });
          const live = render(
            <UiRoot platform={platform}>
              <ZeltoMarkdown text="" style={reply} light={false} term={term} />
            </UiRoot>,
          );
          try {
            // Grows the text by `step` and always ends on the whole document: 25 characters in
            // steps of 10 give prefixes of 10, 20 and 25, then the loop breaks at 30. An empty
            // document still gets one round.
            for (let at = step; ; at += step) {
              const prefix = doc.slice(0, Math.min(at, doc.length));
              live.rerender(
                <UiRoot platform={platform}>
                  <ZeltoMarkdown text={prefix} style={reply} light={false} term={term} />
                </UiRoot>,
              );
              // Rendered with the same platform, style and term as the live view, so the history
              // of earlier prefixes is the one thing that differs. It is unmounted before the next
              // round.
              const fresh = render(
                <UiRoot platform={platform}>
                  <ZeltoMarkdown text={prefix} style={reply} light={false} term={term} />
                </UiRoot>,
              );
              expect(live.container.querySelector('.zm')!.innerHTML).toBe(
                fresh.container.querySelector('.zm')!.innerHTML,
              );
              fresh.unmount();
              if (at >= doc.length) break;
            }
          } finally {
            // The property runs many times, and again while a failure is being narrowed down, so
            // the view has to go even when a comparison throws.
            live.unmount();
          }
        },
      ),
      { numRuns: 60 },
    );
    // Hundreds of full DOM renders: slow on a loaded machine, so it gets its own time budget.
  }, 120_000);

  it('lets a group that stops being the last be laid out as before until the task after, and ends as a fresh view', () => {
    const text = Array.from({ length: 80 }, (_, i) =>
      `第 ${i} 段：一些普通的文字，说明这一步做了什么。`.repeat(4),
    ).join('\n\n');
    expect(text.length).toBeGreaterThan(4096);
    const platform = createFakeUiPlatform({ reduceMotion: true });
    const view = (t: string, streaming: boolean) => (
      <UiRoot platform={platform}>
        <ZeltoMarkdown text={t} style={reply} light={false} streaming={streaming} />
      </UiRoot>
    );
    const live = render(view('', true));
    const root = () => live.container.querySelector<HTMLElement>('.zm')!;
    let held = 0;
    for (let at = 40; at < text.length; at += 40) {
      const before = root().querySelectorAll('.zm-group').length;
      live.rerender(view(text.slice(0, at), true));
      const groups = [...root().querySelectorAll('.zm-group')];
      // Only a step that adds a group behind an existing one, in a root laid out by groups, is of
      // interest. The group that was last until then is now the one before the end.
      if (groups.length > before && before > 0 && root().classList.contains('zm-contained')) {
        // Just started a group: the one before it is still open, not yet laid out only near the view.
        expect(groups[groups.length - 2]!.classList.contains('zm-open')).toBe(true);
        held++;
        // Runs the task that closes the group, still before any more text arrives.
        act(() => platform.clock.advance(0));
        expect(root().querySelectorAll('.zm-open').length).toBe(0);
      }
    }
    // Guards the loop above: its checks sit behind a condition, and a text that never met it would
    // pass without having tested anything.
    expect(held).toBeGreaterThan(3);
    // The loop stops short of the end of the text, so this step brings the last characters and
    // ends the streaming at once.
    live.rerender(view(text, false));
    const fresh = render(view(text, false));
    const freshRoot = fresh.container.querySelector<HTMLElement>('.zm')!;
    // Parsing and drawing finish separately, so both flags must be gone from both views before
    // their markup can be compared.
    for (const r of [root(), freshRoot])
      while (r.dataset.pending === 'true' || r.dataset.drawing === 'true')
        act(() => platform.clock.advance(0));
    expect(root().querySelectorAll('.zm-open').length).toBe(0);
    expect(root().innerHTML).toBe(freshRoot.innerHTML);
    live.unmount();
    fresh.unmount();
  });
});

describe('drawing a large message without holding the page', () => {
  beforeAll(() => mathReady());

  it('cuts lines shown as written into parts, each laid out only in view, with the text unchanged', () => {
    // Too costly to parse: one run of lines shown as written, a very long line among them.
    const text = `${'ordinary words in a line\n'.repeat(3000)}${'x'.repeat(5000)}\n${'ordinary words in a line\n'.repeat(3000)}end`;
    const { root } = show(text);
    const parts = [...root.querySelectorAll<HTMLElement>('.zm-plain')];
    // The text has 155,004 characters, so parts of at most 2048 need at least 76. The line of 5000
    // is longer than a part and has to be cut within itself.
    expect(parts.length).toBeGreaterThan(60);
    for (const p of parts) expect(p.textContent!.length).toBeLessThanOrEqual(2048);
    expect(root.textContent).toBe(text);
  });

  it('keeps a long run shown as written in chunks of parts, each chunk holding the room of its parts', () => {
    const text = `${'ordinary words in a line\n'.repeat(3000)}${'x'.repeat(5000)}\n${'ordinary words in a line\n'.repeat(3000)}end`;
    const { ui, root } = show(text);
    settleSlices(ui, root);
    // Reads the height from either form `roomProps` gives: a class such as `zm-room-12`, or the
    // inline style where no sheet can be made. An element with neither yields NaN, which the check
    // for more than 0 below rejects.
    const room = (el: Element) => {
      const byClass = /\bzm-room-(\d+)\b/.exec(el.className)?.[1];
      const byStyle = /auto (\d+)em/.exec((el as HTMLElement).style.containIntrinsicSize ?? '')?.[1];
      return Number(byClass ?? byStyle);
    };
    const chunks = [...root.querySelectorAll('.zm-plain-chunk')];
    expect(chunks.length).toBeGreaterThan(5);
    for (const c of chunks) {
      const parts = [...c.children];
      expect(parts.length).toBeGreaterThan(0);
      expect(parts.length).toBeLessThanOrEqual(8);
      expect(parts.every((p) => p.classList.contains('zm-plain'))).toBe(true);
      // `roomProps` rounds each height to a whole number, so the sum has to be over what the parts
      // really hold. Two of 10.4 hold 10 each, 20 together, while rounding their sum would give
      // 21.
      expect(room(c)).toBe(parts.reduce((sum, p) => sum + room(p), 0));
      expect(room(c)).toBeGreaterThan(0);
    }
    expect(root.textContent).toBe(text);
  });

  it('lays out long unbroken runs without kerning, and keeps their text', () => {
    const run = 'https://example.com/'.padEnd(300, 'abcdefghij');
    const { root } = show(`见 ${run} 和 \`${run}\` 以及短词`);
    const long = [...root.querySelectorAll('.zm-long')].map((e) => e.textContent);
    // The run appears once as link text and once as inline code, and both are marked. The short
    // words around them are not.
    expect(long).toEqual([run, run]);
    expect(root.textContent).toBe(`见 ${run} 和 ${run} 以及短词`);
  });

  it('reads a long text a step at a time, all of it shown as written meanwhile, and ends as a fresh view', () => {
    const text = Array.from({ length: 5000 }, (_, i) => `第 ${i} 段，*强调* 与 \`代码\`。`).join('\n\n');
    // Makes sure the text is well over one reading step, here more than 98,304 characters;
    // otherwise nothing would be left pending.
    expect(text.length).toBeGreaterThan(65_536 * 1.5);
    const { ui, root } = show(text);
    expect(root.dataset.pending).toBe('true');
    const numbers = () => [...(root.textContent ?? '').matchAll(/第 (\d+) 段/g)].map((m) => Number(m[1]));
    expect(numbers()).toEqual(Array.from({ length: 5000 }, (_, i) => i));
    settleSlices(ui, root);
    const fresh = show(text);
    settleSlices(fresh.ui, fresh.root);
    expect(root.innerHTML).toBe(fresh.root.innerHTML);
    expect(root.querySelectorAll('em').length).toBe(5000);
  });

  it('draws a few new formulas per render and the rest in the tasks after', () => {
    // The index makes each formula new to the module's cache. One typeset earlier would be drawn
    // at once in a message of this size and raise the first count.
    const text = Array.from({ length: 30 }, (_, i) => `公式 $x_{${i}}^2 + y^2 = z_{${i}}$ 在此。`).join(
      '\n\n',
    );
    const { ui, root } = show(text);
    const drawn = () => root.querySelectorAll('.katex').length;
    const first = drawn();
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(30);
    // The ones still waiting show as their source.
    expect(root.querySelectorAll('.zm-math-source').length).toBe(30 - first);
    let renders = 0;
    // The limit of 40 tasks turns a formula that never gets its turn into a failed count instead
    // of an endless loop.
    while (drawn() < 30 && renders++ < 40) act(() => ui.platform.clock.advance(0));
    expect(drawn()).toBe(30);
    expect(renders).toBeGreaterThan(2);
    // Drawn before, a formula is drawn at once in another view.
    expect(show(text).root.querySelectorAll('.katex').length).toBe(30);
  });

  it('draws the formulas of a long message opened again a few per render, and settles as it was shown first', () => {
    const text = Array.from(
      { length: 150 },
      (_, i) => `第 ${i} 行：$a_{${i}}^2 + b^2$，以及 $$\\frac{${i}}{${i + 1}}$$。`,
    ).join('\n\n');
    expect(text.length).toBeGreaterThan(4096);
    // Waits for drawing as well as parsing, since formulas still take turns after the text is
    // parsed. The cap of 500 tasks makes a view that never settles fail here.
    const settleAll = ({ ui, root }: ReturnType<typeof show>) => {
      for (let n = 0; root.dataset.pending === 'true' || root.dataset.drawing === 'true'; n++) {
        expect(n).toBeLessThan(500);
        act(() => ui.platform.clock.advance(0));
      }
    };
    const first = show(text);
    settleAll(first);
    // Two formulas in each of 150 lines. That is far below the cache's limit of 2000, so their
    // markup is still kept when the message is opened again.
    expect(first.root.querySelectorAll('.katex').length).toBe(300);
    expect(first.root.querySelectorAll('.zm-math-source').length).toBe(0);
    // Every formula is typeset now, yet laying them all out again in one frame would hold the page.
    const again = show(text);
    // Counted before the clock moves. Kept markup saves the typesetting but not the turn: in a
    // message this long only a few of the 300 may be drawn in the first render.
    const atOnce = again.root.querySelectorAll('.katex').length;
    expect(atOnce).toBeGreaterThan(0);
    expect(atOnce).toBeLessThan(20);
    expect(again.root.dataset.drawing).toBe('true');
    settleAll(again);
    expect(again.root.innerHTML).toBe(first.root.innerHTML);
  });

  it('draws a large table in parts of rows that share their columns, with every cell of a whole parse', () => {
    // The second column runs from empty to eight characters, so separate tables left to size
    // themselves would come out with different columns.
    const rows = Array.from({ length: 130 }, (_, i) => `| 第 ${i} 行 | ${'x'.repeat(i % 9)} | **${i}** |`);
    const text = `| 项目 | 说明 | 值 |\n|:--|--|--:|\n${rows.join('\n')}\n\nafter`;
    const { ui, root } = show(text);
    for (let n = 0; root.dataset.pending === 'true' || root.dataset.drawing === 'true'; n++) {
      expect(n).toBeLessThan(200);
      act(() => ui.platform.clock.advance(0));
    }
    const parts = [...root.querySelectorAll<HTMLElement>('.zm-table-part')];
    expect(parts.length).toBe(7);
    // The header belongs to the first part alone; repeated in the others it would show up in the
    // middle of the table.
    expect(root.querySelectorAll('.zm-table-part thead').length).toBe(1);
    expect([...root.querySelectorAll('th')].map((c) => c.textContent)).toEqual(['项目', '说明', '值']);
    const cells = [...root.querySelectorAll('tbody td')].map((c) => c.textContent);
    expect(cells).toEqual(rows.flatMap((_, i) => [`第 ${i} 行`, 'x'.repeat(i % 9), `${i}`]));
    // Index 129 is the last of the 130 rows, so the alignment from the delimiter row has to reach
    // the final part too.
    expect(root.querySelectorAll<HTMLElement>('td:last-child')[129]!.style.textAlign).toBe('right');
    // Every part has the same columns and width, so that the parts line up as one table.
    const columns = parts.map((p) =>
      [p.style.width, ...[...p.querySelectorAll('col')].map((c) => c.style.width)].join(),
    );
    expect(new Set(columns).size).toBe(1);
    expect(root.textContent?.endsWith('after')).toBe(true);
  });

  it('cuts a long message into groups only where the gap above a group is all of the gap', () => {
    // Each section mixes blocks that end with a gap, such as paragraphs and lists, with headings
    // and both spellings of a rule, so unsuitable places to cut come up again and again.
    const sections = Array.from(
      { length: 60 },
      (_, i) =>
        `## 标题 ${i}\n\n段落 ${i}：一些文字。\n\n---\n\n- 一项 ${i}\n- 二项\n\n\`\`\`\ncode ${i}\n\`\`\`\n\n> 引用 ${i}\n\n***\n\n结尾 ${i}。`,
    );
    const { ui, root } = show(sections.join('\n\n'));
    settleSlices(ui, root);
    const groups = [...root.querySelectorAll<HTMLElement>('.zm-group')];
    expect(groups.length).toBeGreaterThan(5);
    expect(groups[0]!.classList.contains('zm-first')).toBe(true);
    expect(groups[groups.length - 1]!.classList.contains('zm-last')).toBe(true);
    // Headings and rules are missing from this list on purpose of the check: a group that ended
    // with either would fail it.
    const endsWithGap = (el: Element) =>
      el.matches('p, ul, ol, blockquote, .zm-table-wrap, .zm-code-block, .zm-math-block');
    // Starts at 1 because the first group has no cut above it. At each cut both sides count: the
    // block above must bring its own gap, and the block below must not be a rule.
    for (let i = 1; i < groups.length; i++) {
      expect(endsWithGap(groups[i - 1]!.lastElementChild!)).toBe(true);
      expect(groups[i]!.firstElementChild!.matches('hr')).toBe(false);
    }
  });
});
