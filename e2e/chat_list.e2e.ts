/*
 * Measures the message list in a real browser, where row positions and scroll offsets come from
 * actual layout. Tests fill a named conversation through the harness object on the page, open it,
 * and then scroll, send or search while sampling rows frame by frame. A scripted reply has to be
 * set before the message that triggers it is sent. Distances are counted from the newest message:
 * 0 is the bottom, and larger numbers are further up. The main group loads a new harness page for
 * each test over one shared environment, and the reduced-motion group has its own.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screenshot, startE2e } from './support.ts';

// The chat page's message list in Chromium at 390x844, over the harness's scripted engines: the
// view holding still while a reply grows below what the user reads, the jump to the newest
// message, opening at a message far up, finding text, time dividers and a 5,000-message
// conversation.

type Env = Awaited<ReturnType<typeof startE2e>>;

/**
 * One message of a hand-written conversation. atSec is in seconds, and the gaps between neighbours
 * are what decide the time dividers.
 */
interface SeedItem {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  atSec: number;
}

async function openHarness(env: Env, previous: Page | undefined): Promise<Page> {
  // A fresh page each time: the harness keeps its engines for the life of the page.
  await previous?.close();
  const page = await env.context.newPage();
  // Thrown again in the test process, so an uncaught error in the page shows up in the run and is
  // not lost in the browser.
  page.on('pageerror', (e) => {
    throw e;
  });
  await page.goto(`${env.service.url}/#/harness/chat-list`);
  // The harness object is called right after this, so the page must have reported itself ready
  // first.
  await page.locator('[data-testid="chat-list-harness"][data-ready="true"]').waitFor();
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/**
 * Returns only after the list has been drawn, so callers can measure straight away. With
 * scrollToMessageId the list opens at that message instead of the newest.
 */
async function open(page: Page, name: string, options: { scrollToMessageId?: string } = {}) {
  // page.evaluate passes a single argument to the page, so the name and options travel as one pair
  // and are unpacked there.
  await page.evaluate(([n, o]) => window.__chatListHarness!.open(n as string, o as never), [
    name,
    options,
  ] as const);
  await page.getByTestId('message-list').waitFor();
  await settle(page);
}

function seed(page: Page, name: string, n: number) {
  return page.evaluate(([a, b]) => window.__chatListHarness!.seed(a as string, b as number), [
    name,
    n,
  ] as const);
}

/**
 * Unlike seed, which is given only a count, this takes the exact texts, roles and times.
 */
function seedList(page: Page, name: string, items: SeedItem[]) {
  return page.evaluate(([a, b]) => window.__chatListHarness!.seedList(a as string, b as never), [
    name,
    items,
  ] as const);
}

/**
 * Sets how the conversation's reply will arrive. Tests call it before send, since the reply starts
 * with the message.
 */
function script(page: Page, name: string, s: Record<string, unknown>) {
  return page.evaluate(([n, sc]) => window.__chatListHarness!.script(n as string, sc as never), [
    name,
    s,
  ] as const);
}

/** Two frames and a task: whatever was scheduled has been drawn. */
function settle(page: Page, frames = 2): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        let left = n;
        // With n = 2 the first frame leaves 1 and asks for another, and the second leaves 0 and
        // queues a timer. The timer runs as a task after that frame's callbacks, not among them.
        const tick = () => (--left <= 0 ? setTimeout(resolve, 0) : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
    frames,
  );
}

/** Distance of the list from its newest message, px. */
function offset(page: Page): Promise<number> {
  // scrollTop is 0 at the newest message and goes negative further up, so its absolute value is
  // the distance.
  return page.evaluate(() =>
    Math.abs((document.querySelector('[data-testid="message-list"]') as HTMLElement).scrollTop),
  );
}

