/*
 * Opens each cloud sheet through its real show function on a fake UI platform, then checks the
 * drawn text, the state of the buttons and the value its promise settles with. Payment, undo and
 * release sheets need only the UI root. The password sheet also needs an app state, signed in
 * against a local service whose request log shows what was really sent. Elements are found by test
 * id, so those ids are part of what the tests rely on.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { CloudComputer, CloudPlan, CloudUndestroyQuote } from '../../core/cloud/cloud_computer.ts';
import { createFakeUiPlatform, type FakeUiPlatform } from '../../core/platform/ui/ui_platform.fake.ts';
import { AppScopeProvider } from '../../state/app_scope.tsx';
import type { AppState } from '../../state/app_state.ts';
import { PASSWORD, seedAccount, signIn, TestPhone } from '../../state/testing.node.ts';
import { type UiContext, useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { UiRoot } from '../../widgets/toolkit/ui_root.tsx';
import type { CaptchaSolver } from '../auth/captcha_sheet.tsx';
import { showAppTokenReauthSheet } from './app_token_reauth_sheet.tsx';
import { showCloudPayConfirm } from './pay_confirm_sheet.tsx';
import { showReleaseComputerSheet } from './release_flow.tsx';
import { showUndoDestroySheet } from './undo_flow.tsx';

// The cloud sheets drawn: what they show, when their buttons work, and what they close with. The
// password sheet signs in against the local service.

let svc: TestService;
// One service serves the whole file. It is reset before each test, because the tests seed the same
// e-mail again and count logged requests.
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(() => svc.reset());

/**
 * Hands the UI context out of the tree during render, since the show functions are called from
 * outside any component.
 */
function Grab({ onContext }: { onContext: (ctx: UiContext) => void }) {
  onContext(useUiContext());
  return null;
}

/** The app's order: the state above the UI root, so sheets see it too. */
function mount(state?: AppState) {
  // A new platform for each mount, so haptics.calls holds only what this test caused.
  const platform: FakeUiPlatform = createFakeUiPlatform({ reduceMotion: true });
  let ctx: UiContext | undefined;
  const root = (
    <UiRoot platform={platform}>
      <Grab
        onContext={(c) => {
          ctx = c;
        }}
      />
    </UiRoot>
  );
  render(state === undefined ? root : <AppScopeProvider state={state}>{root}</AppScopeProvider>);
  // The context is returned through a function because it is assigned during render; the assertion
  // holds once render has returned.
  return { platform, ctx: () => ctx! };
}

/**
 * getByTestId throws when the element is missing, so this also checks presence. Tests that expect
 * absence use queryByTestId instead.
 */
const text = (id: string) => screen.getByTestId(id).textContent;
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;
const press = (id: string) => act(() => fireEvent.click(button(id)));

/**
 * Amounts are in micro-yuan: 99 * YUAN is 99,000,000 and is shown as ¥99.00.
 */
const YUAN = 1_000_000;
const plan = new CloudPlan({
  code: 'basic',
  name: '标准版',
  cpu: 2,
  memoryMb: 4096,
  diskGb: 40,
  period: 'month',
  priceMicro: 99 * YUAN,
});

