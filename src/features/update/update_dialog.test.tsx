/*
 * Tests the update dialog and the manual check through the rendered UI, with a fake platform
 * channel, an in-memory store and a transport that rejects every request. Each test gets a fresh
 * controller and channel from beforeEach; show opens a dialog from a hand-made decision, and the
 * assertions read the DOM, the calls recorded by the channel and the controller's stored
 * preferences. Time moves only by the fake clock, which is how the delayed end of the process is
 * checked to the millisecond.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { parseJson } from '../../data/json.ts';
import { MemoryCacheFiles } from '../../core/media/cache_files.fake.ts';
import type { Transport } from '../../core/net/transport.ts';
import { FakeClock } from '../../core/platform/clock.fake.ts';
import { FakePlatformChannel } from '../../core/platform/platform_channel.fake.ts';
import { MemoryKeyValueStore } from '../../core/storage/kv/key_value_store.ts';
import { Prefs } from '../../core/storage/kv/prefs.ts';
import { AppVersion } from '../../core/updates/app_version.ts';
import { manifestJson, TEST_HOSTS } from '../../core/updates/testing.ts';
import { UpdateController } from '../../core/updates/update_controller.ts';
import {
  ChannelAppExit,
  MethodChannelInstaller,
  UPDATE_CHANNEL,
} from '../../core/updates/update_installer.ts';
import { UpdateDecision, UpdateManifest } from '../../core/updates/update_manifest.ts';
import { UpdateService } from '../../core/updates/update_service.ts';
import type { AppState } from '../../state/app_state.ts';
import { renderWithUi, settle } from '../../widgets/toolkit/testing.tsx';
import { checkForUpdateManually } from './check_for_update.ts';
import { showUpdateDialog } from './update_dialog.tsx';

// Nothing here downloads: the offers, their texts, and how they close.

const offline: Transport = {
  // A check made over this transport fails, which is the case the manual check test relies on.
  send: () => Promise.reject(new Error('offline')),
};

let channel: FakePlatformChannel;
let controller: UpdateController;

/**
 * Builds a decision directly from a test manifest, version 1.3.0 with code 130 unless fields
 * override it, so no request is needed to get an offer.
 */
function decision(kind: 'optional' | 'mandatory', fields: Record<string, unknown> = {}): UpdateDecision {
  const m = UpdateManifest.tryParse(parseJson(manifestJson(fields)), TEST_HOSTS)!;
  return UpdateDecision.of(kind, m);
}

/**
 * Opens the dialog without awaiting it, because the promise settles only when the dialog closes;
 * the flag records that moment.
 */
function show(d: UpdateDecision) {
  const ui = renderWithUi(null, { reduceMotion: true });
  let done = false;
  act(() => {
    void showUpdateDialog(ui.ctx(), controller, d).then(() => {
      done = true;
    });
  });
  // A function, so that each call reads the present value and not the one from when the dialog
  // opened.
  return { ui, done: () => done };
}

/**
 * Queries instead of getting, so a closed dialog gives null rather than an error.
 */
const dialog = () => screen.queryByTestId('update-dialog');
/**
 * The last barrier in the document, which is the topmost one.
 */
const barrier = () => screen.getAllByTestId('modal-barrier').at(-1)!;
const buttons = () => screen.getAllByRole('button').map((b) => b.textContent);

beforeEach(async () => {
  channel = new FakePlatformChannel(UPDATE_CHANNEL);
  const service = new UpdateService({
    currentVersionCode: 100,
    transport: offline,
    files: new MemoryCacheFiles(),
    installer: new MethodChannelInstaller(channel),
    appExit: new ChannelAppExit(channel),
    settings: { ...TEST_HOSTS, trustedKeys: {} },
    debug: () => {},
  });
  // Version code 100 lies below the offered 130. This clock is not the one that times the exit:
  // showUpdateDialog takes that from the UI platform.
  controller = new UpdateController(
    service,
    await Prefs.open(new MemoryKeyValueStore()),
    new AppVersion('1.0.0', 100),
    new FakeClock(),
  );
});

