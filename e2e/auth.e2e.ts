/*
 * Walks through the sign-in, registration, reset and captcha flows by typing and clicking as a
 * user would, then checks both sides: the text on the screen and the requests, mails and captcha
 * renders that the service recorded. One service and browser are shared, while each test gets a
 * reset service and a new browser context. A test usually seeds an account and sets the service's
 * options first, opens the login screen next, and reads the logs last. An uncaught page error
 * fails the test even when its own checks pass.
 */
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LoggedRequest } from '../service/control.ts';
import type { AppState } from '../src/state/app_state.ts';
import { phoneContext, screenshot, seedAccount, startE2e } from './support.ts';

// The signed-out screens in Chromium against the local service: sign-in with and without the
// captcha, the service's refusals, registration with the e-mail code, the reset request, and the
// captcha's isolation (its own frame, checked messages, a site key that cannot run).

type Env = Awaited<ReturnType<typeof startE2e>>;
declare const window: Window & { __zeltoAppState: AppState; __opened: string[] };

const PASSWORD = 'password-1';
const SITE_KEY = '1x00000000000000000000AA';

/**
 * env lives for the whole file. The context, page and errors below are replaced before each test,
 * so helpers must read them when called and not keep a copy.
 */
let env: Env;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  env = await startE2e({ reducedMotion: true });
});
afterAll(() => env.close());

beforeEach(async () => {
  // Resetting first lets the tests count from zero: several expect an exact number of logged
  // requests or of captcha pages served.
  await env.service.reset();
  // A fresh phone for each flow: nothing signed in, nothing remembered.
  context = await phoneContext(env.browser, { reducedMotion: true });
  errors = [];
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  // The captcha is served from a separate origin of the local service. The page is told of it
  // through __zeltoTestInit, which must be set before the app's scripts run.
  const turnstileOrigin = env.service.sideOrigins.captcha!;
  await context.addInitScript((origin: string) => {
    (window as unknown as { __zeltoTestInit: unknown }).__zeltoTestInit = { turnstileOrigin: origin };
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    // Records the address and returns null, so no real window opens and a test can check where a
    // link would have led.
    window.open = ((url?: string | URL) => {
      opened.push(String(url));
      return null;
    }) as typeof window.open;
  }, turnstileOrigin);
});
afterEach(async () => {
  // Closing comes before the check, so the context is released even if the list of errors is not
  // empty.
  await context.close();
  expect(errors).toEqual([]);
});