/** Scrolls the list to `px` from the newest message, as a drag would leave it. */
async function scrollTo(page: Page, px: number): Promise<void> {
  await page.evaluate((o) => {
    // Negative for the same reason: 500 px up is a scrollTop of -500. The settle that follows
    // gives the list time to react to the scroll.
    (document.querySelector('[data-testid="message-list"]') as HTMLElement).scrollTop = -o;
  }, px);
  await settle(page);
}

/** The screen positions of the rows in view, by key, sampled at each of `frames` frames. */
function sampleVisible(page: Page, frames: number): Promise<Record<string, number>[]> {
  // Runs wholly inside the page, one sample per animation frame, because a round trip for each
  // reading would miss frames and with them a jump lasting only one.
  return page.evaluate(
    (n) =>
      new Promise<Record<string, number>[]>((resolve) => {
        const list = document.querySelector('[data-testid="message-list"]') as HTMLElement;
        const out: Record<string, number>[] = [];
        const take = () => {
          const view = list.getBoundingClientRect();
          const row: Record<string, number> = {};
          for (const r of list.querySelectorAll<HTMLElement>('.zc-row')) {
            const b = r.getBoundingClientRect();
            // A row that is only partly in view counts. A row missing from a later sample has left
            // the view, so callers must allow for keys that are not there.
            if (b.bottom > view.top && b.top < view.bottom) row[r.dataset.key!] = b.top;
          }
          out.push(row);
          if (out.length >= n) resolve(out);
          else requestAnimationFrame(take);
        };
        requestAnimationFrame(take);
      }),
    frames,
  );
}

/** Marks the built rows' elements; gives their keys. */
function tagRows(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="message-list"] .zc-row')].map((r) => {
      // The mark sits on the element, not on the key: a row built anew under the same key comes
      // without it, which is how untaggedRows notices.
      r.dataset.tag = 'kept';
      return r.dataset.key!;
    }),
  );
}

/** Of the given keys, those whose row is now a different element than the one tagged. */
function untaggedRows(page: Page, keys: string[]): Promise<string[]> {
  return page.evaluate(
    (ks) =>
      ks.filter((k) => {
        const r = document.querySelector<HTMLElement>(`[data-key="${k}"]`);
        // A row that is no longer in the document is not reported, since the list may drop rows
        // far from the view. Only a replaced element counts.
        return r !== null && r.dataset.tag !== 'kept';
      }),
    keys,
  );
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer-field').fill(text);
  await page.getByTestId('composer-main').click();
}

const jumpLayer = (page: Page) => page.getByTestId('jump-layer');
/**
 * A locator is looked up again at each use, so this follows the newest reply as messages are
 * added.
 */
const lastReply = (page: Page) => page.locator('[data-role="assistant"]').last();

async function replyHeight(page: Page): Promise<number> {
  return (await lastReply(page).boundingBox())?.height ?? 0;
}

/** A reply in many pieces, a new paragraph every fifth. */
function longReply(pieces: number, everyMs: number) {
  // Pieces 4, 9, 14 and so on end a paragraph, so the reply gains height from paragraphs as well
  // as from wrapped lines. The total time is about pieces times everyMs.
  const chunks: string[] = [];
  for (let i = 0; i < pieces; i++)
    chunks.push(i % 5 === 4 ? '这是持续增长的回复。\n\n' : '这是持续增长的回复，');
  return { chunks, everyMs };
}

