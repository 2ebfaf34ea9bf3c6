/*
 * Opens sections of the app's harness route in a browser and checks shared elements through test
 * ids, attributes, sizes and SVG path data. Tests enter through `open`, and those about movement
 * count display frames before reading the mascot's attributes. Each suite starts an environment of
 * its own, the second with reduced motion; inside a suite the tests share one page, so local
 * storage carries over from one to the next.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, startE2e } from './support.ts';

type Env = Awaited<ReturnType<typeof startE2e>>;

/**
 * Sections differ only in the URL's hash, so going from one to another need not load a new
 * document; waiting for the section's own element is what shows the switch is done. Fonts are
 * awaited so that screenshots and measurements don't use fallback faces.
 */
async function open(env: Env, section: string): Promise<Page> {
  const { page, service } = env;
  await page.goto(`${service.url}/#/harness/${section}`);
  await page.locator(`[data-harness="${section}"]`).waitFor();
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/** Waits for `n` display frames of the page. */
async function frames(page: Page, n: number): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        // With `n` = 3, `left` goes 2, 1, 0 and the promise resolves inside the third frame
        // callback; 0 or 1 resolves in the first.
        let left = count;
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    n,
  );
}

const headTransform = (page: Page, testId: string) =>
  page.getByTestId(testId).locator('[data-part="head"]').getAttribute('transform');
/**
 * The tests tell expressions apart by the path's commands: Q is a quadratic curve, A an arc, L a
 * straight line.
 */
const eyePath = (page: Page, testId: string) =>
  page.getByTestId(testId).locator('[data-part="eye-l"]').getAttribute('d');

