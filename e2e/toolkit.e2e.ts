/*
 * Drives pages, dialogs, sheets, snack bars and form blocks in Chromium and checks their layout,
 * their results and how back treats them. Each describe block starts its own service and browser
 * and runs all its tests on one shared page, so each test begins with open, which replaces the
 * document the previous test left. The harness writes results to a data-log attribute; logOf
 * splits it and logs compares just the entries that a step added. Tests with motion call settled
 * before they measure or take a picture of something that slides or fades. The reduced-motion
 * block skips that on purpose and reads states right after the action.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, startE2e } from './support.ts';

/**
 * startE2e spells out its return shape inline, so the type is read off the function and follows
 * any change there.
 */
type Env = Awaited<ReturnType<typeof startE2e>>;

/**
 * Returns the same page object as env.page. Only the document is new: viewport size and emulated
 * media stay as the last test left them, so a test that changes them has to put them back.
 */
async function open(env: Env, id = 'toolkit'): Promise<Page> {
  const { page, service } = env;
  // A fresh document each time: the hash alone would keep the last test's pages and snack bars.
  await page.goto('about:blank');
  await page.goto(`${service.url}/#/harness/${id}`);
  // The harness is loaded lazily: wait for the section itself, then for the fonts it asked for.
  await page.locator(`[data-harness="${id}"]`).first().waitFor();
  // The braces make the function return nothing; returning the promise itself would hand a
  // FontFaceSet to evaluate, which can only carry serialisable values back.
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  return page;
}

/**
 * A missing attribute and an empty one both mean no entries. The check for '' matters because
 * ''.split('\n') gives [''], length 1: logs would then take before = 1 and slice(1) would cut off
 * the first real entry.
 */
async function logOf(page: Page): Promise<string[]> {
  const raw = (await page.getByTestId('toolkit-result').getAttribute('data-log')) ?? '';
  return raw === '' ? [] : raw.split('\n');
}

/** Runs `step` and waits for the harness to have logged exactly `expected` because of it. */
async function logs(page: Page, step: () => Promise<unknown>, expected: string[], message?: string) {
  // The count must be taken before the step runs. With 2 entries already logged, slice(2) leaves
  // what came afterwards, so earlier results in the same test do not disturb the comparison, while
  // an extra or misordered entry keeps the poll from matching.
  const before = (await logOf(page)).length;
  await step();
  await expect.poll(async () => (await logOf(page)).slice(before), { message }).toEqual(expected);
}
/**
 * Goes by the inert attribute, not by the signed-in shell as the helper of the same name in
 * support.ts does. The locator is resolved at each use, so the same expression means the new page
 * after a push and the old one after a return.
 */
const topPage = (page: Page) => page.locator('.z-page:not([inert])');
/**
 * Matches open sheets as well as dialogs, since both carry role=dialog; data-modal-kind tells them
 * apart. One whose state has left "open" no longer counts, even if it is still in the document.
 */
const dialog = (page: Page) => page.locator('[role=dialog][data-modal-state=open]');

/** Waits until pages, sheets and dialogs have stopped moving, so a screenshot shows the end state. */
async function settled(page: Page): Promise<void> {
  // One string for everything that can move: inline opacity, inline transform and state of each
  // element, in document order. An element that appears or disappears changes the string too.
  const snap = () =>
    page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLElement>(
          '.z-page, .z-sheet, .z-dialog, .z-modal-barrier, [data-testid=snack-bar]',
        ),
      ]
        .map(
          (el) =>
            `${el.style.opacity}|${el.style.transform}|${el.dataset.pageState ?? el.dataset.modalState ?? ''}`,
        )
        .join(';'),
    );
  let last = await snap();
  // At most 100 rounds of 80 ms, so at least 8 seconds pass before the throw.
  for (let i = 0; i < 100; i++) {
    await page.waitForTimeout(80);
    const now = await snap();
    // Two equal readings are not enough while something is marked exiting: it can stand still
    // between two readings and yet be waiting to leave the document.
    if (now === last && !now.includes('exiting')) return;
    last = now;
  }
  throw new Error(`still moving: ${last}`);
}