describe('the payment confirmation', () => {
  // Only the amount, the balance and the note vary between cases; an undefined balance stands for
  // an account summary not yet known.
  const confirm = (amountMicro: number, balanceMicro: number | undefined, note?: string) => ({
    headline: '开通标准版（按月）',
    payLabel: '用余额支付',
    amountMicro,
    balanceMicro,
    plan,
    title: '确认开通',
    note,
  });

  it('shows the plan, the amount and the balance, and confirms with a haptic', async () => {
    const { ctx, platform } = mount();
    let answer: Promise<boolean> | undefined;
    act(() => {
      // The promise is kept and awaited later, since it settles only when the sheet closes.
      // Awaiting it here would block before the button could be pressed.
      answer = showCloudPayConfirm(ctx(), confirm(99 * YUAN, 200 * YUAN, '续费周期从续费成功时起算。'));
    });
    expect(screen.getByRole('heading').textContent).toBe('确认开通');
    // The plan's 4096 MB are shown as 4 GB.
    expect(text('cloud-pay-plan')).toBe('标准版  ·  2 核  ·  4 GB 内存');
    expect(text('cloud-pay-headline')).toBe('开通标准版（按月）');
    // The size and the note are two spans, and textContent joins them without a space.
    expect(text('disk-lock-note')).toBe('40 GB 磁盘磁盘扩容下一版支持');
    expect(text('cloud-pay-amount')).toBe('¥99.00');
    expect(text('cloud-pay-balance')).toBe('余额 ¥200.00');
    expect(text('cloud-pay-note')).toBe('续费周期从续费成功时起算。');
    expect(screen.queryByTestId('cloud-pay-short')).toBeNull();
    expect(text('cloud-pay-confirm-ok')).toBe('用余额支付');
    press('cloud-pay-confirm-ok');
    expect(await answer).toBe(true);
    expect(platform.haptics.calls).toEqual(['mediumImpact']);
  });

  // Short means a known balance below a positive amount: 50 against 99 is short, while a balance
  // of -5 against 0 is not. A negative amount is a refund, shown without its sign and rounded to
  // cents, so -12,345,000 becomes 12.35.
  it.each<[string, number, number | undefined, string, string, boolean]>([
    ['short of balance', 99 * YUAN, 50 * YUAN, '¥99.00', '余额 ¥50.00', true],
    ['no summary: never short', 99 * YUAN, undefined, '¥99.00', '余额 —', false],
    ['nothing to pay: never short', 0, -5 * YUAN, '¥0.00', '余额 -¥5.00', false],
    ['a refund', -12_345_000, 0, '退回 ¥12.35', '余额 ¥0.00', false],
  ])('%s', (_name, amount, balance, amountShown, balanceShown, short) => {
    const { ctx } = mount();
    act(() => void showCloudPayConfirm(ctx(), confirm(amount, balance)));
    expect(text('cloud-pay-amount')).toBe(amountShown);
    expect(text('cloud-pay-balance')).toBe(balanceShown);
    expect(screen.queryByTestId('cloud-pay-short')?.textContent).toBe(
      short ? '余额不足，请先充值。' : undefined,
    );
    // Being short changes three things together: the warning, the brand row and the label of the
    // confirm button.
    expect(screen.queryByTestId('cloud-pay-brands') !== null).toBe(short);
    expect(text('cloud-pay-confirm-ok')).toBe(short ? '去充值' : '用余额支付');
  });

  it('"取消" gives false', async () => {
    const { ctx } = mount();
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = showCloudPayConfirm(ctx(), confirm(99 * YUAN, 200 * YUAN));
    });
    // CloudSheetActions builds this id from the confirm button's key plus "-cancel".
    press('cloud-pay-confirm-ok-cancel');
    expect(await answer).toBe(false);
  });
});

describe('the undo sheet', () => {
  // The ledger amount wins over the quote: 4,500,000 shows ¥4.50 although 5 yuan were quoted.
  // Without it the quoted ¥5.00 is shown.
  it.each<[string, number | undefined, string]>([
    ['the ledger amount when given', 4_500_000, '¥4.50'],
    ['else the quoted amount', undefined, '¥5.00'],
  ])('shows %s', (_name, ledger, shown) => {
    const { ctx } = mount();
    const quote = new CloudUndestroyQuote({
      canUndo: true,
      amountMicro: 5 * YUAN,
      ledgerAmountMicro: ledger,
      note: '恢复后按原套餐继续计费',
      available: true,
    });
    act(() => void showUndoDestroySheet(ctx(), quote));
    expect(text('cloud-undo-amount')).toBe(shown);
    expect(text('cloud-undo-note')).toBe('恢复后按原套餐继续计费');
    expect(text('cloud-undo-confirm')).toContain('恢复后，任务不会自动继续。');
  });
});

