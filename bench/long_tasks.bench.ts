import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, test } from 'vitest';
import { launchBrowser, phoneContext } from '../e2e/support.ts';
import { startTestService, type TestService } from '../service/testing.ts';
import type { MessageKind } from '../src/core/markdown/sample_messages.ts';
import { type AppBuild, buildApp, median, percentile } from './browser_build.ts';

// Long tasks (over 50 ms, as Chromium's PerformanceObserver "longtask" reports them) while message
// Markdown is shown, at full speed and on a mid-range phone's profile (the CPU slowed 4× through
// the DevTools protocol): a reply streamed into the view, and messages of every kind up to 1 MB and
// hostile ones opened at once. Ours against one parse of the whole text drawn at once. What the
// streamed view shows at the end is checked against a fresh view of the same text.

let build: AppBuild;
let service: TestService;
let browser: Browser;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  build = await buildApp({ harness: true });
  service = await startTestService({ distDir: build.dir });
  browser = await launchBrowser();
  const context = await phoneContext(browser);
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  await page.goto(`${service.url}/#/harness/markdown-probe`);
  await page.getByTestId('md-probe').waitFor({ timeout: 60_000 });
  // The fonts, the maths code and the worker loaded, as in a running app.
  await page.evaluate(async () => {
    const p = window.zeltoMarkdownProbe!;
    await p.show(p.message('reply', 6000));
    await p.show(p.message('list', 30_000));
    p.clear();
  });
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  build?.remove();
});

interface Tasks {
  count: number;
  longest: number;
  ms: number;
}

async function shown(kind: MessageKind, chars: number, whole: boolean): Promise<Tasks> {
  return page.evaluate(
    async ({ kind, chars, whole }) => {
      const p = window.zeltoMarkdownProbe!;
      p.clear();
      // The message is made in a task of its own: making it is no part of showing it.
      const text = p.message(kind, chars);
      await new Promise((r) => setTimeout(r, 100));
      p.takeLongTasks();
      const { ms } = await p.show(text, whole);
      // Formulas and worker answers may come after the parse: a moment for them.
      await new Promise((r) => setTimeout(r, 300));
      const tasks = p.takeLongTasks();
      return { count: tasks.length, longest: Math.max(0, ...tasks), ms };
    },
    { kind, chars, whole },
  );
}

const fmt = (t: Tasks) =>
  `${t.count} long tasks, longest ${t.longest.toFixed(0)} ms (${(t.ms / 1000).toFixed(1)} s to the end)`;

const messages: [MessageKind, number, boolean][] = [
  // kind, characters, also with the baseline
  ['table', 20_000, true],
  ['reply', 17_000, true],
  ['paragraphs', 200_000, true],
  ['deep', 20_000, true],
  ['emphasis', 40_000, true],
  ['math', 50_000, false],
  ['table', 1_000_000, false],
  ['list', 1_000_000, false],
  ['code', 1_000_000, false],
  ['paragraphs', 1_000_000, false],
];

for (const rate of [1, 4]) {
  test(`long tasks opening messages, CPU ${rate === 1 ? 'at full speed' : `slowed ${rate}×`}`, {
    timeout: 1_800_000,
  }, async () => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    try {
      for (const [kind, chars, withBaseline] of messages) {
        const ours = await shown(kind, chars, false);
        const base = withBaseline && rate === 1 ? await shown(kind, chars, true) : null;
        console.log(
          `[ratio] long tasks at ${rate}× CPU opening ${kind} of ${chars} characters: ${fmt(ours)}${base ? ` vs ${fmt(base)} for one whole parse drawn at once` : ''}`,
        );
      }
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  });

  test(`long tasks streaming replies, CPU ${rate === 1 ? 'at full speed' : `slowed ${rate}×`}`, {
    timeout: 1_800_000,
  }, async () => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    try {
      for (const chars of rate === 1 ? [17_000, 60_000] : [17_000]) {
        const r = await page.evaluate(async (chars) => {
          const p = window.zeltoMarkdownProbe!;
          p.clear();
          const text = p.message('reply', chars);
          await new Promise((r) => setTimeout(r, 100));
          p.takeLongTasks();
          const { renders, ms } = await p.stream(text, 20, 16);
          const tasks = p.takeLongTasks();
          return {
            renders,
            ms,
            count: tasks.length,
            longest: Math.max(0, ...tasks),
            same: await p.sameAsFresh(),
          };
        }, chars);
        if (!r.same) throw new Error('the streamed view differs from a fresh view of the same text');
        console.log(
          `[ratio] long tasks at ${rate}× CPU streaming a ${chars}-character reply in 20-character deltas: ${r.count} long tasks, longest ${r.longest.toFixed(0)} ms; updates (render and layout) median ${median(r.renders).toFixed(1)} ms, p99 ${percentile(r.renders, 0.99).toFixed(1)} ms, longest ${Math.max(...r.renders).toFixed(1)} ms over ${r.renders.length}; the end as a fresh view shows it`,
        );
      }
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  });
}