describe('toolkit in the browser', () => {
  let env: Env;
  beforeAll(async () => {
    env = await startE2e();
  });
  // close also throws if the shared page raised an uncaught error, so such an error fails the
  // block here and not in the test that caused it.
  afterAll(() => env.close());

  it('paints the dark theme with Inter first', async () => {
    const page = await open(env, 'toolkit-theme');
    const look = await page.evaluate(() => {
      // backgroundColor and color come back normalised as rgb(), but a custom property keeps the
      // text it was declared with. That is why the expectations below mix rgb(0, 0, 0) with
      // #121212. trim drops whitespace that may surround the declared value.
      const cs = getComputedStyle(document.body);
      const root = getComputedStyle(document.documentElement);
      return {
        bg: cs.backgroundColor,
        color: cs.color,
        font: cs.fontFamily,
        surface: root.getPropertyValue('--z-color-surface').trim(),
        hairline: root.getPropertyValue('--z-color-hairline').trim(),
      };
    });
    // fonts.load resolves with the faces that match the request and cover the sample text, and
    // with an empty list if none is declared. The length check below is therefore needed: every is
    // true for an empty list.
    const interFaces = await page.evaluate(async () =>
      (await document.fonts.load('600 15px Inter', 'Zelto')).map((f) => `${f.family} ${f.weight}`),
    );
    expect(interFaces.length).toBeGreaterThan(0);
    expect(interFaces.every((f) => /^"?Inter"? 600$/.test(f))).toBe(true);
    expect(look.bg).toBe('rgb(0, 0, 0)');
    expect(look.color).toBe('rgb(255, 255, 255)');
    expect(look.font.startsWith('Inter, "HarmonyOS Sans SC"')).toBe(true);
    expect(look.font.endsWith('"Source Han Sans SC", sans-serif')).toBe(true);
    expect(look.surface).toBe('#121212');
    expect(look.hairline).toBe('rgba(255,255,255,0.122)');

    // A focused field swaps its line for the silver one and keeps its outer size.
    const field = page.getByTestId('theme-field');
    const before = await field.boundingBox();
    // The line is a box-shadow, which takes no room in layout, so changing it on focus cannot
    // shift the field's box.
    const line = () => field.evaluate((el) => getComputedStyle(el).boxShadow);
    // The expected text stops after 0.12 without a closing bracket, so it matches whether the
    // browser prints the alpha as 0.12 or with more digits.
    expect(await line()).toContain('rgba(255, 255, 255, 0.12');
    await field.focus();
    expect(await line()).toContain('rgba(198, 198, 198, 0.45');
    expect(await field.boundingBox()).toEqual(before);
    expect(await field.evaluate((el) => getComputedStyle(el).borderRadius)).toBe('999px');
    await field.blur();
    await screenshot(page, 'toolkit-theme');
  });

  it('looks the same whether the system is light or dark', async () => {
    const page = await open(env, 'toolkit-theme');
    await page.emulateMedia({ colorScheme: 'light' });
    const light = await page.screenshot();
    await page.emulateMedia({ colorScheme: 'dark' });
    const dark = await page.screenshot();
    // Compares the PNG files byte by byte, so a single differing pixel is enough to fail.
    expect(Buffer.compare(light, dark)).toBe(0);
    // null ends the emulation; the next tests use this same page.
    await page.emulateMedia({ colorScheme: null });
  });

  it('pushes pages and returns their results; back goes through maybePop', async () => {
    const page = await open(env);
    await page.getByTestId('push-page').click();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('demo-1');
    // While it slides in, the page below stays opaque and moves left.
    const covered = await page.locator('.z-page[data-route=harness]').evaluate((el) => ({
      opacity: getComputedStyle(el).opacity,
      transform: el.style.transform,
    }));
    expect(covered.opacity).toBe('1');
    await settled(page);
    await screenshot(page, 'toolkit-pushed-page');

    await logs(page, () => topPage(page).getByTestId('page-return-a').click(), ['push=A1']);
    await settled(page);

    // Two deep, then back twice through the browser.
    await page.getByTestId('push-page').click();
    // Waits until the page without inert has no push button, which means the harness page has
    // given way to the pushed one. The snack button is then looked up on the right page.
    await topPage(page).getByTestId('push-page').waitFor({ state: 'detached' });
    await topPage(page).getByTestId('page-snack').click();
    await settled(page);
    // Leaving by back completes the push without a value, which the harness logs as undefined.
    await logs(page, () => page.goBack(), ['push=undefined']);
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('harness');

    // The back arrow asks the page too.
    await page.getByTestId('push-page').click();
    await settled(page);
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('harness');
    // The transform was read just after the push, perhaps mid-slide. A value such as
    // translate3d(-12.5px, 0px, 0px) passes, and so does an empty one, which is what an element
    // without an inline transform gives.
    expect(covered.transform).toMatch(/translate3d\(-[\d.]+px, 0px, 0px\)|^$/);
  });

  it('a page with unsaved changes asks before leaving by back', async () => {
    const page = await open(env);
    await page.getByTestId('push-guarded').click();
    await settled(page);
    await page.goBack();
    await dialog(page).waitFor();
    await expect.poll(() => dialog(page).getByRole('heading').textContent()).toBe('放弃修改？');
    await settled(page);
    await screenshot(page, 'toolkit-guard-dialog');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await settled(page);
    expect(await topPage(page).getAttribute('data-route')).toBe('demo-1');
    // Refused, so the browser's back still comes to the app.
    await page.goBack();
    // The dialog from the second back is not awaited separately, since click waits for its button.
    // The push completes only on this answer; the cancelled attempt above left the page and its
    // pending result in place.
    await logs(page, () => dialog(page).getByRole('button', { name: '放弃' }).click(), ['push=undefined']);
    expect(await topPage(page).getAttribute('data-route')).toBe('harness');
  });

  it('a confirmation is true only for its confirm button', async () => {
    const page = await open(env);
    // Each row holds a name, a way to close and the entry expected. The ways are functions so that
    // they run inside logs, after the entries have been counted. The tap at (195, 60) is centred
    // on the 390 px width, near the top and outside the dialog.
    const ways: [string, () => Promise<void>, string][] = [
      ['cancel', () => dialog(page).getByRole('button', { name: '取消' }).click(), 'confirm=false'],
      ['tap outside', () => page.mouse.click(195, 60), 'confirm=false'],
      ['escape', () => page.keyboard.press('Escape'), 'confirm=false'],
      ['browser back', () => page.goBack().then(() => {}), 'confirm=false'],
      ['confirm', () => dialog(page).getByRole('button', { name: '清空' }).click(), 'confirm=true'],
    ];
    for (const [name, close, expected] of ways) {
      await page.getByTestId('confirm-danger').click();
      await dialog(page).waitFor();
      if (name === 'cancel') {
        await settled(page);
        // Focus starts inside the dialog, labelled by its title.
        expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('取消');
        expect(await dialog(page).getAttribute('aria-labelledby')).toBeTruthy();
        await screenshot(page, 'toolkit-confirm-danger');
      }
      await logs(page, close, [expected], name);
      // The old dialog must be gone before the next round, or that round's waitFor could be
      // satisfied by it.
      await expect.poll(() => dialog(page).count()).toBe(0);
    }
    // Focus is back on the button that opened it.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid)).toBe(
      'confirm-danger',
    );
  });

  it('an action sheet closes before its row runs; a dialog from a row stands alone', async () => {
    const page = await open(env);
    await page.getByTestId('action-sheet').click();
    await settled(page);
    const card = page.getByTestId('action-sheet-card');
    const box = (await card.boundingBox())!;
    // 10 px stay free on each side, 390 - 2 * 10 = 370, and the same below. toBeCloseTo with 0
    // digits accepts a difference of less than half a pixel.
    expect(box.x).toBe(10);
    expect(box.width).toBe(370);
    expect(844 - (box.y + box.height)).toBeCloseTo(10, 0);
    await screenshot(page, 'toolkit-action-sheet');

    // A disabled row does nothing.
    await page.getByText('拍照').click();
    // The one open modal is the sheet itself, still there after the tap.
    expect(await dialog(page).count()).toBe(1);

    // This row opens a confirmation and has no result until it is answered, so the sheet's own
    // entry is the only one for now. The row's entry follows after the click in the dialog.
    await logs(page, () => page.getByText('删除', { exact: true }).click(), ['sheet=undefined']);
    await expect.poll(() => page.locator('[data-modal-kind=sheet]').count()).toBe(0);
    expect(await dialog(page).getAttribute('data-modal-kind')).toBe('dialog');
    await logs(page, () => dialog(page).getByRole('button', { name: '删除' }).click(), [
      'row=删除 confirm=true',
    ]);
  });

  it('a long action sheet scrolls its rows under a fixed handle and title', async () => {
    const page = await open(env);
    await page.getByTestId('action-sheet-long').click();
    await settled(page);
    const cardBox = (await page.getByTestId('action-sheet-card').boundingBox())!;
    // The height is capped at 86% of the viewport: 0.86 * 844 = 725.84, give or take half a pixel.
    expect(cardBox.height).toBeCloseTo(0.86 * 844, 0);
    const scroller = page.getByTestId('action-sheet-scroll');
    const handleBefore = await page.getByTestId('action-sheet-handle').boundingBox();
    await scroller.evaluate((el) => {
      el.scrollTop = 400;
    });
    // The browser clamps scrollTop to the range available, so reading 400 back proves that the
    // rows overflow by at least that much.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(400);
    expect(await page.getByTestId('action-sheet-handle').boundingBox()).toEqual(handleBefore);
    await screenshot(page, 'toolkit-action-sheet-long');
    // With the 10 px gap below, the card's top is near 844 - 10 - 726 = 108, so y = 20 falls
    // outside it.
    await page.mouse.click(195, 20);
    await expect.poll(() => dialog(page).count()).toBe(0);
  });

  it('a bottom sheet resolves with its value, and with nothing when dragged away', async () => {
    const page = await open(env);
    await page.getByTestId('sheet').click();
    await settled(page);
    await screenshot(page, 'toolkit-sheet');
    await logs(page, () => page.getByTestId('sheet-choose').click(), ['sheet=chosen']);
    await settled(page);

    await page.getByTestId('sheet').click();
    await settled(page);
    const s = (await page.getByTestId('demo-sheet').boundingBox())!;
    await logs(page, async () => {
      await page.mouse.move(195, s.y + 20);
      await page.mouse.down();
      // Moves down in steps of 40 px and stays inside the 844 px viewport. With the sheet's top at
      // 500, the button goes down at 520 and the moves run 530, 570 and so on to 810.
      for (let y = s.y + 30; y < 840; y += 40) await page.mouse.move(195, y);
      await page.mouse.up();
    }, ['sheet=undefined']);
    await expect.poll(() => dialog(page).count()).toBe(0);
  });

  it('a snack bar floats 16 px from the sides and 12 px above the bottom', async () => {
    const page = await open(env);
    await page.getByTestId('snack').click();
    const bar = page.getByTestId('snack-bar');
    await bar.waitFor();
    // An empty inline opacity marks the end of the fade-in; until then the box could be measured
    // while still moving.
    await page.waitForFunction(() => {
      const el = document.querySelector<HTMLElement>('[data-testid=snack-bar]');
      return el !== null && el.style.opacity === '';
    });
    const box = (await bar.boundingBox())!;
    expect(box.x).toBe(16);
    expect(box.width).toBe(358);
    expect(844 - (box.y + box.height)).toBeCloseTo(12, 0);
    expect(await bar.textContent()).toBe('已复制到剪贴板');
    await screenshot(page, 'toolkit-snack-bar');
  });

  it('shows the form page blocks', async () => {
    const page = await open(env);
    await page.getByTestId('push-form').click();
    await settled(page);
    const row = topPage(page).getByTestId('form-top-row');
    const title = topPage(page).getByRole('heading', { level: 1 });
    const t = (await title.boundingBox())!;
    // Centred between two 72 px slots inside 16 px padding.
    expect(t.x).toBeCloseTo(16 + 72, 0);
    // With the numbers in, the title starts near 88 and is about 214 wide.
    expect(t.width).toBeCloseTo(390 - 2 * (16 + 72), 0);
    expect((await row.boundingBox())!.height).toBeGreaterThanOrEqual(56);
    // The demo title is wider than its box, so the measurements above hold for a title that has to
    // be cut.
    expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await screenshot(page, 'toolkit-form-page');
    await topPage(page).getByTestId('demo-field').fill('小助手');
    await logs(page, () => topPage(page).getByTestId('form-save').click(), ['form=saved:小助手']);
  });

  it('caps form content at 640 on a wide screen while the top row spans it', async () => {
    const page = await open(env);
    await page.setViewportSize({ width: 1024, height: 844 });
    try {
      await page.getByTestId('push-form').click();
      await settled(page);
      const content = (await topPage(page).getByTestId('form-list').locator('> div').first().boundingBox())!;
      expect(content.width).toBe(640);
      expect(content.x).toBe((1024 - 640) / 2);
      expect((await topPage(page).getByTestId('form-top-row').boundingBox())!.width).toBe(1024);
      await screenshot(page, 'toolkit-form-page-wide');
    } finally {
      // Runs even when an expectation fails, because the page is shared and later tests measure
      // against 390 px.
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });
});

