/*
 * Builds the app twice, split into chunks and as one chunk, and serves each build from its own
 * test service so both go through the same browser steps. The setup fills the shared table of
 * sides that both tests read. A script injected before each page's own code notes when the two
 * screens first appear, and one test uses those notes as cut-offs over the browser's resource
 * timings to total what was fetched. The other test takes the sign-in note itself as its time.
 * Script and style sizes come from the build's gzip table, so they don't depend on how the service
 * encodes its responses.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, test } from 'vitest';
import { launchBrowser, phoneContext } from '../e2e/support.ts';
import { startTestService, type TestService } from '../service/testing.ts';
import { type AppBuild, buildApp, kib, median } from './browser_build.ts';

// What a phone downloads before the sign-in screen is drawn and before the home screen is, in
// gzip bytes of script and style (fonts and SQLite's WebAssembly apart), and how long the sign-in
// screen takes on a mid-range phone's profile (the CPU slowed 4×): the app as released, its code
// in chunks loaded on first need, against the same app as one chunk, as it was before.

const PASSWORD = 'password-1';

interface Side {
  build: AppBuild;
  service: TestService;
}

let browser: Browser;
/**
 * Starts empty behind a cast and is filled by the setup, so it may be read only once that has
 * finished.
 */
const sides: Record<'chunks' | 'oneChunk', Side> = {} as never;

beforeAll(async () => {
  for (const [name, oneChunk] of [
    ['chunks', false],
    ['oneChunk', true],
  ] as const) {
    // The builds run one after the other because buildApp changes process.env while it works and
    // restores it afterwards; overlapping calls could save and restore each other's values.
    const build = await buildApp({ oneChunk });
    sides[name] = { build, service: await startTestService({ distDir: build.dir }) };
  }
  browser = await launchBrowser();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  // Holds just the sides that were set up, so a setup that failed partway still gets cleaned. The
  // service stops before the folder it serves is deleted.
  for (const s of Object.values(sides)) {
    await s?.service.stop();
    s?.build.remove();
  }
});

/** Notes, in the page, when the sign-in screen and the home screen first stand in the document. */
function markScreens(): void {
  const w = window as unknown as { __marks: Record<string, number> };
  // Runs anew in every document, so marks from an earlier navigation never carry over.
  w.__marks = {};
  const seen = () => {
    // The first sighting is kept; later mutations don't move it. The time counts from navigation,
    // the same scale as a resource's startTime.
    if (w.__marks.signIn === undefined && document.querySelector('input[placeholder="邮箱"]'))
      w.__marks.signIn = performance.now();
    if (w.__marks.home === undefined && document.querySelector('[data-testid="home-screen"]'))
      w.__marks.home = performance.now();
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
}

interface Loaded {
  /** Gzip bytes of script and style asked for before the mark. */
  code: number;
  /**
   * Body bytes as the browser reports them, unlike code and wasm, which are gzip sizes from the
   * build.
   */
  fonts: number;
  wasm: number;
  /**
   * Counts script and style files; fonts and wasm are left out.
   */
  files: number;
}

async function loadedBefore(page: Page, side: Side, mark: 'signIn' | 'home'): Promise<Loaded> {
  const entries = await page.evaluate((m) => {
    // Without a mark the cut-off is Infinity, so everything fetched so far counts.
    const at = (window as unknown as { __marks: Record<string, number> }).__marks[m] ?? Infinity;
    // The HTML document has a navigation entry, not a resource one, so it is not in the totals. A
    // file requested before the mark counts whole, even if it finished after it.
    return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.startTime < at)
      .map((e) => ({ url: e.name, bytes: e.encodedBodySize }));
  }, mark);
  const out: Loaded = { code: 0, fonts: 0, wasm: 0, files: 0 };
  for (const e of entries) {
    // Dropping origin and query leaves the "/assets/…" form that gzipOf is keyed by; an unknown
    // path adds 0 bytes.
    const p = new URL(e.url).pathname;
    if (p.endsWith('.js') || p.endsWith('.css')) {
      out.code += side.build.gzipOf(p);
      out.files++;
    } else if (p.endsWith('.woff2') || p.endsWith('.woff') || p.endsWith('.ttf')) {
      out.fonts += e.bytes;
    } else if (p.endsWith('.wasm')) {
      out.wasm += side.build.gzipOf(p);
    }
  }
  return out;
}

