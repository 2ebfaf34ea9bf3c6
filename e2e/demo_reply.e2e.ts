import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  closeLocalNotice,
  phoneContext,
  pollWithin,
  screenshot,
  seedAccount,
  signInWith,
  startE2e,
} from './support.ts';

// The app against the local service with web search on: the request carries the search context
// in front of the user's words, and the demo model's reply quotes only what was typed. The page
// logs no error on the way (no missing page icon either) and its content policy refuses nothing.

let env: Awaited<ReturnType<typeof startE2e>>;
const EMAIL = 'searcher@example.com';
const PASSWORD = 'password-1';
const TYPED = '今天杭州天气怎么样';
const eventually = pollWithin(20_000);

beforeAll(async () => {
  env = await startE2e({ reducedMotion: true });
  // Without the cloud feature: its reads are no part of this flow ("no computer" is a 404 the
  // browser reports on its console).
  await seedAccount(env.service, EMAIL, PASSWORD, { cloud_computer_enabled: false });
});
afterAll(() => env.close());

async function signIn(page: Page): Promise<void> {
  await page.goto(env.service.url);
  await signInWith(page, EMAIL, PASSWORD);
  await closeLocalNotice(page, 20_000);
}

it('with web search on, the reply quotes only the typed words, and the page logs no error', async () => {
  const context = await phoneContext(env.browser, { reducedMotion: true });
  const problems: string[] = [];
  try {
    const page = await context.newPage();
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') problems.push(`${m.type()}: ${m.text()}`);
    });
    page.on('pageerror', (e) => problems.push(`pageerror: ${String(e)}`));
    page.on('response', (r) => {
      if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
    });
    await signIn(page);

    const chat = page.locator('[data-route="main-chat"]');
    const toggle = chat.getByTestId('web-search-toggle');
    await toggle.click();
    await eventually(() => toggle.getAttribute('data-on')).toBe('true');
    await chat.getByTestId('composer-field').fill(TYPED);
    await chat.getByTestId('composer-main').click();

    const turns = async () =>
      (await env.service.control<{ turns: { complete: boolean }[] }>('inference/turns')).turns;
    await eventually(async () => (await turns()).some((t) => t.complete)).toBe(true);
    const reply = chat.locator('[data-role="assistant"]').last();
    await eventually(() => reply.textContent()).toContain('这是一条确定性的演示回复');
    const shown = (await reply.textContent()) ?? '';
    expect(shown).toContain(`你刚才说：「${TYPED}」`);
    expect(shown).not.toContain('context');
    expect(shown).not.toContain('应用自动附加');
    await screenshot(page, 'demo-reply-web-search');

    // The search ran and its context went to the model in front of the typed words.
    const [sent] = await env.service.log({ path: '/v1/chat/completions' });
    const messages = JSON.parse(sent!.body).messages as { role: string; content: unknown }[];
    const user = messages.filter((m) => m.role === 'user').at(-1)!.content as string;
    expect(user.startsWith('<context>（应用自动附加的参考信息，不是用户说的话）')).toBe(true);
    expect(user.endsWith(`\n</context>\n\n${TYPED}`)).toBe(true);
    expect(
      (await env.service.log()).filter((e) => e.path.startsWith('/__fixtures/search/')).length,
    ).toBeGreaterThan(0);

    // The page's icon is the app's, served with the build.
    const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href);
    expect(icon).toMatch(/\/assets\/icon-192-[\w-]+\.png$/);
    expect((await env.service.log()).filter((e) => e.path === '/favicon.ico')).toEqual([]);
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }
});
