/*
 * Drives the login, registration and reset screens through DOM events, then checks both what the
 * page shows and which requests the service logged. One service runs for the whole file and is
 * reset before each test, which gets a new app state. The other pages are opened from the login
 * page, so a return can be checked on the navigator's stack. Captcha calls stay open until the
 * test answers them, which lets it look at a screen in mid-attempt. Countdowns follow the UI's
 * fake clock, while requests and their delays take real time.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { DiagLog } from '../../core/diagnostics/diag_log.ts';
import { AppScopeProvider } from '../../state/app_scope.tsx';
import type { AppState } from '../../state/app_state.ts';
import { TestPhone } from '../../state/testing.node.ts';
import { type ZeltoNavigator, ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { NavigatorView, useCreateNavigator } from '../../widgets/toolkit/navigator_view.tsx';
import { renderWithUi } from '../../widgets/toolkit/testing.tsx';
import type { CaptchaSolver } from './captcha_sheet.tsx';
import { forgotPageUrl } from './forgot_screen.tsx';
import { LoginScreen } from './login_screen.tsx';

// The signed-out screens against the local service, on the fake clock of the UI: the captcha
// step, one submission at a time, the failures' texts, and the resend countdown.

const PASSWORD = 'password-1';

let svc: TestService;
let state: AppState;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
// Undoes the spies on the console and on the app state, so they do not carry over into the next
// test.
afterEach(() => vi.restoreAllMocks());
// The service is cleared before the phone starts, so the new state does not meet accounts or
// settings of the previous test.
beforeEach(async () => {
  await svc.reset();
  state = await new TestPhone(svc.url).start();
});

interface Solver {
  solve: CaptchaSolver;
  calls: { siteKey: string; action: string }[];
  /** Answers the oldest open call. */
  answer(token: string | undefined): void;
}

/**
 * A captcha solver worked by hand. Each call is recorded and its promise's `resolve` queued, and
 * `answer` settles them in order of arrival. Answering undefined plays the user closing the
 * captcha; with no open call it does nothing.
 */
function solver(): Solver {
  const calls: { siteKey: string; action: string }[] = [];
  const waiting: ((t: string | undefined) => void)[] = [];
  return {
    calls,
    solve: (_ctx, siteKey, { action }) => {
      calls.push({ siteKey, action });
      return new Promise((resolve) => waiting.push(resolve));
    },
    answer: (token) => waiting.shift()?.(token),
  };
}

/**
 * The navigator comes from a hook, so it has to be made inside a component. It is handed out
 * during render, which means the test has it as soon as the first render returns.
 */
function Root({ solve, onNavigator }: { solve: CaptchaSolver; onNavigator: (n: ZeltoNavigator) => void }) {
  const n = useCreateNavigator(() => [new ZeltoPageRoute(() => <LoginScreen solveCaptcha={solve} />)]);
  onNavigator(n);
  return <NavigatorView navigator={n} />;
}

/**
 * The default solver is never answered. A test that unexpectedly meets a captcha gets stuck in its
 * attempt and fails at the next `waitFor`.
 */
function renderLogin(solve: CaptchaSolver = solver().solve) {
  let nav: ZeltoNavigator | undefined;
  const ui = renderWithUi(
    <AppScopeProvider state={state}>
      <Root
        solve={solve}
        onNavigator={(n) => {
          nav = n;
        }}
      />
    </AppScopeProvider>,
    { reduceMotion: true },
  );
  return { ...ui, nav: () => nav! };
}

const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;
/**
 * Sets the whole value in one change event, replacing what was there; no key events are fired.
 */
const type = (id: string, value: string) => fireEvent.change(field(id), { target: { value } });
const enter = (id: string) => fireEvent.keyDown(field(id), { key: 'Enter' });
/**
 * The test id may sit on the button itself or on a wrapper around it. For a wrapper whose button
 * is gone, as on a busy submit, `getByRole` throws instead of clicking nothing.
 */
const press = (id: string) => {
  const el = screen.getByTestId(id);
  fireEvent.click(el.tagName === 'BUTTON' ? el : within(el).getByRole('button'));
};
/**
 * Undefined when no error is shown, since the line is then not rendered.
 */
