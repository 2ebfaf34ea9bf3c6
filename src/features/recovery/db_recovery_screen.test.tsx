/*
 * Drives the database recovery screen with a started AppState whose retry, reset and logout
 * methods are replaced per test. Taps go through the screen's single run guard, so the tests watch
 * the progress bar to learn when an action begins and ends. Notices and copied text are read from
 * the page and from the test platform's clipboard.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DiagLog } from '../../core/diagnostics/diag_log.ts';
import { AppScopeProvider } from '../../state/app_scope.tsx';
import type { AppState } from '../../state/app_state.ts';
import { TestPhone } from '../../state/testing.node.ts';
import { renderWithUi, settle } from '../../widgets/toolkit/testing.tsx';
import { ACTION_FAILED, DbRecoveryScreen } from './db_recovery_screen.tsx';
import { DIAGNOSTICS_COPIED } from './recovery_body.tsx';

let state: AppState;
// The tests overwrite methods on the state, so each one starts with a new instance.
beforeEach(async () => {
  state = await new TestPhone('http://127.0.0.1:9').start();
});

function renderScreen() {
  return renderWithUi(
    <AppScopeProvider state={state}>
      <DbRecoveryScreen />
    </AppScopeProvider>,
    { reduceMotion: true },
  );
}

/**
 * A promise the test settles by hand, to hold an action in its running state. The Promise
 * constructor runs its callback at once, so both functions are set before the return.
 */
function held() {
  let release!: () => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    release = res;
    fail = rej;
  });
  return { promise, release: () => release(), fail: (e: unknown) => fail(e) };
}

const busy = () => screen.queryByTestId('recovery-progress') !== null;

describe('database recovery screen', () => {
  it('says what happened and offers retry, move aside, sign-out and the diagnostics', () => {
    renderScreen();
    expect(screen.getByRole('heading').textContent).toBe('本地聊天记录打不开');
    expect(screen.getByTestId('db-recovery').textContent).toContain(
      '这台设备上保存聊天记录的文件读取失败。可以先重试；仍不行时，可以把旧文件移到一边（不会删除）后重新开始，或先退出登录。',
    );
    for (const label of ['重试', '移走旧文件并重新开始', '退出登录', '复制诊断信息']) {
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    }
  });

  it('runs one retry for two quick presses and shows busy meanwhile', async () => {
    const gate = held();
    const retry = vi.fn(() => gate.promise);
    // Replacing the method works because the screen looks it up on the state at the tap.
    state.retryLocalDatabase = retry;
    renderScreen();
    const button = screen.getByRole('button', { name: '重试' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(retry).toHaveBeenCalledTimes(1);
    expect(busy()).toBe(true);
    // Releasing inside act lets the screen's finally block run and re-render before the next
    // check.
    await act(async () => gate.release());
    expect(busy()).toBe(false);
  });

  it('counts as busy while the move-aside question is open; dismissing it changes nothing', async () => {
    const reset = vi.fn(async () => undefined);
    state.resetLocalDatabase = reset;
    renderScreen();
    fireEvent.click(screen.getByRole('button', { name: '移走旧文件并重新开始' }));
    await settle();
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('移走旧文件并重新开始？');
    expect(dialog.textContent).toContain(
      '旧的聊天记录文件会保留在设备上（改名备份），但这里会从空列表开始。',
    );
    // The question is awaited inside the guarded action, so the screen is busy before anything has
    // been reset.
    expect(busy()).toBe(true);
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await settle();
    expect(reset).not.toHaveBeenCalled();
    expect(busy()).toBe(false);

    // Asking a second time shows that the dismissal freed the guard; a guard left set would
    // swallow this tap.
    fireEvent.click(screen.getByRole('button', { name: '移走旧文件并重新开始' }));
    await settle();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '重新开始' }));
    await settle();
    expect(reset).toHaveBeenCalledTimes(1);
  });

  it('logs a failed action under "db-recovery", says so for 4 s, and stays usable', async () => {
    // DiagLog.instance is shared, so the spy is taken off again at the end.
    const logged = vi.spyOn(DiagLog.instance, 'record');
    state.logout = async () => {
      throw new Error('keystore busy');
    };
    const ui = renderScreen();
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await settle();
    // The third argument is the error's stack, which the screen passes on because an Error was
    // thrown.
    expect(logged).toHaveBeenCalledWith('db-recovery', expect.any(Error), expect.any(String));
    expect(document.body.textContent).toContain(ACTION_FAILED);
    expect(busy()).toBe(false);
    // Matches the 4000 ms the screen gives its notice; the frames that follow let the removal
    // reach the page.
    act(() => ui.platform.clock.advance(4000));
    ui.frames(500);
    expect(document.body.textContent).not.toContain(ACTION_FAILED);
    logged.mockRestore();
  });

  it('copies the redacted diagnostics as text and says so', async () => {
    // Recorded before the copy, so the export has an entry with an email address to redact.
    await DiagLog.instance.record('zone', new Error('mail alice@example.com failed'));
    const ui = renderScreen();
    fireEvent.click(screen.getByRole('button', { name: '复制诊断信息' }));
    await settle();
    // With no write at all, the empty string makes the next check fail plainly.
    const copied = ui.platform.clipboard.writes.at(-1) ?? '';
    expect(copied.startsWith('ZELTO 诊断信息\n')).toBe(true);
    expect(copied).toContain('mail <email> failed');
    expect(copied).not.toContain('alice@example.com');
    expect(document.body.textContent).toContain(DIAGNOSTICS_COPIED);
  });
});
