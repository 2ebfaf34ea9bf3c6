/*
 * Renders the whole app in jsdom over a test phone's state and a fake UI platform whose frames,
 * clock and back button are driven by hand. Assertions read mostly the `data-gate` and
 * `data-route` attributes, so they check which view and which page stack are present. Whatever the
 * launch step should find, such as stored chats, preferences or channel answers, must be in place
 * before `mount`, because that step runs on the frame `mount` releases.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Conversation } from '../../data/conversation.ts';
import { createFakeUiPlatform, type FakeUiPlatform } from '../../core/platform/ui/ui_platform.fake.ts';
import type { AppState } from '../../state/app_state.ts';
import { loadSignedInCode } from '../../state/signed_in_code.ts';
import { TestPhone } from '../../state/testing.node.ts';
import { settle } from '../../widgets/toolkit/testing.tsx';
import { gateViewOf } from './gate.tsx';
import { NOTIFY_DENIED } from './signed_in_shell.tsx';
import { ZeltoApp } from './zelto_app.tsx';

/**
 * Replaced before each test, and by some tests again. The helpers read these variables when
 * called, so a test that swaps `state` or `ui` must do so before `mount`.
 */
let phone: TestPhone;
let state: AppState;
let ui: FakeUiPlatform;

beforeAll(() => {
  // jsdom decodes no images; the list's avatars wait for it.
  HTMLImageElement.prototype.decode = () => Promise.resolve();
});

beforeEach(async () => {
  phone = new TestPhone('http://127.0.0.1:9');
  state = await phone.start();
  ui = createFakeUiPlatform({ reduceMotion: true });
});

/**
 * Writing to the repository alone is not enough: the state has to reload before it can find the
 * conversation by id, and a notification for an id it cannot find is ignored.
 */
async function addChat(id: string, title: string): Promise<Conversation> {
  const at = new Date(state.clock.now());
  const c = new Conversation({ id, kind: 'chat', title, createdAt: at, updatedAt: at });
  await state.repository.upsertConversation(c);
  await state.reloadConversations();
  return c;
}

/**
 * Signed in without a service: what the gate and the shell look at (the account's code loaded
 * first, as an opening account has it before the session says signed in).
 */
async function signedIn(options: { seenOnboarding?: boolean } = { seenOnboarding: true }) {
  // Calling with no argument marks the onboarding as seen, but passing `{}` does not, since the
  // default applies to the whole object and not to the field.
  if (options.seenOnboarding) await state.prefs.setSeenHomeOnboarding();
  await loadSignedInCode();
  // A plain assignment that redraws nothing by itself. A test that signs in after mounting has to
  // call `state.notify()` as well.
  state.session = 'signedIn';
}

/**
 * Lists the shell's pages from bottom to top. A popped page can still be in the document while it
 * leaves, so exiting ones are filtered out; the root navigator's own page lies outside the
 * selector.
 */
const routes = () =>
  [...document.querySelectorAll('[data-gate="signed-in"] .z-page')]
    .filter((p) => p.getAttribute('data-page-state') !== 'exiting')
    .map((p) => p.getAttribute('data-route'));

/**
 * The first settle lets the code load and the effects queue their frame requests, the frame then
 * runs them, and the second settle lets the asynchronous launch work finish.
 */
async function mount() {
  const r = render(<ZeltoApp state={state} ui={ui} />);
  await settle();
  act(() => ui.frames.frame());
  await settle();
  return r;
}

function closeDialog(label = '知道了') {
  fireEvent.click(screen.getByRole('button', { name: label }));
}

describe('the gate', () => {
  // The session is decided first: a database error changes the result only when signed in, and a
  // signed-out user sees the login with or without one.
  it.each([
    ['unknown', undefined, 'splash'],
    ['signedOut', undefined, 'login'],
    ['signedOut', new Error('x'), 'login'],
    ['signedIn', new Error('db'), 'db-recovery-gate'],
    ['signedIn', undefined, 'signed-in'],
  ] as const)('session %s with database error %s shows %s', (session, dbOpenError, view) => {
    expect(gateViewOf({ session, dbOpenError })).toBe(view);
  });

  it('cross-fades for 220 ms from sign-in to the shell, then only the shell is left', async () => {
    ui = createFakeUiPlatform({ reduceMotion: false });
    await mount();
    expect(document.querySelector('[data-gate="login"]')).not.toBeNull();
    await signedIn();
    act(() => state.notify());
    expect(document.querySelector('[data-gate="login"]')!.className).toBe('z-fade-out');
    expect(document.querySelector('[data-gate="signed-in"]')!.className).toBe('z-fade-in');
    // 219 ms plus 1 ms checks both sides of the 220 ms limit: the old view is still there just
    // before it and gone exactly at it.
    act(() => ui.clock.advance(219));
    expect(document.querySelector('[data-gate="login"]')).not.toBeNull();
    act(() => ui.clock.advance(1));
    expect(document.querySelector('[data-gate="login"]')).toBeNull();
  });

  it('shows the recovery screen while the account database cannot be opened', async () => {
    await signedIn();
    state.dbOpenError = new Error('file is not a database');
    await mount();
    // The screen's code loads on first need, behind a black page.
    expect(await screen.findByTestId('db-recovery')).toBeTruthy();
    expect(document.querySelector('[data-gate="db-recovery-gate"]')).not.toBeNull();
  });
});