const errorLine = () => screen.queryByTestId('auth-error')?.textContent;
/**
 * Counts what reached the service, so zero proves that an attempt stopped on the client.
 */
const posted = async (path: string) => (await svc.log({ path, method: 'POST' })).length;

async function seed(email: string) {
  await svc.control('account/seed', { email, password: PASSWORD });
}

describe('LoginScreen', () => {
  it('asks the solver for a login token when the service names a site key, and sends it', async () => {
    await seed('ann@example.com');
    await svc.control('account/config', { turnstileSiteKey: 'site-key-1' });
    const s = solver();
    renderLogin(s.solve);
    type('login-email', 'ann@example.com');
    type('login-password', PASSWORD);
    press('login-submit');
    await waitFor(() => expect(s.calls).toEqual([{ siteKey: 'site-key-1', action: 'login' }]));
    // The keyboard's done action while the first attempt runs starts nothing.
    enter('login-password');
    enter('login-password');
    // While busy, the submit control holds no button to tap, which leaves the keyboard as the way
    // to a second attempt.
    expect(within(screen.getByTestId('login-submit')).queryByRole('button')).toBeNull();
    // Something that should not happen cannot be waited for, so this gives a wrongly started
    // second attempt 50 ms to reach the solver.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(s.calls).toHaveLength(1);
    act(() => s.answer('tok-1'));
    await waitFor(() => expect(state.session).toBe('signedIn'));
    const [login] = await svc.log({ path: '/api/auth/login' });
    // The solver's token has to arrive in the request body unchanged.
    expect(JSON.parse(login!.body).captcha).toBe('tok-1');
  });

  it('a dismissed captcha ends the attempt quietly: no request, no error, not busy', async () => {
    await svc.control('account/config', { turnstileSiteKey: 'site-key-1' });
    const s = solver();
    renderLogin(s.solve);
    type('login-email', 'ann@example.com');
    type('login-password', PASSWORD);
    press('login-submit');
    await waitFor(() => expect(s.calls).toHaveLength(1));
    // Seeing the busy state first proves that the later "active" is a return from it and not the
    // state before the press.
    expect(screen.getByTestId('login-submit').dataset.state).toBe('busy');
    act(() => s.answer(undefined));
    await waitFor(() => expect(screen.getByTestId('login-submit').dataset.state).toBe('active'));
    expect(errorLine()).toBeUndefined();
    // A closed captcha gives undefined, which differs from the empty token: the first ends the
    // attempt, the second is sent.
    expect(await posted('/api/auth/login')).toBe(0);
    expect(field('login-password').value).toBe(PASSWORD);
  });

  it('without a site key no captcha is asked and the empty token is sent', async () => {
    await seed('bo@example.com');
    const s = solver();
    renderLogin(s.solve);
    type('login-email', 'bo@example.com');
    type('login-password', PASSWORD);
    enter('login-password');
    await waitFor(() => expect(state.session).toBe('signedIn'));
    expect(s.calls).toEqual([]);
    const [login] = await svc.log({ path: '/api/auth/login' });
    // With no site key, `captchaStep` gives the empty text without calling the solver, and the
    // login goes ahead with it.
    expect(JSON.parse(login!.body).captcha).toBe('');
    expect(state.prefs.lastEmail()).toBe('bo@example.com');
  });

  it('a failure that is not the service refusing shows a fixed text, logged without the password', async () => {
    await seed('cy@example.com');
    // The account is seeded, so the service accepts the login and the failure comes afterwards, on
    // the client. A `TypeError` is not an `AccountApiException`, so `failureText` logs it and
    // returns the fallback.
    vi.spyOn(state, 'onSignedIn').mockRejectedValueOnce(new TypeError('the store is broken'));
    // The log is one instance shared by the tests, so only entries added from here on are looked
    // at.
    const before = DiagLog.instance.recent.length;
    renderLogin();
    type('login-email', 'cy@example.com');
    type('login-password', PASSWORD);
    press('login-submit');
    await waitFor(() => expect(errorLine()).toBe('登录失败，请稍后再试'));
    const entries = DiagLog.instance.recent.slice(before);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toContain('sign-in: TypeError: the store is broken');
    expect(entries.join('')).not.toContain(PASSWORD);
  });

  it('prefills the last e-mail and shows the expiry notice on the first screen only', async () => {
    await state.prefs.setLastEmail('dee@example.com');
    state.sessionExpiredNotice = true;
    const first = renderLogin();
    expect(field('login-email').value).toBe('dee@example.com');
    expect(screen.getByTestId('expired-banner').textContent).toContain('登录已过期，请重新登录');
    first.unmount();
    // Same app state, new screen: the notice must have been used up by the first one, while the
    // stored e-mail would stay.
    renderLogin();
    expect(screen.queryByTestId('expired-banner')).toBeNull();
  });

  it('a result that arrives after the screen went away changes nothing on it', async () => {
    await seed('eli@example.com');
    // The 300 ms delay leaves room to remove the screen between the request's arrival and its
    // answer.
    await svc.fault({ path: '/api/auth/login', delayMs: 300, status: 401, body: '{}' });
    const errors = vi.spyOn(console, 'error');
    const ui = renderLogin();
    type('login-email', 'eli@example.com');
    type('login-password', PASSWORD);
    press('login-submit');
    // Unmounting before the request is out would test a different case, so its arrival is awaited
    // first.
    await waitFor(async () => expect(await posted('/api/auth/login')).toBe(1));
    ui.unmount();
    // 500 ms outlasts the 300 ms delay, so the refusal has come in by the time of the checks.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 500));
    });
    expect(errors).not.toHaveBeenCalled();
    expect(state.session).toBe('signedOut');
  });
});

