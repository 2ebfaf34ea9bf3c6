/*
 * Drives the application state through its window handle on the harness page and reads the outcome
 * from the one-line summary that the page prints. A single test goes from signed out to signed in,
 * looks at the stored database file, reloads, and signs out, so each stage relies on the one
 * before.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AppState } from '../src/state/app_state.ts';
import { screenshot, seedAccount, startE2e } from './support.ts';

// The web build's application state: its account database lives in IndexedDB and a signed-in
// session survives a reload of the page.

let env: Awaited<ReturnType<typeof startE2e>>;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(() => env.close());

declare const window: { __zeltoAppState: AppState };

it('opens the account database in IndexedDB and keeps the session across a reload', async () => {
  const { page, service } = env;
  await seedAccount(service, 'web@example.com', 'password-1');
  await page.goto(`${service.url}/#/harness/app-state`);
  const out = page.getByTestId('app-state');
  await expect.poll(() => out.textContent()).toMatch(/^session=signedOut store=memory account=- /);

  // Only the chat's id leaves the page, since it is enough to find the same chat after the reload.
  const chatId = await page.evaluate(async () => {
    const state = window.__zeltoAppState;
    const r = await state.accountApi.login('web@example.com', 'password-1', '', state.prefs.deviceId());
    await state.onSignedIn('web@example.com', { appToken: r.appToken });
    return (await state.newChat()).id;
  });
  await expect
    .poll(() => out.textContent())
    .toMatch(/^session=signedIn store=sqlite account=[0-9a-f]{20} conversations=2$/);
  // Reads the file names straight from IndexedDB, without going through the app. The app must have
  // created the database and its "files" store by then, as no upgrade handler here would make
  // them; the poll above waits for the sqlite store first.
  const files = await page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('zelto-db-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('files').objectStore('files').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
  // Exactly one file is expected, named with 20 hex digits as the account in the summary is.
  expect(files).toEqual([expect.stringMatching(/^zelto_chat_u[0-9a-f]{20}\.db$/)]);

  await page.reload();
  await expect
    .poll(() => out.textContent())
    .toMatch(/^session=signedIn store=sqlite account=[0-9a-f]{20} conversations=2$/);
  const kept = await page.evaluate((id) => window.__zeltoAppState.byId(id)?.title, chatId);
  expect(kept).toBe('新对话 1');
  await screenshot(page, 'app-state-web');

  // Sign-out clears the session; the next load starts signed out.
  await page.evaluate(() => window.__zeltoAppState.logout());
  await page.reload();
  await expect.poll(() => out.textContent()).toMatch(/^session=signedOut store=memory/);
});
