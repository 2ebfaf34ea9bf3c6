import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, test } from 'vitest';
import { launchBrowser, phoneContext } from '../e2e/support.ts';
import type { BenchResult } from '../src/harness/sections/console_bench.tsx';

// The remote console's frames in Chromium at 390x844: full-size (1920x1080) desktop pictures at
// the console's full rate (one every 134 ms) while the zoomed picture is dragged every display
// frame, for two minutes each (ZELTO_BENCH_CONSOLE_SECONDS to change it): the console's frame
// (one decode at a time off the page's thread, drawn into a canvas, bitmaps released) against a
// naive new <img> per frame. It prints the display frames' longest spacing (goal: no frame past
// the display's 16.7 ms), late frames, and the memory at the start and the end of each run (the
// renderer's resident memory, and the script heap), which should stay flat.

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.ZELTO_BENCH_CONSOLE_SECONDS ?? 120);
let server: ViteDevServer;
let url: string;
let browser: Browser;
let page: Page;
let cdp: CDPSession;

declare const window: { __consoleBench?: import('../src/harness/sections/console_bench.tsx').ConsoleBench };

beforeAll(async () => {
  // The page is one of the harness's, which the development server builds in by name.
  process.env.ZELTO_HARNESS = '1';
  server = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  await server.listen();
  url = server.resolvedUrls?.local[0] ?? '';
  browser = await launchBrowser();
  const context = await phoneContext(browser);
  page = await context.newPage();
  cdp = await browser.newBrowserCDPSession();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Resident memory of the browser's renderer processes, in MB (Linux). */
async function rendererMb(): Promise<number> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  let kb = 0;
  for (const p of info.processInfo.filter((x) => x.type === 'renderer')) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'));
      kb += Number(m?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return kb / 1024;
}

const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
/** The mean of the first and of the last fifth of the samples. */
const ends = (xs: number[]) => {
  const k = Math.max(1, Math.floor(xs.length / 5));
  return [avg(xs.slice(0, k)), avg(xs.slice(-k))] as const;
};

async function measure(mode: BenchResult['mode']): Promise<BenchResult & { rssMb: number[] }> {
  const rss: number[] = [];
  const sampler = setInterval(() => void rendererMb().then((mb) => rss.push(mb)), 2000);
  try {
    const r = await page.evaluate(
      ([m, s]) => window.__consoleBench!.run(m as BenchResult['mode'], s as number),
      [mode, SECONDS] as const,
    );
    return { ...r, rssMb: rss };
  } finally {
    clearInterval(sampler);
  }
}

function report(r: BenchResult & { rssMb: number[] }): string {
  const [heap0, heap1] = ends(r.heapMb);
  const [rss0, rss1] = ends(r.rssMb);
  const line =
    `${r.mode}: ${r.framesFed} frames fed, ${r.framesShown} shown; display frames ${r.displayFrames}, ` +
    `longest ${r.longestFrameMs.toFixed(1)} ms, p99 ${r.p99FrameMs.toFixed(1)} ms, mean ${r.meanFrameMs.toFixed(2)} ms, ` +
    `${r.lateFrames} late; pictures held at most ${r.maxAlive} (${r.aliveAtEnd} at the end); ` +
    `renderer ${rss0.toFixed(0)} → ${rss1.toFixed(0)} MB, script heap ${heap0.toFixed(1)} → ${heap1.toFixed(1)} MB`;
  console.log(`[console frames] ${line}`);
  return line;
}

test(
  'console frames at 1920x1080 and full rate while dragging: the console frame vs a new <img> per frame',
  async () => {
    await page.goto(`${url}#/harness/console-bench`);
    await page.locator('[data-testid="console-bench"][data-ready="true"]').waitFor({ timeout: 120_000 });
    await page.waitForFunction(() => window.__consoleBench !== undefined);
    const size = await page.evaluate(() => window.__consoleBench!.prepare(8));
    console.log(
      `[console frames] 8 desktop pictures of 1920x1080, ${(size / 1024).toFixed(0)} KiB each on average`,
    );
    const ours = await measure('console');
    report(ours);
    const naive = await measure('img');
    report(naive);
    const ratio = naive.longestFrameMs / Math.max(ours.longestFrameMs, 0.001);
    const late = (naive.lateFrames + 1) / (ours.lateFrames + 1);
    console.log(
      `[ratio] console frames, longest display frame: ${ours.longestFrameMs.toFixed(1)} ms vs ${naive.longestFrameMs.toFixed(1)} ms baseline → ${ratio.toFixed(1)}× shorter; late frames ${late.toFixed(1)}× fewer`,
    );
  },
  SECONDS * 2 * 1000 + 180_000,
);
