import type { Page } from 'playwright-core';
import initSqlJs from 'sql.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Conversation } from '../src/data/conversation.ts';
import { ChatMessage } from '../src/data/message.ts';
import { ChatDbScope } from '../src/core/storage/chat/chat_db_scope.ts';
import { SqfliteChatRepository } from '../src/core/storage/chat/chat_repository_sqlite.ts';
import { testRepositoryOptions } from '../src/core/storage/chat/testing.node.ts';
import { MemoryDbFiles } from '../src/core/storage/sql/db_files.ts';
import { createNodeSqlDriver } from '../src/core/storage/sql/sql_driver.node.ts';
import { withDamagedLeafOf, withStaleIndexOf } from '../src/core/storage/sql/testing.ts';
import type { TestHooks } from '../src/harness/test_hooks.ts';
import { eventually, phoneContext, screenshot, seedAccount, startE2e } from './support.ts';

// An account database with one damaged data page in the web build: the app goes to the recovery
// screen without writing to the file, and only the user's choice moves it aside, byte for byte.

declare const window: { __zelto: TestHooks; __dbWrites: string[] };

const EMAIL = 'damaged@example.com';
const PASSWORD = 'password-1';
const TITLE = '山间笔记';
const FILE = ChatDbScope.fileName(ChatDbScope.accountKey(EMAIL));

let env: Awaited<ReturnType<typeof startE2e>>;
beforeAll(async () => {
  env = await startE2e();
});
afterAll(() => env.close());

/** The account's database as the app writes it: a conversation of 200 messages. */
async function accountDatabase(): Promise<Uint8Array> {
  const files = new MemoryDbFiles();
  const repo = await SqfliteChatRepository.open(
    { driver: createNodeSqlDriver(files), files },
    FILE,
    testRepositoryOptions(),
  );
  const at = Date.UTC(2026, 1, 1);
  const chat = new Conversation({
    id: crypto.randomUUID(),
    kind: 'chat',
    title: TITLE,
    createdAt: new Date(at),
    updatedAt: new Date(at + 300_000),
  });
  await repo.upsertConversation(chat);
  for (let i = 0; i < 200; i++) {
    await repo.upsertMessage(
      new ChatMessage({
        id: crypto.randomUUID(),
        conversationId: chat.id,
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: `第 ${i} 条：沿着山路往上走。`.repeat(12),
        createdAt: new Date(at + i * 1000),
      }),
    );
  }
  await repo.close();
  return (await files.read(FILE))!;
}

/**
 * Every change made to the web build's database files from this document on, as
 * "store:key": the app's file layer goes through these three IndexedDB calls only.
 */
function recordDbWrites() {
  window.__dbWrites = [];
  const proto = IDBObjectStore.prototype;
  for (const name of ['put', 'add', 'delete', 'clear'] as const) {
    const real = proto[name] as (...args: unknown[]) => IDBRequest;
    (proto as unknown as Record<string, unknown>)[name] = function (
      this: IDBObjectStore,
      ...args: unknown[]
    ) {
      if (this.transaction.db.name === 'zelto-db-files') {
        const key = name === 'put' || name === 'add' ? args[1] : args[0];
        const shown = key instanceof IDBKeyRange ? key.lower : key;
        window.__dbWrites.push(`${this.name}:${String(shown)}`);
      }
      return real.apply(this, args);
    };
  }
}

/** A same-origin page without the app, so nothing of it runs while a file is planted. */
async function leaveApp(page: Page): Promise<void> {
  await page.goto(`${env.service.url}/__no-app`);
}

/** Stores `bytes` as the whole file `name`, as the app's file layer would. */
function plant(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  return page.evaluate(
    ({ name, bytes }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('zelto-db-files');
        open.onsuccess = () => {
          const tx = open.result.transaction(['files', 'chunks', 'sizes'], 'readwrite');
          tx.objectStore('files').put(new Uint8Array(bytes), name);
          tx.objectStore('chunks').delete(IDBKeyRange.bound([name, 0], [name, Number.MAX_SAFE_INTEGER]));
          tx.objectStore('sizes').put(bytes.length, name);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      }),
    { name, bytes: [...bytes] },
  );
}

interface Stored {
  names: string[];
  /** The whole record of each file, with the count of its appended chunks and its kept length. */
  files: Record<string, { bytes: number[]; chunks: number; size: number | undefined }>;
}

