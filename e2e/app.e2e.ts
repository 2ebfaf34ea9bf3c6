import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, screenshot, startE2e } from './support.ts';

describe('app root', () => {
  let env: Awaited<ReturnType<typeof startE2e>>;
  beforeAll(async () => {
    env = await startE2e();
  });
  afterAll(() => env.close());

  it('renders the root on a dark page at phone width', async () => {
    const { page, service } = env;
    await page.goto(`${service.url}/`);
    const root = page.getByTestId('app-root');
    await root.waitFor();
    const box = await root.boundingBox();
    expect(box?.width).toBe(390);
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const channels = (bg.match(/\d+/g) ?? []).slice(0, 3).map(Number);
    expect(channels).toHaveLength(3);
    expect(Math.max(...channels)).toBeLessThan(40);
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
    expect(viewport).toContain('viewport-fit=cover');
    await screenshot(page, 'app-root');
    // The page itself came from the local service, which logged it.
    expect((await service.log({ path: '/' })).length).toBeGreaterThan(0);
  });
});

it('npm start serves the app and prints the address to open', async () => {
  const child = spawn(process.execPath, [path.join('service', 'main.ts')], {
    env: { ...process.env, PORT: '0', ZELTO_SERVICE_QUIET: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /open (http:\/\/\S+?)\/? in a browser/.exec(out);
        if (m?.[1]) resolve(m[1]);
      });
      child.on('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)));
    });
    const browser = await launchBrowser();
    try {
      const page = await (await phoneContext(browser)).newPage();
      await page.goto(`${url}/`);
      await page.getByTestId('app-root').waitFor();
    } finally {
      await browser.close();
    }
  } finally {
    child.kill('SIGTERM');
  }
});

it('the web database keeps committed rows in IndexedDB across reloads', async () => {
  const env = await startE2e();
  try {
    const { page, service } = env;
    await page.goto(`${service.url}/#/harness/storage-selftest`);
    const out = page.getByTestId('storage-selftest');
    await expect.poll(() => out.textContent()).toMatch(/^visits=1 fts=1$/);
    await page.reload();
    await expect.poll(() => out.textContent()).toMatch(/^visits=2 fts=2$/);
  } finally {
    await env.close();
  }
});
