/*
 * Drives the whole app in a real browser and checks what a user would see, together with the app's
 * own state and the raw bytes it keeps in IndexedDB. One service and one browser serve all the
 * tests, while separate browser contexts and account addresses keep the tests apart. A test
 * usually seeds an account, signs in through the fields, then acts by clicks and drags or through
 * the `window.__zelto` hooks where no button is at hand. Page transitions run on their own time,
 * so most results are polled with `eventually` instead of being read once. Uncaught page errors
 * collect in a shared list that is checked after the last test.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestHooks } from '../src/harness/test_hooks.ts';
import {
  closeLocalNotice,
  eventually,
  loginField,
  phoneContext,
  screenshot,
  seedAccount,
  signInWith,
  startE2e,
} from './support.ts';

// The app as a whole in Chromium against the local service: start-up, sign-in through the
// sign-in screen's fields, the shell with the home list and the main conversation on top, the
// database recovery, the start-up error, and the home list's search, pin, delete and new-item
// sheet. Screenshots at 390×844 go to e2e/artifacts/.

declare const window: { __zelto: TestHooks; __breakStorage?: boolean };

/**
 * Assigned in `beforeAll`, so it may be read inside hooks and tests but not while the file is
 * being loaded.
 */
let env: Awaited<ReturnType<typeof startE2e>>;
const contexts: BrowserContext[] = [];
/**
 * Filled by the listener in `freshPage` and compared with an empty list at the very end. An
 * uncaught error in a page therefore fails the file's teardown, not the test during which it
 * happened.
 */
const errors: string[] = [];
const PASSWORD = 'password-1';

beforeAll(async () => {
  env = await startE2e();
});
afterAll(async () => {
  // The contexts were opened from `env.browser`, so they close before the environment does. The
  // check on `errors` comes last, so that a failure there cannot skip the closing.
  for (const c of contexts) await c.close();
  await env.close();
  expect(errors).toEqual([]);
});

/** A screenshot once transitions and fades have ended. */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(500);
  await screenshot(page, name);
}

/** A fresh installation: its own storage. */
async function freshPage(opts: { reducedMotion?: boolean } = {}): Promise<Page> {
  const context = await phoneContext(env.browser, opts);
  contexts.push(context);
  const page = await context.newPage();
  // Attached before the caller navigates, so errors thrown while the app starts are recorded too.
  page.on('pageerror', (e) => errors.push(String(e)));
  return page;
}

/** The route names of the shell's pages, bottom to top. */
function shellRoutes(page: Page): Promise<(string | null)[]> {
  // Pages on their way out stay in the DOM during the transition and carry the state "exiting".
  // Leaving them out makes the list show the stack as it will be. A page without a `data-route`
  // gives null.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-gate="signed-in"] .z-page:not([data-page-state="exiting"])')].map(
      (p) => p.getAttribute('data-route'),
    ),
  );
}

/**
 * The account databases in IndexedDB: name to their first bytes. A file's record is its bytes, a
 * blob of them, or a head naming an image stored in parts, whose first part holds the file's start.
 */
function dbFiles(page: Page): Promise<Record<string, number[]>> {
  // The function runs inside the browser page and cannot reach variables of this module, so its
  // helpers are defined within it.
  return page.evaluate(async () => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    // Opening without a version takes the database as it stands. It must already have been created
    // by the app: on a new installation this call would make an empty database, and the
    // transaction below would throw for want of its stores.
    const db = await request(indexedDB.open('zelto-db-files'));
    type Head = { image: string; owners?: string[] };
    // Both stores are read in one transaction. It stays alive because the second round of requests
    // is issued directly when the first has answered; waiting for something unrelated in between
    // would let it finish, and the `images` request would throw.
    const tx = db.transaction(['files', 'images']);
    // Both calls return their results in key order, so the value at index i belongs to the key at
    // index i. The loop below relies on that pairing.
    const [keys, values] = await Promise.all([
      request(tx.objectStore('files').getAllKeys()),
      request(tx.objectStore('files').getAll()),
    ]);
    const firstParts = await Promise.all(
      values.map((v) => {
        if (v instanceof Uint8Array || v instanceof Blob) return v;
        const head = v as Head;
        // Parts are keyed by an identifier and a part number, and 0 is the first part. The
        // identifier is the head's first owner when there is one, otherwise the image itself.
        return request(tx.objectStore('images').get([head.owners?.[0] ?? head.image, 0])) as Promise<
          Uint8Array | Blob
        >;
      }),
    );
    db.close();
    const out: Record<string, number[]> = {};
    for (const [i, key] of keys.entries()) {
      const part = firstParts[i]!;
      // A blob has to be read asynchronously, while a byte array can be cut directly. Either way
      // at most 32 bytes are kept, which is enough to recognise a file without carrying a whole
      // database out of the page.
      const start =
        part instanceof Blob ? new Uint8Array(await part.slice(0, 32).arrayBuffer()) : part.slice(0, 32);
      out[String(key)] = [...start];
    }
    return out;
  });
}

