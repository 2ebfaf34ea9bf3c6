/*
 * Drives one phone-sized page through the vault: seeding, listing, searching, adding, revealing,
 * copying, editing, deleting and session revocation, then searches what the run left behind for
 * secrets. The setup starts the service, seeds an account and signs in once. The tests share that
 * page, its faked clock and the seeded ids, so they run in order, and each begins on the screen
 * the previous one left. Service state is changed through `env.service.control`, app state through
 * `window.__zelto`, and the rest through the visible controls. The last test depends on the
 * earlier ones having put secrets through the app.
 */
import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestHooks } from '../src/harness/test_hooks.ts';
import {
  dismissLocalNotice,
  eventually,
  phoneContext,
  screenshot,
  seedAccount,
  signInWith,
  startE2e,
} from './support.ts';

// The vault in Chromium against the local service: signed in through the app, then opened with
// `Routes.vault` from the harness entry (the settings screen's row until it lands), with the
// biometric check played over the test hooks' channel. Screenshots at 390×844 go to
// e2e/artifacts/. At the end nothing that was secret may be found in the diagnostics log, the
// console, the preferences or the service's request log.

declare const window: { __zelto: TestHooks; localStorage: Storage };

/**
 * Set once in `beforeAll` and shared by the tests. The page belongs to `context`, which is opened
 * here and must be closed here, while `env` holds the service and the browser.
 */
let env: Awaited<ReturnType<typeof startE2e>>;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the page listeners from before the sign-in on. `errors` must be empty at the end, and
 * `consoleLines` is one of the places searched for secrets.
 */
const errors: string[] = [];
const consoleLines: string[] = [];
const EMAIL = 'vault-e2e@example.com';
const PASSWORD = 'account-pw-1';
const BIOMETRIC = 'dev.zelto/biometric';

/**
 * Has no label, so its row is titled by the site, `github.com`, while the next login shows its
 * label.
 */
const GITHUB = {
  kind: 'login',
  site: 'github.com',
  username: 'lei',
  secret: { password: 'gh-Secret-771', notes: '恢复码在抽屉里' },
};
const MAIL = {
  kind: 'login',
  label: '工作邮箱',
  site: 'mail.example.com',
  username: 'lei@corp',
  secret: { password: 'mail-Secret-552' },
};
const SALARY = {
  kind: 'card',
  label: '工资卡',
  site: '招商银行',
  secret: { number: '4111111111114242', cvc: '737', expiry: '12/29', holder: 'LI LEI' },
};
/**
 * Has neither label nor brand, so its row is titled by the last four digits: 6222020000001881
 * gives `•••• 1881`.
 */
const TRAVEL = {
  kind: 'card',
  site: '中国银行',
  secret: { number: '6222020000001881', cvc: '358', expiry: '03/28', holder: 'HAN MEI' },
};
/** Texts that must never be found outside the service's store, the secure store and the screen. */
const SECRETS = [
  'gh-Secret-771',
  'mail-Secret-552',
  '4111111111114242',
  '6222020000001881',
  'typed-Secret-903',
  '5500000000000004',
  PASSWORD,
];
/** Security codes: short, so only a whole value counts (not the digits of a time or a count). */
const CODES = ['737', '358', '919'];
/**
 * Filled by the first test once the service has made the items. Later tests open rows by these
 * ids, so they can't run without it.
 */
let ids: Record<string, string> = {};

beforeAll(async () => {
  env = await startE2e();
  await seedAccount(env.service, EMAIL, PASSWORD);
  context = await phoneContext(env.browser);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.service.url });
  // Installed before the page exists, so the app's timers run on the faked clock from the start
  // and `fastForward` can jump over the 30 s waits.
  await context.clock.install({ time: new Date('2026-03-10T10:00:00+08:00') });
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m: ConsoleMessage) => consoleLines.push(`${m.type()} ${m.text()}`));
  await signIn();
}, 60_000);
// The optional call covers a setup that failed before the context was made. The error check comes
// last, so a failing expectation doesn't keep the browser or the service open.
afterAll(async () => {
  await context?.close();
  await env.close();
  expect(errors).toEqual([]);
});

