/*
 * Drives the vault list, detail page, edit sheet and delete through the rendered UI, then checks
 * the outcome on both sides: the DOM and faked platform, and the service's request log and stored
 * items. Each test begins with open, which seeds, signs in, mounts and waits for the first load to
 * finish. After that, tests tap by test id and wait for the next page or dialog before touching
 * it. Timed behaviour is stepped with clock.advance, so half a minute passes without real waiting.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { WINDOW_FLAGS_CHANNEL } from '../../core/platform/window_flags.ts';
import { FakeDeviceAuth } from '../../core/vault/device_auth.fake.ts';
import { AppScopeProvider } from '../../state/app_scope.tsx';
import type { AppState } from '../../state/app_state.ts';
import { PASSWORD, seedAccount, signIn, TestPhone } from '../../state/testing.node.ts';
import { type ZeltoNavigator, ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { NavigatorView, useCreateNavigator } from '../../widgets/toolkit/navigator_view.tsx';
import { renderWithUi, settle } from '../../widgets/toolkit/testing.tsx';
import { VaultScreen } from './vault_screen.tsx';

// The vault screens on a signed-in phone against the local service, under StrictMode, with the
// screens' clock in the test's hands.

let svc: TestService;
const EMAIL = 'screens@example.com';
/**
 * Handed to the screen as revealFor. The wordings asserted below say 30 秒 because of this number,
 * so the two must change together.
 */
const REVEAL_MS = 30_000;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());
// Several tests compare the complete request log or count its entries, so requests left over from
// an earlier test would break them.
beforeEach(() => svc.reset());

interface Setup {
  phone: TestPhone;
  state: AppState;
  nav: ZeltoNavigator;
  ui: ReturnType<typeof renderWithUi>;
  ids: string[];
}

/**
 * Puts a named page under the vault, so a test can pop back to it and see the list unmounted. The
 * navigator is handed out during render, which is why open can use it as soon as renderWithUi
 * returns.
 */
function Root({ onNavigator }: { onNavigator: (n: ZeltoNavigator) => void }) {
  const n = useCreateNavigator(() => [new ZeltoPageRoute(() => <p>下面的页面</p>, { name: 'below' })]);
  onNavigator(n);
  return <NavigatorView navigator={n} />;
}

/**
 * The order matters: the account must exist before items are seeded under its email, and sign-in
 * comes before the mount because the screen loads the list at once. The default device auth
 * supports nothing, so revealing goes through the password dialog. The returned ids are in the
 * order of the given items.
 */
async function open(
  items: Record<string, unknown>[],
  auth = new FakeDeviceAuth({ biometrics: false, supported: false }),
): Promise<Setup> {
  await seedAccount(svc, EMAIL);
  const { ids } = await svc.control<{ ids: string[] }>('vault/seed', { email: EMAIL, items });
  const phone = new TestPhone(svc.url, { deviceAuth: auth });
  const state = await phone.start();
  await signIn(state, EMAIL);
  let nav: ZeltoNavigator | undefined;
  const ui = renderWithUi(
    <StrictMode>
      <AppScopeProvider state={state}>
        <Root onNavigator={(n) => (nav = n)} />
      </AppScopeProvider>
    </StrictMode>,
    { reduceMotion: true },
  );
  act(() => void nav!.push(new ZeltoPageRoute(() => <VaultScreen revealFor={REVEAL_MS} />)));
  // The spinner's absence is the one sign shared by list, empty and error, so the failed-load test
  // can use open as well.
  await waitFor(() => expect(screen.queryByTestId('vault-loading')).toBeNull());
  return { phone, state, nav: nav!, ui, ids };
}

/**
 * Flattens the recorded channel calls to strings such as setSecure:true, in call order, so a whole
 * sequence can be compared at once.
 */
const flags = (phone: TestPhone) =>
  phone.channels.get(WINDOW_FLAGS_CHANNEL).calls.map((c) => `${c.method}:${String(c.args)}`);
const snack = () => screen.queryByTestId('snack-bar')?.textContent ?? '';
/**
 * Gives undefined both when the row is missing and when it has no value part, so toBeUndefined
 * here means that no plain value is on show.
 */
const rowValue = (key: string) =>
  screen.queryByTestId(`vault-row:${key}`)?.querySelector('[data-part="value"]')?.textContent;
const tap = (el: Element) => act(() => void fireEvent.click(el));
const tapReveal = () => tap(within(screen.getByTestId('vault-reveal')).getByRole('button'));

