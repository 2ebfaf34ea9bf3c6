/*
 * Checks message Markdown and the chat page layout in a real browser, on harness sections reached
 * by their hash route. Both suites start their own environment once and reuse its page, so tests
 * run one after another on the same tab, and `open` gives each a fresh document. For the Markdown
 * suite a script installed before the first navigation replaces link opening and the clipboard
 * with recorders, which tests read back with `recorded`. Assertions look at the rendered DOM,
 * computed styles and measured boxes; the screenshots only document the state.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, startE2e } from './support.ts';

type Env = Awaited<ReturnType<typeof startE2e>>;

// Link opens and clipboard writes are recorded in the page instead of reaching the system.
const RECORD_SEAMS = () => {
  const w = window as unknown as { __opened: string[]; __copied: string[]; __clipboardRefuses: boolean };
  // The script runs again in each new document, so the lists start empty and the clipboard works
  // again after every `open`.
  w.__opened = [];
  w.__copied = [];
  w.__clipboardRefuses = false;
  // Returning null is what a real call gives when no window opens. `String` makes a URL object and
  // a plain string compare alike.
  window.open = ((url?: string | URL) => {
    w.__opened.push(String(url));
    return null;
  }) as typeof window.open;
  // The browser defines `clipboard` as a getter without a setter, so assigning to it would change
  // nothing. An own property on `navigator` hides the getter.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      writeText: async (text: string) => {
        // Browsers reject with this same error name when clipboard permission is denied. As the
        // function is async, the throw reaches the caller as a rejected promise.
        if (w.__clipboardRefuses) throw new DOMException('denied', 'NotAllowedError');
        w.__copied.push(text);
      },
    },
  });
};

/**
 * Loads one harness section in a fresh document at the given viewport size, and returns once it is
 * rendered and its fonts are in, so that later measurements and screenshots hold.
 */
async function open(env: Env, id: string, size = { width: 390, height: 844 }): Promise<Page> {
  const { page, service } = env;
  await page.setViewportSize(size);
  // Going from one harness section to the next changes only the hash, which the browser handles
  // without reloading. The blank page in between forces a real load, so the init script runs again
  // and no state is left over from the test before.
  await page.goto('about:blank');
  await page.goto(`${service.url}/#/harness/${id}`);
  // The harness is loaded lazily: wait for the section itself, then for the fonts it asked for.
  await page.locator(`[data-harness="${id}"]`).first().waitFor();
  // The braces make the function return nothing; otherwise `evaluate` would try to send the
  // FontFaceSet back.
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  return page;
}

/**
 * The name travels as an argument because the function runs in the page and cannot see variables
 * of the test.
 */
const recorded = (page: Page, name: '__opened' | '__copied') =>
  page.evaluate((n) => (window as unknown as Record<string, string[]>)[n], name);

/** Screenshots a tall section piece by piece, scrolling the harness between shots. */
async function screenshotScrolled(page: Page, name: string): Promise<void> {
  const scroller = page.getByTestId('harness');
  // The furthest the scroller can go; 0 when everything fits, which then gives a single shot.
  const total = await scroller.evaluate((el) => el.scrollHeight - el.clientHeight);
  let part = 1;
  // The last step is clamped to the end and the loop stops after it. With a total of 1500 the
  // shots are taken at 0, 700, 1400 and 1500.
  for (let y = 0; ; y += 700) {
    await scroller.evaluate((el, top) => el.scrollTo(0, top), Math.min(y, total));
    await screenshot(page, `${name}-${part++}`);
    if (y >= total) break;
  }
  await scroller.evaluate((el) => el.scrollTo(0, 0));
}