describe('message list', () => {
  let env: Env;
  let page: Page;
  beforeAll(async () => {
    env = await startE2e();
    // The page that came with the environment is only the first to be replaced: beforeEach closes
    // it and opens the harness in a new one.
    page = env.page;
  });
  afterAll(() => env.close());
  beforeEach(async () => {
    page = await openHarness(env, page);
  });

  it('holds the tiles in view still while a reply grows below, and shows the growth at the bottom', async () => {
    await seed(page, 'hold', 40);
    await open(page, 'hold');
    expect(await jumpLayer(page).getAttribute('data-shown')).toBe('false');
    // 120 pieces at 50 ms make about 6 s of growth, long enough to scroll away, take 40 frames and
    // jump back while the reply is still arriving.
    await script(page, 'hold', longReply(120, 50));
    await send(page, '写一段很长的回复');
    // Waits for some text as well as the streaming state, so that the reply is already growing
    // when the list is scrolled away.
    await page.waitForFunction(() => {
      const r = [...document.querySelectorAll('[data-role="assistant"]')].pop();
      return r?.getAttribute('data-status') === 'streaming' && (r.textContent ?? '').length > 20;
    });

    await scrollTo(page, 500);
    // The height, offset and row tags are taken before sampling, as the baseline for the checks
    // after it.
    const grownFrom = await replyHeight(page);
    const startOffset = await offset(page);
    const kept = await tagRows(page);
    const frames = await sampleVisible(page, 40);
    expect(await untaggedRows(page, kept)).toEqual([]);
    const first = frames[0]!;
    // Guards the loop below, which would pass without checking anything if the first sample held
    // no rows.
    expect(Object.keys(first).length).toBeGreaterThan(2);
    for (const f of frames) {
      for (const [key, top] of Object.entries(first)) {
        // One pixel is allowed for rounding. Rows that have left the view since the first frame
        // are skipped.
        if (f[key] !== undefined) expect(Math.abs(f[key]! - top)).toBeLessThanOrEqual(1);
      }
    }
    // The reply did grow meanwhile, and the position followed it.
    expect(await replyHeight(page)).toBeGreaterThan(grownFrom + 20);
    // Because distance is counted from the bottom, a view that holds still must see this number
    // rise as the reply grows below it. An unchanged offset would mean the tiles had moved.
    expect(await offset(page)).toBeGreaterThan(startOffset + 20);
    await screenshot(page, 'chat-list-held-while-streaming');

    // New content arrived while away: the jump button says so, and takes the list back.
    expect(await jumpLayer(page).getAttribute('data-shown')).toBe('true');
    // The button is found by the label it carries for new messages, so the wording is checked by
    // the click itself.
    await page.getByRole('button', { name: '有新消息，回到最新' }).click();
    await page.waitForFunction(() => {
      const l = document.querySelector('[data-testid="message-list"]') as HTMLElement;
      return l.scrollTop === 0;
    });
    await page.waitForTimeout(200);
    expect(await jumpLayer(page).getAttribute('data-shown')).toBe('false');

    // At the newest message the growing reply pushes the older tiles up and stays in view.
    const view = await page.getByTestId('message-list').boundingBox();
    const before = await lastReply(page).boundingBox();
    await page.waitForTimeout(600);
    const after = await lastReply(page).boundingBox();
    // The reply may be finished by now, so growth is asked for only while it streams. The checks
    // on its bottom edge and on the offset hold either way.
    if ((await lastReply(page).getAttribute('data-status')) === 'streaming') {
      expect(after!.height).toBeGreaterThan(before!.height);
    }
    expect(after!.y + after!.height).toBeLessThanOrEqual(view!.y + view!.height);
    expect(await offset(page)).toBe(0);
    await screenshot(page, 'chat-list-growth-at-bottom');
  });

  it('a reply growing far past the view at the newest message: stays at the bottom, lets the rows it pushed up go between pieces, and ends whole', async () => {
    await seed(page, 'far', 40);
    await open(page, 'far');
    // 400 pieces at 8 ms take at least 3.2 s. The script is kept so that the finished text can be
    // compared with it.
    const reply = longReply(400, 8);
    await script(page, 'far', reply);
    const builtBefore = await page.locator('[data-testid="message-list"] .zc-row').count();
    expect(builtBefore).toBeGreaterThan(4);
    // Every batch of changes to the list while the reply streams: how many rows it let go, whether
    // the reply's text changed in it, and where the list stood at each frame.
    await page.evaluate(() => {
      const list = document.querySelector('[data-testid="message-list"]') as HTMLElement;
      const w = window as unknown as {
        __far: { batches: [number, boolean][]; offsets: number[]; done: boolean };
      };
      // Kept on window so that a later evaluate can read what the observer and the frame loop
      // recorded.
      w.__far = { batches: [], offsets: [], done: false };
      // The callback receives the changes made since it last ran as one list, so a batch stands
      // for changes made together. A removed row and reply text in one batch would mean that both
      // were done in the same step.
      new MutationObserver((records) => {
        let removed = 0;
        let text = false;
        for (const r of records) {
          for (const n of r.removedNodes)
            if (n instanceof HTMLElement && n.classList.contains('zc-row')) removed++;
          // When characters change, the target is a text node, which has no closest, so its parent
          // element is asked instead.
          const el = r.target instanceof HTMLElement ? r.target : r.target.parentElement;
          if (el?.closest('[data-role="assistant"][data-status="streaming"]')) text = true;
        }
        w.__far.batches.push([removed, text]);
      }).observe(list, { childList: true, subtree: true, characterData: true });
      const frame = () => {
        w.__far.offsets.push(list.scrollTop);
        // The loop reschedules itself until the test sets done, after the reply has ended.
        if (!w.__far.done) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await send(page, '写一段很长的回复');
    // The streaming reply has to be seen first. Otherwise the wait for done below could be met by
    // an older reply before the new one exists.
    await page.waitForFunction(
      () => document.querySelector('[data-role="assistant"][data-status="streaming"]') !== null,
    );
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-role="assistant"]')].pop()?.getAttribute('data-status') ===
        'done',
      undefined,
      { timeout: 30_000 },
    );
    await settle(page);
    const seen = await page.evaluate(() => {
      const w = window as unknown as {
        __far: { batches: [number, boolean][]; offsets: number[]; done: boolean };
      };
      w.__far.done = true;
      return w.__far;
    });
    // The rows pushed far up went, and never in the same change as a piece of the reply.
    const letGo = seen.batches.filter(([removed]) => removed > 0);
    // Without at least one such batch the loop that follows would prove nothing.
    expect(letGo.length).toBeGreaterThan(0);
    for (const [, text] of letGo) expect(text).toBe(false);
    // The long reply now fills the view and more, so fewer of the other rows are needed around it
    // than before.
    expect(await page.locator('[data-testid="message-list"] .zc-row').count()).toBeLessThan(builtBefore);
    // At the newest message all along.
    expect(seen.offsets.length).toBeGreaterThan(20);
    // Held to exactly 0 at each sampled frame, so a shift that was corrected a frame later would
    // still fail.
    expect(seen.offsets.every((o) => o === 0)).toBe(true);
    // Every piece reached the tile.
    const shown = (await lastReply(page).locator('.zc-reply-text').textContent()) ?? '';
    // Whitespace is taken out of both sides, because the blank lines between paragraphs become
    // separate elements and do not survive as text.
    expect(shown.replace(/\s/g, '')).toBe(reply.chunks.join('').replace(/\s/g, ''));
    await screenshot(page, 'chat-list-long-reply-end');
  });

  it('holds from 3 px, not at 2 px; a shrink never takes the position below 0', async () => {
    await seed(page, 'edge', 30);
    await open(page, 'edge');
    await script(page, 'edge', longReply(60, 50));
    await send(page, '写一段回复');
    await page.waitForFunction(() => {
      const r = [...document.querySelectorAll('[data-role="assistant"]')].pop();
      return r?.getAttribute('data-status') === 'streaming';
    });

    // At 2 px the list still counts as being at the bottom: the offset stays at 2 although the
    // reply grows by more than 30 px.
    await scrollTo(page, 2);
    let h0 = await replyHeight(page);
    // Waits for growth rather than for time, so the offset is read only when there has been
    // something to follow.
    await page.waitForFunction((h) => {
      const r = [...document.querySelectorAll('[data-role="assistant"]')].pop()!;
      return r.getBoundingClientRect().height > h + 30;
    }, h0);
    expect(await offset(page)).toBe(2);

    // One pixel further and the view is held instead: the growth is added to the offset, so 3 px
    // with more than 30 px of growth gives more than 33.
    await scrollTo(page, 3);
    h0 = await replyHeight(page);
    await page.waitForFunction((h) => {
      const r = [...document.querySelectorAll('[data-role="assistant"]')].pop()!;
      return r.getBoundingClientRect().height > h + 30;
    }, h0);
    expect(await offset(page)).toBeGreaterThan(3 + 30);

    // Once the reply is done, rewrite it much shorter while 10 px up.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-role="assistant"]')].pop()?.getAttribute('data-status') ===
        'done',
      undefined,
      { timeout: 20_000 },
    );
    // Just 10 px up, less than the height the reply is about to lose, so that the offset would go
    // negative if the whole loss were taken off it.
    await scrollTo(page, 10);
    // The test did not choose the reply's id, so it is read from the conversation's last message.
    const id = await page.evaluate(() => {
      const c = window.__chatListHarness!.engine('edge')!;
      return c.messages[c.messages.length - 1]!.id;
    });
    await page.evaluate((mid) => window.__chatListHarness!.setContent('edge', mid, '短了。'), id);
    await settle(page);
    // The list must stop at the newest message and not beyond it.
    expect(await offset(page)).toBe(0);
  });

  it('shows the jump button from 241 px, hides it within 2 px; arrivals while up 100 px say so', async () => {
    await seed(page, 'jump', 40);
    await open(page, 'jump');
    // Opening never counts as new content.
    expect(await jumpLayer(page).getAttribute('data-shown')).toBe('false');
    // 240 and 241 px are the two sides of the limit for showing the button on distance alone.
    await scrollTo(page, 240);
    expect(await jumpLayer(page).getAttribute('data-shown')).toBe('false');
    await scrollTo(page, 241);
    expect(await jumpLayer(page).getAttribute('data-shown')).toBe('true');
    expect(await page.getByTestId('jump-to-latest').getAttribute('aria-label')).toBe('回到最新');
    // Coming back down, the button goes at 2 px, the same distance at which a growing reply no
    // longer holds the view.
    await scrollTo(page, 2);
    expect(await jumpLayer(page).getAttribute('data-shown')).toBe('false');

    // 100 px is under the 241 px limit, so the button is hidden here, and only the arrival can be
    // what brings it up afterwards.
    await scrollTo(page, 100);
    expect(await jumpLayer(page).getAttribute('data-shown')).toBe('false');
    // Positions and tags are taken before the message arrives, so both a moved row and a rebuilt
    // one can be told afterwards.
    const seen = await sampleVisible(page, 1);
    const tagged = await tagRows(page);
    await page.evaluate(() => window.__chatListHarness!.arrive('jump', '这是一条新来的回复。\n\n它有两段。'));
    await settle(page);
    // No row above was built again: each is still the element it was.
    expect(await untaggedRows(page, tagged)).toEqual([]);
    // The new message came below; what was in view stayed where it was.
    const now = (await sampleVisible(page, 1))[0]!;
    for (const [key, top] of Object.entries(seen[0]!)) {
      if (now[key] !== undefined) expect(Math.abs(now[key]! - top)).toBeLessThanOrEqual(1);
    }
    expect(await jumpLayer(page).getAttribute('data-shown')).toBe('true');
    expect(await page.getByTestId('jump-to-latest').getAttribute('aria-label')).toBe('有新消息，回到最新');
    await page.getByTestId('jump-to-latest-dot').waitFor();
    await page.waitForTimeout(250);
    await screenshot(page, 'chat-list-new-messages-button');

    await page.getByTestId('jump-to-latest').click();
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="message-list"]') as HTMLElement).scrollTop === 0,
    );
    await page.waitForTimeout(250);
    expect(await jumpLayer(page).getAttribute('data-shown')).toBe('false');
    await expect.poll(() => page.getByText('它有两段。').isVisible()).toBe(true);

    // From far up the jump first snaps to 1.5 screen heights, then glides the rest in 300 ms.
    await scrollTo(page, 3000);
    const path = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const l = document.querySelector('[data-testid="message-list"]') as HTMLElement;
          const seenOffsets: number[] = [];
          // Clicked from inside the page so that sampling starts in the same step. A click from
          // the test process could miss the first frames of the jump.
          (document.querySelector('[data-testid="jump-to-latest"]') as HTMLElement).click();
          const t0 = performance.now();
          const take = () => {
            seenOffsets.push(Math.abs(l.scrollTop));
            // 500 ms of samples cover the 300 ms glide and some time after it, so the last one
            // shows where the list came to rest.
            if (performance.now() - t0 < 500) requestAnimationFrame(take);
            else resolve(seenOffsets);
          };
          take();
        }),
    );
    // 1.5 times the 844 px screen is 1266, plus 1 for rounding. Having started at 3000 px, the
    // list must already have snapped closer by the first sample.
    expect(Math.max(...path)).toBeLessThanOrEqual(1.5 * 844 + 1);
    expect(path.at(-1)).toBe(0);
    // Several samples strictly between the ends show that the rest was a glide and not a second
    // leap.
    expect(path.filter((o) => o > 0 && o < 1200).length).toBeGreaterThan(3);
  });

  it('opens at a message 200 entries up and shows it 0.4 of the way along the view', async () => {
    await seed(page, 'far', 400);
    // Keys count from 0, so far-399 is the newest of the 400 and far-199 has 200 entries after it.
    const target = 'far-199';
    await open(page, 'far', { scrollToMessageId: target });
    await page.locator(`[data-key="${target}"]`).waitFor();
    await page.waitForTimeout(400);
    const place = await page.evaluate((key) => {
      const l = document.querySelector('[data-testid="message-list"]') as HTMLElement;
      const v = l.getBoundingClientRect();
      const t = (document.querySelector(`[data-key="${key}"]`) as HTMLElement).getBoundingClientRect();
      // The share is taken from the bottom, over the space the row leaves free. In a view of 700
      // px a row of 100 px leaves 600, so 0.4 puts 240 px below it.
      return { below: v.bottom - t.bottom, free: v.height - t.height };
    }, target);
    expect(Math.abs(place.below / place.free - 0.4)).toBeLessThan(0.01);
    expect(await jumpLayer(page).getAttribute('data-shown')).toBe('true');
    await screenshot(page, 'chat-list-opened-at-message');
  });

  it('finds over 12 messages: 1/3, steps and wraps both ways, no result, a blank query, done and back', async () => {
    const texts = [
      '早上好',
      '今天吃什么',
      '买了苹果',
      '还有香蕉吗',
      '没有了',
      '苹果派怎么做',
      '先烤面皮',
      '然后呢',
      '放进馅料',
      '苹果要切片吗',
      '要切薄一点',
      '好的谢谢',
    ];
    // Keys run from f0 to f11, and the searched word is in f2, f5 and f9. The count starts at the
    // newest match, so 1/3 is f9.
    await seedList(
      page,
      'find',
      texts.map((content, i) => ({
        id: `f${i}`,
        role: i % 2 === 0 ? 'user' : 'assistant',
        content,
        atSec: i * 60,
      })),
    );
    await open(page, 'find');
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByText('在聊天中查找').click();
    await page.getByTestId('find-bar').waitFor();
    // The field must already have focus when the bar opens, so that the user can type without
    // tapping it.
    expect(await page.getByTestId('find-field').evaluate((e) => e === document.activeElement)).toBe(true);
    const counter = () => page.getByTestId('find-counter').textContent();
    // The marks of each matching message, by key: the current match's are drawn in other colours.
    const states: Record<string, string>[] = [];
    const snap = async () => {
      states.push(
        await page.evaluate(() => {
          const out: Record<string, string> = {};
          for (const m of document.querySelectorAll<HTMLElement>('[data-key] mark.zm-mark')) {
            // Marks are told apart by their computed colour, so the check does not depend on class
            // names. Several marks in one message share a key, and the last one read is kept.
            out[m.closest<HTMLElement>('[data-key]')!.dataset.key!] = getComputedStyle(m).backgroundColor;
          }
          return out;
        }),
      );
    };

    await page.getByTestId('find-field').fill('苹果');
    expect(await counter()).toBe('1/3');
    await snap();
    await page.waitForTimeout(400);
    await screenshot(page, 'chat-list-find-1-of-3');
    // The up button goes to older matches: f9 to f5, then f2, then round to f9. The down button
    // from f9 wraps the other way, to f2, which is 3/3.
    const steps: [string, string][] = [
      ['上一个', '2/3'],
      ['上一个', '3/3'],
      ['上一个', '1/3'],
      ['下一个', '3/3'],
    ];
    for (const [button, shown] of steps) {
      await page.getByRole('button', { name: button }).click();
      expect(await counter()).toBe(shown);
      await snap();
    }
    // The keyboard's search key steps like "上一个".
    await page.getByTestId('find-field').press('Enter');
    expect(await counter()).toBe('1/3');
    await snap();
    // Each message's marks have one colour while it is the current match and another otherwise.
    const current = ['f9', 'f5', 'f2', 'f9', 'f2', 'f9'];
    // Matches other than the current one stay marked as well, so each snapshot must hold the same
    // three keys.
    expect(states.every((st) => Object.keys(st).sort().join() === 'f2,f5,f9')).toBe(true);
    for (const key of ['f2', 'f5', 'f9']) {
      // For f9 the snapshots 0, 3 and 5 are the ones where it is current, and 1, 2 and 4 are not.
      // Each group must come down to a single colour, and the two colours must differ.
      const on = new Set(states.filter((_, i) => current[i] === key).map((st) => st[key]));
      const off = new Set(states.filter((_, i) => current[i] !== key).map((st) => st[key]));
      expect([on.size, off.size]).toEqual([1, 1]);
      expect([...on][0]).not.toBe([...off][0]);
    }

    await page.getByTestId('find-field').fill('榴莲');
    expect(await counter()).toBe('无结果');
    expect(await page.getByRole('button', { name: '上一个' }).getAttribute('aria-disabled')).toBe('true');
    await screenshot(page, 'chat-list-find-none');
    // A query of spaces is treated as no query: the counter disappears instead of saying that
    // nothing was found, and the step buttons are disabled.
    await page.getByTestId('find-field').fill('   ');
    expect(await page.getByTestId('find-counter').count()).toBe(0);
    expect(await page.getByRole('button', { name: '下一个' }).getAttribute('aria-disabled')).toBe('true');

    await page.getByRole('button', { name: '完成' }).click();
    await page.getByTestId('chat-top-bar').waitFor();
    // Closing the bar must also take the marks out of the messages.
    expect(await page.locator('mark.zm-mark').count()).toBe(0);

    // Opened again it starts empty; back closes it and keeps the page.
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByText('在聊天中查找').click();
    expect(await page.getByTestId('find-field').inputValue()).toBe('');
    await page.getByTestId('find-field').fill('苹果');
    expect(await counter()).toBe('1/3');
    await page.getByTestId('find-bar').getByRole('button', { name: '完成' }).waitFor();
    // Back is first spent on the find bar, so the chat page must still be there afterwards.
    await page.evaluate(() => window.__chatListHarness!.back());
    await page.getByTestId('chat-top-bar').waitFor();
    expect(await page.getByTestId('chat-page').count()).toBeGreaterThan(0);
  });

  it('draws a time divider after a gap of 1801 s, not 1800 s', async () => {
    // The gaps are 1800 s from t0 to t1, 3601 - 1800 = 1801 s to t2, and 9 s to t3. Only the
    // middle one passes the limit, and t0 has a divider because nothing comes before it.
    await seedList(page, 'times', [
      { id: 't0', role: 'user', content: '第一条', atSec: 0 },
      { id: 't1', role: 'assistant', content: '隔了 1800 秒', atSec: 1800 },
      { id: 't2', role: 'user', content: '隔了 1801 秒', atSec: 3601 },
      { id: 't3', role: 'assistant', content: '紧接着', atSec: 3610 },
    ]);
    await open(page, 'times');
    // The divider is looked for inside a message's row, so it belongs to the message after the
    // gap.
    const dividers = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-key]')].map((r) => [
        r.dataset.key,
        r.querySelector('[data-testid="time-divider"]') !== null,
      ]),
    );
    expect(dividers).toEqual([
      ['t0', true],
      ['t1', false],
      ['t2', true],
      ['t3', false],
    ]);
    await page.waitForTimeout(400);
    await screenshot(page, 'chat-list-time-dividers');
  });

  it('opens a 5,000-message conversation with only the rows in view built, and scrolls through it', async () => {
    await seed(page, 'huge', 5000);
    const t0 = Date.now();
    await open(page, 'huge');
    // Covers opening, the list appearing and two frames, but not the seeding.
    const openMs = Date.now() - t0;
    const built = () => page.locator('[data-testid="message-list"] .zc-row').count();
    // The list knows of 5,000 rows while the document holds only a few dozen. A count of built
    // rows that grew with the conversation would fail the limit below.
    expect(await page.getByTestId('message-list').getAttribute('data-rows')).toBe('5000');
    expect(await built()).toBeLessThan(60);
    expect(openMs).toBeLessThan(5000);
    await page.getByText('第 4999 条').first().waitFor();

    // Scroll up in steps, as a reader would, then far up at once.
    for (let i = 0; i < 10; i++) {
      // Wheel events go to whatever is under the pointer, so it is put over the list first. Ten
      // turns of 600 px ask for 6,000, and more than 3,000 must have been covered.
      await page.mouse.move(200, 400);
      await page.mouse.wheel(0, -600);
      await page.waitForTimeout(60);
    }
    await settle(page);
    expect(await offset(page)).toBeGreaterThan(3000);
    expect(await built()).toBeLessThan(80);
    const inView = await sampleVisible(page, 1);
    expect(Object.keys(inView[0]!).length).toBeGreaterThan(2);
    await screenshot(page, 'chat-list-5000-scrolled');

    // Find brings a message 4,876 entries up into view, through the estimate.
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByText('在聊天中查找').click();
    // The space after the first character keeps the match exact: a message numbered 1123 does not
    // contain this text, so the count is 1/1.
    await page.getByTestId('find-field').fill('第 123 条');
    expect(await page.getByTestId('find-counter').textContent()).toBe('1/1');
    await page.locator('[data-key="huge-123"]').waitFor();
    await page.waitForTimeout(400);
    expect(await page.locator('[data-key="huge-123"]').isVisible()).toBe(true);
    // Reaching a message thousands of entries away must not build the rows in between.
    expect(await built()).toBeLessThan(80);
    await screenshot(page, 'chat-list-5000-found');

    await page.getByRole('button', { name: '完成' }).click();
    await page.getByTestId('jump-to-latest').click();
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="message-list"]') as HTMLElement).scrollTop === 0,
    );
    await page.getByText('第 4999 条').first().waitFor();
  });
});

describe('message list with reduced motion', () => {
  let env: Env;
  let page: Page;
  beforeAll(async () => {
    // An environment of its own, because the motion setting is given when it starts.
    env = await startE2e({ reducedMotion: true });
    page = await openHarness(env, undefined);
  });
  afterAll(() => env.close());

  it('jumps straight to the newest message', async () => {
    await seed(page, 'still', 60);
    await open(page, 'still');
    await scrollTo(page, 2500);
    await page.getByTestId('jump-to-latest').click();
    // Read straight after the click with no wait in between. A glide of 300 ms would normally
    // still be under way, so 0 means that the list went there in one step.
    expect(await offset(page)).toBe(0);
  });
});
