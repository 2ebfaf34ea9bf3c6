/*
 * Checks the rules of the one-time notice without any real sheet: a fake page counts how often it
 * was shown and lets the test decide when and how it closes. Real preferences over an in-memory
 * store hold the seen flag and the pending agent, and the tests read them back after each run. A
 * run has to be started, given a tick to reach the sheet, then answered and awaited.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Prefs } from '../../../core/storage/kv/prefs.ts';
import { MemoryKeyValueStore } from '../../../core/storage/kv/key_value_store.ts';
import { Bot } from '../../../data/agent.ts';
import {
  type AutoMemoryNoticeChoice,
  type AutoMemoryNoticeDeps,
  autoMemoryNoticeShowing,
  showAutoMemoryNotice,
  showPendingAutoMemoryNotice,
} from './auto_memory_notice_flow.ts';

const bot = new Bot({ id: 'b1', name: '小雪', createdAt: new Date(0), updatedAt: new Date(0) });

interface Page extends AutoMemoryNoticeDeps {
  shown: number;
  opened: string[];
  answer(choice: AutoMemoryNoticeChoice): void;
  fail(): void;
  mounted: boolean;
}

let prefs: Prefs;
let app: AutoMemoryNoticeDeps['app'] & object;
let bots: Bot[];

// The guard against stacking is keyed by the app object and the seen flag lives in the
// preferences, so each test gets a new one of both and inherits nothing from the test before.
beforeEach(async () => {
  prefs = await Prefs.open(new MemoryKeyValueStore());
  bots = [bot];
  app = { prefs, botById: (id: string | undefined) => bots.find((b) => b.id === id) };
});

/**
 * The promise's two ends are captured only when the sheet is shown. Answering or failing a page
 * earlier does nothing, which is why the tests wait a tick first.
 */
function page(): Page {
  let settle: ((c: AutoMemoryNoticeChoice) => void) | undefined;
  let reject: ((e: Error) => void) | undefined;
  const p: Page = {
    app,
    shown: 0,
    opened: [],
    mounted: true,
    isMounted: () => p.mounted,
    show: () => {
      p.shown++;
      return new Promise<AutoMemoryNoticeChoice>((res, rej) => {
        settle = res;
        reject = rej;
      });
    },
    openAgentSettings: async (b) => void p.opened.push(b.id),
    answer: (c) => settle?.(c),
    fail: () => reject?.(new Error('sheet broke')),
  };
  return p;
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a started flow has got as far
 * as its sheet.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the auto-memory notice', () => {
  it('shows once ever: a second offer while it is up stacks nothing, and after it nothing shows', async () => {
    await prefs.setPendingAutoMemoryNoticeBotId('b1');
    const a = page();
    const first = showAutoMemoryNotice(a, bot);
    await tick();
    expect(autoMemoryNoticeShowing(app)).toBe(true);
    // Another offer on the same page, and the catch-up of a page that opens meanwhile.
    await showAutoMemoryNotice(a, bot);
    const b = page();
    await showPendingAutoMemoryNotice(b);
    expect(a.shown + b.shown).toBe(1);

    a.answer('dismissed');
    await first;
    expect(prefs.seenAutoMemoryNotice()).toBe(true);
    expect(prefs.pendingAutoMemoryNoticeBotId()).toBeUndefined();
    expect(a.opened).toEqual([]);

    // The first run left the seen flag set, so neither a direct offer nor a newly recorded agent
    // brings the notice back.
    await showAutoMemoryNotice(page(), bot);
    await prefs.setPendingAutoMemoryNoticeBotId('b1');
    const c = page();
    await showPendingAutoMemoryNotice(c);
    expect(c.shown).toBe(0);
  });

  it('"去关闭" opens the agent\'s editor; a page gone meanwhile opens nothing', async () => {
    const a = page();
    const run = showAutoMemoryNotice(a, bot);
    await tick();
    a.answer('openSettings');
    await run;
    expect(a.opened).toEqual(['b1']);

    // The first half marked the notice as seen, so the second needs new preferences and a new app
    // object to show it at all.
    prefs = await Prefs.open(new MemoryKeyValueStore());
    app = { prefs, botById: () => bot };
    const b = page();
    const run2 = showAutoMemoryNotice(b, bot);
    await tick();
    b.mounted = false;
    b.answer('openSettings');
    await run2;
    expect(b.opened).toEqual([]);
    expect(prefs.seenAutoMemoryNotice()).toBe(true);
  });

  it('a pending agent is caught up by the next page; a deleted one stays pending and shows nothing', async () => {
    await prefs.setPendingAutoMemoryNoticeBotId('gone');
    const a = page();
    await showPendingAutoMemoryNotice(a);
    expect(a.shown).toBe(0);
    expect(prefs.pendingAutoMemoryNoticeBotId()).toBe('gone');

    await prefs.setPendingAutoMemoryNoticeBotId('b1');
    const b = page();
    const run = showPendingAutoMemoryNotice(b);
    await tick();
    expect(b.shown).toBe(1);
    b.answer('openSettings');
    await run;
    expect(b.opened).toEqual(['b1']);
    expect(prefs.pendingAutoMemoryNoticeBotId()).toBeUndefined();
  });

  it('nothing without a state or on a page that is gone; the id stays', async () => {
    await prefs.setPendingAutoMemoryNoticeBotId('b1');
    const a = { ...page(), app: null };
    await showPendingAutoMemoryNotice(a);
    await showAutoMemoryNotice(a, bot);
    const gone = page();
    gone.mounted = false;
    await showPendingAutoMemoryNotice(gone);
    expect(gone.shown).toBe(0);
    expect(prefs.pendingAutoMemoryNoticeBotId()).toBe('b1');
  });

  it('a sheet that fails frees the guard, so a later offer shows it again', async () => {
    const a = page();
    const run = showAutoMemoryNotice(a, bot);
    await tick();
    a.fail();
    await expect(run).rejects.toThrow('sheet broke');
    expect(autoMemoryNoticeShowing(app)).toBe(false);
    // The flag is written only after the sheet gives a choice, so a rejection leaves it unset and
    // the second offer can show.
    expect(prefs.seenAutoMemoryNotice()).toBe(false);
    const again = showAutoMemoryNotice(a, bot);
    await tick();
    expect(a.shown).toBe(2);
    a.answer('dismissed');
    await again;
  });
});
