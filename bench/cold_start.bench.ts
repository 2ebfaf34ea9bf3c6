import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, test } from 'vitest';
import type { TestHooks } from '../src/harness/test_hooks.ts';
import { launchBrowser, phoneContext } from '../e2e/support.ts';
import { startTestService, type TestService } from '../service/testing.ts';
import { type AppBuild, buildApp, median } from './browser_build.ts';

// A cold start of a signed-in app in headless Chromium, from navigation to the first home row in
// the document (or, with no conversations, the home screen's empty state): an account with 1,000
// conversations against an empty one. Opening replays only the commits appended since the image
// was last written, which the rewrites keep few, so the long account should cost little more.

declare const window: { __zelto: TestHooks; __marks: Record<string, number> };

const PASSWORD = 'password-1';
let build: AppBuild;
let service: TestService;
let browser: Browser;

beforeAll(async () => {
  build = await buildApp({ harness: true });
  service = await startTestService({ distDir: build.dir });
  browser = await launchBrowser();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  build?.remove();
});

function markHome(): void {
  const w = window as unknown as { __marks: Record<string, number> };
  w.__marks = {};
  new MutationObserver(() => {
    if (w.__marks.home !== undefined) return;
    if (document.querySelector('[data-key^="row:"], [data-testid="home-empty"]'))
      w.__marks.home = performance.now();
  }).observe(document, { childList: true, subtree: true });
}

/** A signed-in installation with `n` conversations, its writes all settled. */
async function account(n: number): Promise<{ context: BrowserContext; page: Page }> {
  const email = `cold-${n}@example.com`;
  await service.control('account/seed', { email, password: PASSWORD });
  const context = await phoneContext(browser, { reducedMotion: true });
  await context.addInitScript(markHome);
  const page = await context.newPage();
  await page.goto(`${service.url}/`);
  await page.getByPlaceholder('邮箱', { exact: true }).fill(email);
  await page.getByPlaceholder('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('button', { name: '知道了' }).click();
  await page.evaluate(async (count) => {
    const s = window.__zelto.state!;
    // One conversation at a time, each its own commits, as a long-used phone made them.
    for (let i = 0; i < count; i++) {
      const c = await s.newChat();
      c.title = `对话 ${i}`;
      c.preview = `第 ${i} 段预览文字，**要点** 在此`;
      await s.updateConversation(c);
    }
  }, n);
  // The last rewrite of the image starts a moment after the last write.
  await page.waitForTimeout(4000);
  return { context, page };
}

/** Milliseconds from navigation to the first home row, over `runs` cold starts. */
async function coldStarts(page: Page, runs: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.goto(`${service.url}/`);
    await page.waitForFunction(() => window.__marks?.home !== undefined, null, { timeout: 60_000 });
    out.push(await page.evaluate(() => window.__marks.home!));
    await page.waitForTimeout(300);
  }
  return out;
}

test('a cold start to the first home row: 1,000 conversations against none', async () => {
  const empty = await account(0);
  const full = await account(1000);
  // Warm the browser up once on each.
  await coldStarts(empty.page, 1);
  await coldStarts(full.page, 1);
  const e: number[] = [];
  const f: number[] = [];
  for (let round = 0; round < 4; round++) {
    e.push(...(await coldStarts(empty.page, 1)));
    f.push(...(await coldStarts(full.page, 1)));
  }
  const me = median(e);
  const mf = median(f);
  console.log(
    `[ratio] cold start to the first home row: ${mf.toFixed(0)} ms with 1,000 conversations vs ${me.toFixed(0)} ms with none → ${(mf / me).toFixed(2)}× (goal ≤ 1.3×: ${mf <= 1.3 * me ? 'met' : 'missed'}; ≤ 500 ms: ${mf <= 500 ? 'met' : 'missed'})`,
  );
  await empty.context.close();
  await full.context.close();
}, 600_000);