describe('message Markdown in the browser', () => {
  let env: Env;
  beforeAll(async () => {
    env = await startE2e({ reducedMotion: true });
    // An init script only affects navigations that come after it, so it has to be added before any
    // test calls `open`.
    await env.context.addInitScript(RECORD_SEAMS);
  });
  afterAll(() => env.close());

  it('renders a rich reply and a cream bubble at phone size', async () => {
    const page = await open(env, 'markdown-reply');
    const reply = page.locator('.zm[data-light=false]');
    await reply.waitFor();
    expect(await reply.locator('.katex').count()).toBe(4);
    expect(await reply.locator('.katex-display').count()).toBe(2);
    // KaTeX gives this class to source it cannot parse, so one broken formula is expected here and
    // must not take the rest of the reply down with it.
    expect(await reply.locator('.katex-error').count()).toBe(1);
    // Links are drawn as elements with the link role and no `href`, so the browser cannot follow
    // one by itself and every tap has to go through the click handler.
    expect(await reply.locator('a, iframe, script, [href]').count()).toBe(0);
    expect(await reply.locator('img').count()).toBe(0);
    // Dollar amounts in neighbouring cells must stay text and not pair up as formula delimiters.
    expect(await reply.locator('table td').allTextContents()).toEqual(['机票', '$120', '酒店', '$340']);
    expect(await reply.locator('.zm-code-label').textContent()).toBe('python');
    const text = (await reply.textContent()) ?? '';
    expect(text).toContain('机票大约 $120，酒店每晚 $85 或 $99。');
    // The long code line scrolls instead of wrapping.
    const code = reply.locator('.zm-code-scroll');
    expect(await code.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // The code scrolls inside its own box, so the reply as a whole must not overflow. Both widths
    // are rounded to whole pixels, hence the tolerance of 1.
    expect(await reply.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    const bubble = page.locator('.zm[data-light=true]');
    expect(await bubble.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(27, 22, 18)');
    // Every heading has 6 px above and 2 px below, the first one too.
    const headings = await reply
      .locator('.zm-h')
      .evaluateAll((els) =>
        els.map((el) => [getComputedStyle(el).paddingTop, getComputedStyle(el).paddingBottom]),
      );
    // Without this check the loop below would pass on an empty list.
    expect(headings.length).toBeGreaterThan(0);
    for (const h of headings) expect(h).toEqual(['6px', '2px']);
    await screenshotScrolled(page, 'markdown-reply');
  });

  it('sends link taps through the link policy', async () => {
    const page = await open(env, 'markdown-reply');
    await page.getByRole('link', { name: '航空公司' }).click();
    await expect.poll(() => recorded(page, '__opened')).toEqual(['https://example.com/flights']);

    await page.getByRole('link', { name: '危险链接' }).click();
    await expect
      .poll(() => page.getByTestId('snack-bar').textContent())
      .toBe('出于安全考虑，只能打开 http/https 网页链接');
    // The snack bar has already appeared, so the tap has been handled and a single read is enough
    // to show that nothing was opened.
    expect(await recorded(page, '__opened')).toEqual(['https://example.com/flights']);

    await page.getByRole('link', { name: 'mailto:help@example.com' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('将用邮件应用写信给 help@example.com');
    await screenshot(page, 'markdown-mail-confirm');
    await dialog.getByText('取消').click();
    // Waiting for the dialog to leave the DOM keeps the next dialog lookup from matching the one
    // being closed.
    await dialog.waitFor({ state: 'detached' });
    expect(await recorded(page, '__opened')).toEqual(['https://example.com/flights']);
    await page.getByRole('link', { name: 'mailto:help@example.com' }).click();
    await page.getByRole('dialog').getByText('打开邮件').click();
    await expect
      .poll(() => recorded(page, '__opened'))
      .toEqual(['https://example.com/flights', 'mailto:help@example.com']);
  });

  it('copies a code block exactly, and says so when the clipboard refuses', async () => {
    const page = await open(env, 'markdown-reply');
    const block = page.getByTestId('zm-code-block');
    await block.getByRole('button', { name: '复制代码' }).click();
    // The copied text is compared whole: the line break and indentation are kept, and no fence,
    // language label or trailing newline comes along.
    await expect
      .poll(() => recorded(page, '__copied'))
      .toEqual([
        'def total(nights, price, fee=0):\n    return nights * price + fee  # a long line that scrolls sideways instead of wrapping',
      ]);
    await block.getByRole('button', { name: '已复制' }).waitFor();
    await block.scrollIntoViewIfNeeded();
    await screenshot(page, 'markdown-code-copied');
    // The success label is temporary. The button must be back under its first name before the
    // refusal below is tried, since that click looks it up by this name.
    await block.getByRole('button', { name: '复制代码' }).waitFor({ timeout: 5000 });

    await page.evaluate(() => {
      (window as unknown as { __clipboardRefuses: boolean }).__clipboardRefuses = true;
    });
    await block.getByRole('button', { name: '复制代码' }).click();
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('复制失败');
    // A refused write must not show the success label; the snack bar is the only feedback.
    expect(await block.getByRole('button', { name: '已复制' }).count()).toBe(0);
  });

  it('marks find hits in text only, darker for the current message', async () => {
    const page = await open(env, 'markdown-find');
    const reply = page.locator('.zm[data-light=false]');
    const bubble = page.locator('.zm[data-light=true]');
    await reply.waitFor();
    expect(await reply.locator('mark').allTextContents()).toEqual(['预算']);
    expect(await bubble.locator('mark').allTextContents()).toEqual(['预算']);
    const markBg = (loc: typeof reply) =>
      loc
        .locator('mark')
        .first()
        .evaluate((m) => getComputedStyle(m).backgroundColor);
    // The reply starts as the current message and gets an opaque mark, while the bubble's mark is
    // translucent. After the toggle further down the reply's own mark is translucent too.
    expect(await markBg(reply)).toBe('rgb(247, 242, 233)');
    expect(await markBg(bubble)).toBe('rgba(42, 31, 25, 0.15)');
    await screenshot(page, 'markdown-find-reply-active');

    await page.getByTestId('find-term').fill('total');
    // The term occurs only inside the code block, which is not marked. The next line confirms the
    // word is really there, so the zero does not come from missing text.
    await expect.poll(() => reply.locator('mark').count()).toBe(0);
    expect(await reply.locator('.zm-code').textContent()).toContain('def total(');

    await page.getByTestId('find-term').fill('航空');
    await page.getByTestId('find-toggle').click();
    // The mark splits the label inside the link, yet the link keeps its accessible name and its
    // target.
    expect(await reply.locator('[role=link] mark').allTextContents()).toEqual(['航空']);
    expect(await reply.getByRole('link', { name: '航空公司' }).getAttribute('data-href')).toBe(
      'https://example.com/flights',
    );
    expect(await markBg(reply)).toBe('rgba(247, 242, 233, 0.28)');
  });

  it('marks a hit between two prices, which are drawn as prices', async () => {
    const page = await open(env, 'markdown-find');
    const reply = page.locator('.zm[data-light=false]');
    await page.getByTestId('find-term').fill('或');
    // The term stands between $85 and $99. Were the two dollar signs taken as delimiters, the text
    // between them would become a formula and the hit would be lost.
    await expect.poll(() => reply.locator('mark').allTextContents()).toEqual(['或']);
    expect(await reply.textContent()).toContain('酒店每晚 $85 或 $99。');
  });

  it('shows hostile messages at once and parses a 1 MB one in slices, the page answering', async () => {
    const page = await open(env, 'markdown-hostile');
    const view = page.getByTestId('hostile-view').locator('.zm');
    for (const which of ['deep', 'emphasis']) {
      await page.getByTestId(`hostile-${which}`).click();
      // `data-which` names the message on show, so the checks cannot run against the previous one.
      await page.locator(`[data-testid=hostile-view][data-which=${which}]`).waitFor();
      expect(await view.locator('mark').allTextContents()).toEqual(['终点']);
      // No list or emphasis elements: these two messages are shown as written, and the find term
      // at their very end is still marked.
      expect(await view.locator('ul, em').count()).toBe(0);
      await screenshot(page, `markdown-hostile-${which}`);
    }
    // The view still holds the last message of the loop. Its 20,000 pairs, 40,000 characters, must
    // all be there, unchanged.
    expect(await view.textContent()).toBe(`未闭合强调：\n\n${'*_'.repeat(20_000)}终点`);

    await page.getByTestId('hostile-long').click();
    await page.locator('[data-testid=hostile-view][data-which=long]').waitFor();
    const numbers = () => view.evaluate((el) => [...(el.textContent ?? '').matchAll(/第 (\d+) 段/g)].length);
    // All of it is there from the first view; while slices are parsed, frames keep coming.
    expect(await numbers()).toBe(10_000);
    // Resolves after five animation frames. If parsing held the main thread the callbacks would
    // not run, and the test would time out here instead of failing on the number.
    const frames = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let n = 0;
          const tick = () => (++n === 5 ? resolve(n) : requestAnimationFrame(tick));
          requestAnimationFrame(tick);
        }),
    );
    expect(frames).toBe(5);
    // Parts shown as written keep their room while off the page, and are laid out without kerning.
    const parts = await view.evaluate((el) =>
      [...el.querySelectorAll('.zm-plain')].slice(0, 200).map((p) => {
        // Reads the height reserved for a part that is skipped while off screen. The pattern below
        // wants `auto` and a height of at least 1 px, since a zero height would make the scroll
        // length jump as parts come into view.
        const css = getComputedStyle(p);
        return `${css.containIntrinsicHeight} ${css.fontKerning}`;
      }),
    );
    // At most 200 parts are sampled. Finding over 100 shows that much of the message is still
    // unparsed at this point.
    expect(parts.length).toBeGreaterThan(100);
    for (const p of parts) expect(p).toMatch(/^auto [1-9]\d*(\.\d+)?px none$/);
    await screenshot(page, 'markdown-hostile-long');
    // `data-pending` goes away when the last slice is parsed. The same paragraph count afterwards
    // shows that no slice was lost or drawn twice.
    await page.locator('[data-testid=hostile-view] .zm:not([data-pending])').waitFor({ timeout: 60_000 });
    expect(await numbers()).toBe(10_000);
    expect(await view.locator('em').count()).toBe(10_000);
    expect(await view.locator('[role=link]').count()).toBe(10_000);
  });

  it('parses costly pieces in the worker, which loads and answers', async () => {
    const page = await open(env, 'markdown-probe');
    await page.getByTestId('md-probe').waitFor();
    // One source with three blocks, the last mixing an entity and a formula, must come back as
    // exactly three block kinds.
    const kinds = await page.evaluate(() =>
      window.zeltoMarkdownProbe!.parseAway('# 标题\n\n| a | b |\n|-|-|\n| 1 | 2 |\n\n&amp; $x$'),
    );
    expect(kinds).toEqual(['heading', 'table', 'paragraph']);
  });

  it('renders a streamed reply exactly as a fresh render of the whole text', async () => {
    const page = await open(env, 'markdown-stream');
    await page.getByTestId('stream-start').click();
    await page.locator('[data-testid=stream-live][data-done=true]').waitFor({ timeout: 30_000 });
    // Comparing the markup itself catches any node, attribute or split that parsing piece by piece
    // leaves different. It is read only once the stream reports it is done.
    const live = await page.locator('[data-testid=stream-live] .zm').innerHTML();
    const fresh = await page.locator('[data-testid=stream-fresh] .zm').innerHTML();
    expect(live).toBe(fresh);
  });

  it('shows one-line previews without Markdown syntax or footnotes', async () => {
    const page = await open(env, 'markdown-preview');
    await page.getByTestId('preview-line').first().waitFor();
    const lines = await page.getByTestId('preview-line').allTextContents();
    // List items are joined on one line with their numbers or bullets, a formula loses its
    // delimiters while prices keep their dollar signs, and the last preview drops the start of the
    // text so that the keyword stays in view.
    expect(lines).toEqual([
      '粗体 和 斜体 以及 代码 还有 链接',
      '标题 正文第一段，含有公式 x^2 和价格 $5 与 $6',
      'const a = 1;',
      '1. 一 2. 二 3. 三 • 甲 • 乙',
      'a b c d 脚注',
      '…文，很长很长的前文，关键词出现在这里，后面还有文字',
    ]);
    await screenshot(page, 'markdown-previews');
  });
});

describe('chat page layout in the browser', () => {
  let env: Env;
  beforeAll(async () => {
    env = await startE2e({ reducedMotion: true });
  });
  afterAll(() => env.close());

  // Measures the slots relative to the top of the page element, in whole pixels. Inside the
  // callback `page` is that DOM element and hides the Playwright page of the same name.
  const boxes = (page: Page) =>
    page.evaluate(() => {
      const page = document.querySelector<HTMLElement>('.zc-page')!;
      const top = page.getBoundingClientRect().top;
      const slot = (name: string) => {
        const r = page.querySelector<HTMLElement>(`[data-slot=${name}]`)!.getBoundingClientRect();
        return { top: Math.round(r.top - top), height: Math.round(r.height) };
      };
      return {
        page: Math.round(page.getBoundingClientRect().height),
        header: slot('header'),
        list: slot('list'),
        status: slot('status'),
        panels: slot('panels'),
        composer: slot('composer'),
        statusShown: page.dataset.statusShown,
      };
    });

  it('gives the panels at most 40 % of the page and keeps the list', async () => {
    const page = await open(env, 'chat-layout');
    await page.getByTestId('demo-task').waitFor();
    const b = await boxes(page);
    expect(b.header).toEqual({ top: 0, height: 56 });
    expect(b.composer.top + b.composer.height).toBe(b.page);
    expect(b.statusShown).toBe('true');
    // The 40 % covers status and panels together, with 1 px for rounding. On a page of 800 with a
    // status of 40, the panels may take 320 - 40 = 280, so up to 281 passes.
    expect(b.panels.height).toBeLessThanOrEqual(Math.round(0.4 * b.page - b.status.height) + 1);
    // This and the next two checks show the slots stacked without a gap or overlap: header, list,
    // status, panels.
    expect(b.list.top).toBe(56);
    expect(b.status.top).toBe(b.list.top + b.list.height);
    expect(b.panels.top).toBe(b.status.top + b.status.height);
    // The task card got the spare height first; its header shows and its steps scroll.
    const body = page.locator('.zc-pinned-body');
    expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await screenshot(page, 'chat-layout-tall');
  });

  it('with the keyboard open: header and composer keep their height, the status goes, panels shrink to their headers', async () => {
    // The low viewport plays the part of the space an open keyboard leaves.
    const page = await open(env, 'chat-layout', { width: 390, height: 330 });
    await page.getByTestId('demo-task').waitFor();
    const b = await boxes(page);
    expect(b.header.height).toBe(56);
    expect(b.composer.top + b.composer.height).toBe(b.page);
    expect(b.statusShown).toBe('false');
    const status = page.locator('[data-slot=status]');
    // The status stays in the DOM, so it has to be hidden both from sight and from assistive
    // technology.
    expect(await status.evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
    expect(await status.getAttribute('aria-hidden')).toBe('true');
    // The list keeps its reserve: 120, or half of what the panels' minimum leaves.
    const D = b.page - b.header.height - b.composer.height;
    // Adds up the heights of the task header and the skills panel, the least the panels need.
    const headers = await page
      .locator('[data-testid=demo-task-header], [data-testid=demo-skills]')
      .evaluateAll((els) => els.reduce((s, el) => s + el.getBoundingClientRect().height, 0));
    // `D` is what header and composer leave. With `D` 200 and headers of 88 the list must get at
    // least (200 - 88 - 8) / 2 = 52; with `D` 400 the half is 152, so the bound is 120.
    expect(b.list.height).toBeGreaterThanOrEqual(Math.floor(Math.min(120, (D - headers - 8) / 2)));
    const taskHeader = await page.getByTestId('demo-task-header').boundingBox();
    const panels = await page.locator('[data-slot=panels]').boundingBox();
    // The task header must lie wholly inside the panels slot and not be cut off by it; 0.5 allows
    // for fractional pixels.
    expect(taskHeader!.y + taskHeader!.height).toBeLessThanOrEqual(panels!.y + panels!.height + 0.5);
    await screenshot(page, 'chat-layout-keyboard');

    // A composer taller than the page below the header is cut to that and the page clips.
    for (let i = 0; i < 6; i++) await page.getByTestId('more-composer').click();
    const c = await boxes(page);
    // Starting right under the header and ending at the page's end, the composer takes all the
    // remaining height and leaves none for list, status or panels.
    expect(c.composer.top).toBe(56);
    expect(c.composer.top + c.composer.height).toBe(c.page);
    await screenshot(page, 'chat-layout-tall-composer');
  });
});
