/*
 * Exercises the images and file cards of a reply from the fetch to the saved file. The setup opens
 * the harness once, routes the product domain to the local service and signs in; each test then
 * seeds items, hands replies to the harness and acts on what appears. Results are checked from
 * three sides: the DOM, the service's own counters and log, and the calls noted by a recording
 * host. Page, account and recording are shared by all tests, so each seeds ids of its own to start
 * with fresh counters, and those that use the recording clear it first.
 */
import { deflateSync, crc32 } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReplyMediaHarness } from '../src/harness/sections/reply_media.tsx';
import { routeProductDomain, screenshot, seedAccount, shownSnack as snack, startE2e } from './support.ts';

// Reply media in Chromium at 390×844, on the harness page until the message tile holds the
// block: real fetches from the local service, whose links name the product domain of the build
// and reach it through Playwright's request routing.

declare const window: { __zeltoReplyMedia: ReplyMediaHarness };

type Env = Awaited<ReturnType<typeof startE2e>>;
let env: Env;
/**
 * Read from the harness during setup, because the build decides it.
 */
let domain: string;

type Rgb = [number, number, number];

/** A PNG of width×height whose pixels `paint` gives. */
function png(width: number, height: number, paint: (x: number, y: number) => Rgb): Buffer {
  // PNG stores each row as one filter byte followed by its pixels, three bytes each here. The
  // buffer starts zeroed, so every row has filter 0, meaning unfiltered. At width 640 a row takes
  // 1921 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    // The 1 skips the row's filter byte. In an image 300 wide, pixel (2, 1) starts at 901 + 1 + 6
    // = 908.
    for (let x = 0; x < width; x++) raw.set(paint(x, y), row + 1 + x * 3);
  }
  // Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data; a decoder rejects the image if either is off.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, then colour type 2, which is RGB without alpha. The three bytes after
  // them stay 0: standard compression, standard filtering, no interlacing.
  ihdr.writeUInt8(8, 8);
  ihdr.writeUInt8(2, 9);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Blends two colours channel by channel: `t` 0 gives `a` and 1 gives `b`. Values are not clamped,
 * so callers keep `t` between 0 and 1. Halfway from 58 to 245 is 151.5, rounded to 152.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb =>
  [0, 1, 2].map((c) => Math.round(a[c]! + (b[c]! - a[c]!) * t)) as Rgb;

/** A landscape: sky, a sun, hills and a tiled field, so zooming shows. */
const PHOTO = png(640, 480, (x, y) => {
  if (Math.hypot(x - 470, y - 130) < 55) return [255, 214, 110];
  // The skyline swings between 260 and 340, so `y / hill` stays below 1 in the sky branch.
  const hill = 300 + 40 * Math.sin(x / 70);
  if (y < hill) return mix([58, 110, 210], [245, 180, 120], y / hill);
  // Tiles of 20 px alternate like a chessboard, by whether column plus row is even.
  const tile = (Math.floor(x / 20) + Math.floor(y / 20)) % 2 === 0;
  return tile ? [46, 130, 80] : [70, 160, 95];
});
/** A bar chart on a light ground. */
const CHART = png(300, 300, (x, y) => {
  const bar = Math.floor((x - 30) / 60);
  const heights = [120, 200, 90, 240];
  // Each bar is 44 px wide in a step of 60. At x = 100 the bar is floor(70 / 60) = 1 with height
  // 200, so it is painted from y = 71 to 269. The range check on x comes first, which keeps `bar`
  // within 0 to 3.
  if (x > 30 && x < 270 && (x - 30) % 60 < 44 && y > 270 - (heights[bar] ?? 0) && y < 270) {
    return mix([20, 160, 120], [40, 90, 200], bar / 3);
  }
  // The base line at 270, and grid lines at 20, 70, 120, 170 and 220. Bars were handled above, so
  // they cover the grid.
  if (y === 270 || (y % 50 === 20 && y < 270)) return [200, 205, 215];
  return [238, 240, 246];
});

