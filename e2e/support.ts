import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { startTestService, type TestService } from '../service/testing.ts';
import type { TestHooks } from '../src/harness/test_hooks.ts';

declare const window: { __zelto: TestHooks };

const here = path.dirname(fileURLToPath(import.meta.url));
export const distDir = path.join(here, '..', 'dist');
export const artifactsDir = path.join(here, 'artifacts');

/** Chromium from CHROMIUM_PATH, else the first one on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** What the page's content-security policy refused, in any context of this test file, not yet taken. */
const cspViolations: string[] = [];

/** The violations of the content-security policy since the last call (e2e/setup.ts fails a test on any). */
export function takeCspViolations(): string[] {
  return cspViolations.splice(0);
}

/** A phone-sized page: 390x844, touch, Chinese locale (and the zone given, else the machine's); every refusal of its content policy is noted. */
export async function phoneContext(
  browser: Browser,
  opts: { reducedMotion?: boolean; timezoneId?: string } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...(opts.timezoneId === undefined ? {} : { timezoneId: opts.timezoneId }),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    reducedMotion: opts.reducedMotion ? 'reduce' : 'no-preference',
  });
  // Chromium reports each refusal on the console of the frame it happened in (the captcha's
  // frame included), also where a page's own script cannot reach.
  context.on('console', (msg) => {
    const text = msg.text();
    if (text.includes('Content Security Policy')) cspViolations.push(`${msg.location().url}: ${text}`);
  });
  return context;
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Whether a build carries the browser-test hooks, which only ZELTO_HARNESS=1 compiles in. */
function hasTestHooks(dir: string): boolean {
  const assets = path.join(dir, 'assets');
  if (!existsSync(assets)) return false;
  return readdirSync(assets).some(
    (f) => f.endsWith('.js') && readFileSync(path.join(assets, f), 'utf8').includes('__zeltoTestInit'),
  );
}

/** The local service serving the built app, for one test file. */
export async function startAppService(): Promise<TestService> {
  if (!existsSync(path.join(distDir, 'index.html'))) {
    throw new Error(
      'dist/ is missing: run `ZELTO_HARNESS=1 ZELTO_WEB_DOMAIN=zelto.test npx vite build` first',
    );
  }
  if (!hasTestHooks(distDir)) {
    throw new Error(
      'dist/ is a release build without the harness and the test hooks: build it with ' +
        '`ZELTO_HARNESS=1 ZELTO_WEB_DOMAIN=zelto.test npx vite build` (as `npm run test:e2e` does)',
    );
  }
  return startTestService({ distDir });
}

/** Everything an e2e file needs, started once per file. */
export async function startE2e(opts: { reducedMotion?: boolean } = {}): Promise<{
  service: TestService;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}> {
  const service = await startAppService();
  const browser = await launchBrowser();
  const context = await phoneContext(browser, opts);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return {
    service,
    browser,
    context,
    page,
    async close() {
      await context.close();
      await browser.close();
      await service.stop();
      if (errors.length) throw new Error(`page errors:\n${errors.join('\n')}`);
    },
  };
}

/**
 * Sends the browser's requests for https://<domain> and its subdomains to the local service
 * (path and query kept), so links under the product's own domain, which media links must name,
 * reach it without a TLS listener or name resolution. A connection the service drops is dropped
 * for the page too.
 */
export async function routeProductDomain(context: BrowserContext, service: TestService, domain: string) {
  const d = domain.toLowerCase();
  await context.route(
    (url) => url.protocol === 'https:' && (url.hostname === d || url.hostname.endsWith(`.${d}`)),
    async (route) => {
      const req = route.request();
      const u = new URL(req.url());
      const headers = { ...req.headers() };
      delete headers.host;
      try {
        const r = await fetch(`${service.url}${u.pathname}${u.search}`, {
          method: req.method(),
          headers,
          body: (req.postDataBuffer() as Uint8Array<ArrayBuffer> | null) ?? undefined,
          redirect: 'manual',
        });
        const body = Buffer.from(await r.arrayBuffer());
        await route.fulfill({ status: r.status, headers: Object.fromEntries(r.headers), body });
      } catch {
        await route.abort('connectionreset');
      }
    },
  );
}

/** Polls `fn` until the matcher holds, for up to `timeout` ms (start-up and page transitions take a moment). */
export function eventually<T>(fn: () => T | Promise<T>, timeout = 10_000) {
  return expect.poll(fn, { timeout });
}

/** `eventually` with its own timeout, for flows whose replies or starts take longer. */
export function pollWithin(timeout: number) {
  return <T>(fn: () => T | Promise<T>) => eventually(fn, timeout);
}

/** The page on top of the signed-in shell (a page leaving it is no longer on top). */
export function topPage(page: Page): Locator {
  return page.locator('[data-gate="signed-in"] .z-page:not([data-page-state="exiting"])').last();
}

/** The system back, awaited in the page. */
export async function back(page: Page): Promise<void> {
  await page.evaluate(() => window.__zelto.back());
}

/** The system back, not awaited in the page, since a page may hold it with a question. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    void window.__zelto.back();
  });
}

/** The snack bar, whatever its state. */
export const snack = (page: Page): Locator => page.getByTestId('snack-bar');

/** The snack bar while it shows. */
export const shownSnack = (page: Page): Locator =>
  page.locator('[data-testid="snack-bar"][data-snack-state="showing"]');

/** A new account on the service, with whatever else the seed takes. */
export async function seedAccount(
  service: TestService,
  email: string,
  password: string,
  extra: Record<string, unknown> = {},
): Promise<void> {
  await service.control('account/seed', { email, password, ...extra });
}

/** The sign-in screen's field with this hint (placeholder or label). */
export function loginField(page: Page, hint: string): Locator {
  return page
    .getByPlaceholder(hint, { exact: true })
    .or(page.getByLabel(hint, { exact: true }))
    .first();
}

/** Fills the sign-in screen and taps "登录". */
export async function signInWith(page: Page, email: string, password: string): Promise<void> {
  await loginField(page, '邮箱').fill(email);
  await loginField(page, '密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** Dismisses the first sign-in's notice that chats stay on this device. */
export async function dismissLocalNotice(page: Page): Promise<void> {
  await page.getByRole('button', { name: '知道了' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** Waits (up to `timeout` ms) for the notice that chats stay on this device, then dismisses it. */
export async function closeLocalNotice(page: Page, timeout = 10_000): Promise<void> {
  await eventually(() => page.getByRole('dialog').textContent(), timeout).toContain('聊天记录只在这台设备');
  await dismissLocalNotice(page);
}

/** Signs in through the sign-in screen, dismisses the notice, and waits for the main conversation. */
export async function signInToChat(page: Page, email: string, password: string): Promise<void> {
  await signInWith(page, email, password);
  await dismissLocalNotice(page);
  await topPage(page).getByTestId('chat-page').waitFor();
}