describe('the signed-in shell', () => {
  // The arrow function matters: vitest passes its test context to the hook, and `signedIn` would
  // take that as its options, leaving the onboarding unseen and its dialog over these tests.
  beforeEach(() => signedIn());

  it('opens on the main conversation; back goes to the list, and back on the list leaves the app', async () => {
    await mount();
    expect(routes()).toEqual(['home', 'main-chat']);
    // True means the press was used to pop a page. With only the list left, the next press returns
    // false, so the app did not consume it.
    expect(await act(() => ui.backButton.press())).toBe(true);
    await settle();
    expect(routes()).toEqual(['home']);
    expect(await act(() => ui.backButton.press())).toBe(false);
  });

  it('opens a notification conversation unless its page is on top already', async () => {
    await addChat('c1', '旅行');
    await mount();
    const open = async (id: string) => {
      await act(async () => {
        state.backgroundHost.handleIncoming('openConversation', id);
      });
      await settle();
    };
    // The top page is named `main-chat`, not `chat:main`, so this case is covered by the check on
    // the conversation's kind and not by the name comparison.
    await open('main');
    expect(routes()).toEqual(['home', 'main-chat']);
    await open('c1');
    await open('c1');
    expect(routes()).toEqual(['home', 'main-chat', 'chat:c1']);
    await open('nobody');
    expect(routes()).toEqual(['home', 'main-chat', 'chat:c1']);
  });

  it('follows "main" once to where its messages were moved, then opens the main conversation', async () => {
    await addChat('c9', '归档的主对话');
    await state.prefs.setMainNoticeTarget('c9');
    await mount();
    const open = async (id: string) => {
      await act(async () => {
        state.backgroundHost.handleIncoming('openConversation', id);
      });
      await settle();
    };
    await open('main');
    expect(routes()).toEqual(['home', 'main-chat', 'chat:c9']);
    expect(state.prefs.mainNoticeTarget()).toBeUndefined();
    // The stored target was used up by the first call, so `main` now means itself. Only the top
    // page is compared, and that is `chat:c9`, so a second main page is pushed although
    // `main-chat` lies lower in the stack.
    await open('main');
    expect(routes()).toEqual(['home', 'main-chat', 'chat:c9', 'chat:main']);
  });

  it('opens the conversation a notification launched the app with, after the first frame', async () => {
    await addChat('c2', '早上的提醒');
    // Must be set before mounting, because the shell asks for the launch conversation just once,
    // on its first frame.
    phone.channels.get('dev.zelto/background').on('takeLaunchConversation', 'c2');
    await mount();
    await settle();
    expect(routes()).toEqual(['home', 'main-chat', 'chat:c2']);
  });

  it('shows the eviction notice first, then the onboarding once per installation', async () => {
    // A new installation: the onboarding was never seen.
    const fresh = new TestPhone('http://127.0.0.1:9');
    // The outer setup has already marked the onboarding as seen on the shared phone, so this test
    // needs a new one and signs in by hand without setting that preference.
    state = await fresh.start();
    await loadSignedInCode();
    state.session = 'signedIn';
    state.evictedDeviceNotice = true;
    const first = await mount();
    await settle();
    expect(screen.getByRole('dialog').textContent).toContain('已下线一台较早的设备');
    closeDialog();
    await settle();
    expect(screen.getByRole('dialog').textContent).toContain('聊天记录只在这台设备');
    // The preference is written after the dialog closes, not when it appears, so an onboarding
    // that was interrupted is shown again.
    expect(state.prefs.seenHomeOnboarding()).toBe(false);
    closeDialog();
    await settle();
    expect(state.prefs.seenHomeOnboarding()).toBe(true);
    first.unmount();

    // A new shell has a new `noticesShown` flag and runs the notices again. No dialog appears
    // because the state itself remembers that both were dealt with.
    await mount();
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('lends its hooks while shown and takes them back when it goes', async () => {
    const r = await mount();
    expect(state.onPermissionRationale).toBeTypeOf('function');
    expect(state.onOpenSettingsRationale).toBeTypeOf('function');
    expect(state.backgroundHost.onOpenConversation).toBeTypeOf('function');
    expect(state.lifecycleListener).toBeTypeOf('function');

    // Left un-awaited on purpose: the promise settles only after the button below is pressed, so
    // awaiting it here would hang the test.
    const asking = state.onPermissionRationale!(
      '允许使用日历',
      '助理需要读取或写入系统日历，以便查看或安排日程。',
    );
    await settle();
    expect(screen.getByRole('dialog').textContent).toContain('允许使用日历');
    fireEvent.click(screen.getByRole('button', { name: '允许' }));
    expect(await asking).toBe(true);

    act(() => state.generation.onNotifyDenied?.());
    expect(document.body.textContent).toContain(NOTIFY_DENIED);

    // Kept before unmounting because the cleanup clears the field, while code that took the
    // function earlier could still call it.
    const hook = state.onOpenSettingsRationale!;
    r.unmount();
    expect(state.onPermissionRationale).toBeUndefined();
    expect(state.onOpenSettingsRationale).toBeUndefined();
    expect(state.backgroundHost.onOpenConversation).toBeNull();
    // A question asked of a shell that is gone is answered no, without showing anything.
    expect(await hook('通知权限已关闭', '请在系统设置中允许 ZELTO 使用通知。')).toBe(false);
  });
});
