import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, test } from 'vitest';
import { startTestService, type TestService } from '../service/testing.ts';
import { launchBrowser, phoneContext } from '../e2e/support.ts';
import { type AppBuild, buildApp } from './browser_build.ts';

// A 60,000-character reply streamed in 20-character pieces under 500 messages, on the chat page
// of the production build in Chromium at 390x844: the time each piece takes to reach the screen
// (render and layout) with tiles redrawn only for their own message, against the same page
// drawing every tile on every change. The sent message is drawn before the first piece comes.

let app: AppBuild;
let service: TestService;
let browser: Browser;
let close: () => Promise<void>;
let page: Page;

beforeAll(async () => {
  // The page measured is the harness's, in a build of its own (other benchmarks build meanwhile).
  app = await buildApp({ harness: true });
  service = await startTestService({ distDir: app.dir });
  browser = await launchBrowser();
  const context = await phoneContext(browser);
  page = await context.newPage();
  close = async () => {
    await context.close();
    await browser.close();
    await service.stop();
    app.remove();
  };
}, 180_000);

afterAll(async () => {
  await close?.();
});

async function run(redrawAll: boolean): Promise<number[]> {
  await page.goto('about:blank');
  await page.goto(`${service.url}/#/harness/chat-screen`);
  await page.locator('[data-testid="chat-harness"][data-ready="true"]').waitFor({ timeout: 60_000 });
  await page.evaluate((all) => {
    window.__chatHarness!.setRedrawAll(all);
    window.__chatHarness!.seed('long', 500);
    window.__chatHarness!.open('long');
  }, redrawAll);
  await page.getByTestId('message-list').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(500);
  return page.evaluate(() => window.__chatHarness!.streamLong('long', 60_000, 20));
}

function summary(times: number[]): { max: number; mean: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / Math.max(1, times.length);
  return { max: sorted.at(-1) ?? 0, mean, p99: sorted[Math.floor(sorted.length * 0.99)] ?? 0 };
}

test('streaming a long reply under 500 messages: own-tile redraws vs every tile', async () => {
  const ours = summary(await run(false));
  const naive = summary(await run(true));
  const f = (n: number) => n.toFixed(2);
  console.log(
    `[ratio] chat stream, per 20-char piece at 500 messages: longest ${f(ours.max)} ms (p99 ${f(ours.p99)}, mean ${f(ours.mean)}) vs every tile longest ${f(naive.max)} ms (p99 ${f(naive.p99)}, mean ${f(naive.mean)}) → ${(naive.mean / ours.mean).toFixed(1)}× faster on average, ${(naive.max / ours.max).toFixed(1)}× on the longest; goal longest ≤ 8 ms: ${ours.max <= 8 ? 'met' : 'missed'} (≤ 16 ms: ${ours.max <= 16 ? 'met' : 'missed'})`,
  );
}, 600_000);