describe('the release sheet', () => {
  // Each row gives a computer, the name line expected and a list of typed values with whether they
  // enable the button. Spaces around the stored name and around the typed text do not count, but a
  // part of the name is not enough. A computer with its own name does not accept the plan name,
  // and one with no name at all accepts only "释放".
  it.each<[string, CloudComputer, string | undefined, [string, boolean][]]>([
    [
      'its own name',
      new CloudComputer({ id: 'c', status: 'terminated', name: ' 工作机 ', plan }),
      '名称：工作机',
      [
        ['工作', false],
        ['工作机', true],
        ['标准版', false],
        [' 释放 ', true],
      ],
    ],
    [
      'its plan name',
      new CloudComputer({ id: 'c', status: 'terminated', plan }),
      '名称：标准版',
      [
        ['标准版 ', true],
        ['释', false],
      ],
    ],
    [
      'no name',
      new CloudComputer({ id: 'c', status: 'terminated' }),
      undefined,
      [
        ['释放', true],
        ['', false],
      ],
    ],
  ])('with %s enables the confirm button only for it or "释放"', async (_name, computer, nameLine, typed) => {
    const { ctx } = mount();
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = showReleaseComputerSheet(ctx(), computer);
    });
    const field = screen.getByTestId('cloud-release-name-field') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(screen.queryByTestId('cloud-release-name')?.textContent).toBe(nameLine);
    expect(button('cloud-release-confirm-ok').disabled).toBe(true);
    // The values go into the same open sheet one after another, so the button must also turn off
    // again, as when "释放" is followed by an empty field.
    for (const [value, enabled] of typed) {
      act(() => fireEvent.change(field, { target: { value } }));
      // The value is compared along with the flag so that a failure shows which input caused it.
      expect([value, button('cloud-release-confirm-ok').disabled]).toEqual([value, !enabled]);
    }
    act(() => fireEvent.change(field, { target: { value: '释放' } }));
    press('cloud-release-confirm-ok');
    expect(await answer).toBe(true);
  });
});