describe('toolkit with motion removed', () => {
  let env: Env;
  beforeAll(async () => {
    // Reduced motion is set when the context is created, hence a separate start for this block.
    env = await startE2e({ reducedMotion: true });
  });
  afterAll(() => env.close());

  it('shows end states at once', async () => {
    const page = await open(env);
    await page.getByTestId('push-page').click();
    // Read once, without polling: an animation would leave inline opacity or transform values
    // here.
    const frame = await topPage(page).evaluate((el) => ({ o: el.style.opacity, t: el.style.transform }));
    expect(frame).toEqual({ o: '', t: '' });
    expect(await page.locator('.z-page').count()).toBe(2);
    await logs(page, () => topPage(page).getByTestId('page-return-a').click(), ['push=A1']);
    expect(await page.locator('.z-page').count()).toBe(1);

    await page.getByTestId('action-sheet').click();
    const panel = page.getByTestId('action-sheet-card').locator('xpath=../..');
    expect(await panel.evaluate((el) => [el.style.opacity, el.style.transform])).toEqual(['', '']);
    const press = page.getByTestId('sheet-row').first().locator('xpath=..');
    const b = (await press.boundingBox())!;
    await page.mouse.move(b.x + 20, b.y + 10);
    await page.mouse.down();
    expect(await press.evaluate((el) => el.style.transform)).toBe('');
    // The row runs at once after the sheet has closed; the sheet's own result follows.
    await logs(page, () => page.mouse.up(), ['row=复制', 'sheet=undefined']);
  });
});