/**
 * Sets the value on the element itself without a change event, then confirms. The last check runs
 * straight after the tap, with no wait: the field must be emptied synchronously, before any answer
 * from the service.
 */
async function typePassword(text: string) {
  await waitFor(() => expect(screen.getByTestId('vault-password')).toBeTruthy());
  const field = screen.getByTestId('vault-password') as HTMLInputElement;
  field.value = text;
  tap(within(screen.getByRole('dialog')).getByText('验证'));
  expect(field.value).toBe('');
}

const LOGIN = {
  kind: 'login',
  site: 'github.com',
  username: 'lei',
  secret: { password: 'hunter2!', notes: '备用邮箱' },
};

describe('the vault list', () => {
  it('keeps the window secure while it is open, under StrictMode and through a detail page', async () => {
    const s = await open([LOGIN]);
    // StrictMode mounts, unmounts and mounts again: the flag ends on.
    expect(flags(s.phone)).toEqual(['setSecure:true', 'setSecure:false', 'setSecure:true']);
    tap(screen.getByTestId(`vault-item:${s.ids[0]}`));
    await waitFor(() => expect(screen.getByTestId('vault-detail')).toBeTruthy());
    // The list stays mounted beneath the detail page, so its cleanup must not have run and the
    // last call is still the one that switched the flag on.
    expect(flags(s.phone).at(-1)).toBe('setSecure:true');
    act(() => void s.nav.popUntil((e) => e.name === 'below'));
    await settle();
    expect(flags(s.phone).at(-1)).toBe('setSecure:false');
    // Each switch on needs its switch off. From the list alone that is two of each: the three
    // calls above and the one made on closing.
    expect(flags(s.phone).filter((f) => f === 'setSecure:true').length).toBe(
      flags(s.phone).filter((f) => f === 'setSecure:false').length,
    );
  });

  it('filters by kind and search, and words the empty states', async () => {
    await open([LOGIN, { kind: 'card', label: '工资卡', secret: { number: '4111111111114242' } }]);
    const rows = () => screen.queryAllByTestId(/^vault-item:/).map((r) => r.textContent);
    // textContent joins the parts without spaces: the avatar letter G, the title github.com and
    // the subtitle lei.
    expect(rows()).toEqual(['Ggithub.comlei']);
    tap(screen.getByTestId('vault-seg:card'));
    expect(rows()).toEqual(['工工资卡Visa  •••• 4242']);
    // The card is found by its last four digits, the part of the number its row shows.
    fireEvent.change(screen.getByTestId('vault-search'), { target: { value: '4242' } });
    expect(rows()).toHaveLength(1);
    // Switching kind keeps the search text, so 4242 is now looked for among the logins and matches
    // none. That gives the no-match wording, and no add button.
    tap(screen.getByTestId('vault-seg:login'));
    expect(screen.getByTestId('vault-empty').textContent).toBe('没有匹配的条目');
    expect(screen.queryByTestId('vault-empty-add')).toBeNull();
    // Three spaces filter nothing, so the login comes back without the field being cleared.
    fireEvent.change(screen.getByTestId('vault-search'), { target: { value: '   ' } });
    expect(rows()).toHaveLength(1);
  });

  it('shows a failed load with "重试", which loads again', async () => {
    await svc.control('account/seed', { email: EMAIL, password: PASSWORD });
    // Set up before open, because the list is requested as soon as the screen mounts. The failure
    // serves one request: a second load on mount would succeed and hide the error, and the retry
    // below gets through.
    await svc.control('vault/fail', { route: 'list', status: 503, error: '保险箱维护中', code: 'busy' });
    await open([]);
    // The service's message followed directly by the retry button's label; the message came
    // through sanitizing unchanged.
    expect(screen.getByTestId('vault-error').textContent).toBe('保险箱维护中重试');
    tap(within(screen.getByTestId('vault-error')).getByText('重试'));
    // The empty wording and its add button's label, joined.
    await waitFor(() => expect(screen.getByTestId('vault-empty').textContent).toBe('还没有保存的登录添加'));
  });
});

