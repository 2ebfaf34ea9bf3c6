/*
 * Runs the settings hub against a local service and a simulated phone, checking what the rows show
 * and what taps on them do. One service serves the whole run; before each test it is reset, a new
 * phone and state are started, and a newly seeded account is signed in. Tests then render the
 * screen over that state, act by clicking or by changing the state and notifying it, and wait on
 * conditions, since answers arrive asynchronously. Page openings are recorded as names instead of
 * showing real pages.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { AppVersion } from '../../core/updates/app_version.ts';
import type { AppState } from '../../state/app_state.ts';
import { seedAccount, signIn, TestPhone } from '../../state/testing.node.ts';
import { settle } from '../../widgets/toolkit/testing.tsx';
import { SettingsScreen } from './settings_screen.tsx';
import { dialogButton, recordingRoutes, renderPages, snackText, until } from './testing.tsx';

// The settings hub over a real application state signed in at the local service.

let svc: TestService;
/**
 * Both are replaced before each test, so permission answers and preferences set on one phone
 * object are not carried over by it.
 */
let phone: TestPhone;
let app: AppState;
/**
 * Never set back, so each test signs in with a different address: hub1, hub2 and so on.
 */
let seq = 0;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
// The order matters: the reset comes before seeding, or it would clear the new account, and the
// account must exist before the sign-in that uses it.
beforeEach(async () => {
  await svc.reset();
  phone = new TestPhone(svc.url, { version: AppVersion.of('1.4.2', 7) });
  app = await phone.start();
  const email = `hub${++seq}@example.com`;
  // Without the cloud feature: the state reads it at sign-in, and the tests switch it themselves.
  await seedAccount(svc, email, {
    balance_micro: 12_340_000,
    month_cost_micro: 560_000,
    cloud_computer_enabled: false,
  });
  await signIn(app, email);
});

/**
 * Reads the rows in document order from the rendered markup. A row without a value element gives
 * undefined, which keeps it apart from a row whose value is an empty text.
 */
function tiles(): { title: string; value: string | undefined }[] {
  return screen.getAllByTestId('settings-tile').map((t) => ({
    title: t.querySelector('.z-tile-title')?.textContent ?? '',
    value: t.querySelector('.z-tile-value')?.textContent ?? undefined,
  }));
}
const titles = () => tiles().map((t) => t.title);
/**
 * The assertion hides a missing row from the compiler; with a wrong title the result is undefined
 * and the click or query that uses it fails.
 */
const tile = (title: string) =>
  screen
    .getAllByTestId('settings-tile')
    .find((t) => t.querySelector('.z-tile-title')?.textContent === title)!;
/**
 * Undefined comes back both for a row without a value and for a title that is not there, so row
 * presence is checked through the titles.
 */
const tileValue = (title: string) => tiles().find((t) => t.title === title)?.value;

/**
 * Puts a plain page below the hub and returns the render helpers together with the list of opened
 * routes. Another state can be passed in for a phone that is not signed in.
 */
function hub(state: AppState = app) {
  const rec = recordingRoutes();
  const r = renderPages(state, [
    () => <div data-testid="home" />,
    () => <SettingsScreen routes={rec.routes} />,
  ]);
  return { ...r, opened: rec.opened };
}