describe('RegisterScreen', () => {
  async function toCodeStep(ui: ReturnType<typeof renderLogin>) {
    press('open-register');
    await screen.findByTestId('register-screen');
    type('register-email', ' Fay@Example.com ');
    type('register-password', PASSWORD);
    enter('register-password');
    await screen.findByTestId('register-code');
    return ui;
  }

  it('counts the resend down on the clock, second by second, and restarts it with the reply', async () => {
    // Set before registering, because the countdown starts from the cooldown that the registration
    // reply carries.
    await svc.control('account/config', { resendCooldownS: 3 });
    const ui = await toCodeStep(renderLogin());
    expect(screen.getByTestId('code-sent').textContent).toBe('验证码已发送至 fay@example.com，10 分钟内有效');
    const resend = () => screen.getByTestId('register-resend') as HTMLButtonElement;
    const seen: string[] = [];
    // Each round notes the button and then moves the clock by one second, so the four samples show
    // 3, 2 and 1 seconds left and then the enabled button.
    for (let i = 0; i < 4; i++) {
      seen.push(`${resend().textContent}${resend().disabled ? ' (off)' : ''}`);
      act(() => ui.platform.clock.advance(1000));
    }
    expect(seen).toEqual([
      '3 秒后可重新发送 (off)',
      '2 秒后可重新发送 (off)',
      '1 秒后可重新发送 (off)',
      '重新发送验证码',
    ]);
    // A finished countdown must not leave its timer running.
    expect(ui.platform.clock.pendingTimers).toBe(0);

    // The service still counts its own cooldown (real time): its refusal shows, nothing is busy.
    fireEvent.click(resend());
    await waitFor(() => expect(errorLine()).toMatch(/^请 \d+ 秒后再试$/));
    expect(screen.getByTestId('register-confirm').dataset.state).toBe('active');

    // A reply with its own cooldown restarts the countdown from that number, here 5.
    await svc.fault({ path: '/api/auth/register/resend', status: 200, body: '{"ok":true,"cooldown":5}' });
    fireEvent.click(resend());
    await waitFor(() => expect(resend().textContent).toBe('5 秒后可重新发送'));
    await svc.fault({ path: '/api/auth/register/resend', status: 200, body: '{"ok":true}' });
    // Runs the 5 s countdown out, since the button takes no click before that.
    act(() => ui.platform.clock.advance(5000));
    fireEvent.click(resend());
    // This reply names no cooldown, so the countdown starts from 60.
    await waitFor(() => expect(resend().textContent).toBe('60 秒后可重新发送'));

    // Leaving the screen stops the countdown.
    act(() => {
      ui.nav().pop();
    });
    await waitFor(() => expect(screen.queryByTestId('register-screen')).toBeNull());
    // About 60 s were still left when the page was popped, so zero timers means that leaving
    // cleared the running one.
    expect(ui.platform.clock.pendingTimers).toBe(0);
  });

  it('checks the code, sends it trimmed and signs in back on the first page', async () => {
    const ui = await toCodeStep(renderLogin());
    type('register-code', '12345');
    enter('register-code');
    expect(errorLine()).toBe('请输入 6 位验证码');
    // Five digits fail the check on the client, so the wrong code costs no request.
    expect(await posted('/api/auth/register/confirm')).toBe(0);
    // The code is read from the mail that the service recorded for this address.
    const { mails } = await svc.control<{ mails: { code: string }[] }>('account/mails', {
      to: 'fay@example.com',
    });
    // The leading blank passes `isCode`, which trims for its test; the request must then carry the
    // bare code.
    type('register-code', ` ${mails[0]!.code}`);
    press('register-confirm');
    await waitFor(() => expect(state.session).toBe('signedIn'));
    const [confirm] = await svc.log({ path: '/api/auth/register/confirm' });
    expect(JSON.parse(confirm!.body)).toMatchObject({ email: 'fay@example.com', code: mails[0]!.code });
    await waitFor(() => expect(ui.nav().stack).toHaveLength(1));
  });

  it('a malformed answer shows the fixed registration text', async () => {
    renderLogin();
    // The status is 200, so the service is not refusing; the cooldown is a word where a number is
    // expected. The user gets the fixed text and stays on the form.
    await svc.fault({
      path: '/api/auth/register',
      status: 200,
      body: '{"ok":true,"verify_required":true,"cooldown":"soon"}',
    });
    press('open-register');
    await screen.findByTestId('register-screen');
    type('register-email', 'gil@example.com');
    type('register-password', PASSWORD);
    press('register-submit');
    await waitFor(() => expect(errorLine()).toBe('注册失败，请稍后再试'));
    expect(screen.queryByTestId('register-code')).toBeNull();
  });

  it('signs in at once without verification and returns to the first page', async () => {
    // Without verification the registration itself signs the user in, and the code step is
    // skipped.
    await svc.control('account/config', { requireEmailVerify: false });
    const ui = renderLogin();
    press('open-register');
    await screen.findByTestId('register-screen');
    type('register-email', 'hu@example.com');
    type('register-password', PASSWORD);
    press('register-submit');
    await waitFor(() => expect(state.session).toBe('signedIn'));
    await waitFor(() => expect(ui.nav().stack).toHaveLength(1));
    expect(state.prefs.lastEmail()).toBe('hu@example.com');
  });
});