/**
 * Pauses 400 ms so that a transition or an opening dialog can settle before the picture is taken.
 */
async function shot(name: string) {
  await page.waitForTimeout(400);
  await screenshot(page, `vault-${name}`);
}

/**
 * During a transition the leaving page is still in the document, so pages marked as exiting are
 * left out and the last remaining one counts as the top. The locator is resolved again at each
 * use, so it follows later navigation.
 */
function topPage() {
  return page.locator('.z-page:not([data-page-state="exiting"])').last();
}

/**
 * Signs in through the real form, waits for the chat page, and only then moves to the harness. The
 * closing wait for the account's address shows that the session outlived the reload.
 */
async function signIn() {
  await page.goto(`${env.service.url}/`);
  await signInWith(page, EMAIL, PASSWORD);
  await dismissLocalNotice(page);
  await topPage().getByTestId('chat-page').waitFor();
  await page.goto(`${env.service.url}/#/harness/vault`);
  // The address before this differs only after the `#`, which doesn't load a new document. The
  // reload starts the app afresh on the harness route.
  await page.reload();
  await page.getByTestId('vault-harness').getByText(`已登录 ${EMAIL}`).waitFor();
}

/**
 * Sets what the biometric channel will answer from now on; `canCheck` feeds both availability
 * questions. The callback runs in the browser and can't see this module's variables, so the
 * channel name and the answers are passed in as an argument.
 */
async function biometric(answers: { canCheck: boolean; passes: boolean }) {
  await page.evaluate(
    ({ ch, a }) => {
      window.__zelto.answer(ch, 'canCheckBiometrics', a.canCheck);
      window.__zelto.answer(ch, 'isDeviceSupported', a.canCheck);
      window.__zelto.answer(ch, 'authenticate', a.passes);
    },
    { ch: BIOMETRIC, a: answers },
  );
}

/**
 * Returns the recorded calls of one channel, oldest first. The record keeps growing over the
 * tests, so a check on new calls has to compare with an earlier count.
 */
const calls = (channel: string) =>
  page.evaluate(
    (ch) =>
      window.__zelto.calls.filter((c) => c.channel === ch).map((c) => ({ method: c.method, args: c.args })),
    channel,
  );

/**
 * Waits for the heading before the loading mark, because waiting for `detached` also succeeds when
 * the element was never there. The list may end up filled, empty or failed; callers check which.
 */
async function openVault() {
  await page.getByTestId('vault-open').click();
  await eventually(() => topPage().locator('h1').textContent()).toBe('保险箱');
  await page.getByTestId('vault-loading').waitFor({ state: 'detached' });
}

async function back() {
  await page.evaluate(() => window.__zelto.back());
  await page.waitForTimeout(350);
}

async function openItem(id: string) {
  await page.getByTestId(`vault-item:${id}`).click();
  await topPage().getByTestId('vault-detail').waitFor();
}

/**
 * Waits up to 5 s for the row to appear, so a row that is missing fails in bounded time.
 */
const rowValue = (key: string) =>
  topPage().getByTestId(`vault-row:${key}`).locator('[data-part="value"]').textContent({ timeout: 5000 });
/**
 * Counting doesn't wait for an element, so this is the way to assert that a row is absent.
 */
const rowCount = (key: string) => topPage().getByTestId(`vault-row:${key}`).count();
const snack = () => page.getByTestId('snack-bar').textContent();
/**
 * Reads the titles in the order shown without waiting for rows, so after a change it is polled
 * with `eventually`.
 */
const rowTitles = () => page.locator('[data-testid^="vault-item:"] .zv-row-title').allTextContents();

/**
 * The dialog closes after a right and after a wrong password alike, so callers must check the
 * outcome themselves.
 */
