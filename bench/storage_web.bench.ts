import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, test } from 'vitest';
import { launchBrowser, phoneContext } from '../e2e/support.ts';
import { ratioLine } from './report.ts';

// One message write into the web build's account database of 1, 10 and 50 MB, in Chromium over
// IndexedDB: the driver appending the commit against the driver as it was, which exported the
// whole database and stored it again after every write. The page is the harness's storage probe,
// served from the sources by a Vite dev server.

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
let server: ViteDevServer;
let url: string;
let close: () => Promise<void>;
let page: Page;

beforeAll(async () => {
  // The probe is the harness's, which only a server asked for by name serves.
  process.env.ZELTO_HARNESS = '1';
  server = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  await server.listen();
  url = server.resolvedUrls?.local[0] ?? '';
  const browser = await launchBrowser();
  const context = await phoneContext(browser);
  page = await context.newPage();
  close = async () => {
    await context.close();
    await browser.close();
  };
}, 120_000);

afterAll(async () => {
  await close?.();
  await server?.close();
});

async function openProbe(dbName: string, mb: number): Promise<number> {
  await page.goto(`${url}#/harness/storage-probe`);
  await page.getByTestId('storage-probe').filter({ hasText: 'ready' }).waitFor({ timeout: 120_000 });
  return page.evaluate(
    async ({ dbName, mb }) => {
      const probe = window.zeltoStorageProbe!;
      await probe.open(dbName);
      const bytes = await probe.fill(mb);
      await probe.openWholeBaseline(`${dbName}-baseline`);
      return bytes;
    },
    { dbName, mb },
  );
}

for (const mb of [1, 10, 50]) {
  test(`one message write at ${mb} MB of web database: appended commit vs whole file`, async ({ bench }) => {
    const size = await openProbe(`bench-${mb}`, mb);
    let n = 0;
    const write = (whole: boolean) =>
      page.evaluate(
        ({ whole, n }) => {
          const probe = window.zeltoStorageProbe!;
          const content = `第 ${n} 次写入的流式回复。`.repeat(20);
          return whole
            ? probe.writeWholeBaseline(`reply-${n}`, content, 1_700_000_000_000 + n)
            : probe.writeMessage(`reply-${n}`, content, 'streaming', 1_700_000_000_000 + n);
        },
        { whole, n: n++ },
      );
    const r = await bench.compare(
      bench('appended commit', () => write(false)),
      bench('whole file', () => write(true)),
      { iterations: 40, warmupIterations: 5, time: 0 },
    );
    ratioLine(
      `web message write at ${(size / 1024 / 1024).toFixed(0)} MB`,
      r.get('appended commit'),
      r.get('whole file'),
    );
    await page.evaluate(() => window.zeltoStorageProbe!.close());
  }, 300_000);
}
