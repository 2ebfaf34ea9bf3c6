/*
 * Runs the devices page, and briefly the storage page, against a local test service and checks the
 * text, requests and session changes a user would cause. Before each test the service is reset, an
 * account with two other devices is seeded, and a fresh test phone signs in to it, so the page
 * normally starts with three devices. Most tests render the page, wait for its spinner to go, act
 * on a row and then compare what is on screen with the app state or the service's own record.
 * Faults are registered just before the request they should affect, because the page loads as soon
 * as it mounts.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { createFakeUiPlatform } from '../../core/platform/ui/ui_platform.fake.ts';
import type { AppState } from '../../state/app_state.ts';
import { seedAccount, signIn, TestPhone } from '../../state/testing.node.ts';
import { settle } from '../../widgets/toolkit/testing.tsx';
import { DevicesScreen } from './devices_screen.tsx';
import { StorageScreen } from './storage_screen.tsx';
import { dialogButton, renderPages, snackText, until } from './testing.tsx';

// The signed-in devices against the local service, which knows the account's devices and which
// one asks; times are worded against the real clock (the service stamps them with it).

let svc: TestService;
let app: AppState;
/**
 * Grows across the whole file, so each test signs in with an account name of its own (dev1, dev2
 * and so on).
 */
let seq = 0;
const HOUR = 3_600_000;
/**
 * The last part of this id is what the page shows in capitals: 9c1d appears as "Android 设备 ·
 * 9C1D", which the tests use to find the row.
 */
const OTHER_PHONE = 'android:3f2a9b-77-9c1d';

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
beforeEach(async () => {
  await svc.reset();
  app = await new TestPhone(svc.url).start();
  // One reading serves both seeded devices, so their ages are exact relative to each other: two
  // hours for the desktop, three days for the phone.
  const now = Date.now();
  const email = `dev${++seq}@example.com`;
  await seedAccount(svc, email, {
    devices: [
      { device_id: OTHER_PHONE, created_at: now - 30 * 24 * HOUR, last_used_at: now - 3 * 24 * HOUR },
      {
        device_id: 'desktop:mac-1',
        platform: 'desktop',
        device_name: 'MacBook',
        last_used_at: now - 2 * HOUR,
      },
    ],
  });
  // Comes after seeding because the account has to exist first. Signing in adds this phone as the
  // third device, hence "3 / 5" below.
  await signIn(app, email);
});

/**
 * Opens the page on top of a plain home page, with the fake platform's clock set to the real time.
 * The service stamps the sign-in with real time, so any other clock would break labels such as
 * "刚刚".
 */
function devices() {
  const platform = createFakeUiPlatform({ reduceMotion: true });
  platform.clock.setNow(Date.now());
  return renderPages(app, [() => <div data-testid="home" />, () => <DevicesScreen />], { platform });
}

/**
 * True once the spinner is gone, whether the load succeeded or failed, so the failure tests wait
 * on it too.
 */
const loaded = () => screen.queryByTestId('devices-loading') === null;
const banner = () => screen.getByTestId('devices-banner').textContent;
const captions = () => [...document.querySelectorAll('.z-section-caption')].map((c) => c.textContent);
/**
 * Asks the service rather than the page, which proves that a deletion really arrived there. It
 * returns the device_id values, not the numeric row_id, and needs a signed-in account because it
 * reads app.me.
 */
async function rowIds(): Promise<string[]> {
  const st = await svc.control<{ devices: { device_id: string; row_id: number }[] }>('account/state', {
    email: app.me!.email,
  });
  return st.devices.map((d) => d.device_id);
}

/**
 * Finds a row by the start of its text, since the name is the first thing a row draws. It throws
 * when no row matches, and also while the row is busy, because the spinner then takes the button's
 * place.
 */
function revokeButton(name: string) {
  const row = screen.getAllByTestId(/^device:/).find((r) => r.textContent?.startsWith(name))!;
  return within(row).getByTestId('device-revoke');
}