describe('the password sheet', () => {
  const EMAIL = 'payer@example.com';

  // Signing in sends the first login request of the test, which the logins helper leaves out. The
  // summary is loaded afterwards, so the sheet opens with a known account.
  async function signedIn(): Promise<AppState> {
    await seedAccount(svc, EMAIL);
    const state = await new TestPhone(svc.url).start();
    await signIn(state, EMAIL);
    await state.refreshMe();
    return state;
  }

  // Stands in for the captcha and records each request; an undefined token plays a captcha closed
  // without an answer.
  function solver(token: string | undefined) {
    const calls: { siteKey: string; action: string }[] = [];
    const solve: CaptchaSolver = async (_ctx, siteKey, { action }) => {
      calls.push({ siteKey, action });
      return token;
    };
    return { solve, calls };
  }

  function open(state: AppState, solve: CaptchaSolver) {
    const { ctx, platform } = mount(state);
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = showAppTokenReauthSheet(ctx(), solve);
    });
    // The result is wrapped in a function so that a test can open the sheet without waiting for it
    // to close.
    return { result: () => result!, platform };
  }

  const typePassword = (value: string) =>
    act(() => fireEvent.change(screen.getByTestId('app-token-reauth-password'), { target: { value } }));
  const error = () => screen.queryByTestId('app-token-reauth-error')?.textContent;
  // Drops the first login, the one made while preparing the account, and keeps those sent by the
  // sheet. It fits only tests that signed in beforehand.
  const logins = async () => (await svc.log({ path: '/api/auth/login', method: 'POST' })).slice(1);

  // 7 and 73 characters lie just outside the accepted 8 to 72.
  it.each(['1234567', 'x'.repeat(73)])('refuses %j before sending anything', async (password) => {
    const state = await signedIn();
    open(state, solver('tok').solve);
    typePassword(password);
    // The field holds at most 72 characters as typed by a person; what it holds is checked.
    press('app-token-reauth-submit');
    expect(error()).toBe('密码需为 8–72 位');
    expect(await logins()).toEqual([]);
  });

  it('signs in again with the password as typed and closes with the new token, stored', async () => {
    // Two spaces, 68 letters and two spaces make exactly 72 characters, the longest length
    // accepted. If the sheet trimmed the password, it would send 68 characters that do not match
    // the account.
    await seedAccount(svc, EMAIL, { password: `  ${'p'.repeat(68)}  ` });
    const state = await new TestPhone(svc.url).start();
    // Logs in directly because this account has its own password; this is also the request that
    // logins leaves out.
    const r = await state.accountApi.login(EMAIL, `  ${'p'.repeat(68)}  `, '', state.prefs.deviceId());
    await state.onSignedIn(EMAIL, { appToken: r.appToken });
    // With the stored token removed, the one read back at the end can only come from the sheet.
    await state.secureStore.deleteAppToken();
    const s = solver('tok');
    const { result, platform } = open(state, s.solve);
    expect(text('app-token-reauth-email')).toBe(EMAIL);
    typePassword(`  ${'p'.repeat(68)}  `);
    press('app-token-reauth-submit');
    const token = await result();
    expect(token).toMatch(/./);
    expect(await state.secureStore.readAppToken()).toBe(token);
    expect(s.calls).toEqual([]);
    const [login] = await logins();
    expect(JSON.parse(login!.body)).toMatchObject({ email: EMAIL, captcha: '' });
    expect(platform.haptics.calls).toEqual(['mediumImpact']);
    expect(screen.queryByTestId('app-token-reauth')).toBeNull();
  });

  it('with a site key asks the captcha; closed, the sheet stays ready without an error', async () => {
    const state = await signedIn();
    await svc.control('account/config', { turnstileSiteKey: 'site-key-9' });
    // The public configuration is read once per run of the app; this run has not read it yet.
    state.publicConfig = undefined;
    const s = solver(undefined);
    open(state, s.solve);
    typePassword(PASSWORD);
    press('app-token-reauth-submit');
    // The captcha must be asked first; the button being enabled again then shows that the attempt
    // has ended, so the empty login list is not just read too early.
    await waitFor(() => expect(s.calls).toEqual([{ siteKey: 'site-key-9', action: 'login' }]));
    await waitFor(() => expect(button('app-token-reauth-submit').disabled).toBe(false));
    expect(button('app-token-reauth-cancel').disabled).toBe(false);
    expect(error()).toBeUndefined();
    expect(await logins()).toEqual([]);
  });

  it('with a blank site key asks no captcha and sends the empty captcha', async () => {
    const state = await signedIn();
    // Three spaces count as no key, so the solver must stay unused even though it has a token
    // ready.
    await svc.control('account/config', { turnstileSiteKey: '   ' });
    state.publicConfig = undefined;
    const s = solver('tok');
    open(state, s.solve);
    typePassword(PASSWORD);
    press('app-token-reauth-submit');
    await waitFor(async () => expect(await logins()).toHaveLength(1));
    expect(s.calls).toEqual([]);
    const [login] = await logins();
    expect(JSON.parse(login!.body).captcha).toBe('');
  });

  it.each<[string, string, string]>([['a wrong password', 'wrong-password', '邮箱或密码不正确']])(
    'shows the sign-in text for %s and stays open',
    async (_name, password, shown) => {
      const state = await signedIn();
      open(state, solver('tok').solve);
      typePassword(password);
      press('app-token-reauth-submit');
      await waitFor(() => expect(error()).toBe(shown));
      // The sheet must allow another attempt after a refusal, so the button is enabled again and
      // the result stays open.
      expect(button('app-token-reauth-submit').disabled).toBe(false);
      expect(screen.getByTestId('app-token-reauth')).toBeDefined();
    },
  );

  // Nobody signs in here, so the sheet's own request is the first in the log and is read without
  // the logins helper. Waiting for the error makes sure the request has been answered by then.
  it('without a summary or a remembered e-mail shows no e-mail and sends the empty one', async () => {
    const state = await new TestPhone(svc.url).start();
    open(state, solver('tok').solve);
    expect(screen.queryByTestId('app-token-reauth-email')).toBeNull();
    typePassword(PASSWORD);
    press('app-token-reauth-submit');
    await waitFor(() => expect(error()).toBeDefined());
    const [login] = await svc.log({ path: '/api/auth/login', method: 'POST' });
    expect(JSON.parse(login!.body).email).toBe('');
  });

  // The result is a token or undefined, so cancelling gives undefined here, not the false of the
  // confirm sheets, even with a valid password typed.
  it('"取消" closes with none', async () => {
    const state = await signedIn();
    const { result } = open(state, solver('tok').solve);
    typePassword(PASSWORD);
    press('app-token-reauth-cancel');
    expect(await result()).toBeUndefined();
  });
});
