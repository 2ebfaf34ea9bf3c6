/*
 * Follows one chat message from sign-in to a stored reply. The test types into the main
 * conversation, waits until the local service reports a completed turn, checks the logged request,
 * and then reloads to see the same text again. Page errors are collected along the way and checked
 * after everything is closed.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeLocalNotice,
  phoneContext,
  pollWithin,
  screenshot,
  seedAccount,
  signInWith,
  startE2e,
} from './support.ts';

// One conversation through the app itself: sign in, send a message on the main conversation,
// read the streamed reply from the local service's scripted model, leave and come back.

let env: Awaited<ReturnType<typeof startE2e>>;
const contexts: BrowserContext[] = [];
const errors: string[] = [];
const EMAIL = 'chatter@example.com';
const PASSWORD = 'password-1';
/**
 * Polls for up to 15 seconds, as a streamed reply takes longer than ordinary screen changes.
 */
const eventually = pollWithin(15_000);

beforeAll(async () => {
  env = await startE2e();
  await seedAccount(env.service, EMAIL, PASSWORD);
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await env.close();
  expect(errors).toEqual([]);
});

async function signedInPage(): Promise<Page> {
  const context = await phoneContext(env.browser, { reducedMotion: true });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(env.service.url);
  await signInWith(page, EMAIL, PASSWORD);
  await closeLocalNotice(page, 15_000);
  return page;
}

describe('chatting in the app', () => {
  it('sends a message on the main conversation and shows the streamed reply, kept after a reload', async () => {
    const page = await signedInPage();
    const chat = page.locator('[data-route="main-chat"]');
    const composer = chat.getByRole('textbox').first();
    await composer.fill('你好，请介绍一下你自己');
    await composer.press('Enter').catch(() => {});
    // Enter may send the message or leave it in the field. Text still there means it was not sent,
    // so the button does it, and the message goes out once either way.
    if ((await composer.inputValue()) !== '') await chat.getByRole('button', { name: '发送' }).click();

    await eventually(() => chat.textContent()).toContain('你好，请介绍一下你自己');
    const turns = async () =>
      (await env.service.control<{ turns: { complete: boolean }[] }>('inference/turns')).turns;
    await eventually(async () => (await turns()).some((t) => t.complete)).toBe(true);
    const log = await env.service.log({ path: '/v1/chat/completions' });
    expect(log.length).toBeGreaterThan(0);
    expect(log[0]!.headers['x-zelto-turn']).toBeTruthy();
    // The service can finish before the page has drawn the last piece, so the text is read a
    // little later.
    await page.waitForTimeout(800);
    const text = (await chat.textContent()) ?? '';
    await screenshot(page, 'chat-app-01-reply');

    // The reply is stored: a reload shows it again.
    await page.reload();
    const after = page.locator('[data-route="main-chat"]');
    await eventually(() => after.textContent()).toContain('你好，请介绍一下你自己');
    // Takes what follows the user's message. The message has 11 characters, so if it starts at
    // index 20 the tail starts at 31. Its first 12 characters are then looked for after the
    // reload.
    const tail = text.slice(text.indexOf('你好，请介绍一下你自己') + '你好，请介绍一下你自己'.length).trim();
    expect(tail.length).toBeGreaterThan(0);
    await eventually(async () => (await after.textContent())?.includes(tail.slice(0, 12))).toBe(true);
    await screenshot(page, 'chat-app-02-after-reload');
  });
});
