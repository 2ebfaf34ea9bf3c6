import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestHooks } from '../src/harness/test_hooks.ts';
import {
  back,
  closeLocalNotice,
  eventually,
  screenshot,
  seedAccount,
  signInWith,
  startE2e,
} from './support.ts';

// The home list of a long-used account builds only the rows near the screen, and builds the ones
// in view first. Wherever it is scrolled, and from the first frame of a cold start on, the rows
// on screen are the account's conversations in their order, each where the one before it ends.

declare const window: { __zelto: TestHooks };

let env: Awaited<ReturnType<typeof startE2e>>;
const errors: string[] = [];
const PASSWORD = 'password-1';
const COUNT = 400;

beforeAll(async () => {
  env = await startE2e({ reducedMotion: true });
  env.page.on('pageerror', (e) => errors.push(String(e)));
});
afterAll(async () => {
  await env.close();
  expect(errors).toEqual([]);
});

interface Shown {
  /** Titles of the rows that meet the list's visible part, top to bottom. */
  titles: string[];
  /** Each such row's top less the bottom of the one before it (0: they touch). */
  gaps: number[];
  /** The first such row's top and the last one's bottom, against the list's own top and bottom. */
  coverTop: number;
  coverBottom: number;
}

/** What the list shows now, read from the rows' boxes on screen. */
function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="home-list"]')!.getBoundingClientRect();
    const rows = [...document.querySelectorAll<HTMLElement>('[data-key^="row:"]')]
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.bottom > list.top && box.top < list.bottom)
      .sort((a, b) => a.box.top - b.box.top);
    return {
      titles: rows.map(({ el }) => el.querySelector('[data-part="title"]')!.textContent ?? ''),
      gaps: rows.slice(1).map(({ box }, i) => Math.round(box.top - rows[i]!.box.bottom)),
      coverTop: rows.length === 0 ? 0 : rows[0]!.box.top - list.top,
      coverBottom: rows.length === 0 ? 0 : list.bottom - rows.at(-1)!.box.bottom,
    };
  });
}

/** The titles the list must show, in its order (pinned first, then newest first). */
function order(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__zelto.state!.otherConversations.map((c) => c.title));
}

async function expectRun(page: Page, { atEnd = false, atTop = false } = {}) {
  const s = await shown(page);
  const all = await order(page);
  expect(s.titles.length).toBeGreaterThan(3);
  const first = all.indexOf(s.titles[0]!);
  expect(s.titles).toEqual(all.slice(first, first + s.titles.length));
  expect(s.gaps.every((g) => g === 0)).toBe(true);
  // Rows reach the bottom of the list, up to its padding below the last row at the end.
  if (!atEnd) expect(s.coverBottom).toBeLessThanOrEqual(0);
  // Below the mascot block, rows reach the top of the list too.
  if (!atTop) expect(s.coverTop).toBeLessThanOrEqual(0);
  return s;
}

describe('a long home list', () => {
  it('shows the right rows in order from the first frame of a cold start, and wherever it is scrolled', async () => {
    const { page, service } = env;
    await seedAccount(service, 'long@example.com', PASSWORD);
    await page.goto(`${service.url}/`);
    await signInWith(page, 'long@example.com', PASSWORD);
    await closeLocalNotice(page);
    await page.evaluate(async (count) => {
      const s = window.__zelto.state!;
      const proto = await s.newChat();
      const base = Date.now();
      for (let i = 0; i < count; i++) {
        // One and two preview lines, and a few pinned, so rows differ in height and order.
        const c = Object.assign(Object.create(Object.getPrototypeOf(proto)), proto, {
          id: crypto.randomUUID(),
          title: `对话 ${i}`,
          preview: i % 3 === 0 ? `${'很长的一段预览文字，'.repeat(5)}第 ${i} 段` : `第 ${i} 段 **要点**`,
          updatedAt: new Date(base - (i + 1) * 60_000),
        });
        await s.repository.upsertConversation(c);
        if (i % 97 === 50) await s.togglePin(c.id);
      }
      await s.deleteConversation(proto);
    }, COUNT);

    // A cold start: the first frame with rows already shows the right ones, touching.
    await page.addInitScript(() => {
      const w = window as unknown as { __firstRows?: string[] };
      new MutationObserver((_, observer) => {
        const rows = [...document.querySelectorAll('[data-key^="row:"] [data-part="title"]')];
        if (rows.length === 0) return;
        w.__firstRows = rows.map((r) => r.textContent ?? '');
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await page.locator('[data-key^="row:"]').first().waitFor({ state: 'attached' });
    // The main conversation opens on top of the home screen: back to the list.
    await eventually(() => page.evaluate(() => window.__zelto.state !== undefined)).toBe(true);
    if (!(await page.getByTestId('home-list').isVisible())) await back(page);
    await page.getByTestId('home-list').waitFor();
    const all = await order(page);
    expect(all).toHaveLength(COUNT);
    const firstRows = await page.evaluate(() => (window as unknown as { __firstRows: string[] }).__firstRows);
    expect(firstRows).toEqual(all.slice(0, firstRows.length));
    await eventually(async () => (await shown(page)).titles[0]).toBe(all[0]);
    await expectRun(page, { atTop: true });
    await screenshot(page, 'home-list-01-cold-start');

    const list = page.getByTestId('home-list');
    const scrollTo = async (y: number | 'end') => {
      await list.evaluate((el, to) => el.scrollTo(0, to === 'end' ? el.scrollHeight : to), y);
      // The list follows a scroll in the next frame, and measures new rows in the one after.
      await page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
      );
    };
    for (const y of [1_500, 9_000, 20_000]) {
      await scrollTo(y);
      await expectRun(page);
    }
    await screenshot(page, 'home-list-02-middle');
    await scrollTo('end');
    const end = await expectRun(page, { atEnd: true });
    expect(end.titles.at(-1)).toBe(all.at(-1));
    await screenshot(page, 'home-list-03-end');
    // Far up again, past rows measured on the way down and rows never built.
    await scrollTo(3_000);
    await expectRun(page);
    await scrollTo(0);
    await eventually(async () => (await shown(page)).titles[0]).toBe(all[0]);
    await expectRun(page, { atTop: true });
    expect(await page.locator('[data-key^="row:"]').count()).toBeLessThan(60);
  });
});