/**
 * A seeded item as the service returns it. It has no `type`; tests that pass it as an attachment
 * add one.
 */
interface Att {
  id: string;
  url: string;
  name: string;
}

/**
 * Creates media items on the service. Callers destructure the result by position, so they rely on
 * the answers coming in the order of the request.
 */
async function seed(items: Record<string, unknown>[]): Promise<Att[]> {
  return (await env.service.control<{ items: Att[] }>('media/seed', { items })).items;
}

/**
 * Reads the service's counters for one item. This is how tests prove that something was served
 * from the cache, or not fetched at all. The id must have been seeded.
 */
async function counts(id: string): Promise<{ downloads: number; served: number; links: number }> {
  const st = await env.service.control<{
    items: Record<string, { downloads: number; served: number; links: number }>;
  }>('media/state');
  return st.items[id]!;
}

async function show(page: Page, replies: { content: string; attachments: unknown[] }[]): Promise<void> {
  await page.evaluate((r) => window.__zeltoReplyMedia.show(r), replies);
}

const thumb = (page: Page, id: string) => page.getByTestId(`img-${id}`);
/**
 * The state is read from a child of the thumbnail; the tests see it as loading, ready or failed.
 */
const thumbState = (page: Page, id: string) =>
  thumb(page, id).locator('[data-thumb-state]').getAttribute('data-thumb-state');

async function box(page: Page, testId: string) {
  const b = await page.getByTestId(testId).boundingBox();
  // Playwright gives null for an element that is not visible; throwing with the test id tells more
  // than a later null access would.
  if (!b) throw new Error(`${testId} not shown`);
  return b;
}

/** Waits until sheets, pages and snack bars stop moving, so a screenshot shows the end state. */
async function settled(page: Page): Promise<void> {
  // Joins the inline opacity and transform of each moving element, plus the snack bar's state,
  // into one string. An element that comes or goes changes the string as well.
  const snap = () =>
    page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLElement>(
          '.z-page, .z-sheet, .z-modal-barrier, [data-testid=snack-bar]',
        ),
      ]
        .map((el) => `${el.style.opacity}|${el.style.transform}|${el.dataset.snackState ?? ''}`)
        .join(';'),
    );
  let last = await snap();
  // Returns when two snapshots 80 ms apart are equal. After 60 rounds, about 4.8 s, it gives up
  // without an error, so it steadies screenshots but proves nothing itself.
  for (let i = 0; i < 60; i++) {
    await page.waitForTimeout(80);
    const now = await snap();
    if (now === last) return;
    last = now;
  }
}

// The order matters: the domain must be read before links can name it and before requests to it
// can be routed, and all of that has to stand before a test shows media.
beforeAll(async () => {
  env = await startE2e();
  const { page, service, context } = env;
  await page.goto(`${service.url}/#/harness/reply-media`);
  const out = page.getByTestId('reply-media-harness');
  // The domain attribute is read only after the harness reports ready.
  await out.filter({ hasText: /^ready / }).waitFor();
  domain = (await out.getAttribute('data-web-domain'))!;
  await service.control('media/config', { link_origin: `https://media.${domain}` });
  await routeProductDomain(context, service, domain);
  // The `then` drops the FontFaceSet, which would otherwise be sent back as the result.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));

  await seedAccount(service, 'media@example.com', 'password-1');
  // Signs in through the app's own state, without the form. The account has to exist on the
  // service first.
  await page.evaluate(async () => {
    const state = window.__zeltoReplyMedia.state;
    const r = await state.accountApi.login('media@example.com', 'password-1', '', state.prefs.deviceId());
    await state.onSignedIn('media@example.com', { appToken: r.appToken });
  });
});
afterAll(() => env.close());

