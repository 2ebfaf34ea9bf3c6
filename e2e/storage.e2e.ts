import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { StoredMessage } from '../src/harness/sections/storage_probe.tsx';
import { startE2e } from './support.ts';

// The web database keeps every committed write when the page dies in the middle of a streaming
// reply: no pagehide, no unload, no chance to flush anything.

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
      copied: [
        [1, 2, 3, 4, 5, 6],
        [1, 2, 3, 4, 5, 7],
      ],
      renamed: [false, [1, 2, 3, 4, 5, 7]],
      rewritten: [9],
      appendToMissing: 'DbFileError',
      renameMissing: 'DbFileError',
      listed: ['a.db'],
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