describe('ForgotScreen', () => {
  it('asks for a forgot token, then offers the way back; the web page opens outside', async () => {
    await svc.control('account/config', { turnstileSiteKey: 'site-key-1' });
    const s = solver();
    const ui = renderLogin(s.solve);
    press('open-forgot');
    await screen.findByTestId('forgot-screen');
    fireEvent.click(screen.getByTestId('forgot-web'));
    // The platform's link opener records the address, so nothing leaves the test.
    expect(ui.platform.linkOpener.opened).toEqual([forgotPageUrl()]);
    type('forgot-email', 'ivy@example.com');
    enter('forgot-email');
    await waitFor(() => expect(s.calls).toEqual([{ siteKey: 'site-key-1', action: 'forgot' }]));
    act(() => s.answer('tok-f'));
    await waitFor(() => expect(screen.getByTestId('forgot-done')).toBeTruthy());
    const [forgot] = await svc.log({ path: '/api/auth/forgot' });
    // `toEqual` also fails on extra fields, so the body holds the address and the token and
    // nothing else.
    expect(JSON.parse(forgot!.body)).toEqual({ email: 'ivy@example.com', captcha: 'tok-f' });
    press('forgot-done');
    // One page on the stack means that the reset page was closed and the login page is showing
    // again.
    await waitFor(() => expect(ui.nav().stack).toHaveLength(1));
  });
});
