import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { StoredMessage } from '../src/harness/sections/storage_probe.tsx';
import { startE2e } from './support.ts';

// The web database keeps every committed write when the page dies in the middle of a streaming
// reply: no pagehide, no unload, no chance to flush anything; and when it dies at any step of an
// image rewrite (which a web worker builds while the writes go on).

/** The text of reply `id` after `n` deltas: the same on both sides of the crash. */
function replyText(id: string, n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) out += `${id}-${i} 流式回复的一段。`;
  return out;
}

async function openProbe(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/#/harness/storage-probe`);
  await expect.poll(() => page.getByTestId('storage-probe').textContent()).toBe('ready');
  // Few commits between whole writes, so whole writes happen during the stream as well.
  await page.evaluate(() => window.zeltoStorageProbe!.open('e2e-kill', { compactAfterCommits: 40 }));
}

it('IndexedDB files carry what was appended through copies, renames and whole writes', async () => {
  const env = await startE2e();
  try {
    const { page, service } = env;
    await page.goto(`${service.url}/#/harness/storage-probe`);
    await expect.poll(() => page.getByTestId('storage-probe').textContent()).toBe('ready');
    expect(await page.evaluate(() => window.zeltoStorageProbe!.fileStory('e2e-files'))).toEqual({
      appended: [1, 2, 3, 4, 5],
      appendAtWrongLength: 'DbFileChangedError',
      afterWrongAppend: [1, 2, 3, 4, 5],
      copied: [
        [1, 2, 3, 4, 5, 6],
        [1, 2, 3, 4, 5, 7],
      ],
      renamed: [false, [1, 2, 3, 4, 5, 7]],
      rewritten: [9],
      appendToMissing: 'DbFileError',
      renameMissing: 'DbFileError',
      listed: ['a.db'],
      commitAtWrongLength: 'DbFileChangedError',
      imagePartIsBlob: true,
      committed: [7, 7, 7, 4, 5],
      committedByAnother: [8, 8, 6],
      readStartManyChunks: [140, 0, 64, 139],
      committedManyChunks: [
        [200, 201, 140, 141, 142, 143, 144, 145, 146, 147, 148, 149, 150],
        [200, 201, 140, 141, 142, 143, 144, 145, 146, 147, 148, 149],
      ],
      chunksLeftBehindCut: 11,
      storedBefore: [1, 2, 3, 4],
      storedBeforeCommitted: [9, 9, 9, 4, 5, 6],
      copiedParts: [[1, 2, 3, 4], false, [6, 6, 5, 7], [6, 6, 5, 8], false],
      copyCommitted: [9, 7],
      appendedWithoutLength: [1, 2, 3, 4],
      sharedParts: { readFirst: true, stagedShares: true, read: true, parts: ['A0', 'A2', 'B1'] },
      sharedOn: { read: true, parts: ['A2', 'B1', 'C0'] },
      wholeInParts: { read: true, stagedShares: true, committed: true },
      sharedPartsLeft: [],
      afterCommit: [[7, 7, 7, 4, 5], [7, 7, 7, 4, 5], false],
      listedAtEnd: ['a.db'],
      imagePartsLeft: 0,
    });
  } finally {
    await env.close();
  }
});

it('a page killed in the middle of a streamed reply keeps every committed message after a reload', async () => {
  const env = await startE2e();
  try {
    const { page, context, service } = env;
    const committed = new Map<string, number>();
    await page.exposeFunction('reportCommitted', (id: string, deltas: number) => {
      committed.set(id, Math.max(committed.get(id) ?? 0, deltas));
    });
    await openProbe(page, service.url);
    await page.evaluate(() => {
      // The same text as replyText, built in the page.
      const text = (id: string, n: number) => {
        let out = '';
        for (let i = 0; i < n; i++) out += `${id}-${i} 流式回复的一段。`;
        return out;
      };
      const report = (window as unknown as { reportCommitted(id: string, n: number): Promise<void> })
        .reportCommitted;
      const probe = window.zeltoStorageProbe!;
      // Turns of a conversation: the user's message, then the reply written at every delta.
      void (async () => {
        for (let turn = 0; ; turn++) {
          const at = 1_700_000_000_000 + turn * 1000;
          await probe.writeMessage(`u${turn}`, `问题 ${turn}`, 'done', at);
          void report(`u${turn}`, 1);
          for (let n = 1; n <= 30; n++) {
            await probe.writeMessage(
              `r${turn}`,
              text(`r${turn}`, n),
              n === 30 ? 'done' : 'streaming',
              at + 1,
            );
            void report(`r${turn}`, n);
          }
        }
      })();
    });

    // Let the stream run through whole writes of the file, then kill the renderer mid-write.
    const wholeWrites = () => page.evaluate(() => window.zeltoStorageProbe!.wholeWrites());
    const atStart = await wholeWrites();
    await expect.poll(wholeWrites, { timeout: 30_000 }).toBeGreaterThanOrEqual(atStart + 2);
    const cdp = await context.newCDPSession(page);
    const crashed = page.waitForEvent('crash');
    void cdp.send('Page.crash').catch(() => {});
    await crashed;
    const seen = new Map(committed);

    const after = await context.newPage();
    await openProbe(after, service.url);
    const stored = new Map(
      (await after.evaluate(() => window.zeltoStorageProbe!.messages())).map((m: StoredMessage) => [m.id, m]),
    );
    expect(seen.size).toBeGreaterThan(12);
    for (const [id, deltas] of seen) {
      const m = stored.get(id);
      expect(m, id).toBeDefined();
      if (id.startsWith('u')) continue;
      // The reply holds at least every delta that was reported written, and nothing torn.
      const n = m!.content.split('流式回复的一段。').length - 1;
      expect(n, id).toBeGreaterThanOrEqual(deltas);
      expect(m!.content).toBe(replyText(id, n));
    }
  } finally {
    await env.close();
  }
});