function stored(page: Page): Promise<Stored> {
  return page.evaluate(
    () =>
      new Promise<Stored>((resolve, reject) => {
        const open = indexedDB.open('zelto-db-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(['files', 'chunks', 'sizes']);
          const out: Stored = { names: [], files: {} };
          const keys = tx.objectStore('files').getAllKeys();
          keys.onsuccess = () => {
            for (const key of keys.result) {
              const name = String(key);
              out.names.push(name);
              const entry = { bytes: [] as number[], chunks: 0, size: undefined as number | undefined };
              out.files[name] = entry;
              const head = tx.objectStore('files').get(name);
              head.onsuccess = () => {
                entry.bytes = [...(head.result as Uint8Array)];
              };
              const chunks = tx
                .objectStore('chunks')
                .count(IDBKeyRange.bound([name, 0], [name, Number.MAX_SAFE_INTEGER]));
              chunks.onsuccess = () => {
                entry.chunks = chunks.result;
              };
              const size = tx.objectStore('sizes').get(name);
              size.onsuccess = () => {
                entry.size = size.result as number | undefined;
              };
            }
          };
          tx.oncomplete = () => {
            open.result.close();
            resolve(out);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

const writesTo = (page: Page, name: string) =>
  page.evaluate((n) => window.__dbWrites.filter((w) => w.includes(n)), name);

function shellRoutes(page: Page): Promise<(string | null)[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-gate="signed-in"] .z-page:not([data-page-state="exiting"])')].map(
      (p) => p.getAttribute('data-route'),
    ),
  );
}

it('a database with a damaged data page reaches the recovery screen with no write to it until moved aside', async () => {
  const healthy = await accountDatabase();
  const { bytes: damaged, page: leaf } = await withDamagedLeafOf(healthy, 'messages');
  // What the issue is about: SQLite alone opens this file as normal; only reading the page fails.
  const SQL = await initSqlJs();
  const raw = new SQL.Database(damaged);
  expect(raw.exec('SELECT title FROM conversations')[0]?.values).toEqual([[TITLE]]);
  expect(() => raw.exec('SELECT content FROM messages')).toThrow(/malformed/);
  raw.close();
  expect(leaf).toBeGreaterThan(1);

  await seedAccount(env.service, EMAIL, PASSWORD);
  const context = await phoneContext(env.browser, { reducedMotion: true });
  const errors: string[] = [];
  try {
    await context.addInitScript(recordDbWrites);
    await context.route(`${env.service.url}/__no-app`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>no app</title>' }),
    );
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));

    // Signed in once, so the next start opens this account's database.
    await page.goto(`${env.service.url}/`);
    await page
      .getByPlaceholder('邮箱')
      .or(page.getByLabel('邮箱', { exact: true }))
      .first()
      .fill(EMAIL);
    await page
      .getByPlaceholder('密码')
      .or(page.getByLabel('密码', { exact: true }))
      .first()
      .fill(PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await eventually(() => page.getByRole('dialog').textContent()).toContain('聊天记录只在这台设备');
    await page.getByRole('button', { name: '知道了' }).click();
    await eventually(() => shellRoutes(page)).toEqual(['home', 'main-chat']);
    expect((await stored(page)).names).toContain(FILE);

    // The undamaged file is this account's database: the app opens it and lists its conversation.
    await leaveApp(page);
    await plant(page, FILE, healthy);
    await page.goto(`${env.service.url}/`);
    await eventually(() => shellRoutes(page)).toEqual(['home', 'main-chat']);
    await page.evaluate(() => window.__zelto.back());
    await eventually(() => page.locator('[data-key^="row:"] [data-part="title"]').allTextContents()).toEqual([
      TITLE,
    ]);

    // The same file with one leaf page of its messages damaged.
    await leaveApp(page);
    await plant(page, FILE, damaged);
    const planted = await stored(page);
    expect(planted.files[FILE]).toEqual({ bytes: [...damaged], chunks: 0, size: damaged.length });
    await page.goto(`${env.service.url}/`);
    await page.getByTestId('db-recovery').waitFor();
    expect(await page.getByRole('heading').textContent()).toBe('本地聊天记录打不开');
    await screenshot(page, 'db-damage-01-recovery');
    expect(await writesTo(page, FILE)).toEqual([]);

    // A retry meets the same damage and keeps the screen; time passing writes nothing either.
    await page.getByRole('button', { name: '重试', exact: true }).click();
    await page.getByTestId('db-recovery').waitFor();
    await page.waitForTimeout(3000);
    expect(await page.getByTestId('db-recovery').count()).toBe(1);
    expect(await writesTo(page, FILE)).toEqual([]);
    expect(await stored(page)).toEqual(planted);

    // Only the user's choice moves it aside, unchanged; a fresh database takes its place.
    await page.getByRole('button', { name: '移走旧文件并重新开始' }).click();
    await eventually(() => page.getByRole('dialog').textContent()).toContain('移走旧文件并重新开始？');
    await page.getByRole('button', { name: '重新开始' }).click();
    await eventually(() => shellRoutes(page)).toEqual(['home', 'main-chat']);
    await page.evaluate(() => window.__zelto.back());
    await page.getByTestId('home-empty').waitFor();
    await screenshot(page, 'db-damage-02-fresh');
    // The recorder sees the move (and the new file), so its silence before meant no write.
    expect(await writesTo(page, `${FILE}.broken-`)).not.toEqual([]);
    expect(await writesTo(page, `files:${FILE}`)).toContain(`files:${FILE}`);
    const after = await stored(page);
    const aside = after.names.filter((n) => n.startsWith(`${FILE}.broken-`));
    expect(aside).toHaveLength(1);
    expect(after.files[aside[0]!]).toEqual({ bytes: [...damaged], chunks: 0, size: damaged.length });
    expect(new TextDecoder().decode(new Uint8Array(after.files[FILE]!.bytes.slice(0, 15)))).toBe(
      'SQLite format 3',
    );
  } finally {
    await context.close();
  }
  expect(errors).toEqual([]);
});

it('damage the check at open misses, found when a conversation is read, reaches the recovery screen and nothing more is written', async () => {
  const healthy = await accountDatabase();
  // The messages of the conversation stand elsewhere than its index says: SQLite's check passes.
  const stale = await withStaleIndexOf(
    healthy,
    'idx_msg_conv',
    "conversation_id IN (SELECT id FROM conversations WHERE kind = 'chat')",
  );
  const SQL = await initSqlJs();
  const raw = new SQL.Database(stale);
  expect(raw.exec('PRAGMA quick_check')[0]?.values).toEqual([['ok']]);
  raw.close();

  const email = 'stale@example.com';
  const file = ChatDbScope.fileName(ChatDbScope.accountKey(email));
  await seedAccount(env.service, email, PASSWORD);
  const context = await phoneContext(env.browser, { reducedMotion: true });
  const errors: string[] = [];
  try {
    await context.addInitScript(recordDbWrites);
    await context.route(`${env.service.url}/__no-app`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>no app</title>' }),
    );
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${env.service.url}/`);
    await page
      .getByPlaceholder('邮箱')
      .or(page.getByLabel('邮箱', { exact: true }))
      .first()
      .fill(email);
    await page
      .getByPlaceholder('密码')
      .or(page.getByLabel('密码', { exact: true }))
      .first()
      .fill(PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await eventually(() => page.getByRole('dialog').textContent()).toContain('聊天记录只在这台设备');
    await page.getByRole('button', { name: '知道了' }).click();
    await eventually(() => shellRoutes(page)).toEqual(['home', 'main-chat']);

    // The app opens the file as usual; the first read of its messages (the start's scan for what
    // waits for the user) meets the damage, and the recovery screen takes over.
    await leaveApp(page);
    await plant(page, file, stale);
    await page.goto(`${env.service.url}/`);
    await page.getByTestId('db-recovery').waitFor();
    expect(await page.getByRole('heading').textContent()).toBe('本地聊天记录打不开');
    await screenshot(page, 'db-damage-03-found-later');
    const found = await stored(page);
    const writesThen = await writesTo(page, file);
    await page.waitForTimeout(3000);
    expect(await page.getByTestId('db-recovery').count()).toBe(1);
    expect(await writesTo(page, file)).toEqual(writesThen);
    expect((await stored(page)).files[file]).toEqual(found.files[file]);
  } finally {
    await context.close();
  }
  expect(errors).toEqual([]);
});