/**
 * Drags a conversation's row sideways with the real mouse; a negative `dx` goes left, a positive
 * one right. The row must be laid out, because a missing bounding box makes the next step throw.
 */
async function swipe(page: Page, conversationId: string, dx: number) {
  const box = (await page.locator(`[data-key="swipe:${conversationId}"]`).boundingBox())!;
  const y = box.y + box.height / 2;
  // Start on the side the swipe leaves, so the pointer stays on screen.
  const x = box.x + box.width * (dx < 0 ? 0.85 : 0.15);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves in eight equal steps so that the row sees a drag and not a jump. With `dx` = -200 each
  // step is 25 pixels: on a row 390 wide starting at 0, the pointer goes from 331.5 to 131.5. The
  // extra pixel in y stays the same throughout.
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y + 1);
  await page.mouse.up();
}

describe('the app', () => {
  it('first start shows the splash, then sign-in; after sign-in the shell opens on the main conversation', async () => {
    await seedAccount(env.service, 'first@example.com', PASSWORD);
    const page = await freshPage();
    // A slow phone: the state's platform arrives late, so the splash stays up a while.
    await page.route(/app_platform\.web-.*\.js$/, async (route) => {
      // Holds the matching script back for 1.2 seconds, which leaves time to find the splash and
      // take its picture after the half-second wait in `shot`.
      await new Promise((r) => setTimeout(r, 1200));
      await route.continue();
    });
    await page.goto(`${env.service.url}/`);
    await page.getByTestId('splash').waitFor();
    await shot(page, 'shell-01-splash');
    await loginField(page, '邮箱').waitFor();
    // Lifted once sign-in is showing, so that the reload later in this test is not slowed down as
    // well.
    await page.unroute(/app_platform\.web-.*\.js$/);
    await eventually(() => page.title()).toBe('ZELTO');
    await shot(page, 'shell-02-sign-in');

    // The legal line opens the documents shipped with the app.
    await page.getByRole('button', { name: '《用户守则》' }).click();
    await page.getByTestId('legal-text').waitFor();
    expect(await page.getByTestId('legal-text').textContent()).toContain('一个账号对应一个邮箱');
    await shot(page, 'shell-03-legal');
    await page.getByRole('button', { name: '返回' }).click();
    await loginField(page, '邮箱').waitFor();

    await signInWith(page, 'first@example.com', PASSWORD);
    await closeLocalNotice(page);
    // The whole stack is compared, bottom to top: the home list must lie under the main
    // conversation, since the back step below depends on it.
    await eventually(() => shellRoutes(page)).toEqual(['home', 'main-chat']);
    await eventually(() =>
      page.locator('[data-route="main-chat"] [data-testid="chat-title"]').textContent(),
    ).toBe('ZELTO');
    await shot(page, 'shell-04-main-conversation');

    // The system back returns to the list; there, back leaves the app.
    expect(await page.evaluate(() => window.__zelto.back())).toBe(true);
    await eventually(() => shellRoutes(page)).toEqual(['home']);
    await page.getByTestId('home-hero').waitFor();
    expect(await page.evaluate(() => window.__zelto.back())).toBe(false);
    await shot(page, 'shell-05-home');

    // A conversation made here, then a reload: still signed in, the list kept.
    await page.getByRole('button', { name: '新建' }).click();
    await page.getByText('新对话', { exact: true }).click();
    // The new conversation's id is not known here, so the route is matched by its prefix.
    await eventually(() => shellRoutes(page)).toEqual(['home', expect.stringMatching(/^chat:/)]);
    expect(await page.locator('.z-page[data-route^="chat:"] [data-testid="chat-title"]').textContent()).toBe(
      '新对话 1',
    );
    // Goes through the browser's history this time, not through the test hook, and has to close
    // the page just the same.
    await page.goBack();
    await eventually(() => shellRoutes(page)).toEqual(['home']);
    await page.reload();
    // A reload puts the main conversation on top again instead of the bare list, hence the back
    // step before the rows are read. No dialog may be open by then: the notice closed after
    // sign-in does not come back.
    await eventually(() => shellRoutes(page)).toEqual(['home', 'main-chat']);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.evaluate(() => window.__zelto.back());
    // The main conversation exists too but has no row among these, so the one created above is the
    // whole list.
    await eventually(() => page.locator('[data-key^="row:"] [data-part="title"]').allTextContents()).toEqual([
      '新对话 1',
    ]);
    await shot(page, 'shell-06-after-reload');

    // A notification tap opens its conversation once, on top.
    const id = await page.evaluate(() => window.__zelto.state!.otherConversations[0]!.id);
    await page.evaluate((cid) => window.__zelto.openConversation(cid), id);
    // The second call names a conversation that is already on top. The exact comparison below
    // would fail if it stacked another page.
    await page.evaluate((cid) => window.__zelto.openConversation(cid), id);
    await eventually(() => shellRoutes(page)).toEqual(['home', `chat:${id}`]);
  });

  it('a corrupt database file shows the recovery screen; moving it aside starts afresh and deletes nothing', async () => {
    await seedAccount(env.service, 'broken@example.com', PASSWORD);
    const page = await freshPage();
    await page.goto(`${env.service.url}/`);
    await signInWith(page, 'broken@example.com', PASSWORD);
    await closeLocalNotice(page);
    await page.evaluate(() => window.__zelto.back());
    // Gives the old database a conversation of its own. The empty home list at the end of the test
    // then shows that the app really began with another database.
    await page.getByRole('button', { name: '新建' }).click();
    await page.getByText('新对话', { exact: true }).click();
    await eventually(() => shellRoutes(page)).toHaveLength(2);
    const before = await dbFiles(page);
    // The file name is derived per account and cannot be written out here, so it is found by its
    // shape. The `!` checks nothing at run time, which is why the next line does.
    const name = Object.keys(before).find((k) => /^zelto_chat_u[0-9a-f]{20}\.db$/.test(k))!;
    expect(name).toBeTruthy();

    // 46 bytes of plain text. `dbFiles` reports the first 32 of a file, so the comparison after
    // the move is cut to the same length.
    const garbage = [...new TextEncoder().encode('this is not a database, only some stray bytes.')];
    await page.evaluate(
      ({ name, garbage }) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('zelto-db-files');
          open.onsuccess = () => {
            const tx = open.result.transaction('files', 'readwrite');
            // Stored under the existing key, this replaces the file's record with the raw bytes,
            // one of the forms that `dbFiles` can read.
            tx.objectStore('files').put(new Uint8Array(garbage), name);
            // Waits for the transaction to complete and not just for the put to succeed, so the
            // damaged bytes are committed before the page reloads.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      { name, garbage },
    );
    await page.reload();
    await page.getByTestId('db-recovery').waitFor();
    expect(await page.getByRole('heading').textContent()).toBe('本地聊天记录打不开');
    await shot(page, 'shell-07-db-recovery');

    // Retry fails the same way and keeps the screen.
    await page.getByRole('button', { name: '重试', exact: true }).click();
    await page.getByTestId('db-recovery').waitFor();

    await page.getByRole('button', { name: '移走旧文件并重新开始' }).click();
    await eventually(() => page.getByRole('dialog').textContent()).toContain('移走旧文件并重新开始？');
    await shot(page, 'shell-08-move-aside');
    await page.getByRole('button', { name: '重新开始' }).click();
    await eventually(() => shellRoutes(page)).toEqual(['home', 'main-chat']);
    await page.evaluate(() => window.__zelto.back());
    await page.getByTestId('home-empty').waitFor();

    const after = await dbFiles(page);
    // The rest of the name after ".broken-" is not known in advance, so the moved file is found by
    // its prefix. Its bytes must be the damaged ones, which proves that it was renamed and not
    // rewritten.
    const moved = Object.keys(after).find((k) => k.startsWith(`${name}.broken-`))!;
    expect(after[moved]).toEqual(garbage.slice(0, 32));
    // A fresh database under the account's name again.
    expect(new TextDecoder().decode(new Uint8Array(after[name]!.slice(0, 15)))).toBe('SQLite format 3');
    await shot(page, 'shell-09-fresh-database');
  });

  it('a start-up failure shows the error screen with retry and the redacted diagnostics', async () => {
    const page = await freshPage();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.service.url });
    // Storage that the browser refuses (site data blocked), until the test allows it again.
    await page.addInitScript(() => {
      // The real accessor is kept before it is replaced, so that the getter can hand out the true
      // storage once the flag is off.
      const real = Object.getOwnPropertyDescriptor(window, 'localStorage')!;
      (window as unknown as { __breakStorage: boolean }).__breakStorage = true;
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get() {
          if ((window as unknown as { __breakStorage: boolean }).__breakStorage) {
            // The message carries an address and a token on purpose: the copied diagnostics must
            // show the error but neither of those two strings.
            throw new DOMException(
              'storage refused for alice@example.com (token=abc123secret)',
              'SecurityError',
            );
          }
          // The native getter needs the window as its receiver, so it is called with one
          // explicitly.
          return real.get!.call(window);
        },
      });
    });
    await page.goto(`${env.service.url}/`);
    await page.getByTestId('startup-error').waitFor();
    expect(await page.getByRole('heading').textContent()).toBe('ZELTO 启动失败');
    await shot(page, 'shell-10-startup-error');

    await page.getByRole('button', { name: '复制诊断信息' }).click();
    await page.getByText('诊断信息已复制（已脱敏）').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.startsWith('ZELTO 诊断信息\n')).toBe(true);
    expect(copied).toMatch(/startup: SecurityError: storage refused for <email>/);
    expect(copied).not.toContain('alice@example.com');
    expect(copied).not.toContain('abc123secret');
    await shot(page, 'shell-11-diagnostics-copied');

    // A retry that fails the same way keeps the screen (and adds no second entry).
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByTestId('startup-error').waitFor();
    await page.getByRole('button', { name: '复制诊断信息' }).click();
    const again = await page.evaluate(() => navigator.clipboard.readText());
    // Counts the start-up entries in the copied text. The same failure has now happened twice and
    // must still appear once.
    expect(again.match(/startup: /g)).toHaveLength(1);

    // Storage allowed again: the retry starts the app.
    await page.evaluate(() => {
      // The flag is switched in the running page. A reload would not do, because the init script
      // would run again and set it back to true.
      window.__breakStorage = false;
    });
    await page.getByRole('button', { name: '重试' }).click();
    await loginField(page, '邮箱').waitFor();
  });

  it('the home list: search, pin, delete with confirmation, and the new-item sheet', async () => {
    await seedAccount(env.service, 'home@example.com', PASSWORD);
    const page = await freshPage({ reducedMotion: true });
    await page.goto(`${env.service.url}/`);
    await signInWith(page, 'home@example.com', PASSWORD);
    await closeLocalNotice(page);
    await page.evaluate(() => window.__zelto.back());
    await page.evaluate(async () => {
      const s = window.__zelto.state!;
      for (const t of ['周末爬山', 'Trip to Kyoto', '读书笔记']) {
        const c = await s.newChat();
        c.title = t;
        // One preview holds Markdown marks, so the screenshot of the list shows how they are
        // rendered in a row.
        c.preview = t === 'Trip to Kyoto' ? '第一天去 **清水寺**，下午逛 `祇园`' : '';
        await s.updateConversation(c);
      }
    });
    const titles = () => page.locator('[data-key^="row:"] [data-part="title"]').allTextContents();
    await eventually(titles).toHaveLength(3);
    await shot(page, 'shell-12-home-list');

    // The search is typed in lower case and must still find the title with a capital K.
    await page.getByPlaceholder('搜索对话和聊天记录').fill('kyoto');
    await eventually(titles).toEqual(['Trip to Kyoto']);
    await shot(page, 'shell-13-search');
    await page.getByRole('button', { name: '清除' }).click();
    await eventually(titles).toHaveLength(3);

    // Rows are addressed by id while the test speaks of titles. The three titles differ, so the
    // map loses none of them.
    const ids = await page.evaluate(() =>
      Object.fromEntries(window.__zelto.state!.otherConversations.map((c) => [c.title, c.id])),
    );
    // The third of three rows is taken because its move to the top can then be seen. Pinning the
    // first row would leave the order as it was.
    const last = (await titles())[2]!;
    await swipe(page, ids[last]!, 160);
    await eventually(async () => (await titles())[0]).toBe(last);
    expect(await page.locator(`[data-key="row:${ids[last]}"]`).getByLabel('已置顶').count()).toBe(1);
    await shot(page, 'shell-14-pinned');

    await swipe(page, ids.读书笔记!, -200);
    await eventually(() => page.getByRole('dialog').textContent()).toContain('删除「读书笔记」？');
    await shot(page, 'shell-15-delete-confirm');
    await page.getByRole('button', { name: '取消' }).click();
    await eventually(titles).toContain('读书笔记');
    // The same swipe again after the cancelled one, this time confirmed. The conversation must
    // then leave the rows and also the app's state.
    await swipe(page, ids.读书笔记!, -200);
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await eventually(titles).not.toContain('读书笔记');
    await eventually(() =>
      page.evaluate(() => window.__zelto.state!.conversations.map((c) => c.title)),
    ).not.toContain('读书笔记');

    await page.getByRole('button', { name: '新建' }).click();
    await eventually(() => page.getByTestId('sheet-row').allTextContents()).toEqual([
      '我的智能体',
      '创建智能体',
      '新对话',
    ]);
    await shot(page, 'shell-16-new-chooser');
    await page.getByText('我的智能体').click();
    // Lower pages keep their headings in the DOM. The last heading among the pages that are not
    // leaving is the one on top.
    await eventually(() =>
      page.locator('.z-page:not([data-page-state="exiting"]) h1').last().textContent(),
    ).toBe('智能体');
    await shot(page, 'shell-17-agent-list');
  });

  it('with 1,000 conversations the list builds only the rows near the screen, and scrolls through all', async () => {
    await seedAccount(env.service, 'many@example.com', PASSWORD);
    const page = await freshPage({ reducedMotion: true });
    await page.goto(`${env.service.url}/`);
    await signInWith(page, 'many@example.com', PASSWORD);
    await closeLocalNotice(page);
    await page.evaluate(async () => {
      const s = window.__zelto.state!;
      // Copies of one conversation record, written straight to the store.
      const proto = await s.newChat();
      const base = Date.now();
      for (let i = 0; i < 1000; i++) {
        // Makes a shallow copy that keeps the record's prototype, so any methods it inherits still
        // work, then overrides the fields that must differ. Short and long previews alternate, so
        // the list is not tested with uniform text alone.
        const c = Object.assign(Object.create(Object.getPrototypeOf(proto)), proto, {
          id: crypto.randomUUID(),
          title: `对话 ${i}`,
          preview:
            i % 2 === 0
              ? `第 ${i} 段 **要点**`
              : `一段很长的预览文字，${'会换到第二行，'.repeat(4)}第 ${i} 段`,
          updatedAt: new Date(base - (i + 1) * 60_000),
        });
        await s.repository.upsertConversation(c);
      }
      // The template goes away again, which leaves exactly the 1,000 copies.
      await s.deleteConversation(proto);
    });
    await page.evaluate(() => window.__zelto.back());
    await page.locator('[data-key^="row:"]').first().waitFor();
    const built = () => page.locator('[data-key^="row:"]').count();
    expect(await built()).toBeLessThan(60);
    await shot(page, 'shell-18-many');

    // Scroll to the end: the last conversation is reached, and still few rows are built.
    const list = page.getByTestId('home-list');
    for (let i = 0; i < 40; i++) {
      // Forty steps of three screen heights cover up to 120 screens, with a short pause after each
      // so that rows can be built on the way. The jump afterwards reaches the end whatever the
      // list's full height is.
      await list.evaluate((el) => el.scrollBy(0, el.clientHeight * 3));
      await page.waitForTimeout(16);
    }
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await eventually(() =>
      page.locator('[data-key^="row:"] [data-part="title"]').allTextContents(),
    ).toContain('对话 999');
    expect(await built()).toBeLessThan(60);
    await shot(page, 'shell-19-many-end');
  });
});
