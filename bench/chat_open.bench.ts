import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, test } from 'vitest';
import { launchBrowser, phoneContext } from '../e2e/support.ts';
import { startTestService, type TestService } from '../service/testing.ts';
import { type AppBuild, buildApp } from './browser_build.ts';

// Opening a 20,000-message conversation (a heavy user's phone) on the chat page of the production build, in Chromium at
// 390x844: the time from asking for the page to the first frame drawn with the list's rows, with
// only the rows around the view built, against the same list building every row. Then the time
// a scroll step of 600 px takes to be drawn, far up in the conversation. The harness page is
// loaded once and warmed up, as the app's code is when a user opens a conversation.

const MESSAGES = 20_000;
let app: AppBuild;
let service: TestService;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The page measured is the harness's, which only a build asked for by name carries.
  app = await buildApp({ harness: true });
  service = await startTestService({ distDir: app.dir });
  browser = await launchBrowser();
  const context = await phoneContext(browser);
  page = await context.newPage();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  app?.remove();
});

let runs = 0;

/** The harness page, loaded once: opening a conversation in a running app finds its code warm. */
async function loadHarness(): Promise<void> {
  await page.goto(`${service.url}/#/harness/chat-list`);
  await page.locator('[data-testid="chat-list-harness"][data-ready="true"]').waitFor({ timeout: 60_000 });
  await page.evaluate(() => document.fonts.ready);
}

/** Opens a conversation of `n` messages; gives the ms to the first drawn frame with rows. */
async function openOnce(windowed: boolean, n = MESSAGES): Promise<{ ms: number; rows: number }> {
  const name = `bench-${runs++}`;
  await page.evaluate(
    async ([w, k, c]) => {
      const h = window.__chatListHarness!;
      await h.back();
      h.setWindowed(w as boolean);
      h.seed(c as string, k as number);
    },
    [windowed, n, name] as const,
  );
  await page.waitForTimeout(500);
  return page.evaluate(
    (c) =>
      new Promise<{ ms: number; rows: number }>((resolve) => {
        const t0 = performance.now();
        window.__chatListHarness!.open(c);
        const channel = new MessageChannel();
        const check = () => {
          const rows = document.querySelectorAll('[data-testid="message-list"] .zc-row').length;
          if (rows === 0) {
            requestAnimationFrame(check);
            return;
          }
          // The task after this frame's callbacks runs once the frame is drawn.
          channel.port1.onmessage = () => resolve({ ms: performance.now() - t0, rows });
          channel.port2.postMessage(null);
        };
        requestAnimationFrame(check);
      }),
    name,
  );
}

/** Far up, the ms from a 600 px wheel step to the next drawn frame, over `steps` steps. */
async function scrollSteps(steps: number): Promise<number[]> {
  await page.evaluate(() => {
    (document.querySelector('[data-testid="message-list"]') as HTMLElement).scrollTop = -150_000;
  });
  await page.waitForTimeout(300);
  return page.evaluate(
    (n) =>
      new Promise<number[]>((resolve) => {
        const list = document.querySelector('[data-testid="message-list"]') as HTMLElement;
        const out: number[] = [];
        const step = () => {
          const t0 = performance.now();
          list.scrollTop -= 600;
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              out.push(performance.now() - t0);
              if (out.length >= n) resolve(out);
              else setTimeout(step, 20);
            };
            channel.port2.postMessage(null);
          });
        };
        step();
      }),
    steps,
  );
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

test(`opening a ${MESSAGES}-message conversation: built rows around the view vs every row`, async () => {
  await loadHarness();
  // Warm-up: the first page opened compiles the page's code.
  await openOnce(true, 40);
  await openOnce(true, 40);
  const ours: { ms: number; rows: number }[] = [];
  for (let i = 0; i < 5; i++) ours.push(await openOnce(true));
  const steps = await scrollSteps(20);
  const naive: { ms: number; rows: number }[] = [];
  for (let i = 0; i < 2; i++) naive.push(await openOnce(false));
  const o = median(ours.map((r) => r.ms));
  const n = median(naive.map((r) => r.ms));
  const f = (x: number) => x.toFixed(1);
  console.log(
    `[ratio] chat open, ${MESSAGES} messages, first frame with the list: ${f(o)} ms (${ours[0]!.rows} rows built) vs every row ${f(n)} ms (${naive[0]!.rows} rows) → ${(n / o).toFixed(1)}× faster; goal ≤ 100 ms: ${o <= 100 ? 'met' : 'missed'}`,
  );
  console.log(
    `[ratio] chat scroll far up, 600 px step to drawn frame: median ${f(median(steps))} ms, longest ${f(Math.max(...steps))} ms`,
  );
}, 600_000);
