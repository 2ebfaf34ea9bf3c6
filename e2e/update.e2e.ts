/*
 * Runs the update and changelog flows against one service and one browser, with a new browser
 * context for each test so that storage and sign-in do not carry over. beforeEach resets the
 * service and gives it the signing key; a test then sets the server side through publish or
 * control, and only afterwards opens a page with freshPage or signedIn. Outcomes are read from the
 * dialogs and pages, from the native calls recorded on window.__zelto, and from the service's own
 * counters and request log. Contexts and uncaught page errors collect in module-level arrays until
 * afterAll.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeBase64 } from '../src/core/updates/base64_strict.ts';
import { testSigner } from '../src/core/updates/testing.ts';
import type { TestHooks } from '../src/harness/test_hooks.ts';
import { phoneContext, pollWithin, routeProductDomain, screenshot, snack, startE2e } from './support.ts';

// The self-update in Chromium: the app's download site is https://dl.zelto.test, routed to the
// local service, which signs the manifest with a key pair made for this run (the public half goes
// to the page, the private half to the service). The offer at the shell's start, its skip, the
// manual check (on the harness page until the settings screen has it), the download with its
// progress and the hand-off to the scripted installer, a mandatory update, a tampered manifest,
// and the changelog. Screenshots at 390×844 go to e2e/artifacts/.

declare const window: { __zelto: TestHooks };

const DOMAIN = 'zelto.test';
const SITE = `https://dl.${DOMAIN}`;
const PASSWORD = 'password-1';
const signer = testSigner('e2e-run');
const KEY_ID = signer.keyId;
const secretKey = signer.secretKey;
const publicKey = signer.publicKey;

let env: Awaited<ReturnType<typeof startE2e>>;
const contexts: BrowserContext[] = [];
/**
 * startE2e listens only to the page it opened itself, so errors of the pages made by freshPage are
 * gathered here.
 */
const errors: string[] = [];
let accounts = 0;
const eventually = pollWithin(15_000);

beforeAll(async () => {
  env = await startE2e();
});
// Contexts go first because env.close shuts the browser they belong to. The errors are compared
// last, so a failure there leaves nothing running.
afterAll(async () => {
  for (const c of contexts) await c.close();
  await env.close();
  expect(errors).toEqual([]);
});
// The key is sent after the reset, so each test starts with signing in place whatever the previous
// one changed.
beforeEach(async () => {
  await env.service.reset();
  await env.service.control('update/signing', { key_id: KEY_ID, private_key: encodeBase64(secretKey) });
});

const control = (path: string, body: Record<string, unknown> = {}) => env.service.control(path, body);
/**
 * Tells how often the service has handed out the manifest and the package. The request comes from
 * the test process, so it does not pass through the page or its routes.
 */
const served = async () =>
  (await (await fetch(`${env.service.url}/__control/update/state`)).json()) as {
    manifest: number;
    package: number;
  };
/**
 * The caller's fields are spread last and win over the defaults. A key given as undefined wins
 * too: { notes: undefined } leaves the notes without a value.
 */
const publish = (fields: Record<string, unknown> = {}) =>
  control('update/publish', {
    version_code: 130,
    version_name: '1.3.0',
    site: SITE,
    notes: '新增更新日志页面\n修复下载偶尔中断的问题',
    ...fields,
  });

/** A fresh installation that trusts this run's key, with the onboarding already seen. */
async function freshPage(): Promise<Page> {
  const context = await phoneContext(env.browser, { reducedMotion: true });
  // Registered before the remaining steps, so the context is closed in afterAll even if one of
  // them throws.
  contexts.push(context);
  await routeProductDomain(context, env.service, DOMAIN);
  // Init scripts run before the page's own scripts in each new document, so the app finds these
  // values when it starts. The function is serialised into the page and cannot see SITE or the
  // keys of this module; they travel as the argument.
  await context.addInitScript(
    ({ site, keys }) => {
      const w = window as unknown as { __zeltoTestInit?: Record<string, unknown> };
      w.__zeltoTestInit = {
        ...(w.__zeltoTestInit ?? {}),
        updateSite: site,
        updateKeys: keys,
        answers: [{ channel: 'dev.zelto/update', method: 'canInstall', value: true }],
      };
      localStorage.setItem('prefs:zelto.seen_home_onboarding', 'b1');
    },
    { site: SITE, keys: `${KEY_ID}:${publicKey}` },
  );
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  return page;
}

/**
 * Seeds the account before the page opens, and numbers it so that no two tests share an address.
 * It returns once the main-chat route is in the document and closes no dialog, so the caller can
 * still find the update offer.
 */