describe('shared elements', () => {
  let env: Env;
  beforeAll(async () => {
    env = await startE2e();
  });
  afterAll(() => env.close());

  it.each([
    'elements-disclosures',
    'elements-buttons',
    'elements-status',
    'elements-avatars',
    'elements-mascot-still',
  ])('%s renders', async (section) => {
    const page = await open(env, section);
    await frames(page, 3);
    await screenshot(page, section);
  });

  it('a remembered disclosure stays open across a reload', async () => {
    const page = await open(env, 'elements-disclosures');
    // Storage can be cleared only once a page of this origin is open; the reload then starts the
    // app without remembered state.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    const body = page.getByTestId('disclosure-remembered-body');
    // `count()` doesn't wait, so the header has to be there first, or 0 could just mean a page not
    // yet rendered.
    await page.getByTestId('disclosure-remembered').waitFor();
    expect(await body.count()).toBe(0);
    await page.getByTestId('disclosure-remembered').click();
    await body.waitFor();
    // Waits for the write itself, since a reload before it would lose the open state.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('harness-prefs:zelto.open_disclosures')))
      .toBe('l["harness:remembered"]');
    await page.reload();
    await body.waitFor();
    await screenshot(page, 'elements-disclosures-after-reload');
    await page.getByTestId('disclosure-remembered').click();
    await expect.poll(() => body.count()).toBe(0);
    await page.reload();
    await page.getByTestId('disclosure-remembered').waitFor();
    expect(await body.count()).toBe(0);
  });

  it('an opened panel follows its content, even when the page re-renders while it opens', async () => {
    const page = await open(env, 'elements-disclosures');
    const box = page
      .getByTestId('disclosure-growing')
      .locator('xpath=following-sibling::*[@data-part="animated-height"]');
    const body = page.getByTestId('disclosure-growing-body');
    // Open, then re-render the page on the next frame, while the panel is still growing.
    await page.evaluate(async () => {
      // Both clicks are made inside the page to keep them one frame apart; separate calls from the
      // test would let an unknown number of frames pass.
      const q = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
      q('disclosure-growing')?.click();
      await new Promise((r) => requestAnimationFrame(r));
      q('growing-rerender')?.click();
    });
    await body.waitFor();
    // Once the size animation is over the panel goes back to its natural height.
    await expect.poll(() => box.evaluate((el) => (el as HTMLElement).style.height)).toBe('');
    await page.getByTestId('growing-add-line').click();
    await page.getByTestId('growing-add-line').click();
    expect(await body.locator('p').count()).toBe(3);
    // How far the content outgrows its panel: content 72 high in a panel fixed at 48 gives 24, and
    // 0 means the panel has followed.
    const gap = () =>
      box.evaluate((el) => {
        const inner = el.firstElementChild as HTMLElement;
        return inner.offsetHeight - (el as HTMLElement).offsetHeight;
      });
    await expect.poll(gap).toBe(0);
  });

  it('the wordmark is set in the bold face of Silkscreen, not a thickened regular one', async () => {
    const page = await open(env, 'elements-buttons');
    // Font matching falls back to the nearest weight, so if only a 400 face were declared, the
    // load would return that one and the check for 700 would fail.
    const faces = await page.evaluate(async () =>
      (await document.fonts.load('700 14px Silkscreen', 'ZELTO')).map((f) => `${f.family} ${f.weight}`),
    );
    // `every` is true for an empty list, so an empty result has to be ruled out first.
    expect(faces.length).toBeGreaterThan(0);
    expect(faces.every((f) => /^"?Silkscreen"? 700$/.test(f))).toBe(true);
  });

  it('a busy button takes no taps; an active one does', async () => {
    const page = await open(env, 'elements-buttons');
    await page.getByTestId('silver-active').click();
    // `force` skips the wait for a clickable button, so the tap is really tried; of the three taps
    // only the active button's may count.
    await page.getByTestId('silver-busy').click({ force: true });
    await page.getByTestId('silver-inactive').click({ force: true });
    expect(await page.getByTestId('silver-taps').textContent()).toBe('taps: 1');
    await page.getByTestId('silver-busy-demo').click();
    await expect.poll(() => page.getByTestId('silver-busy-demo').getAttribute('data-state')).toBe('busy');
  });

  it('the live mascots move, and a tap shows arched eyes', async () => {
    const page = await open(env, 'elements-mascot');
    const before = await headTransform(page, 'mascot-live-speaking');
    await frames(page, 20);
    expect(await headTransform(page, 'mascot-live-speaking')).not.toBe(before);
    await screenshot(page, 'elements-mascot');

    const target = page.getByTestId('mascot-switch');
    // Only the press is sent, with no release or click, so the reaction has to start on
    // pointerdown.
    await target.dispatchEvent('pointerdown');
    await frames(page, 2);
    expect(await eyePath(page, 'mascot-switch')).toContain('Q');
    await screenshot(page, 'elements-mascot-tap');
  });

  it('changing from thinking to idle plays the happy reaction', async () => {
    const page = await open(env, 'elements-mascot');
    await page.getByTestId('mood-thinking').click();
    // Lets the thinking mood be drawn first, so that idle arrives as a change from it.
    await frames(page, 2);
    await page.getByTestId('mood-idle').click();
    await frames(page, 3);
    expect(await eyePath(page, 'mascot-switch')).toContain('Q');
  });

  it.each(['error', 'thinking'])('a still %s mascot shows its mood', async (mood) => {
    const page = await open(env, 'elements-mascot-still');
    const eye = await eyePath(page, `mascot-still-${mood}`);
    if (mood === 'error') expect(eye).toMatch(/^M[\d.]+ [\d.]+L/);
    else expect(eye).toContain('A');
  });

  it('the list times read as calendar days', async () => {
    const page = await open(env, 'elements-avatars');
    expect(await page.getByTestId('list-time-yesterday').textContent()).toBe('昨天');
    // Two hours ago can fall on the day before: at 01:30 it is 23:30 yesterday, at 15:00 it is a
    // time today. Both forms are accepted so the test passes at any hour.
    expect(await page.getByTestId('list-time-two-hours-ago').textContent()).toMatch(/^(\d\d:\d\d|昨天)$/);
  });
});

describe('shared elements with animations removed', () => {
  let env: Env;
  beforeAll(async () => {
    env = await startE2e({ reducedMotion: true });
  });
  afterAll(() => env.close());

  it('the mascots stand still', async () => {
    const page = await open(env, 'elements-mascot');
    const before = await headTransform(page, 'mascot-live-speaking');
    // The same 20 frames after which the live suite expects a different transform.
    await frames(page, 20);
    expect(await headTransform(page, 'mascot-live-speaking')).toBe(before);
    await screenshot(page, 'elements-mascot-reduced-motion');
  });
});