describe('reply media block', () => {
  it('shows one image at 220, fetched once over a link that carries no credentials', async () => {
    const { page, service } = env;
    const [a] = await seed([
      { id: 'one', name: '海边.png', mime: 'image/png', base64: PHOTO.toString('base64') },
    ]);
    // The image is only linked in the Markdown and the attachment list is empty, so the block has
    // to find it in the text.
    await show(page, [{ content: `图表已生成：\n\n![海边](${a!.url})`, attachments: [] }]);
    await expect.poll(() => thumbState(page, 'one')).toBe('ready');
    const b = await box(page, 'img-one');
    expect([b.width, b.height]).toEqual([220, 220]);
    expect(await page.getByRole('img', { name: '海边' }).count()).toBe(1);
    await settled(page);
    await screenshot(page, 'reply-media-one-image');

    expect(await counts('one')).toEqual({ downloads: 1, served: 1, links: 0 });
    // The log holds the request as the service received it, so this checks what really went over
    // the wire and not what the page meant to send.
    const [download] = await service.log({ path: '/api/media/one' });
    const sent = Object.keys(download!.headers);
    expect(sent.filter((h) => h === 'cookie' || h === 'authorization' || h.startsWith('x-zelto'))).toEqual(
      [],
    );
    // Looks into the browser's file cache directly. Opening without a version takes the database
    // as the app left it, and `getAllKeys` lists the stored paths.
    const files = await page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          const open = indexedDB.open('zelto-cache-files');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const keys = open.result.transaction('files').objectStore('files').getAllKeys();
            keys.onsuccess = () => resolve(keys.result.map(String));
          };
        }),
    );
    // The link's label names the file.
    expect(files).toContain('media/one/海边');
  });

  it('shows two images at 108 side by side; a growing reply does not fetch them again', async () => {
    const { page } = env;
    const [x, y, z] = await seed([
      { id: 'two-a', name: 'a.png', mime: 'image/png', base64: CHART.toString('base64') },
      { id: 'two-b', name: 'b.png', mime: 'image/png', base64: PHOTO.toString('base64') },
      { id: 'two-c', name: 'c.png', mime: 'image/png', base64: CHART.toString('base64') },
    ]);
    const atts = [x, y].map((a) => ({ ...a, type: 'image' }));
    await show(page, [{ content: '两张图：', attachments: atts }]);
    await expect.poll(() => thumbState(page, 'two-b')).toBe('ready');
    await expect.poll(() => thumbState(page, 'two-a')).toBe('ready');
    const [ba, bb] = [await box(page, 'img-two-a'), await box(page, 'img-two-b')];
    expect([ba.width, ba.height, bb.width, bb.height]).toEqual([108, 108, 108, 108]);
    expect(bb.y).toBe(ba.y);
    // Same top, and the second starts more than 108 px to the right of the first: side by side
    // with a gap.
    expect(bb.x).toBeGreaterThan(ba.x + 108);
    await settled(page);
    await screenshot(page, 'reply-media-two-images');

    // The reply grows while streaming: a third image arrives, the first two keep their state.
    await show(page, [{ content: '两张图：还有一张', attachments: [...atts, { ...z, type: 'image' }] }]);
    await expect.poll(() => thumbState(page, 'two-c')).toBe('ready');
    expect(await thumbState(page, 'two-a')).toBe('ready');
    // Read after the third image is ready, when the new render has done its work. A remounted
    // thumbnail that fetched again would show 2 here.
    expect((await counts('two-a')).downloads).toBe(1);
    expect((await counts('two-b')).downloads).toBe(1);
  });

  it('shows an image above a file card, and nothing at all for a reply without media', async () => {
    const { page } = env;
    const [img, pdf] = await seed([
      { id: 'mix-img', name: '封面.png', mime: 'image/png', base64: CHART.toString('base64') },
      { id: 'mix-pdf', name: '季度报告（终版）附录与数据说明.pdf', mime: 'application/pdf', size: 5_452_595 },
    ]);
    // The first reply has no media, the second has both kinds. Waiting for the second one's image
    // first makes the zero count for `reply-0` mean "not drawn" and not "not drawn yet".
    await show(page, [
      { content: '只有文字的回复。', attachments: [] },
      {
        content: '报告和封面都在这里：',
        attachments: [
          { ...img, type: 'image' },
          { ...pdf, type: 'file' },
        ],
      },
    ]);
    await expect.poll(() => thumbState(page, 'mix-img')).toBe('ready');
    expect(await page.getByTestId('reply-0').getByTestId('reply-media').count()).toBe(0);
    const [bi, bf] = [await box(page, 'img-mix-img'), await box(page, 'file-mix-pdf')];
    expect(bf.y).toBeGreaterThanOrEqual(bi.y + bi.height);
    expect(bf.width).toBeLessThanOrEqual(300);
    // Sizes are counted in units of 1024: 5,452,595 / 1,048,576 is 5.2.
    await expect.poll(() => page.getByTestId('file-mix-pdf').textContent()).toContain('5.2 MB');
    await settled(page);
    await screenshot(page, 'reply-media-image-and-file');
    // A file card fetches nothing until it is used.
    expect((await counts('mix-pdf')).downloads).toBe(0);
  });

  it('shows 文件已过期 for a deleted item, and a tap fetches again', async () => {
    const { page, service } = env;
    const [a] = await seed([
      { id: 'gone', name: 'gone.png', mime: 'image/png', base64: CHART.toString('base64') },
    ]);
    // The item is deleted before it is shown, so even the first fetch fails and the cache holds no
    // copy.
    await service.control('media/switch', { id: 'gone', deleted: true });
    await show(page, [{ content: '过期的图片：', attachments: [{ ...a, type: 'image' }] }]);
    await expect.poll(() => thumbState(page, 'gone')).toBe('failed');
    expect(await thumb(page, 'gone').textContent()).toBe('文件已过期');
    await settled(page);
    await screenshot(page, 'reply-media-expired');

    await service.control('media/switch', { id: 'gone', deleted: false });
    // The delay holds the answer back for 1.5 s, long enough to see the loading state before the
    // image is ready.
    await service.fault({ path: '/api/media/gone', delayMs: 1500 });
    await thumb(page, 'gone').click();
    await expect.poll(() => thumbState(page, 'gone')).toBe('loading');
    await screenshot(page, 'reply-media-retrying');
    await expect.poll(() => thumbState(page, 'gone'), { timeout: 10_000 }).toBe('ready');
    await screenshot(page, 'reply-media-retried');
  });

  it('opens the viewer, zooms up to six times, saves to the gallery and closes', async () => {
    const { page } = env;
    // An item without a name whose declared type is JPEG. The bytes are PNG, so the .jpg names
    // expected below can only come from the declared type.
    const [a] = await seed([{ id: 'view', name: '', mime: 'image/jpeg', base64: PHOTO.toString('base64') }]);
    await page.evaluate(() => {
      // The recording host notes each call and gives preset answers. Emptying the array in place
      // removes what earlier use has left on the shared page.
      window.__zeltoReplyMedia.useHost('recording');
      window.__zeltoReplyMedia.recording.calls.length = 0;
    });
    await show(page, [{ content: '', attachments: [{ ...a, type: 'image' }] }]);
    await expect.poll(() => thumbState(page, 'view')).toBe('ready');
    expect(await thumb(page, 'view').getAttribute('aria-label')).toBe('图片');
    await thumb(page, 'view').click();
    const stage = page.getByTestId('image-viewer-stage');
    await stage.waitFor();
    await page.getByRole('button', { name: '关闭' }).waitFor();

    // Wheel events go to the element under the pointer, so it is moved to the centre of the
    // 390×844 viewport first.
    await page.mouse.move(195, 422);
    await page.mouse.wheel(0, -900);
    await expect.poll(async () => Number(await stage.getAttribute('data-scale'))).toBeGreaterThan(2);
    await settled(page);
    await screenshot(page, 'reply-media-viewer-zoomed');
    // Far more wheel travel than needed, to show that the scale stops at exactly 6.
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -1000);
    await expect.poll(async () => Number(await stage.getAttribute('data-scale'))).toBe(6);
    // One turn the other way must show at once; the extra travel at the limit was not stored up.
    await page.mouse.wheel(0, 1100);
    await expect.poll(async () => Number(await stage.getAttribute('data-scale'))).toBeLessThan(3);

    await page.getByTestId('image-viewer-save').click();
    await expect.poll(() => snack(page).textContent()).toBe('已保存到相册');
    await settled(page);
    await screenshot(page, 'reply-media-viewer-saved');
    const calls = await page.evaluate(() => window.__zeltoReplyMedia.recording.calls);
    // Unnamed: the id with the type's extension, not ".png".
    expect(calls).toEqual([
      { method: 'saveImage', path: 'media/view/image.jpg', mime: 'image/jpeg', name: 'view.jpg' },
    ]);

    // A failure replaces the message showing.
    await page.evaluate(() => {
      window.__zeltoReplyMedia.recording.answers.saveImage = false;
    });
    await page.getByTestId('image-viewer-save').click();
    await expect.poll(() => snack(page).textContent()).toBe('保存失败，请检查相册权限');
    expect(await snack(page).count()).toBe(1);

    await page.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => page.getByTestId('image-viewer').count()).toBe(0);

    // A tap on the image itself closes it too.
    await thumb(page, 'view').click();
    await stage.waitFor();
    await page.waitForTimeout(300);
    await page.mouse.click(195, 422);
    await expect.poll(() => page.getByTestId('image-viewer').count()).toBe(0);
    // The recording outlives this test, so the failing answer is put back to success.
    await page.evaluate(() => {
      window.__zeltoReplyMedia.recording.answers.saveImage = true;
    });
  });

  it('offers 打开 and 保存到下载 for a file, with a message for each outcome', async () => {
    const { page, service } = env;
    const [doc, apk, odd] = await seed([
      { id: 'doc', name: '方案.pdf', mime: 'application/pdf', size: 1536 },
      { id: 'apk', name: 'update.apk', mime: 'application/vnd.android.package-archive', size: 2048 },
      { id: 'odd', name: '../../../sdcard/DCIM/x.txt', mime: 'text/plain', text: 'odd' },
    ]);
    // Fetches a copy of the recording as it is at the time of the call, so it is called again
    // after the actions.
    const rec = () => page.evaluate(() => window.__zeltoReplyMedia.recording);
    await page.evaluate(() => {
      const h = window.__zeltoReplyMedia;
      h.useHost('recording');
      h.recording.calls.length = 0;
      // Saving succeeds and opening fails at first, which gives one outcome message of each kind
      // without touching the system.
      h.recording.answers = { saveFile: true, saveImage: true, open: false };
    });
    await show(page, [
      {
        content: '文件如下：',
        attachments: [doc, apk, odd].map((a) => ({ ...a, type: 'file' })),
      },
    ]);
    await page.getByTestId('file-doc').click();
    // A locator is looked up anew at each use, so this one serves every sheet in the test. The
    // open state leaves out a sheet that is still closing.
    const rows = page.locator('[role=dialog][data-modal-state=open] [data-testid=sheet-row]');
    await expect.poll(() => rows.allTextContents()).toEqual(['打开', '保存到下载']);
    await settled(page);
    await screenshot(page, 'reply-media-file-sheet');

    await rows.filter({ hasText: '保存到下载' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('已保存到「下载」');
    await settled(page);
    await screenshot(page, 'reply-media-file-saved');

    await page.getByTestId('file-doc').click();
    await rows.filter({ hasText: '打开' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('没有能打开这个文件的应用');
    expect(await snack(page).count()).toBe(1);

    await page.evaluate(() => {
      window.__zeltoReplyMedia.recording.answers.saveFile = false;
    });
    await page.getByTestId('file-doc').click();
    await rows.filter({ hasText: '保存到下载' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('保存失败，请稍后再试');
    await settled(page);
    await screenshot(page, 'reply-media-file-save-failed');
    // The cache made the repeats local: one download for three actions.
    expect((await counts('doc')).downloads).toBe(1);

    // A package is never handed over to open, and nothing is downloaded for it.
    await page.evaluate(() => {
      // Opening would now succeed, so the refusal for the package below comes from the app itself
      // and not from the host's answer.
      window.__zeltoReplyMedia.recording.answers = { saveFile: true, saveImage: true, open: true };
    });
    await page.getByTestId('file-apk').click();
    await rows.filter({ hasText: '打开' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('没有能打开这个文件的应用');
    expect((await counts('apk')).downloads).toBe(0);

    // A name that climbs saves under its last part only.
    await page.getByTestId('file-odd').click();
    await rows.filter({ hasText: '保存到下载' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('已保存到「下载」');
    // The whole history in order. The failed save is listed, since the host was asked; the package
    // is missing, since the host never was. `open` gets no name, which shows as an empty string
    // here.
    expect((await rec()).calls.map((c) => [c.method, c.path, c.name ?? ''])).toEqual([
      ['saveFile', 'media/doc/方案.pdf', '方案.pdf'],
      ['open', 'media/doc/方案.pdf', ''],
      ['saveFile', 'media/doc/方案.pdf', '方案.pdf'],
      ['saveFile', 'media/odd/x.txt', 'x.txt'],
    ]);

    // While an action runs, another tap on the card does nothing.
    await service.fault({ path: '/api/media/odd', delayMs: 0 });
    const [slow] = await seed([{ id: 'slow', name: 'slow.txt', mime: 'text/plain', text: 'slow' }]);
    await show(page, [{ content: '慢文件', attachments: [{ ...slow, type: 'file' }] }]);
    // A slow answer keeps the save running while the busy mark is checked and the card is tapped
    // again.
    await service.fault({ path: '/api/media/slow', delayMs: 1500 });
    await page.getByTestId('file-slow').click();
    await rows.filter({ hasText: '保存到下载' }).click();
    await expect
      .poll(() => page.getByTestId('file-slow').locator('[data-busy]').getAttribute('data-busy'))
      .toBe('true');
    await settled(page);
    await screenshot(page, 'reply-media-file-busy');
    await page.getByTestId('file-slow').click();
    // Gives a sheet time to appear, so the zero count that follows means something.
    await page.waitForTimeout(300);
    expect(await page.locator('[role=dialog][data-modal-state=open]').count()).toBe(0);
    // The save that was under way still finishes normally, and the card is released afterwards.
    await expect.poll(() => snack(page).textContent(), { timeout: 10_000 }).toBe('已保存到「下载」');
    await expect
      .poll(() => page.getByTestId('file-slow').locator('[data-busy]').getAttribute('data-busy'))
      .toBe('false');
  });

  it('hands a file to the browser as a download under its safe name', async () => {
    const { page } = env;
    // A Windows path as the name. The escaped backslashes are single ones in the string, and only
    // the part after the last one may reach the download.
    const [a] = await seed([
      { id: 'dl', name: 'C:\\Users\\me\\笔记 1.txt', mime: 'text/plain', text: '笔记内容' },
    ]);
    await page.evaluate(() => window.__zeltoReplyMedia.useHost('web'));
    await show(page, [{ content: '下载：', attachments: [{ ...a, type: 'file' }] }]);
    await page.getByTestId('file-dl').click();
    const rows = page.locator('[role=dialog][data-modal-state=open] [data-testid=sheet-row]');
    // Listening starts before the click; the event could otherwise fire before anyone waits for
    // it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      rows.filter({ hasText: '保存到下载' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('笔记 1.txt');
    await expect.poll(() => snack(page).textContent()).toBe('已保存到「下载」');

    // 打开 shows it in a new tab; nothing is said on success.
    await page.getByTestId('file-dl').click();
    const [tab] = await Promise.all([page.waitForEvent('popup'), rows.filter({ hasText: '打开' }).click()]);
    // The tab shows the local copy through a blob URL, not the service's link.
    expect(tab.url()).toMatch(/^blob:/);
    await tab.close();
    // Without the Web Share API (desktop Chromium) the share host says false.
    expect(
      await page.evaluate(() => window.__zeltoReplyMedia.state.shareHost.shareText('全文', '对话')),
    ).toBe(false);
  });
});