describe('the settings hub', () => {
  it('shows the account, its balance and the rows in order; cloud rows only with the cloud feature', async () => {
    hub();
    // The loading placeholder holds no "@", so this waits for the real address and not merely for
    // the loading flag to drop.
    await until(
      () => !app.meLoading && screen.getByTestId('settings-account').textContent!.includes('@'),
      'summary',
    );
    expect(screen.getByTestId('settings-account').textContent).toBe(
      `${app.me!.initials}${app.me!.email}ZELTO 账号`,
    );
    // Amounts are seeded in millionths: 12,340,000 shows as ¥12.34 and the month's 560,000 as
    // ¥0.56.
    expect(screen.getByTestId('balance-amount').textContent).toBe('¥12.34');
    expect(screen.getByTestId('balance-status').textContent).toBe('本月消费 ¥0.56');
    expect(titles()).toEqual([
      '默认模型',
      '我的智能体',
      '技能库',
      '邮箱',
      '充值',
      '用量明细',
      '登录设备',
      '保险箱',
      '聊天记录',
      '日历',
      '闹钟',
      '定位',
      '通知',
      '麦克风',
      '相机',
      '检查更新',
      '更新日志',
      '用户守则',
      '免责声明',
      '退出登录',
    ]);
    expect(tileValue('默认模型')).toBe('Zelto Chat');
    expect(tileValue('我的智能体')).toBe('0 个');
    expect(tileValue('邮箱')).toBe(app.me!.email);
    expect(tileValue('登录设备')).toBe('最多 5 台');
    expect(tileValue('聊天记录')).toBe('仅本机');
    expect(tileValue('检查更新')).toBe('当前 1.4.2');
    expect(screen.getByTestId('settings-footer').textContent).toContain('版本 1.4.2');

    // Covers the badge's cases: no pill at 0, the plain number at 5, and the cap at 100.
    for (const [count, pill] of [
      [0, null],
      [5, '5'],
      [100, '99+'],
    ] as const) {
      // The fields are set directly, so notify is what tells the screen to render again; act
      // flushes that render before the checks.
      act(() => {
        app.cloudEnabled = true;
        app.pendingApprovalCount = count;
        app.notify();
      });
      // Indexes 3 to 8 are the account rows up to the devices row, which shows the two cloud rows
      // sitting between recharge and usage.
      expect(titles().slice(3, 9)).toEqual(['邮箱', '充值', '云电脑', '任务上限', '用量明细', '登录设备']);
      expect(tileValue('云电脑')).toBe('未开通');
      expect(tileValue('任务上限')).toBeUndefined();
      expect(within(tile('云电脑')).queryByTestId('approval-badge')?.textContent ?? null).toBe(pill);
    }
    act(() => {
      app.cloudEnabled = false;
      app.notify();
    });
    expect(titles()).not.toContain('云电脑');
  });

  it('before any summary: placeholders; without a version, no value and "版本 —"', async () => {
    // This phone gets no version and is never signed in, and its service address is expected not
    // to answer, so the account summary stays undefined.
    const offline = await new TestPhone('http://127.0.0.1:9').start();
    hub(offline);
    await until(() => !offline.meLoading, 'the failed refresh');
    expect(screen.getByTestId('settings-account').textContent).toBe('ZE加载中…ZELTO 账号');
    expect(tileValue('邮箱')).toBe('—');
    expect(screen.getByTestId('balance-amount').textContent).toBe('—');
    expect(screen.getByTestId('balance-status').textContent).toBe('余额可能不是最新，请检查网络后重试');
    expect(tileValue('检查更新')).toBeUndefined();
    expect(screen.getByTestId('settings-footer').textContent).toContain('版本 —');
    // The catalogue is not known either: the picker row says the load failed.
    expect(tileValue('默认模型')).toBe('加载失败');
  });

  it('opens every page it names', async () => {
    const t = hub();
    for (const title of [
      '充值',
      '我的智能体',
      '技能库',
      '用量明细',
      '登录设备',
      '保险箱',
      '聊天记录',
      '更新日志',
      '用户守则',
      '免责声明',
    ]) {
      fireEvent.click(tile(title));
    }
    // The balance card's button leads to the same route as the recharge row, hence the second
    // "recharge" at the end of the list.
    fireEvent.click(screen.getByTestId('balance-recharge'));
    await settle();
    expect(t.opened).toEqual([
      'recharge',
      'bots',
      'skills',
      'usage',
      'devices',
      'vault',
      'storage',
      'changelog',
      'legal:userRules',
      'legal:disclaimer',
      'recharge',
    ]);
    // The update check is no route and adds nothing to the opened list; the haptic call is the
    // sign that the tap was handled.
    fireEvent.click(tile('检查更新'));
    expect(t.platform.haptics.calls).toContain('lightImpact');
  });

  it('a device switch never written is on; switching the calendar on with the permission refused keeps it off', async () => {
    // Both calendar permission kinds are answered with a denial, so neither can grant the access.
    phone.permissions.answer('calendarFull', 'denied').answer('calendarLegacy', 'denied');
    hub();
    const calendar = () => screen.getByTestId('device-tool:calendar');
    expect(calendar().getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('device-tool:location').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(calendar());
    await until(() => calendar().getAttribute('aria-checked') === 'false', 'switched off');
    expect(snackText()).toBeUndefined();
    fireEvent.click(calendar());
    await until(() => snackText() !== undefined, 'the denied hint');
    expect(snackText()).toBe('未获得日历权限，已保持关闭');
    expect(calendar().getAttribute('aria-checked')).toBe('false');
    expect(app.prefs.deviceToolEnabled('calendar')).toBe(false);
    expect(tileValue('日历')).toBe('未允许');
  });

  it('a permission row asks; a plain denial says so, a permanent one leaves it to the settings offer', async () => {
    phone.permissions.answer('microphone', 'denied').answer('camera', 'permanentlyDenied');
    const t = hub();
    fireEvent.click(tile('麦克风'));
    await until(() => snackText() !== undefined, 'the denied hint');
    expect(snackText()).toBe('未获得麦克风权限，已保持关闭');
    // Clears the microphone hint; otherwise the later check that the camera shows none would find
    // the old one.
    act(() => t.ctx().snackBars.clear());
    fireEvent.click(tile('相机'));
    // Waiting for the request first makes the missing hint meaningful: the permission was really
    // asked for and answered.
    await until(() => phone.permissions.requestsOf('camera') === 1, 'the camera request');
    await settle();
    expect(snackText()).toBeUndefined();
    expect(tileValue('相机')).toBe('未允许');
  });

  it('sign-out asks first; confirmed from a deep stack it ends on the first page', async () => {
    const rec = recordingRoutes();
    const t = renderPages(app, [
      () => <div data-testid="home" />,
      () => <div data-testid="chat" />,
      () => <div data-testid="list" />,
      () => <SettingsScreen routes={rec.routes} />,
    ]);
    fireEvent.click(tile('退出登录'));
    await settle();
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('退出登录？');
    expect(dialog.textContent).toContain('这台手机上的聊天记录会保留，下次登录还能看到。');
    fireEvent.click(dialogButton('取消'));
    await settle();
    expect(app.session).toBe('signedIn');
    fireEvent.click(tile('退出登录'));
    await settle();
    fireEvent.click(dialogButton('退出'));
    // Four pages were stacked, so a length of 1 shows that sign-out went past the pages between
    // and did not just close the hub.
    await until(() => t.navigator().stack.length === 1, 'the first page');
    expect(app.session).toBe('signedOut');
    expect((await svc.log({ path: '/api/auth/logout' })).length).toBe(1);
  });
});