describe('the detail page', () => {
  it('reveals after the password, hides after the delay and then asks again', async () => {
    const s = await open([LOGIN]);
    tap(screen.getByTestId(`vault-item:${s.ids[0]}`));
    await waitFor(() => expect(screen.getByTestId('vault-detail')).toBeTruthy());
    expect(rowValue('password')).toBeUndefined();
    tapReveal();
    await typePassword(PASSWORD);
    await waitFor(() => expect(rowValue('password')).toBe('hunter2!'));
    expect(rowValue('notes')).toBe('备用邮箱');
    expect(screen.getByTestId('vault-hide-note').textContent).toBe('明文将在 30 秒后隐藏');
    // Checks both sides of the limit: at 29,999 ms the password is still shown, and one more
    // millisecond hides it.
    act(() => s.ui.platform.clock.advance(REVEAL_MS - 1));
    expect(rowValue('password')).toBe('hunter2!');
    act(() => s.ui.platform.clock.advance(1));
    expect(rowValue('password')).toBeUndefined();
    // Hiding also ends the unlock session held by the application state, which is why the next
    // reveal has to ask for the password again.
    expect(s.state.vaultUnlock().session).toBeUndefined();
    tapReveal();
    await waitFor(() => expect(screen.getByTestId('vault-password')).toBeTruthy());
  });

  it('says "请先验证身份" when the password is not given, and stays hidden', async () => {
    const s = await open([LOGIN]);
    tap(screen.getByTestId(`vault-item:${s.ids[0]}`));
    await waitFor(() => expect(screen.getByTestId('vault-detail')).toBeTruthy());
    tapReveal();
    // An empty password is turned down on the phone: the snack bar speaks, and the log check below
    // proves that no reauth request was sent.
    await typePassword('');
    await waitFor(() => expect(snack()).toBe('请先验证身份'));
    expect(rowValue('password')).toBeUndefined();
    expect(await svc.log({ path: '/api/vault/reauth' })).toEqual([]);
  });

  it('keeps the session when the page is left, and reveals another item without asking', async () => {
    const s = await open([LOGIN, { kind: 'login', site: 'mail.example.com', secret: { password: 'pw-2' } }]);
    tap(screen.getByTestId(`vault-item:${s.ids[0]}`));
    await waitFor(() => expect(screen.getByTestId('vault-detail')).toBeTruthy());
    tapReveal();
    await typePassword(PASSWORD);
    await waitFor(() => expect(rowValue('password')).toBe('hunter2!'));
    // The clock is not advanced in this test, so the session is still within its time when the
    // second item opens. It belongs to the application state, not to the page popped here.
    act(() => void s.nav.pop());
    await settle();
    tap(screen.getByTestId(`vault-item:${s.ids[1]}`));
    await waitFor(() => expect(screen.getByTestId('vault-detail')).toBeTruthy());
    tapReveal();
    await waitFor(() => expect(rowValue('password')).toBe('pw-2'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Two reveals, one reauth request: the second item used the session opened for the first.
    expect(await svc.log({ path: '/api/vault/reauth' })).toHaveLength(1);
  });

  it('empties the clipboard after the delay since the last copy, also once the page is gone', async () => {
    const s = await open([LOGIN]);
    const clipboard = s.ui.platform.clipboard;
    tap(screen.getByTestId(`vault-item:${s.ids[0]}`));
    await waitFor(() => expect(screen.getByTestId('vault-detail')).toBeTruthy());
    const copyOf = (key: string) => within(screen.getByTestId(`vault-row:${key}`)).getByLabelText('复制');
    tap(copyOf('username'));
    await waitFor(() => expect(snack()).toBe('已复制，30 秒后从剪贴板清除'));
    expect(clipboard.text).toBe('lei');
    // Timeline: username copied at 0 s, site at 20 s. At 40 s the first copy's 30 seconds are
    // over, yet the clipboard must still hold the site, because the second copy restarted the
    // delay. It runs out at 50 s.
    act(() => s.ui.platform.clock.advance(20_000));
    tap(copyOf('site'));
    await settle();
    act(() => s.ui.platform.clock.advance(20_000));
    expect(clipboard.text).toBe('github.com');
    // The page is popped with 10 seconds left, so the pending clear has to outlive the component
    // that started it.
    act(() => void s.nav.pop());
    await settle();
    act(() => s.ui.platform.clock.advance(10_000));
    await settle();
    expect(clipboard.text).toBe('');
    // Comparing all writes shows that the clipboard was emptied just once, with no extra clear
    // from the first copy.
    expect(clipboard.writes).toEqual(['lei', 'github.com', '']);
  });
});

describe('the edit sheet and delete', () => {
  const field = (name: string) => screen.getByTestId(`vault-field:${name}`) as HTMLInputElement;
  const save = () => tap(within(screen.getByTestId('vault-save')).getByRole('button'));
  // Gives the parsed JSON bodies of the logged requests for one method and path, so a test can
  // check exactly which fields were sent.
  const bodies = async (method: string, path: string) =>
    (await svc.log({ path, method })).map((e) => JSON.parse(e.body) as Record<string, unknown>);

  it('shows a refusal as the sheet error with the typed texts kept, and empties the fields when it goes', async () => {
    const s = await open([]);
    tap(screen.getByTestId('vault-add'));
    await waitFor(() => expect(screen.getByTestId('vault-edit-sheet')).toBeTruthy());
    expect(screen.getByRole('heading', { name: '添加登录' })).toBeTruthy();
    field('password').value = 'typed-secret';
    save();
    await waitFor(() =>
      expect(screen.getByTestId('vault-edit-error').textContent).toBe('请至少填写名称或网站'),
    );
    // The refused request did reach the service, with name and site both blank. Its logged
    // password reads … in place of the typed text.
    expect(await bodies('POST', '/api/vault')).toEqual([
      { kind: 'login', site: '', username: '', label: '', password: '…', notes: '' },
    ]);
    // The element is held in a variable because it can no longer be queried once the sheet is
    // gone, while its value can still be read.
    const kept = field('password');
    expect(kept.value).toBe('typed-secret');
    act(() => void s.ui.platform.backButton.press());
    await settle();
    expect(screen.queryByTestId('vault-edit-sheet')).toBeNull();
    expect(kept.value).toBe('');
  });

  it('renames a card without sending its secrets, and the list shows the new name', async () => {
    const s = await open([
      {
        kind: 'card',
        label: '工资卡',
        site: '招商银行',
        secret: { number: '4111111111114242', expiry: '12/29', holder: 'LI LEI' },
      },
    ]);
    tap(screen.getByTestId('vault-seg:card'));
    tap(screen.getByTestId(`vault-item:${s.ids[0]}`));
    await waitFor(() => expect(screen.getByTestId('vault-detail')).toBeTruthy());
    tap(screen.getByTestId('vault-edit'));
    await waitFor(() => expect(screen.getByTestId('vault-edit-sheet')).toBeTruthy());
    // The number field starts blank and its placeholder says that blank means unchanged; the site,
    // which is no secret, is filled in.
    expect(field('number').placeholder).toBe('卡号（留空则不改）');
    expect(field('site').value).toBe('招商银行');
    field('label').value = '旅行卡';
    save();
    // A successful save closes the detail page as well as the sheet, which brings the list back
    // and makes it load again.
    await waitFor(() => expect(screen.queryByTestId('vault-detail')).toBeNull());
    // toEqual rejects extra keys, so this proves that the blank number, expiry, holder and code
    // were left out instead of sent as empty strings, which could have overwritten the stored
    // ones.
    expect(await bodies('PATCH', `/api/vault/${s.ids[0]}`)).toEqual([
      { kind: 'card', site: '招商银行', label: '旅行卡' },
    ]);
    await waitFor(() => expect(screen.getByTestId(`vault-item:${s.ids[0]}`).textContent).toContain('旅行卡'));
    // Reads the stored item through the test service's control call, since the list never shows
    // expiry or holder.
    const stored = await svc.control<{ items: { secret: Record<string, string> }[] }>('vault/items', {
      email: EMAIL,
    });
    expect(stored.items[0]!.secret).toMatchObject({
      number: '4111111111114242',
      expiry: '12/29',
      holder: 'LI LEI',
    });
  });

  it('deletes only after the confirmation, then the list loads again', async () => {
    const s = await open([LOGIN]);
    tap(screen.getByTestId(`vault-item:${s.ids[0]}`));
    await waitFor(() => expect(screen.getByTestId('vault-detail')).toBeTruthy());
    tap(screen.getByTestId('vault-delete'));
    await waitFor(() => expect(screen.getByRole('dialog')).toBeTruthy());
    tap(within(screen.getByRole('dialog')).getByText('取消'));
    await settle();
    // Cancelling must leave the service untouched, not merely keep the row on screen.
    expect(await svc.log({ path: `/api/vault/${s.ids[0]}`, method: 'DELETE' })).toEqual([]);
    tap(screen.getByTestId('vault-delete'));
    await waitFor(() => expect(screen.getByRole('dialog')).toBeTruthy());
    tap(within(screen.getByRole('dialog')).getByText('删除'));
    // The empty wording can appear only after the detail page has closed with a change and the
    // list has been fetched again.
    await waitFor(() => expect(screen.getByTestId('vault-empty').textContent).toBe('还没有保存的登录添加'));
    // The confirmation's own tap, then the deletion's.
    expect(s.ui.platform.haptics.calls.filter((c) => c === 'mediumImpact')).toHaveLength(2);
  });
});