async function freshPage(throttle = 1): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await phoneContext(browser);
  await context.addInitScript(markScreens);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Set before the caller navigates, so loading and compiling the app's code is slowed too.
  if (throttle !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return { page, cdp };
}

/**
 * Expects the page to stand at the sign-in screen already. It waits for the home screen to be
 * attached rather than visible, matching what the mark looks for.
 */
async function signInAndReachHome(page: Page, side: Side, email: string): Promise<void> {
  await side.service.control('account/seed', { email, password: PASSWORD });
  await page.getByPlaceholder('邮箱', { exact: true }).fill(email);
  await page.getByPlaceholder('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('[data-testid="home-screen"]').waitFor({ state: 'attached', timeout: 60_000 });
}

const line = (l: Loaded) =>
  `${kib(l.code)} of script and style in ${l.files} files (+ ${kib(l.fonts)} of fonts, ${kib(l.wasm)} of SQLite)`;

test('the first download: code before the sign-in screen and before the home screen', async () => {
  const out: Record<string, { signIn: Loaded; home: Loaded }> = {};
  for (const name of ['chunks', 'oneChunk'] as const) {
    const side = sides[name];
    const { page } = await freshPage();
    await page.goto(`${side.service.url}/`);
    await page.getByPlaceholder('邮箱', { exact: true }).waitFor();
    const signIn = await loadedBefore(page, side, 'signIn');
    await signInAndReachHome(page, side, `download-${name}@example.com`);
    // Cumulative: the home figure includes everything already counted for the sign-in screen.
    const home = await loadedBefore(page, side, 'home');
    out[name] = { signIn, home };
    await page.context().close();
  }
  const { chunks, oneChunk } = out as Record<'chunks' | 'oneChunk', { signIn: Loaded; home: Loaded }>;
  console.log(
    `[stream] before the sign-in screen: ${line(chunks.signIn)}; as one chunk: ${line(oneChunk.signIn)}`,
  );
  console.log(`[stream] before the home screen: ${line(chunks.home)}; as one chunk: ${line(oneChunk.home)}`);
  // The ratio is the one-chunk size over the split size: 450 KiB against 150 KiB prints 3.0×. The
  // goal includes its limit, 153,600 bytes.
  console.log(
    `[ratio] first download before the sign-in screen: ${kib(chunks.signIn.code)} vs ${kib(oneChunk.signIn.code)} as one chunk → ${(oneChunk.signIn.code / chunks.signIn.code).toFixed(1)}× less; goal ≤ 150 KiB: ${chunks.signIn.code <= 150 * 1024 ? 'met' : 'missed'}`,
  );
  console.log(
    `[ratio] download before the home screen: ${kib(chunks.home.code)} vs ${kib(oneChunk.home.code)} as one chunk → ${(oneChunk.home.code / chunks.home.code).toFixed(1)}× less`,
  );
}, 300_000);

test('the sign-in screen on a mid-range phone (CPU slowed 4×)', async () => {
  const times: Record<string, number[]> = { chunks: [], oneChunk: [] };
  for (let run = 0; run < 4; run++) {
    // Both builds take turns within each round, so a drift in the machine's speed touches both
    // alike.
    for (const name of ['chunks', 'oneChunk'] as const) {
      const { page } = await freshPage(4);
      await page.goto(`${sides[name].service.url}/`);
      await page.getByPlaceholder('邮箱', { exact: true }).waitFor({ timeout: 60_000 });
      // The first round warms the browser up; each run is a fresh installation, its caches empty.
      if (run > 0) {
        // Reads the mark rather than timing waitFor, which would add the driver's own delay.
        times[name]!.push(
          await page.evaluate(
            () => (window as unknown as { __marks: Record<string, number> }).__marks.signIn ?? 0,
          ),
        );
      }
      await page.context().close();
    }
  }
  // Three samples remain per side after the warm-up round, so this is the middle one.
  const ours = median(times.chunks!);
  const base = median(times.oneChunk!);
  console.log(
    `[ratio] sign-in screen at 4× CPU, from navigation: ${ours.toFixed(0)} ms vs ${base.toFixed(0)} ms as one chunk → ${(base / ours).toFixed(1)}× sooner`,
  );
}, 300_000);