async function openLogin(): Promise<void> {
  await page.goto(`${env.service.url}/#/harness/auth`);
  await page.getByTestId('login-screen').waitFor();
  // Waits for the fonts so that screenshots do not catch a fallback face. The result is mapped to
  // undefined because evaluate has to send it back to the test.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/**
 * The extra fields are handed on with the account, for example { disabled: true } for one the
 * service refuses.
 */
const seed = (email: string, extra: Record<string, unknown> = {}) =>
  seedAccount(env.service, email, PASSWORD, extra);
/**
 * The tests call this and captcha() before openLogin, so the page starts with these settings
 * already in force on the service.
 */
const config = (c: Record<string, unknown>) => env.service.control('account/config', c);
const captcha = (s: Record<string, unknown>) => env.service.control('captcha', s);
/**
 * served counts captcha pages handed out: 0 when none was needed, 2 after one retry. renders holds
 * the options of each widget that was drawn.
 */
const captchaState = () =>
  env.service.control<{ served: number; renders: Record<string, string>[] }>('captcha/state');
/**
 * Only POST requests are returned, and an empty list is the proof used below that input was
 * refused inside the app.
 */
const logged = (path: string): Promise<LoggedRequest[]> => env.service.log({ path, method: 'POST' });
const bodyOf = (r: LoggedRequest) => JSON.parse(r.body) as Record<string, unknown>;

async function fillLogin(email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
}

/**
 * Searches the whole page, which suits the login screen. The registration and reset tests look
 * inside their own screen instead, so that an element of another screen with the same id cannot be
 * matched.
 */
const errorText = () => page.getByTestId('auth-error').textContent();

async function signedInAs(email: string): Promise<void> {
  await page.getByTestId('signed-in').waitFor();
  expect(await page.getByTestId('signed-in-email').textContent()).toBe(email);
}

/** The captcha frame of the open sheet. */
async function captchaFrame(): Promise<Frame> {
  // A locator gives the iframe element, but running code inside it needs its Frame. Either step
  // can yield null, hence the check before returning.
  const handle = await page.getByTestId('turnstile-frame').elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error('no captcha frame');
  return frame;
}

describe('sign-in', () => {
  it('signs in without a captcha: e-mail trimmed and lower-cased, the keyboard done action submits', async () => {
    await seed('alice@example.com');
    await openLogin();
    const email = page.getByTestId('login-email');
    const password = page.getByTestId('login-password');
    // Reads the attributes in the page in the order of the names given; one that is not set comes
    // back as null, as maxlength does for the e-mail field.
    const attrs = (l: typeof email, names: string[]) =>
      l.evaluate((el, n) => n.map((k) => el.getAttribute(k)), names);
    const names = ['type', 'inputmode', 'autocomplete', 'maxlength', 'enterkeyhint', 'placeholder'];
    expect(await attrs(email, names)).toEqual(['email', 'email', 'email', null, 'next', '邮箱']);
    expect(await attrs(password, names)).toEqual([
      'password',
      'text',
      'current-password',
      '72',
      'done',
      '密码',
    ]);
    expect(await attrs(password, ['autocorrect', 'spellcheck', 'autocapitalize'])).toEqual([
      'off',
      'false',
      'none',
    ]);
    expect(await page.getByText('认识 ZELTO').count()).toBe(1);
    expect(await page.getByText('更开放的大语言模型').count()).toBe(1);
    expect(await page.getByTestId('auth-legal-line').textContent()).toBe(
      '登录即表示你同意《用户守则》和《免责声明》',
    );
    await fillLogin('  Alice@Example.COM ', PASSWORD);
    await screenshot(page, 'auth-login');

    // Submits from the keyboard, so the button's click handler plays no part in this sign-in.
    await password.press('Enter');
    await signedInAs('alice@example.com');
    const [login] = await logged('/api/auth/login');
    expect(bodyOf(login!)).toMatchObject({ email: 'alice@example.com', captcha: '' });
    // The posted password differs from the typed one, so the app transforms it before sending. The
    // test does not fix the form it takes.
    expect(bodyOf(login!).password).not.toBe(PASSWORD);
    expect((await captchaState()).served).toBe(0);
    // The password is kept nowhere in the page's storage.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    expect(stored).not.toContain(PASSWORD);
    // Keeps the check above honest: the e-mail is found, so the storage was really read and was
    // not just empty.
    expect(stored).toContain('alice@example.com');
  });

  it('signs in through the captcha sheet, in an isolated frame, with the token it gave', async () => {
    await seed('bea@example.com');
    await config({ turnstileSiteKey: SITE_KEY });
    // In this mode the widget waits for a tick, and the token is chosen here so that it can be
    // recognised in the login request.
    await captcha({ mode: 'interactive', token: 'tok-login-1' });
    await openLogin();
    await fillLogin('bea@example.com', PASSWORD);
    await page.getByTestId('login-submit').click();

    const sheet = page.getByTestId('turnstile-sheet');
    await sheet.waitFor();
    expect(await sheet.getByRole('heading').textContent()).toBe('人机验证');
    await expect.poll(() => page.getByTestId('turnstile-hint').textContent()).toBe('请勾选上方的验证框');
    const frameEl = page.getByTestId('turnstile-frame');
    // allow-scripts without allow-same-origin gives the frame an opaque origin, reported as
    // "null". Adding the second flag could bring storage and the parent page within its reach.
    expect(await frameEl.getAttribute('sandbox')).toBe('allow-scripts');
    const frame = await captchaFrame();
    // The downloaded script's page has an origin of its own: no storage, cookies or app objects.
    expect(
      await frame.evaluate(() => {
        // Browsers throw when a frame with an opaque origin touches these, so an exception counts
        // as blocked and a normal return as reached.
        const tried = (f: () => unknown) => {
          try {
            f();
            return 'reached';
          } catch {
            return 'blocked';
          }
        };
        return {
          origin: window.origin,
          storage: tried(() => localStorage.length),
          cookie: tried(() => document.cookie),
          parent: tried(() => (parent as Window & { __zeltoAppState?: unknown }).document.title),
          bridge: typeof (window as unknown as { Capacitor?: unknown }).Capacitor,
        };
      }),
    ).toEqual({
      origin: 'null',
      storage: 'blocked',
      cookie: 'blocked',
      parent: 'blocked',
      bridge: 'undefined',
    });
    await frame.locator('[data-fake-captcha-tick]').waitFor();
    await screenshot(page, 'auth-captcha-sheet');

    await frame.locator('[data-fake-captcha-tick]').click();
    await signedInAs('bea@example.com');
    const [login] = await logged('/api/auth/login');
    expect(bodyOf(login!).captcha).toBe('tok-login-1');
    const { renders } = await captchaState();
    // The whole list is compared, so a second render or a changed option fails as well as a
    // missing one.
    expect(renders).toEqual([
      {
        sitekey: SITE_KEY,
        action: 'login',
        theme: 'dark',
        language: 'zh-cn',
        size: 'flexible',
        mode: 'interactive',
      },
    ]);
  });

  it('closing the captcha sheet leaves the screen as it was, without an error or a request', async () => {
    await seed('cai@example.com');
    await config({ turnstileSiteKey: SITE_KEY });
    // A stalled challenge gives no token, which keeps the sheet open until Escape is pressed.
    await captcha({ mode: 'stall' });
    await openLogin();
    await fillLogin('cai@example.com', PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('turnstile-sheet').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('turnstile-sheet').waitFor({ state: 'detached' });
    // The button must leave its busy state, or the user could not try again after closing the
    // sheet.
    await expect.poll(() => page.getByTestId('login-submit').getAttribute('data-state')).toBe('active');
    expect(await page.getByTestId('auth-error').count()).toBe(0);
    expect(await page.getByTestId('login-password').inputValue()).toBe(PASSWORD);
    expect(await logged('/api/auth/login')).toEqual([]);
  });

  // Each row holds a name, extra account fields, what is typed differently, and the expected text.
  // The disabled row types nothing different, so the correct password is used and the refusal can
  // only come from the account's state.
  it.each<[string, { disabled?: boolean }, { password?: string }, string]>([
    ['a wrong password', {}, { password: 'wrong-pass-1' }, '邮箱或密码不正确'],
    ['a disabled account', { disabled: true }, {}, '账号已被停用，如有疑问请联系客服'],
  ])('%s shows its text and keeps what was typed', async (_name, account, typed, text) => {
    await seed('dan@example.com', account);
    await openLogin();
    const password = typed.password ?? PASSWORD;
    await fillLogin('dan@example.com', password);
    await page.getByTestId('login-submit').click();
    await expect.poll(errorText).toBe(text);
    expect(await page.getByTestId('login-email').inputValue()).toBe('dan@example.com');
    expect(await page.getByTestId('login-password').inputValue()).toBe(password);
    if (account.disabled) await screenshot(page, 'auth-login-error');
  });

  it('a rate-limited sign-in shows the service text', async () => {
    await seed('eve@example.com');
    // With two attempts allowed, the first two wrong passwords get the ordinary refusal and the
    // third gets the lock text, whose 15 comes from lockMinutes.
    await config({ loginAttempts: 2, lockMinutes: 15 });
    await openLogin();
    await fillLogin('eve@example.com', 'wrong-pass-1');
    for (const expected of ['邮箱或密码不正确', '邮箱或密码不正确', '尝试次数过多，请 15 分钟后再试']) {
      await page.getByTestId('login-submit').click();
      await expect.poll(errorText).toBe(expected);
      // Lets this round finish before the next click. The first two texts are the same, so the
      // text alone does not tell one refusal from the next.
      await expect.poll(() => page.getByTestId('login-submit').getAttribute('data-state')).toBe('active');
    }
  });

  it('refuses bad input before any request', async () => {
    await openLogin();
    // The first address has no dot after the @. The second row has a valid address but a password
    // of 7 characters, one below the minimum.
    for (const [email, password, text] of [
      ['a@b', PASSWORD, '请输入有效的邮箱'],
      ['a@b.co', '1234567', '密码需为 8–72 位'],
    ] as const) {
      await fillLogin(email, password);
      await page.getByTestId('login-submit').click();
      await expect.poll(errorText).toBe(text);
    }
    expect(await logged('/api/auth/login')).toEqual([]);
  });

  it('runs one sign-in at a time: the keyboard done action during a sign-in sends nothing more', async () => {
    await seed('fay@example.com');
    // Holding the reply for 1200 ms leaves time to press Enter while the first request is still
    // open. The 503 then ends the attempt on the same screen.
    await env.service.fault({ path: '/api/auth/login', delayMs: 1200, status: 503, body: '{}' });
    await openLogin();
    await fillLogin('fay@example.com', PASSWORD);
    await page.getByTestId('login-submit').click();
    // The presses must wait for the busy state, otherwise they might come before the sign-in has
    // started and prove nothing.
    await expect.poll(() => page.getByTestId('login-submit').getAttribute('data-state')).toBe('busy');
    for (let i = 0; i < 3; i++) await page.getByTestId('login-password').press('Enter');
    await expect.poll(errorText, { timeout: 5000 }).toBe('服务器繁忙，请稍后再试');
    expect(await logged('/api/auth/login')).toHaveLength(1);
  });

  it('after the device was signed out elsewhere, the next sign-in screen says so, once', async () => {
    await seed('gus@example.com');
    await openLogin();
    await fillLogin('gus@example.com', PASSWORD);
    await page.getByTestId('login-submit').click();
    await signedInAs('gus@example.com');
    await page.evaluate(async () => {
      const s = window.__zeltoAppState;
      const mine = (await s.accountApi.devices(s.prefs.deviceId())).find((d) => d.isCurrent);
      if (!mine) throw new Error('this device is not listed');
      // The device revokes itself, which gives the service the same state as a revocation from
      // another phone. The app then meets the refusal through refreshMe.
      await s.accountApi.revokeDevice(mine.id);
      await s.refreshMe();
    });
    const banner = page.getByTestId('expired-banner');
    await banner.waitFor();
    // textContent joins the banner's title and body without a space, so the two sentences run
    // together here.
    expect(await banner.textContent()).toBe(
      '这台设备已在其他设备上被下线这台手机上的聊天记录和未发送的草稿都还在，重新登录即可继续使用。',
    );
    // The last e-mail is filled in, the password is not.
    expect(await page.getByTestId('login-email').inputValue()).toBe('gus@example.com');
    expect(await page.getByTestId('login-password').inputValue()).toBe('');
    await screenshot(page, 'auth-login-expired');
    await page.reload();
    await page.getByTestId('login-screen').waitFor();
    // The notice is used up by the first showing: a reload brings back the login screen without
    // it.
    expect(await page.getByTestId('expired-banner').count()).toBe(0);
  });
});

describe('registration', () => {
  it('registers with the e-mail code, counting down to the resend', async () => {
    // Three seconds keep the countdown short enough to watch down to the end.
    await config({ resendCooldownS: 3 });
    await openLogin();
    await page.getByTestId('open-register').click();
    await page.getByTestId('register-screen').waitFor();
    expect(await page.getByText('创建 ZELTO 账号').count()).toBe(1);
    expect(await page.getByTestId('register-password').getAttribute('autocomplete')).toBe('new-password');
    expect(await page.getByTestId('register-password').getAttribute('placeholder')).toBe('密码（8–72 位）');
    expect(await page.getByTestId('register-screen').getByTestId('auth-legal-line').textContent()).toBe(
      '注册即表示你同意《用户守则》和《免责声明》',
    );
    await page.getByTestId('register-email').fill(' New@Example.com');
    await page.getByTestId('register-password').fill('x'.repeat(73));
    // At most 72 characters can be typed; a short one is refused before any request.
    expect(await page.getByTestId('register-password').inputValue()).toHaveLength(72);
    await page.getByTestId('register-password').fill('short');
    await page.getByTestId('register-submit').click();
    await expect
      .poll(() => page.getByTestId('register-screen').getByTestId('auth-error').textContent())
      .toBe('密码需为 8–72 位');
    await page.getByTestId('register-password').fill(PASSWORD);
    await screenshot(page, 'auth-register');
    await page.getByTestId('register-submit').click();

    await page.getByText('验证邮箱').waitFor();
    expect(await page.getByTestId('code-sent').textContent()).toBe(
      '验证码已发送至 new@example.com，10 分钟内有效',
    );
    const code = page.getByTestId('register-code');
    expect(
      await code.evaluate((el) => [el.getAttribute('inputmode'), el.getAttribute('autocomplete')]),
    ).toEqual(['numeric', 'one-time-code']);
    const resend = page.getByTestId('register-resend');
    // Read once without polling, so the countdown must start at its full value as soon as the code
    // step appears.
    expect(await resend.textContent()).toBe('3 秒后可重新发送');
    expect(await resend.isDisabled()).toBe(true);
    await screenshot(page, 'auth-register-code');
    await expect.poll(() => resend.textContent(), { timeout: 5000 }).toBe('2 秒后可重新发送');
    await expect.poll(() => resend.textContent(), { timeout: 5000 }).toBe('重新发送验证码');
    expect(await resend.isDisabled()).toBe(false);

    // Five digits are one too few. The empty log below shows that the app refused them without
    // asking the service.
    await code.fill('12345');
    await code.press('Enter');
    await expect
      .poll(() => page.getByTestId('register-screen').getByTestId('auth-error').textContent())
      .toBe('请输入 6 位验证码');
    expect(await logged('/api/auth/register/confirm')).toEqual([]);

    await resend.click();
    await expect.poll(() => resend.textContent()).toBe('3 秒后可重新发送');
    const [again] = await logged('/api/auth/register/resend');
    // An exact comparison: the resend carries the address alone, without the password or a captcha
    // field.
    expect(bodyOf(again!)).toEqual({ email: 'new@example.com' });
    expect((await captchaState()).served).toBe(0);

    const { mails } = await env.service.control<{ mails: { code: string }[] }>('account/mails', {
      to: 'new@example.com',
    });
    // One mail from the registration and one from the resend. The second entry is used below, as
    // the code that was sent last.
    expect(mails).toHaveLength(2);
    // Six characters at most: a seventh is not taken.
    await code.fill(`${mails[1]!.code}9`);
    expect(await code.inputValue()).toBe(mails[1]!.code);
    await page.getByTestId('register-confirm').click();
    await signedInAs('new@example.com');
    const [confirm] = await logged('/api/auth/register/confirm');
    expect(bodyOf(confirm!).code).toBe(mails[1]!.code);
  });

  it('signs in at once when the service asks for no verification, through the captcha', async () => {
    await config({ requireEmailVerify: false, turnstileSiteKey: SITE_KEY });
    // The widget solves itself after 100 ms, so no tick is needed and the flow goes on by itself.
    await captcha({ mode: 'solve', token: 'tok-register-1', delay_ms: 100 });
    await openLogin();
    await page.getByTestId('open-register').click();
    await page.getByTestId('register-email').fill('quick@example.com');
    await page.getByTestId('register-password').fill(PASSWORD);
    await page.getByTestId('register-password').press('Enter');
    await signedInAs('quick@example.com');
    const [reg] = await logged('/api/auth/register');
    expect(bodyOf(reg!)).toMatchObject({ email: 'quick@example.com', captcha: 'tok-register-1' });
    // The widget is drawn once, with the action "register" where the sign-in flow uses "login".
    expect((await captchaState()).renders.map((r) => r.action)).toEqual(['register']);
  });
});

describe('password reset', () => {
  it('sends the reset link and links to the account site', async () => {
    await seed('hal@example.com');
    await openLogin();
    await page.getByTestId('open-forgot').click();
    await page.getByTestId('forgot-screen').waitFor();
    expect(await page.getByText('找回密码').count()).toBe(1);
    expect(await page.getByTestId('forgot-lead').textContent()).toBe('我们会向你的邮箱发送重置链接');
    await page.getByTestId('forgot-email').fill('hal@');
    await page.getByTestId('forgot-email').press('Enter');
    await expect
      .poll(() => page.getByTestId('forgot-screen').getByTestId('auth-error').textContent())
      .toBe('请输入有效的邮箱');
    // The capital letter and the trailing space must both be gone from the request checked below.
    await page.getByTestId('forgot-email').fill('Hal@example.com ');
    await screenshot(page, 'auth-forgot');
    await page.getByTestId('forgot-submit').click();
    await expect
      .poll(() => page.getByTestId('forgot-lead').textContent())
      .toBe('如果该邮箱已注册，重置链接已发送，30 分钟内有效。请在邮件中打开链接设置新密码。');
    await screenshot(page, 'auth-forgot-sent');
    const [forgot] = await logged('/api/auth/forgot');
    expect(bodyOf(forgot!)).toEqual({ email: 'hal@example.com', captcha: '' });
    const { mails } = await env.service.control<{ mails: { kind: string }[] }>('account/mails', {
      to: 'hal@example.com',
    });
    expect(mails.map((m) => m.kind)).toEqual(['reset']);

    await page.getByTestId('forgot-web').click();
    const opened = await page.evaluate(() => window.__opened);
    expect(opened).toEqual([`${env.service.url}/forgot`]);
    // window.open was replaced and opened nothing, so the recorded address is visited by hand to
    // see that the service has a page there.
    const resetPage = await context.newPage();
    await resetPage.goto(opened[0]!);
    expect(await resetPage.locator('h1').textContent()).toBe('找回密码');
    await resetPage.close();

    await page.getByTestId('forgot-done').click();
    await page.getByTestId('forgot-screen').waitFor({ state: 'detached' });
    await page.getByTestId('login-screen').waitFor();
  });
});

describe('the captcha', () => {
  it('a stalled challenge times out after 45 s and passes on retry', async () => {
    await seed('ian@example.com');
    await config({ turnstileSiteKey: SITE_KEY });
    await captcha({ mode: 'stall' });
    // The clock has to be installed before the page loads, so that the timers the app sets are the
    // ones moved forward below.
    await page.clock.install();
    await openLogin();
    await fillLogin('ian@example.com', PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('turnstile-sheet').waitFor();
    // Wait until the challenge has been served before moving the clock, so that the jump falls
    // within a running wait.
    await expect.poll(async () => (await captchaState()).served).toBe(1);
    // 44 s must pass without an error, and one more second reaches the limit of 45 s. Together the
    // two jumps pin the limit from both sides.
    await page.clock.fastForward(44_000);
    expect(await page.getByTestId('turnstile-error').count()).toBe(0);
    await page.clock.fastForward(1_000);
    await expect
      .poll(() => page.getByTestId('turnstile-error').textContent())
      .toBe('人机验证加载超时，请检查网络后重试');
    await screenshot(page, 'auth-captcha-timeout');
    await page.getByRole('button', { name: '重试' }).click();
    await signedInAs('ian@example.com');
    // The retry fetched a new captcha page and did not reuse the stalled one. It passes without a
    // further captcha() call.
    expect((await captchaState()).served).toBe(2);
    const [login] = await logged('/api/auth/login');
    expect(bodyOf(login!).captcha).toMatch(/^XXXX\.fake-token-\d+$/);
  });

  it('shows the provider failure with its text', async () => {
    await seed('jo@example.com');
    await config({ turnstileSiteKey: SITE_KEY });
    // The widget reports this error code after 50 ms, and the sheet must turn it into readable
    // text.
    await captcha({ mode: 'fail', error: '110620', delay_ms: 50 });
    await openLogin();
    await fillLogin('jo@example.com', PASSWORD);
    await page.getByTestId('login-submit').click();
    await expect.poll(() => page.getByTestId('turnstile-error').textContent()).toBe('验证已过期，请重新验证');
  });

  it('a hostile site key is never placed into a page or run', async () => {
    // Placed unescaped into an inline script, this key would close the string and the script
    // element, then run a script of its own that posts a token message to the app.
    const hostile = `x'</script><script>parent.postMessage('{"t":"token","v":"evil","g":1}','*')</script>`;
    await seed('kim@example.com');
    await config({ turnstileSiteKey: hostile });
    await openLogin();
    await fillLogin('kim@example.com', PASSWORD);
    await page.getByTestId('login-submit').click();
    await expect
      .poll(() => page.getByTestId('turnstile-error').textContent())
      .toBe('人机验证暂时不可用，请稍后再试（sitekey）');
    // No frame exists at all: the key is refused before anything is built from it.
    expect(await page.getByTestId('turnstile-frame').count()).toBe(0);
    await screenshot(page, 'auth-captcha-hostile');
    await page.getByRole('button', { name: '重试' }).click();
    // That something does not happen cannot be polled for, so a short pause gives a frame or a
    // request time to appear after the retry.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('turnstile-error').textContent()).toBe(
      '人机验证暂时不可用，请稍后再试（sitekey）',
    );
    expect((await captchaState()).served).toBe(0);
    expect(await logged('/api/auth/login')).toEqual([]);
  });

  it('ignores messages from any other frame or window, and takes the captcha frame’s', async () => {
    await seed('lou@example.com');
    await config({ turnstileSiteKey: SITE_KEY });
    // With the challenge stalled, the only tokens in this test are the ones it posts itself.
    await captcha({ mode: 'stall' });
    await openLogin();
    await fillLogin('lou@example.com', PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('turnstile-frame').waitFor();
    // Has the same shape as the message accepted at the end and differs only in its v value, so a
    // refusal must depend on who sent it.
    const forged = '{"t":"token","v":"forged","g":1}';
    // Another sandboxed frame (same opaque origin "null") and the app's own window. The page's
    // content policy would refuse an inline script of the other frame, so the test posts from it.
    await page.evaluate(() => {
      const other = document.createElement('iframe');
      other.name = 'other-frame';
      other.sandbox.add('allow-scripts');
      other.srcdoc = '<p>another frame</p>';
      document.body.appendChild(other);
    });
    // The frame must have loaded its srcdoc document first, or the evaluate below could run in the
    // blank page that it replaces.
    await expect.poll(() => page.frame({ name: 'other-frame' })?.url()).toBe('about:srcdoc');
    // Running inside the other frame makes that frame the message's source. Posting on its behalf
    // from the page would name the app's window as the source.
    await page
      .frame({ name: 'other-frame' })!
      .evaluate((message) => parent.postMessage(message, '*'), forged);
    await page.evaluate((message) => window.postMessage(message, '*'), forged);
    await page.waitForTimeout(500);
    // The sheet is still open and no login was sent, so neither message was taken for a token.
    expect(await page.getByTestId('turnstile-sheet').count()).toBe(1);
    expect(await logged('/api/auth/login')).toEqual([]);

    const frame = await captchaFrame();
    // The counterpart to the two refusals: the same kind of message from the captcha's own frame
    // completes the sign-in, which shows that the format was right all along.
    await frame.evaluate(() => parent.postMessage('{"t":"token","v":"from-frame","g":1}', '*'));
    await signedInAs('lou@example.com');
    const [login] = await logged('/api/auth/login');
    expect(bodyOf(login!).captcha).toBe('from-frame');
  });
});