async function typePassword(text: string) {
  const dialog = page.getByRole('dialog');
  await dialog.getByTestId('vault-password').fill(text);
  await dialog.getByRole('button', { name: '验证' }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('the vault', () => {
  it('lists, searches, switches segments, and shows the empty and failed states', async () => {
    await biometric({ canCheck: false, passes: false });
    await openVault();
    expect(await page.getByTestId('vault-empty').textContent()).toBe('还没有保存的登录添加');
    await shot('00-empty');
    await back();
    // The items go straight into the service while the list is closed; opening it again is what
    // loads them.
    const seeded = await env.service.control<{ ids: string[] }>('vault/seed', {
      email: EMAIL,
      items: [GITHUB, MAIL, SALARY, TRAVEL],
    });
    // The ids come back in the order the items were sent.
    ids = { github: seeded.ids[0]!, mail: seeded.ids[1]!, salary: seeded.ids[2]!, travel: seeded.ids[3]! };
    await openVault();
    expect(await rowTitles()).toEqual(['github.com', '工作邮箱']);
    await shot('01-list');
    // `corp` occurs only in the username `lei@corp`, so this match shows that the search looks
    // beyond titles and sites.
    await page.getByTestId('vault-search').fill('corp');
    expect(await rowTitles()).toEqual(['工作邮箱']);
    await shot('02-search');
    await page.getByTestId('vault-search').fill('');
    await page.getByTestId('vault-seg:card').click();
    expect(await rowTitles()).toEqual(['工资卡', '•••• 1881']);
    // The label and the bank name hold no digits: the match comes from the end of
    // 4111111111114242.
    await page.getByTestId('vault-search').fill('4242');
    expect(await rowTitles()).toEqual(['工资卡']);
    await shot('03-cards-by-digits');
    await page.getByTestId('vault-search').fill('没有这种卡');
    await eventually(() => page.getByTestId('vault-empty').textContent()).toBe('没有匹配的条目');
    await shot('04-no-match');
    await page.getByTestId('vault-search').fill('');
    await back();
    await env.service.control('vault/fail', {
      route: 'list',
      status: 503,
      error: '保险箱正在维护',
      code: 'busy',
    });
    await openVault();
    // The text content joins the message with the label of the retry button, `重试`, which is
    // clicked below.
    await eventually(() => page.getByTestId('vault-error').textContent()).toBe('保险箱正在维护重试');
    await shot('05-failed');
    await page.getByTestId('vault-error').getByText('重试').click();
    // The retry succeeds without another control call, so the prepared 503 is used up by then.
    // Logins are shown although cards were selected before leaving: reopening the list starts on
    // the login segment.
    await eventually(() => rowTitles()).toEqual(['github.com', '工作邮箱']);
  });

  it('adds a login and a card', async () => {
    await page.getByTestId('vault-add').click();
    // The same locator serves both sheets below, since it is looked up anew at each use. Which
    // form opens depends on the selected segment.
    const sheet = page.getByTestId('vault-edit-sheet');
    await sheet.waitFor();
    await sheet.getByTestId('vault-field:site').fill('gitlab.com');
    await sheet.getByTestId('vault-field:username').fill('lei');
    await sheet.getByTestId('vault-field:password').fill('typed-Secret-903');
    await sheet.getByTestId('vault-field:notes').fill('公司账号');
    await shot('06-add-login');
    await sheet.getByTestId('vault-save').click();
    await sheet.waitFor({ state: 'detached' });
    await eventually(() => rowTitles()).toEqual(['github.com', '工作邮箱', 'gitlab.com']);
    await page.getByTestId('vault-seg:card').click();
    await page.getByTestId('vault-add').click();
    await sheet.waitFor();
    expect(await sheet.locator('h2').textContent()).toBe('添加卡片');
    await sheet.getByTestId('vault-field:label').fill('信用卡');
    await sheet.getByTestId('vault-field:site').fill('建设银行');
    await sheet.getByTestId('vault-field:number').fill('5500000000000004');
    await sheet.getByTestId('vault-field:expiry').fill('08/31');
    await sheet.getByTestId('vault-field:holder').fill('LI LEI');
    await sheet.getByTestId('vault-field:cvc').fill('919');
    await shot('07-add-card');
    await sheet.getByTestId('vault-save').click();
    await sheet.waitFor({ state: 'detached' });
    await eventually(() => rowTitles()).toEqual(['工资卡', '•••• 1881', '信用卡']);
    // No brand was entered: it is worked out from the number, and 5500000000000004 is shown by its
    // last four digits, 0004.
    expect(await page.locator('[data-testid^="vault-item:"]').last().textContent()).toContain(
      'Mastercard  •••• 0004',
    );
    await shot('08-cards');
    // The next test opens a login row, which is listed only in this segment.
    await page.getByTestId('vault-seg:login').click();
  });

  it('reveals by password, hides after 30 s, then reveals by device unlock', async () => {
    // The biometric check would pass, yet the first reveal below still asks for the password:
    // device unlock works only after a password check has bound the phone.
    await biometric({ canCheck: true, passes: true });
    await openItem(ids.github!);
    expect(await rowCount('password')).toBe(0);
    await topPage().getByTestId('vault-reveal').click();
    await page.getByRole('dialog').waitFor();
    await page.getByTestId('vault-password').fill('not-shown');
    await shot('09-password-dialog');
    // Replaces the text typed for the screenshot, so only the real password is submitted.
    await page.getByTestId('vault-password').fill(PASSWORD);
    await page.getByRole('dialog').getByRole('button', { name: '验证' }).click();
    await eventually(() => rowValue('password')).toBe('gh-Secret-771');
    expect(await rowValue('notes')).toBe('恢复码在抽屉里');
    expect(await topPage().getByTestId('vault-hide-note').textContent()).toBe('明文将在 30 秒后隐藏');
    await shot('10-revealed');
    // The password bound the phone.
    expect(
      (await env.service.control<{ bound_devices: string[] }>('vault/state', { email: EMAIL })).bound_devices,
    ).toHaveLength(1);
    // Checks both sides of the 30 s limit: the row is still there after a jump of 29 s and gone
    // after 1.5 s more, 30.5 s in all.
    await page.clock.fastForward(29_000);
    expect(await rowCount('password')).toBe(1);
    await page.clock.fastForward(1_500);
    await eventually(() => rowCount('password')).toBe(0);
    await topPage().getByTestId('vault-reveal').waitFor();
    await shot('11-hidden-after-30s');
    // Counted before the second reveal, so that exactly one new prompt can be attributed to it.
    const prompts = (await calls(BIOMETRIC)).filter((c) => c.method === 'authenticate').length;
    await topPage().getByTestId('vault-reveal').click();
    await eventually(() => rowValue('password')).toBe('gh-Secret-771');
    expect(await page.getByRole('dialog').count()).toBe(0);
    const shown = (await calls(BIOMETRIC)).filter((c) => c.method === 'authenticate');
    expect(shown).toHaveLength(prompts + 1);
    expect(shown.at(-1)!.args).toEqual({
      reason: '验证身份以查看保险箱',
      biometricOnly: true,
      stickyAuth: true,
      sensitiveTransaction: true,
      useErrorDialogs: true,
    });
    // Only the field names of each request body are compared, in order. The first reveal sent a
    // password and the second a device credential, with no other attempt between them.
    const reauths = (await env.service.log({ path: '/api/vault/reauth' })).map((e) =>
      Object.keys(JSON.parse(e.body)),
    );
    expect(reauths).toEqual([['password'], ['device_unlock']]);
    await shot('12-revealed-by-device');
  });

  it('empties the clipboard 30 s after a copy, after the page was left', async () => {
    // Continues on the detail page the previous test left revealed; the copy button is usable only
    // until the plain text is hidden again.
    await topPage().getByTestId('vault-row:password').getByLabel('复制').click();
    await eventually(() => snack()).toBe('已复制，30 秒后从剪贴板清除');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('gh-Secret-771');
    await shot('13-copied');
    await back();
    expect(await topPage().locator('h1').textContent()).toBe('保险箱');
    // The two jumps make 31 s after the copy: at 20 s the text is still there, and at 31 s it is
    // gone. The detail page was closed before, so the timer doesn't depend on it.
    await page.clock.fastForward(20_000);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('gh-Secret-771');
    await page.clock.fastForward(11_000);
    await eventually(() => page.evaluate(() => navigator.clipboard.readText())).toBe('');
  });

  it('renames a card, which keeps its expiry and holder', async () => {
    await biometric({ canCheck: true, passes: true });
    await page.getByTestId('vault-seg:card').click();
    await openItem(ids.salary!);
    await topPage().getByTestId('vault-edit').click();
    const sheet = page.getByTestId('vault-edit-sheet');
    await sheet.waitFor();
    expect(await sheet.getByTestId('vault-field:number').getAttribute('placeholder')).toBe(
      '卡号（留空则不改）',
    );
    // Only the label is filled in. The number field stays blank, which its placeholder defines as
    // unchanged, and the reveal below checks that the stored values survived the save.
    await sheet.getByTestId('vault-field:label').fill('旅行用卡');
    await shot('14-rename-card');
    await sheet.getByTestId('vault-save').click();
    await sheet.waitFor({ state: 'detached' });
    await eventually(() => rowTitles()).toEqual(['旅行用卡', '•••• 1881', '信用卡']);
    // Opens the row directly, without `back()`, because saving has already returned to the list.
    await openItem(ids.salary!);
    await topPage().getByTestId('vault-reveal').click();
    await eventually(() => rowValue('expiry')).toBe('12/29');
    expect(await rowValue('holder')).toBe('LI LEI');
    expect(await rowValue('number')).toBe('4111111111114242');
    // The mask and the brand were never part of the seeded secret; both are derived from
    // 4111111111114242.
    expect(await rowValue('cardMask')).toBe('•••• 4242');
    expect(await rowValue('brand')).toBe('Visa');
    await shot('15-renamed-card-revealed');
    await back();
  });

  it('deletes an item after the confirmation', async () => {
    await openItem(ids.travel!);
    await topPage().getByTestId('vault-delete').click();
    await page.getByRole('dialog').waitFor();
    await shot('16-delete-confirm');
    // Looked up inside the dialog, because the detail page behind it has a delete control of its
    // own.
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await eventually(() => rowTitles()).toEqual(['旅行用卡', '信用卡']);
    await shot('17-deleted');
  });

  it('keeps the user signed in after a wrong password', async () => {
    await biometric({ canCheck: false, passes: false });
    await page.getByTestId('vault-seg:login').click();
    await openItem(ids.mail!);
    // Drops the unlock held in the app. Without this, one left from an earlier reveal could answer
    // and the password dialog would not appear.
    await page.evaluate(() => window.__zelto.state!.vaultUnlock().forget());
    await topPage().getByTestId('vault-reveal').click();
    await typePassword('wrong-password');
    await eventually(() => snack()).toBe('密码错误');
    await shot('18-wrong-password');
    // A refused vault password must reveal nothing, and must not be taken for an expired login:
    // the session stays and the detail page remains open.
    expect(await rowCount('password')).toBe(0);
    expect(await page.evaluate(() => window.__zelto.state!.session)).toBe('signedIn');
    expect(await topPage().getByTestId('vault-detail').count()).toBe(1);
  });

  it('asks again after the service revoked the session', async () => {
    // Starts on the detail page where the wrong password was just refused, so this also shows that
    // a failed attempt doesn't block the next one.
    await topPage().getByTestId('vault-reveal').click();
    await typePassword(PASSWORD);
    await eventually(() => rowValue('password')).toBe('mail-Secret-552');
    await back();
    await env.service.control('vault/revoke', { email: EMAIL });
    // A second item is opened after the revocation, so its secret has to be fetched with an unlock
    // the service no longer accepts.
    await openItem(ids.github!);
    await topPage().getByTestId('vault-reveal').click();
    await eventually(() => snack()).toBe('验证已过期，请重新验证');
    // The first tap only reports the expiry; the password is asked for on the next tap.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await shot('19-revoked');
    await topPage().getByTestId('vault-reveal').click();
    await page.getByRole('dialog').waitFor();
    await typePassword(PASSWORD);
    await eventually(() => rowValue('password')).toBe('gh-Secret-771');
  });

  it('marks the window secure only while the list is open', async () => {
    // Goes from the detail page to the list and from there to the harness, which closes the third
    // visit. The three visits are the `openVault` calls of the first test; detail pages opened
    // over the list add no calls.
    await back();
    await back();
    expect(await topPage().getByTestId('vault-harness').count()).toBe(1);
    const flags = (await calls('dev.zelto/window_flags')).map((c) => `${c.method}:${String(c.args)}`);
    // Three visits of the list, each one on and then off.
    expect(flags).toEqual(Array.from({ length: 3 }, () => ['setSecure:true', 'setSecure:false']).flat());
  });

  it('leaves no secret in the diagnostics log, the console, the preferences or the service log', async () => {
    const diagnostics = await page.evaluate(() => window.__zelto.diagnostics());
    const prefs = await page.evaluate(() => {
      const out: string[] = [];
      for (let i = 0; i < window.localStorage.length; i++) {
        const k = window.localStorage.key(i)!;
        // The clear-text development store stands in for the keystore.
        if (!k.startsWith('dev-insecure:')) out.push(`${k}=${window.localStorage.getItem(k)}`);
      }
      return out.join('\n');
    });
    // The device credential is itself a secret, so it is read here and searched for along with the
    // fixed texts.
    const credential = await page.evaluate(() =>
      window.localStorage.getItem('dev-insecure:zelto.vault.unlock.vault-e2e@example.com'),
    );
    // Must pass before the search: a missing entry would be null, and the search would then look
    // for the word "null".
    expect(credential).toMatch(/^du_/);
    const log = await env.service.log();
    const leaves: string[] = [];
    // Gathers every string in a value, and also parses strings that look like JSON objects. A body
    // `{"cvc":"737"}` gives both the whole body and the leaf `737`, which the exact comparison at
    // the end needs.
    const collect = (v: unknown): void => {
      if (typeof v === 'string') {
        leaves.push(v);
        if (v.startsWith('{')) {
          try {
            collect(JSON.parse(v));
          } catch {
            // not JSON: kept as a text
          }
        }
      } else if (v !== null && typeof v === 'object') for (const x of Object.values(v)) collect(x);
    };
    // Every logged text but the body lengths, whose digits could be anything.
    for (const e of log) {
      const { 'content-length': _length, ...headers } = e.headers;
      collect({ path: e.path, query: e.query, headers, body: e.body });
    }
    // Shows that the log did record the saving of items, so finding no secret in it means
    // something.
    expect(log.some((e) => e.path === '/api/vault' && e.method === 'POST')).toBe(true);
    const places = { diagnostics, console: consoleLines.join('\n'), prefs, serviceLog: leaves.join('\n') };
    for (const [where, text] of Object.entries(places)) {
      for (const secret of [...SECRETS, credential!]) {
        expect(text.includes(secret), `${where} holds ${secret}`).toBe(false);
      }
      // A code stands apart from letters too: random hex (keys, ids) holds such digit runs.
      for (const code of CODES) {
        // Counts a code only where it stands alone: `"737"` matches, while `0.737`, `10:737` and
        // `a737f` don't.
        expect(
          new RegExp(`(?<![0-9A-Za-z.:])${code}(?![0-9A-Za-z])`).test(text),
          `${where} holds ${code}`,
        ).toBe(false);
      }
    }
    // A second, exact check on the leaves: it finds a code that is the whole of a logged value,
    // whatever surrounds it in the joined text.
    for (const code of CODES) expect(leaves.includes(code), `the service log holds ${code}`).toBe(false);
  });
});