describe('the devices page', () => {
  it('lists this phone under "本机" and the others with their last use', async () => {
    devices();
    await until(loaded, 'the list');
    // textContent joins title and body with nothing between them, so "台" runs straight into
    // "同一账号".
    expect(banner()).toBe(
      '已登录 3 / 5 台同一账号最多同时在 5 台设备使用 ZELTO，每台有自己的对话凭证。不认识的设备可以在这里下线。',
    );
    expect(captions()).toEqual(['本机', '其他设备（2）']);
    const rows = screen.getAllByTestId(/^device:/);
    const mine = rows.find((r) => r.hasAttribute('data-current'))!;
    expect(mine.textContent).toMatch(/^Android 设备 · [0-9A-F]{4}本机正在使用 · 登录于 (刚刚|\d+ 分钟前)$/);
    const others = rows.filter((r) => !r.hasAttribute('data-current')).map((r) => r.textContent!);
    // Two hours ago is still yesterday when the test runs between midnight and 02:00, so both
    // words are accepted.
    expect(others[0]).toMatch(/^电脑端 · MacBook最近使用 (今天|昨天) \d\d:\d\d下线$/);
    expect(others[1]).toMatch(/^Android 设备 · 9C1D最近使用 \d+月\d+日下线$/);
    expect(screen.getByTestId('devices-footer').textContent).toBe(`本机设备 ID  ${app.prefs.deviceId()}`);
  });

  // Each row gives the reply's data, the banner count, the expected row texts and the second
  // caption. The first case mixes time formats: 1,699,963,200 is in seconds and means noon UTC on
  // 14 November 2023, while the other is an ISO string. Neither device has a last use, so the
  // creation time is shown. Noon keeps the calendar date the same in nearly every time zone.
  it.each<[string, unknown[], string, string[], string]>([
    [
      'a list without this phone',
      [
        { id: 7, device_id: 'ios:abcd-1234', created_at: 1_699_963_200, last_used_at: null },
        { id: 8, device_id: 'android:x-ffff', created_at: '2026-01-02T12:00:00Z' },
      ],
      '已登录 2 / 5 台',
      [
        '这台设备本机正在使用',
        'iPhone · 1234最近使用 2023年11月14日下线',
        'Android 设备 · FFFF最近使用 2026年1月2日下线',
      ],
      '其他设备（2）',
    ],
    ['an empty list', [], '已登录 — / 5 台', ['这台设备本机正在使用'], '其他设备（0）'],
  ])('%s', async (_name, data, count, rows, caption) => {
    await svc.fault({
      path: '/api/app/devices',
      status: 200,
      body: JSON.stringify({ data }),
      contentType: 'application/json',
    });
    const t = devices();
    // Month 5 is June, as months count from zero. The page reads the clock on each render, so the
    // render after the load already uses 2027, and both dates fall in earlier years and are worded
    // with the year.
    t.platform.clock.setNow(Date.UTC(2027, 5, 1, 12));
    await until(loaded, 'the list');
    expect(banner()).toContain(count);
    expect(screen.getAllByTestId(/^device:/).map((r) => r.textContent)).toEqual(rows);
    expect(captions()).toEqual(['本机', caption]);
    if (data.length === 0) expect(document.body.textContent).toContain('没有其他设备登录这个账号。');
  });

  it('signs another device out after asking; the row spins meanwhile, then leaves', async () => {
    const t = devices();
    await until(loaded, 'the list');
    // Sets only a delay, so the row stays busy long enough for the spinner to be seen. The check
    // on rowIds below shows that the deletion still goes through.
    await svc.fault({ method: 'DELETE', path: '/api/app/devices/*', delayMs: 200 });
    fireEvent.click(revokeButton('Android 设备 · 9C1D'));
    await settle();
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('下线「Android 设备 · 9C1D」？');
    expect(dialog.textContent).toContain(
      '下线后，这台设备的对话凭证会立即失效，需要重新登录才能继续使用 ZELTO。',
    );
    fireEvent.click(dialogButton('下线'));
    await until(() => screen.queryByTestId('device-revoking') !== null, 'the spinner');
    await until(() => snackText() !== undefined, 'the message');
    expect(snackText()).toBe('已下线 Android 设备 · 9C1D');
    expect(captions()).toEqual(['本机', '其他设备（1）']);
    expect(await rowIds()).not.toContain(OTHER_PHONE);
    // The page's own code gives one of these two impacts, after the service has confirmed.
    expect(t.platform.haptics.calls.filter((h) => h === 'mediumImpact').length).toBe(2);
  });

  it('a device already gone (404) leaves the list; another failure keeps the row and says why', async () => {
    devices();
    await until(loaded, 'the list');
    await svc.fault({
      method: 'DELETE',
      path: '/api/app/devices/*',
      status: 500,
      body: '{"error":"服务暂时不可用"}',
      contentType: 'application/json',
    });
    fireEvent.click(revokeButton('电脑端 · MacBook'));
    await settle();
    fireEvent.click(dialogButton('下线'));
    await until(() => snackText() !== undefined, 'the message');
    expect(snackText()).toBe('服务暂时不可用');
    // The lookup throws if the row is gone or still spinning, so this also shows that the button
    // has come back.
    expect(revokeButton('电脑端 · MacBook')).toBeDefined();

    // Registered anew because the earlier fault has been used up; the retry test further down
    // likewise reaches the real service without clearing anything.
    await svc.fault({
      method: 'DELETE',
      path: '/api/app/devices/*',
      status: 404,
      body: '{"error":"设备不存在或已下线","code":"not_found"}',
      contentType: 'application/json',
    });
    fireEvent.click(revokeButton('电脑端 · MacBook'));
    await settle();
    fireEvent.click(dialogButton('下线'));
    // Waits for the exact text, since the message from the first attempt may still be showing.
    await until(() => snackText() === '这台设备已经下线了', 'the message');
    expect(captions()).toEqual(['本机', '其他设备（1）']);
  });

  it('a 401 on signing out ends the session', async () => {
    devices();
    await until(loaded, 'the list');
    await svc.fault({
      method: 'DELETE',
      path: '/api/app/devices/*',
      status: 401,
      body: '{"error":"x","code":"device_revoked"}',
      contentType: 'application/json',
    });
    fireEvent.click(revokeButton('电脑端 · MacBook'));
    await settle();
    fireEvent.click(dialogButton('下线'));
    await until(() => app.session === 'signedOut', 'the session ending');
    // The code device_revoked in the reply is what sets this case apart from a plain expired
    // sign-in.
    expect(app.sessionRevoked).toBe(true);
  });

  it('a 401 on loading ends the session; the retry row shows its message', async () => {
    await svc.fault({
      path: '/api/app/devices',
      status: 401,
      body: '{"error":"x","code":"unauthorized"}',
      contentType: 'application/json',
    });
    devices();
    await until(loaded, 'the failure');
    expect(screen.getByTestId('settings-tile').textContent).toBe('加载失败，点此重试登录已过期，请重新登录');
    // Can be checked without another wait: the page lets the app handle the 401 first and draws
    // the retry row only afterwards.
    expect(app.session).toBe('signedOut');
  });

  it('a failed load offers a retry row; the retry loads the list', async () => {
    await svc.fault({
      path: '/api/app/devices',
      status: 503,
      body: '{"error":"稍后再试"}',
      contentType: 'application/json',
    });
    devices();
    await until(loaded, 'the failure');
    const retry = screen.getByTestId('settings-tile');
    // The row's title is followed directly by the service's error text, here "稍后再试".
    expect(retry.textContent).toBe('加载失败，点此重试稍后再试');
    fireEvent.click(retry);
    await until(() => captions().includes('其他设备（2）'), 'the list');
  });

  it('the footer copies the bare device id', async () => {
    const t = devices();
    await until(loaded, 'the list');
    fireEvent.click(screen.getByTestId('devices-footer'));
    await settle();
    // The footer shows a label before the id, but only the id itself may reach the clipboard.
    expect(t.platform.clipboard.text).toBe(app.prefs.deviceId());
    expect(t.platform.haptics.calls).toEqual(['mediumImpact']);
    expect(snackText()).toBe('已复制设备 ID');
  });
});

describe('the storage page', () => {
  it('says where the records live', () => {
    renderPages(app, [() => <StorageScreen />]);
    expect(screen.getByTestId('storage-banner').textContent).toBe(
      '只保存在这台设备对话、草稿和角色设定都只存在这台手机上，不会跟随 ZELTO 账号同步到其他设备。卸载应用、清除数据或换机后，记录不会自动回来。',
    );
    expect(screen.getAllByTestId('settings-tile').map((t) => t.textContent)).toEqual([
      '导出对话在聊天菜单里',
      '换设备登录记录不会带走',
    ]);
    expect(document.body.textContent).toContain('账号、余额和用量明细跟随登录，与本地聊天是分开的。');
  });
});
