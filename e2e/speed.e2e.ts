import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestHooks } from '../src/harness/test_hooks.ts';
import { closeLocalNotice, phoneContext, screenshot, seedAccount, signInWith, startE2e } from './support.ts';

// The app's code arrives in chunks: the sign-in screen draws without the chat page's code, which
// follows once the screen is up. On a slow network a page whose code is still on its way shows
// its waiting state; where the code cannot be loaded at all (offline), the start-up error with
// its retry takes the page's place, and the retry brings the app back once the network is.

declare const window: { __zelto: TestHooks };

let env: Awaited<ReturnType<typeof startE2e>>;
const contexts: BrowserContext[] = [];
const errors: string[] = [];
const PASSWORD = 'password-1';

/** The chat page's own chunk (its script; its style sheet and shared chunks load beside it). */
const CHAT_CHUNK = /\/assets\/chat_page-[^/]*\.js$/;
/** The signed-in app's chunk. */
const SHELL_CHUNK = /\/assets\/signed_in_shell-[^/]*\.js$/;

beforeAll(async () => {
  env = await startE2e();
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await env.close();
  expect(errors).toEqual([]);
});

async function freshPage(): Promise<Page> {
  const context = await phoneContext(env.browser, { reducedMotion: true });
  contexts.push(context);
  const page = await context.newPage();
  // A failed chunk is reported by the browser itself; anything else thrown is a fault.
  page.on('pageerror', (e) => {
    if (!/dynamically imported module/.test(String(e))) errors.push(String(e));
  });
  return page;
}

async function signIn(page: Page, email: string) {
  await seedAccount(env.service, email, PASSWORD);
  await page.goto(`${env.service.url}/`);
  await signInWith(page, email, PASSWORD);
}

/** Holds the chunk's requests until `release` is called. */
function holdRequests(page: Page, pattern: RegExp) {
  let release!: () => void;
  const released = new Promise<void>((r) => {
    release = r;
  });
  const held: string[] = [];
  const passing: Promise<void>[] = [];
  const handler = (route: Route) => {
    held.push(route.request().url());
    const pass = released.then(() => route.continue());
    passing.push(pass);
    return pass;
  };
  return {
    held,
    start: () => page.route(pattern, handler),
    release: async () => {
      release();
      await Promise.all(passing);
      await page.unroute(pattern, handler);
    },
  };
}

async function shot(page: Page, name: string) {
  await page.waitForTimeout(300);
  await screenshot(page, name);
}

describe('chunks on a slow network', () => {
  it('signs in while the chat page’s code is on its way: the page waits, then shows', async () => {
    const page = await freshPage();
    const chat = holdRequests(page, CHAT_CHUNK);
    await chat.start();
    await signIn(page, 'slow-chunk@example.com');
    await closeLocalNotice(page, 15_000);
    // The main conversation's page stands in its waiting state: its top bar and the placeholder.
    const waiting = page.locator('[data-route="main-chat"] [data-testid="chat-page-waiting"]');
    await waiting.waitFor();
    expect(await waiting.getByTestId('chat-skeleton').count()).toBe(1);
    expect(await waiting.getByTestId('chat-title').textContent()).toBe('ZELTO');
    expect(chat.held.length).toBeGreaterThan(0);
    await shot(page, 'speed-01-chat-code-on-its-way');

    await chat.release();
    await page.locator('[data-route="main-chat"] [data-testid="chat-page"]').waitFor();
    expect(await waiting.count()).toBe(0);
    await page.locator('[data-route="main-chat"] [data-testid="composer"]').waitFor();
    await shot(page, 'speed-02-chat-page');

    // A conversation opened now opens at once: its code is already there.
    await page.evaluate(() => window.__zelto.back());
    await page.getByRole('button', { name: '新建' }).click();
    await page.getByText('新对话', { exact: true }).click();
    await page.locator('.z-page[data-route^="chat:"] [data-testid="chat-page"]').waitFor();
    expect(await page.locator('[data-testid="chat-page-waiting"]').count()).toBe(0);
  });
});

describe('chunks offline', () => {
  it('a chat page whose code cannot be loaded shows the start-up error; its retry brings the page', async () => {
    const page = await freshPage();
    await page.route(CHAT_CHUNK, (route) => route.abort('internetdisconnected'));
    await signIn(page, 'offline-chunk@example.com');
    await closeLocalNotice(page, 15_000);
    const failed = page.locator('[data-route="main-chat"] [data-testid="startup-error"]');
    await failed.waitFor();
    expect(await failed.getByText('ZELTO 启动失败').count()).toBe(1);
    await shot(page, 'speed-03-chat-code-missing');

    // Back online: the retry loads a fresh page, still signed in, and the chat page draws.
    await page.unroute(CHAT_CHUNK);
    await failed.getByRole('button', { name: '重试' }).click();
    await page.locator('[data-route="main-chat"] [data-testid="chat-page"]').waitFor();
    expect(await page.locator('[data-testid="startup-error"]').count()).toBe(0);
    await shot(page, 'speed-04-after-retry');
  });

  it('a signed-in start whose shell cannot be loaded shows the start-up error, then the app after the retry', async () => {
    const page = await freshPage();
    await signIn(page, 'offline-shell@example.com');
    await closeLocalNotice(page, 15_000);
    await page.locator('[data-route="main-chat"] [data-testid="chat-page"]').waitFor();

    await page.route(SHELL_CHUNK, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.getByTestId('startup-error').waitFor();
    expect(await page.getByTestId('splash').count()).toBe(0);
    await shot(page, 'speed-05-shell-code-missing');

    await page.unroute(SHELL_CHUNK);
    await page.getByRole('button', { name: '重试' }).click();
    await page.locator('[data-route="main-chat"] [data-testid="chat-page"]').waitFor();
    await page.evaluate(() => window.__zelto.back());
    await page.getByTestId('home-screen').waitFor();
  });
});