async function signedIn(): Promise<Page> {
  const page = await freshPage();
  const email = `updater${++accounts}@example.com`;
  await control('account/seed', { email, password: PASSWORD });
  await page.goto(env.service.url);
  const field = (hint: string) =>
    page
      .getByPlaceholder(hint, { exact: true })
      .or(page.getByLabel(hint, { exact: true }))
      .first();
  await field('邮箱').fill(email);
  await field('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('[data-route="main-chat"]').waitFor();
  return page;
}

/**
 * Waits for fonts and then a fixed 300 ms for the page to come to rest. The then(() => undefined)
 * keeps the FontFaceSet from being the value that evaluate has to send back.
 */
async function shot(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(300);
  await screenshot(page, name);
}

const dialogOf = (page: Page) => page.getByTestId('update-dialog');
/**
 * Keeps the order of the calls and reduces each to [method, args], so tests can compare the
 * sequence directly.
 */
const updateCalls = (page: Page) =>
  page.evaluate(() =>
    window.__zelto.calls.filter((c) => c.channel === 'dev.zelto/update').map((c) => [c.method, c.args]),
  );

/** The manual check of the harness page (the settings screen's "检查更新" until it exists). */
async function manualCheck(page: Page) {
  await page.goto(`${env.service.url}/#/harness/update`);
  await page.getByTestId('update-check').waitFor();
  await page.getByTestId('update-check').click();
}

describe('the update offer', () => {
  it('offers an optional update at the shell start; "稍后" skips it; a manual check offers it again', async () => {
    await publish();
    const page = await signedIn();
    const dialog = dialogOf(page);
    await eventually(() => page.getByRole('dialog').textContent()).toContain('发现新版本 1.3.0');
    expect(await dialog.textContent()).toContain('新增更新日志页面');
    await shot(page, 'update-optional-offer');

    // The changelog opens above the offer; going back returns to it.
    await page.getByTestId('update-changelog-link').click();
    await page.locator('[data-route="changelog"]').waitFor();
    await eventually(() => page.getByTestId('changelog-entry-0.1.0').count()).toBe(1);
    // count looks at the document and not at visibility: the offer is taken out while the
    // changelog shows, and is back after the back call below.
    expect(await dialog.count()).toBe(0);
    // Signed in, yet the changelog goes out without the session cookie or a token.
    const [asked] = await env.service.log({ path: '/api/app/changelog' });
    expect(Object.keys(asked!.headers).filter((h) => h === 'cookie' || h === 'authorization')).toEqual([]);
    // Without this the check before it would prove little, since the headers would also lack a
    // cookie if the browser held none.
    expect((await page.context().cookies(env.service.url)).some((c) => c.name === 'zelto_session')).toBe(
      true,
    );
    await page.evaluate(() => window.__zelto.back());
    await eventually(() => dialog.count()).toBe(1);

    await page.getByRole('button', { name: '稍后' }).click();
    await eventually(() => dialog.count()).toBe(0);
    // The stored value is the version_code from publish, 130, behind the letter i.
    expect(await page.evaluate(() => localStorage.getItem('prefs:zelto.update_skipped_code'))).toBe('i130');

    await manualCheck(page);
    await eventually(() => page.getByRole('dialog').textContent()).toContain('发现新版本 1.3.0');
    await shot(page, 'update-manual-check-offers-skipped');
  });

  it('shows the download progress and hands the package to the installer', async () => {
    // With no notes published, the offer falls back to the general sentence expected below.
    await publish({ size: 3 * 1_048_576, notes: undefined });
    // 3 * 1,048,576 bytes in chunks of 131,072 make 24 chunks; at 120 ms each the transfer takes
    // nearly 3 seconds, long enough to catch the progress view.
    await control('update/switches', { slow: { chunk_bytes: 131_072, every_ms: 120 } });
    const page = await signedIn();
    const dialog = dialogOf(page);
    await eventually(() => dialog.textContent()).toContain('更新后即可使用最新功能。');
    await page.getByRole('button', { name: '更新', exact: true }).click();
    // The browser gets the routed package in one piece, so the bar waits at its start meanwhile.
    const progress = page.getByTestId('update-progress');
    await eventually(() => progress.textContent()).toBe('正在下载 0% · 0.0 / 3.0 MB');
    expect(await page.getByRole('button', { name: '取消' }).count()).toBe(1);
    await shot(page, 'update-downloading');

    await eventually(() => dialog.count()).toBe(0);
    // The whole sequence is compared: permission is asked for once, before the single install
    // call, and the file name carries the version code.
    expect(await updateCalls(page)).toEqual([
      ['canInstall', undefined],
      ['install', { path: 'indexeddb:zelto-cache-files/updates/zelto-130.apk' }],
    ]);
  });

  it('keeps a mandatory update through taps outside and back, hands off, and leaves by "退出"', async () => {
    await publish({ force: true });
    const page = await signedIn();
    const dialog = dialogOf(page);
    await eventually(() => page.getByRole('dialog').textContent()).toContain(
      '需要更新到 1.3.0 后才能继续使用。',
    );
    expect(await page.getByRole('dialog').textContent()).toContain('需要更新');
    await page.mouse.click(10, 10);
    // back resolves to true although the dialog stays, so the result alone does not show that
    // something closed; the count below does.
    expect(await page.evaluate(() => window.__zelto.back())).toBe(true);
    // A dialog on its way out could still be counted at once, so the check that it stayed needs
    // this pause.
    await page.waitForTimeout(300);
    expect(await dialog.count()).toBe(1);
    await shot(page, 'update-mandatory');

    await page.getByRole('button', { name: '更新', exact: true }).click();
    await eventually(() => dialog.textContent()).toContain('请在系统安装界面完成更新。');
    await shot(page, 'update-mandatory-handed-off');
    await page.getByRole('button', { name: '重新安装' }).click();
    await eventually(async () => (await updateCalls(page)).filter(([m]) => m === 'install').length).toBe(2);
    // Two install calls but one package served: installing again reuses the file already
    // downloaded.
    expect((await served()).package).toBe(1);

    await page.getByRole('button', { name: '退出' }).click();
    await eventually(async () => (await updateCalls(page)).map(([m]) => m)).toContain('exitProcess');
    // exitProcess is the later of the two calls, and the poll above has waited for it, so the last
    // two entries are complete here.
    expect((await updateCalls(page)).map(([m]) => m).slice(-2)).toEqual(['closeApp', 'exitProcess']);
  });

  it('offers nothing from a tampered manifest; a manual check reports the failure, and a 404 as up to date', async () => {
    await publish();
    await control('update/switches', { bad_signature: true });
    const page = await signedIn();
    // An absent dialog means something only after the manifest has been fetched. The pause that
    // follows gives the page time to act on it.
    await eventually(async () => (await served()).manifest).toBe(1);
    await page.waitForTimeout(500);
    expect(await dialogOf(page).count()).toBe(0);

    await manualCheck(page);
    await eventually(() => snack(page).textContent()).toBe('检查更新失败，请稍后重试');
    await shot(page, 'update-manual-check-tampered');

    await control('update/unpublish');
    await page.getByTestId('update-check').click();
    // The snack bar may still show the failure from before, so the poll waits for the text to be
    // replaced.
    await eventually(() => snack(page).textContent()).toBe('已是最新版本');
    await shot(page, 'update-manual-check-up-to-date');
  });
});

describe('the changelog', () => {
  // The remainders keep every date valid: months run from 1 to 9 and days from 10 to 19. For i =
  // 25 the month is 1 + 7 = 8 and the day is 15.
  const entry = (i: number) => ({
    version: `0.${i}.0`,
    date: `2026-0${1 + (i % 9)}-1${i % 10}`,
    headline: `第 ${i} 版的改进`,
    bullets: ['更快的回复', `修复了第 ${i} 个问题`],
  });

  it('pages through the service changelog with the installed version marked', async () => {
    // Versions run from 25 down to 1. With 10 to a page, the pages hold 25 to 16, 15 to 6 and 5 to
    // 1.
    await control('changelog/seed', {
      entries: Array.from({ length: 25 }, (_, i) => entry(25 - i)),
      page_size: 10,
    });
    const page = await freshPage();
    await page.goto(`${env.service.url}/#/harness/update`);
    await page.getByTestId('update-changelog').click();
    await page.getByTestId('changelog-entry-0.25.0').waitFor();
    expect(await page.getByTestId('changelog-bullets-0.25.0').count()).toBe(1);
    // Only the newest entry starts unfolded; the others show their bullets after a tap.
    expect(await page.getByTestId('changelog-bullets-0.24.0').count()).toBe(0);
    await shot(page, 'changelog-first-page');
    await page.getByTestId('changelog-entry-0.24.0').click();
    expect(await page.getByTestId('changelog-bullets-0.24.0').textContent()).toContain('·  更快的回复');

    const list = page.getByTestId('form-list').last();
    // These are the last entries of the second and third pages, so each wait ends when the page
    // requested by that scroll has been added.
    for (const want of ['0.6.0', '0.1.0']) {
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await page.getByTestId(`changelog-entry-${want}`).waitFor();
    }
    expect(await page.locator('[data-testid^="changelog-entry-"]').count()).toBe(25);
    expect(await page.getByTestId('changelog-load-more').count()).toBe(0);
    await page.getByTestId('changelog-entry-0.1.0').scrollIntoViewIfNeeded();
    // Of the 25 entries just one carries the tag.
    expect(await page.getByTestId('changelog-current-tag').count()).toBe(1);
    await shot(page, 'changelog-last-page-current');
  });

  it('shows the shipped changelog while the service stalls', async () => {
    // Holds up one request. The loading state has to show first; the entry then gets up to 10
    // seconds to appear.
    await control('changelog/stall', { times: 1 });
    const page = await freshPage();
    await page.goto(`${env.service.url}/#/harness/update`);
    await page.getByTestId('update-changelog').click();
    await page.getByTestId('changelog-loading').waitFor();
    await page.getByTestId('changelog-entry-0.1.0').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('changelog-current-tag').count()).toBe(1);
    expect(await page.getByTestId('changelog-load-more').count()).toBe(0);
    await shot(page, 'changelog-shipped');
  });
});
