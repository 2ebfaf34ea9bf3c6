/*
 * Covers the app from the outside in three separate runs: the first screen at phone width, the
 * service started as a process of its own, and the web database across a reload. The first and
 * last use the shared startE2e environment. The middle one spawns the service, learns its address
 * and demo account from the text it prints, signs in with a browser it launches itself, and then
 * registers a second account to see the code in the output.
 */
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
    // The splash's root gives way to the running app's: measure the app's, once its first screen is up.
    await page.getByTestId('login-screen').waitFor();
    const root = page.getByTestId('app-root');
    await root.waitFor();
    const box = await root.boundingBox();
    expect(box?.width).toBe(390);
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // A computed colour is text such as "rgb(18, 18, 20)", which gives [18, 18, 20] and a maximum
    // of 20, below the limit of 40. The slice drops a possible alpha part.
    const channels = (bg.match(/\d+/g) ?? []).slice(0, 3).map(Number);
    // This has to come before the brightness check: Math.max of an empty list is -Infinity, which
    // would pass it.
    expect(channels).toHaveLength(3);
    expect(Math.max(...channels)).toBeLessThan(40);
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
    expect(viewport).toContain('viewport-fit=cover');
    await screenshot(page, 'app-root');
    // The page itself came from the local service, which logged it.
    expect((await service.log({ path: '/' })).length).toBeGreaterThan(0);
  });
});

it('npm start serves the app, offers a demo account and prints the codes it mails', async () => {
  const child = spawn(process.execPath, [path.join('service', 'main.ts')], {
    env: { ...process.env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  // This listener is registered before the one that runs check, and Node calls them in that order,
  // so check sees the newest chunk already added. Collecting the text also covers a line split
  // over two chunks.
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
  });
  child.stderr.on('data', (d: Buffer) => {
    err += d.toString();
  });
  try {
    // Settles once both the address and the demo account have been printed. Later calls of resolve
    // or reject have no effect, so the exit caused by the final kill does no harm here.
    const started = await new Promise<{ url: string; email: string; password: string }>((resolve, reject) => {
      const check = () => {
        // The lazy match leaves a trailing slash out of the captured address, since the callers
        // below add their own.
        const url = /open (http:\/\/\S+?)\/? in a browser/.exec(out)?.[1];
        const demo = /Demo account: e-mail (\S+) {2}password (\S+)/.exec(out);
        if (url && demo) resolve({ url, email: demo[1]!, password: demo[2]! });
      };
      child.stdout.on('data', check);
      child.on('exit', (code) => reject(new Error(`service exited with ${code}: ${out}${err}`)));
    });
    const browser = await launchBrowser();
    try {
      const page = await (await phoneContext(browser)).newPage();
      await page.goto(`${started.url}/`);
      // The field may be named by its placeholder or by its label. When both match, first() keeps
      // the locator from failing on two elements.
      await page
        .getByPlaceholder('邮箱', { exact: true })
        .or(page.getByLabel('邮箱', { exact: true }))
        .first()
        .fill(started.email);
      await page
        .getByPlaceholder('密码', { exact: true })
        .or(page.getByLabel('密码', { exact: true }))
        .first()
        .fill(started.password);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await page.getByText('聊天记录只在这台设备').waitFor({ timeout: 15_000 });
    } finally {
      await browser.close();
    }
    // A registration: the code it "mails" shows up in the service's output.
    const r = await fetch(`${started.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-zelto': '1' },
      body: JSON.stringify({ email: 'newcomer@example.com', password: 'password-1', captcha: '' }),
    });
    expect(r.status).toBe(200);
    // The line travels through the child's stderr pipe, separately from the HTTP reply, so it may
    // arrive after the 200 and has to be polled for.
    await expect
      .poll(() => err, { timeout: 5000 })
      .toMatch(/\[mail\] to newcomer@example\.com: registration code \d{6}/);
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
    // A database that came back empty would report 1 again, so 2 shows that the first visit's row
    // was kept.
    await expect.poll(() => out.textContent()).toMatch(/^visits=2 fts=2$/);
  } finally {
    await env.close();
  }
});