describe('the optional offer', () => {
  // Three ways of putting the offer away with one expected outcome. The void turns fireEvent's
  // boolean into undefined, while the back action returns a promise that act waits for.
  it.each<[string, (ui: ReturnType<typeof renderWithUi>) => Promise<unknown> | undefined]>([
    ['稍后', () => void fireEvent.click(screen.getByText('稍后'))],
    ['a tap outside', () => void fireEvent.click(barrier())],
    ['the back action', (ui) => ui.platform.backButton.press()],
  ])('closed by %s is skipped for automatic checks', async (_name, close) => {
    const { ui, done } = show(decision('optional'));
    expect(controller.promptOpen).toBe(true);
    expect(screen.getByRole('dialog').textContent).toContain('发现新版本 1.3.0');
    expect(buttons()).toEqual(['查看更新日志', '稍后', '更新']);
    await act(async () => close(ui));
    await settle();
    expect([dialog(), done(), controller.promptOpen]).toEqual([null, true, false]);
    // The stored value is the version code of the offer, not its name.
    expect(controller.prefs.skippedUpdateCode()).toBe(130);
  });

  // Columns: the case, the notes, the paragraphs that must appear, and the disclosure labels that
  // must appear. An empty last column means the notes are shown whole.
  it.each<[string, string | undefined, string[], string[]]>([
    ['without notes', undefined, ['更新后即可使用最新功能。'], []],
    ['with short notes', '修复若干问题\n提升速度', ['修复若干问题\n提升速度'], []],
    [
      'with long notes',
      `${'很长的说明'.repeat(20)}\n第二行`,
      [`${'很长的说明'.repeat(14)}很长…`],
      ['更新说明'],
    ],
    ['with three line breaks', 'a\nb\nc\nd', ['a\nb…'], ['更新说明']],
  ])('%s', (_name, notes, texts, toggles) => {
    show(decision('optional', { notes }));
    const body = dialog()!;
    // The long notes hold 20 × 5 = 100 characters in their first line, over the limit of 80. The
    // preview keeps 72: 14 × 5 = 70 plus two more, then the ellipsis. The four-line notes are cut
    // to two lines.
    for (const t of texts) expect([...body.querySelectorAll('p')].map((p) => p.textContent)).toContain(t);
    for (const t of toggles) expect(screen.getByText(t)).toBeTruthy();
    if (toggles.length > 0) {
      // A closed disclosure keeps the full text out of the document until it is tapped.
      expect(screen.queryByTestId('update-notes')).toBeNull();
      fireEvent.click(screen.getByText('更新说明'));
      expect(screen.getByTestId('update-notes').textContent).toBe(notes);
    }
  });
});

describe('the mandatory offer', () => {
  it('survives taps outside and back, and leaves only by 退出', async () => {
    const { ui, done } = show(decision('mandatory', { force: true, notes: '安全修复' }));
    const text = screen.getByRole('dialog').textContent;
    expect(text).toContain('需要更新');
    expect(text).toContain('需要更新到 1.3.0 后才能继续使用。');
    expect(buttons()).toEqual(['查看更新日志', '退出', '更新']);
    fireEvent.click(barrier());
    // The back action reports true, meaning it was handled, although the dialog stays: otherwise
    // the press could go on to something behind it.
    expect(await act(() => ui.platform.backButton.press())).toBe(true);
    await settle();
    expect([dialog() !== null, done()]).toEqual([true, false]);

    fireEvent.click(screen.getByText('退出'));
    expect(channel.calls.map((c) => c.method)).toEqual(['closeApp']);
    // One millisecond before the 600 ms delay only closeApp has been called; the next one brings
    // exitProcess.
    act(() => ui.platform.clock.advance(599));
    expect(channel.calls.map((c) => c.method)).toEqual(['closeApp']);
    act(() => ui.platform.clock.advance(1));
    expect(channel.calls.map((c) => c.method)).toEqual(['closeApp', 'exitProcess']);
    // Leaving a mandatory offer must not record a skip.
    expect(controller.prefs.skippedUpdateCode()).toBeUndefined();
  });
});

describe('the manual check', () => {
  // The check reads only updates from the state, so the cast stands in for a whole AppState.
  const stateWith = (updates: UpdateController | undefined) => ({ updates }) as unknown as AppState;

  it('says the app is up to date when no version was read', async () => {
    const ui = renderWithUi(null, { reduceMotion: true });
    await act(() => checkForUpdateManually(ui.ctx(), stateWith(undefined)));
    expect(ui.ctx().snackBars.current?.content).toBe('已是最新版本');
  });

  it('reports a failed check', async () => {
    const ui = renderWithUi(null, { reduceMotion: true });
    await act(() => checkForUpdateManually(ui.ctx(), stateWith(controller)));
    expect(ui.ctx().snackBars.current?.content).toBe('检查更新失败，请稍后重试');
    // A failed check still counts as one, unlike in the last test, where no check starts.
    expect(controller.lastCheck).toBeDefined();
  });

  it('opens no second dialog while one is shown', async () => {
    const { ui } = show(decision('optional'));
    // The open dialog has set promptOpen, so the call returns before it asks the controller;
    // lastCheck staying undefined proves it.
    await act(() => checkForUpdateManually(ui.ctx(), stateWith(controller)));
    expect(screen.getAllByTestId('update-dialog')).toHaveLength(1);
    expect(controller.lastCheck).toBeUndefined();
  });
});