/**
 * Starts a conversation's turns in the page, each reply written at every delta as a streaming
 * reply is; every write that completed is reported to `reportCommitted`.
 */
async function streamTurns(page: Page, committed: Map<string, number>): Promise<void> {
  await page.exposeFunction('reportCommitted', (id: string, deltas: number) => {
    committed.set(id, Math.max(committed.get(id) ?? 0, deltas));
  });
  await page.evaluate(() => {
    const text = (id: string, n: number) => {
      let out = '';
      for (let i = 0; i < n; i++) out += `${id}-${i} 流式回复的一段。`;
      return out;
    };
    const report = (window as unknown as { reportCommitted(id: string, n: number): Promise<void> })
      .reportCommitted;
    const probe = window.zeltoStorageProbe!;
    void (async () => {
      for (let turn = 0; ; turn++) {
        const at = 1_700_000_000_000 + turn * 1000;
        await probe.writeMessage(`u${turn}`, `问题 ${turn}`, 'done', at);
        void report(`u${turn}`, 1);
        for (let n = 1; n <= 30; n++) {
          await probe.writeMessage(`r${turn}`, text(`r${turn}`, n), n === 30 ? 'done' : 'streaming', at + 1);
          void report(`r${turn}`, n);
        }
      }
    })();
  });
}

/** Every message reported written is there, with at least its reported deltas and nothing torn. */
async function expectKept(page: Page, seen: Map<string, number>): Promise<void> {
  const stored = new Map(
    (await page.evaluate(() => window.zeltoStorageProbe!.messages())).map((m: StoredMessage) => [m.id, m]),
  );
  for (const [id, deltas] of seen) {
    const m = stored.get(id);
    expect(m, id).toBeDefined();
    if (id.startsWith('u')) continue;
    const n = m!.content.split('流式回复的一段。').length - 1;
    expect(n, id).toBeGreaterThanOrEqual(deltas);
    expect(m!.content).toBe(replyText(id, n));
  }
}

it.each([
  ['while the worker builds and stages the new image', undefined, 'snapshot', 0],
  ['with the new image staged and not yet the file’s', 'staged', 'staged', 0],
  ['just after the new image became the file’s', 'committed', 'committed', 0],
  // The rewrites after the first share the parts that stayed the same with the image before.
  ['while the worker stages an image sharing parts with the file’s', undefined, 'snapshot', 1],
  ['with an image sharing parts staged and not yet the file’s', 'staged', 'staged', 1],
  ['just after an image sharing parts became the file’s', 'committed', 'committed', 1],
] as const)(
  'a page killed during an image rewrite, %s, keeps every committed message',
  async (_label, hold, step, skip) => {
    const env = await startE2e();
    try {
      const { page, context, service } = env;
      const db = `e2e-rewrite-${step}-${skip}`;
      await page.goto(`${service.url}/#/harness/storage-probe`);
      await expect.poll(() => page.getByTestId('storage-probe').textContent()).toBe('ready');
      await page.evaluate(
        async ({ db, hold, skip }) => {
          const probe = window.zeltoStorageProbe!;
          await probe.open(db, { compactAfterCommits: 30, holdRewriteAt: hold, holdAfterRewrites: skip });
          // A few megabytes of history, so the worker takes a while over the image.
          await probe.fill(3);
        },
        { db, hold, skip },
      );
      const committed = new Map<string, number>();
      await streamTurns(page, committed);
      await expect
        .poll(() => page.evaluate(() => window.zeltoStorageProbe!.rewriteStep()), { timeout: 30_000 })
        .toBe(step);
      if (hold !== undefined) {
        await expect.poll(() => page.evaluate(() => window.zeltoStorageProbe!.rewriteHeld())).toBe(true);
        // The writes go on while the rewrite stands still.
        const before = committed.size;
        await expect.poll(() => committed.size).toBeGreaterThan(before + 1);
      }
      const cdp = await context.newCDPSession(page);
      const crashed = page.waitForEvent('crash');
      void cdp.send('Page.crash').catch(() => {});
      await crashed;
      const seen = new Map(committed);
      expect(seen.size).toBeGreaterThan(2);

      const after = await context.newPage();
      await after.goto(`${service.url}/#/harness/storage-probe`);
      await expect.poll(() => after.getByTestId('storage-probe').textContent()).toBe('ready');
      await after.evaluate((db) => window.zeltoStorageProbe!.open(db), db);
      await expectKept(after, seen);
    } finally {
      await env.close();
    }
  },
);
