import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, test } from 'vitest';
import { launchBrowser, phoneContext } from '../e2e/support.ts';
import { startTestService, type TestService } from '../service/testing.ts';
import { type AppBuild, buildApp, percentile } from './browser_build.ts';

// Writes while the web database's image is rewritten, in Chromium over IndexedDB, at 1, 10 and
// 50 MB: one message write every 4 ms whatever the last one did, each timed from when it was
// asked for to when it was durable. The image built in a web worker and staged beside the file,
// against the whole file exported and stored between two writes, as the driver did before; and
// beside the floor, the same writes with no rewrite under way.

const EVERY_MS = 4;
let build: AppBuild;
let service: TestService;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  build = await buildApp({ harness: true });
  service = await startTestService({ distDir: build.dir });
  browser = await launchBrowser();
  page = await (await phoneContext(browser)).newPage();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  build?.remove();
});

async function run(
  db: string,
  mb: number,
  whole: boolean,
): Promise<{ during: number[]; rewriteMs: number; floor: number[] }> {
  await page.goto(`${service.url}/#/harness/storage-probe`);
  await page.getByTestId('storage-probe').filter({ hasText: 'ready' }).waitFor({ timeout: 60_000 });
  return page.evaluate(
    async ({ db, mb, whole, every }) => {
      const probe = window.zeltoStorageProbe!;
      await probe.open(db, { compactAfterCommits: 40, wholeRewrites: whole });
      await probe.fill(mb);
      const floor = await probe.writesWithoutRewrite(every, 1500);
      // The first rewrite after the file was written whole also lets go of that whole record; the
      // ones after it are what a session's writes meet.
      await probe.writesDuringRewrite(every);
      const during = await probe.writesDuringRewrite(every);
      // The runs share the page: a database left open would go on being rewritten in the next run.
      await probe.close();
      return { ...during, floor };
    },
    { db, mb, whole, every: EVERY_MS },
  );
}

for (const mb of [1, 10, 50]) {
  test(`web writes during an image rewrite at ${mb} MB: built in a worker vs the whole file between writes`, {
    timeout: 600_000,
  }, async () => {
    const ours = await run(`rewrite-${mb}`, mb, false);
    const base = await run(`rewrite-whole-${mb}`, mb, true);
    const f = (xs: number[], p: number) => percentile(xs, p).toFixed(2);
    console.log(
      `[ratio] web write during a rewrite at ${mb} MB: p50 ${f(ours.during, 0.5)} ms, p99 ${f(ours.during, 0.99)} ms over ${ours.during.length} writes (rewrite ${ours.rewriteMs.toFixed(0)} ms; with no rewrite p50 ${f(ours.floor, 0.5)} ms, p99 ${f(ours.floor, 0.99)} ms) vs p50 ${f(base.during, 0.5)} ms, p99 ${f(base.during, 0.99)} ms over ${base.during.length} writes with the whole file written between writes → the baseline's p99 is ${(percentile(base.during, 0.99) / percentile(ours.during, 0.99)).toFixed(1)}× ours (goal p99 ≤ 5 ms)`,
    );
  });
}
