/*
 * Checks the console from both ends: what the page shows, and which inputs the service recorded
 * for the session. Tests mount the view through show, usually wait for a first frame, act on
 * controls found by test id, and read the inputs back with sentSoon. One service and one transport
 * serve the whole run, with the service reset and a new account made before each test. Time in the
 * view moves with the platform's fake clock, so waits are given that clock and timeouts are
 * reached by advancing it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { createRef, type RefObject } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing.ts';
import { ConsoleClient } from '../../core/cloud/console/console_client.ts';
import type { TakeoverSession } from '../../core/cloud/takeover_session.ts';
import { NodeTransport } from '../../core/net/transport.node.ts';
import { createFakeUiPlatform, type FakeUiPlatform } from '../../core/platform/ui/ui_platform.fake.ts';
import type { AppState } from '../../state/app_state.ts';
import { SEED } from './console_keys.ts';
import type { FrameImage, FrameImageDecoder } from './frame_decoder.ts';
import { type ConsolePrefs, type NativeConsoleHandle, NativeConsoleView } from './native_console_view.tsx';
import {
  COMPUTER,
  consoleState,
  inputsOf,
  pause,
  phoneWithComputer,
  renderPages,
  until,
} from './testing.tsx';

// The native console view over a session of the local service's remote desktop, its client on
// the UI's fake clock. Frames are decoded by reading the PNG header (the DOM here has no image
// decoder); the surface is given a phone's size.

let svc: TestService;
let app: AppState;
/**
 * Counts up across tests, so no two tests share an account address.
 */
let seq = 0;
const transport = new NodeTransport();

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await transport.close();
  await svc.stop();
});
beforeEach(async () => {
  await svc.reset();
  app = await phoneWithComputer(svc, `native${++seq}@example.com`);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** Reads a PNG's size from its header; anything else does not decode. */
function pngDecoder(size?: { width: number; height: number }): FrameImageDecoder & { draws: number } {
  // The counter sits on the decoder function itself, so a test can read decoder.draws while the
  // decoder is passed on as a plain function.
  const d = Object.assign(
    async (bytes: Uint8Array): Promise<FrameImage> => {
      // The length check also covers the reads below, which end at byte 23; a shorter array would
      // make DataView throw a range error instead.
      const png = bytes.length > 24 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
      if (!png) throw new Error('not an image');
      // The array may be a window into a larger buffer, so its offset and length are passed on.
      // getUint32 reads big-endian by default, which is how PNG stores width and height.
      const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      return {
        width: size?.width ?? v.getUint32(16),
        height: size?.height ?? v.getUint32(20),
        // Nothing to release: the image here is only two numbers and a counter.
        close: () => {},
        drawInto: () => {
          d.draws++;
        },
      };
    },
    { draws: 0 },
  );
  return d;
}

class MemoryConsolePrefs implements ConsolePrefs {
  /**
   * Records each write in call order, before the promise that never settles is returned.
   */
  readonly writes: string[] = [];
  private readonly _touchpad: boolean;
  private readonly _seen: boolean;
  /**
   * By default the console opens in the direct mode with the hint already seen, so tests of other
   * things are not covered by the hint.
   */
  constructor(touchpad = false, seen = true) {
    this._touchpad = touchpad;
    this._seen = seen;
  }
  touchpad = async () => this._touchpad;
  gesturesSeen = async () => this._seen;
  /** The store never answers: the console must not wait for it. */
  setTouchpad = (on: boolean) => {
    this.writes.push(`touchpad=${on}`);
    return new Promise<void>(() => {});
  };
  setGesturesSeen = () => {
    this.writes.push('gesturesSeen');
    return new Promise<void>(() => {});
  };
}

interface Shown {
  platform: FakeUiPlatform;
  client: ConsoleClient;
  session: TakeoverSession;
  handle: RefObject<NativeConsoleHandle | null>;
  unmount(): void;
  left: number;
}

/**
 * Mounts the view over a new session and returns everything a test needs to drive it. The
 * service's session options are set before the takeover is created, and the client becomes visible
 * only after the view is mounted and listening. Without options the session allows input, the
 * surface is 390 by 844 and the time left reads 12:34.
 */
async function show(
  options: {
    session?: Record<string, unknown>;
    prefs?: ConsolePrefs;
    decoder?: FrameImageDecoder;
    remaining?: string;
    view?: { width: number; height: number };
  } = {},
): Promise<Shown> {
  const view = options.view ?? { width: 390, height: 844 };
  // Only the surface reports a size, as the DOM here does no layout; every other element measures
  // 0 by 0. The view takes its layout and its orientation from this one rectangle.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const surface = this.dataset.testid === 'takeover-native-surface';
    return DOMRect.fromRect(surface ? { x: 0, y: 0, ...view } : { x: 0, y: 0, width: 0, height: 0 });
  });
  await svc.control('console/sessions', options.session ?? {});
  const session = await app.computerApi.createTakeover(COMPUTER);
  const platform = createFakeUiPlatform({ reduceMotion: true });
  // The client takes its time from the platform's clock, the same one the view uses, so advancing
  // it moves both together.
  const client = new ConsoleClient(session, { clock: platform.clock, http: transport });
  const handle = createRef<NativeConsoleHandle>();
  // Created before rendering because onLeave counts into it; the remaining fields are filled in
  // below on the same object, so a test sees the live count.
  const shown = { left: 0 } as Shown;
  const t = renderPages(
    app,
    [
      () => (
        <NativeConsoleView
          ref={handle}
          client={client}
          onLeave={() => shown.left++}
          remaining={options.remaining ?? '12:34'}
          prefs={options.prefs ?? new MemoryConsolePrefs()}
          decoder={options.decoder ?? pngDecoder()}
        />
      ),
    ],
    platform,
  );
  act(() => client.setVisible(true));
  Object.assign(shown, { platform, client, session, handle, unmount: t.unmount });
  return shown;
}

const testId = (id: string) => screen.getByTestId(id);
const query = (id: string) => screen.queryByTestId(id);
const tap = (id: string) => fireEvent.click(testId(id));
const firstFrame = (s: Shown) => until(s.platform.clock, () => query('takeover-frame') !== null, 'a frame');
const field = () => testId('takeover-keyboard-input') as HTMLInputElement;

/** What the console received, without the pointer moves. */
async function sent(s: Shown): Promise<Record<string, unknown>[]> {
  // Moves are dropped because the tests compare exact lists of clicks, text and keys.
  return (await inputsOf(svc, s.session.sessionId)).filter((i) => i.op !== 'move');
}

async function sentSoon(s: Shown, n: number): Promise<Record<string, unknown>[]> {
  await until(s.platform.clock, async () => (await sent(s)).length >= n, `${n} inputs`);
  // The extra pause gives an unwanted further input time to arrive. The exact comparison in the
  // test then fails on it, where returning at the nth input could miss it.
  await pause(30);
  return sent(s);
}

/** The soft keyboard types: the field's text becomes `text`. */
function typeIntoField(text: string, init: InputEventInit = {}) {
  // Sets the whole value and then fires the input event, as a browser does after an edit. Callers
  // include SEED in the text when the edit leaves the seed in place; a text without it means the
  // seed was deleted or replaced.
  const el = field();
  act(() => {
    el.value = text;
    el.dispatchEvent(new InputEvent('input', { bubbles: true, ...init }));
  });
}

async function openKeyboard(s: Shown) {
  tap('takeover-keyboard');
  // The shortcut bar appears only once the field has reported its focus, so its presence means the
  // keyboard state has settled.
  await until(s.platform.clock, () => query('takeover-shortcuts') !== null, 'the shortcut bar');
}

const moreRows = () =>
  within(testId('takeover-more-sheet'))
    .getAllByRole('button')
    .map((b) => b.textContent);

/**
 * Opens the menu and picks one row by its label. The short pause lets the view act on the choice,
 * which reaches it through a promise.
 */
async function more(s: Shown, row: string) {
  tap('takeover-more');
  await until(s.platform.clock, () => query(`takeover-more:${row}`) !== null, `the row ${row}`);
  tap(`takeover-more:${row}`);
  await pause(10);
}

describe('the mode and the cursor', () => {
  it('opens in the touchpad mode with "光标" and the drawn cursor where the desktop says it is', async () => {
    const s = await show({ prefs: new MemoryConsolePrefs(true) });
    await firstFrame(s);
    await until(s.platform.clock, () => testId('takeover-mode').textContent === '光标', 'the touchpad mode');
    // 1280 by 800 fitted into 390 by 844: 0.3047 points per pixel, drawn from y 300.125; the
    // cursor (640, 400) is at (195, 422), the arrow's tip 3 by 2.5 into its box.
    expect(testId('takeover-cursor').style.transform).toBe('translate3d(192px, 419.5px, 0)');
    // The width is the limiting side: 800 × 390 / 1280 = 243.75.
    const frame = testId('takeover-frame');
    expect([frame.style.width, frame.style.height]).toEqual(['390px', '243.75px']);
  });

  it('switches the mode without waiting for the store, and reads the remote cursor on the way into the touchpad', async () => {
    const prefs = new MemoryConsolePrefs(false);
    const s = await show({ prefs });
    await firstFrame(s);
    expect(testId('takeover-mode').textContent).toBe('手指');
    expect(query('takeover-cursor')).toBeNull();
    tap('takeover-mode');
    // Switching into the touchpad mode asks the service for the cursor once; opening in the direct
    // mode made no such read, or the count would be 2.
    await until(
      s.platform.clock,
      async () => (await svc.log({ path: `/console/v/${s.session.sessionId}/cursor` })).length === 1,
      'the cursor read',
    );
    expect(testId('takeover-mode').textContent).toBe('光标');
    expect(query('takeover-cursor')).not.toBeNull();
    tap('takeover-mode');
    expect(testId('takeover-mode').textContent).toBe('手指');
    // Both writes were made although the first never finished, so the second switch did not wait
    // for it.
    expect(prefs.writes).toEqual(['touchpad=true', 'touchpad=false']);
  });

  it("shows the connecting text before the first frame, and takes the decoded size over the client's", async () => {
    // The service's screen and the decoder disagree on purpose: 1920 by 1080 against 1280 by 800.
    // The size found by decoding has to win.
    await svc.control('console/screen', { width: 1920, height: 1080 });
    const decoder = pngDecoder({ width: 1280, height: 800 });
    const s = await show({ decoder });
    expect(testId('takeover-connecting').textContent).toBe('正在连接云电脑…');
    await firstFrame(s);
    await until(s.platform.clock, () => s.client.desktopSize?.width === 1280, 'the decoded size');
    expect(s.client.desktopSize).toEqual({ width: 1280, height: 800 });
    expect(decoder.draws).toBeGreaterThan(0);
  });
});

describe('the bar, the chips and the hint', () => {
  it('a view-only session shows "仅可观看" and none of the input controls, in the bar or the menu', async () => {
    const s = await show({ session: { view_only: true } });
    await firstFrame(s);
    expect(testId('takeover-view-only').textContent).toBe('仅可观看');
    expect(query('takeover-keyboard')).toBeNull();
    expect(query('takeover-mode')).toBeNull();
    tap('takeover-more');
    await until(s.platform.clock, () => query('takeover-more-sheet') !== null, 'the menu');
    // The rows that would send something are left out; fitting the screen and the help remain, as
    // neither touches the remote desktop.
    expect(moreRows()).toEqual(['适应屏幕', '手势说明']);
    expect(within(testId('takeover-more-sheet')).getByText('剩余 12:34')).toBeTruthy();
  });

  it('the service refusing input as view-only removes the controls for good and closes the keyboard', async () => {
    const s = await show();
    await firstFrame(s);
    await openKeyboard(s);
    await svc.control('console/input', { view_only: true });
    // The refusal is only learned from an input, so something has to be typed before the view can
    // turn view-only.
    typeIntoField(`${SEED}x`);
    await until(s.platform.clock, () => query('takeover-view-only') !== null, 'view-only');
    expect(query('takeover-keyboard')).toBeNull();
    expect(query('takeover-shortcuts')).toBeNull();
    // The client's change notice takes the focus from the field, which is what closes the soft
    // keyboard.
    expect(document.activeElement).not.toBe(field());
    // The service would accept input again from here on, yet the client keeps its refusal and the
    // controls stay away.
    await svc.control('console/input', { view_only: false });
    await pause(50);
    expect(query('takeover-keyboard')).toBeNull();
  });

  it('the whole menu, and what its rows send', async () => {
    const s = await show();
    await firstFrame(s);
    tap('takeover-more');
    await until(s.platform.clock, () => query('takeover-more-sheet') !== null, 'the menu');
    const rows = moreRows();
    expect(rows).toEqual([
      '适应屏幕',
      '粘贴手机剪贴板',
      '鼠标左键',
      '鼠标中键',
      '鼠标右键',
      '按住左键',
      ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
      '手势说明',
    ]);
    fireEvent.click(testId('takeover-more:鼠标右键'));
    // Waits for the first choice to close the menu before it is opened again for the next row.
    await until(s.platform.clock, () => query('takeover-more-sheet') === null, 'the menu closed');

    s.platform.clipboard.text = 'abc';
    await more(s, '粘贴手机剪贴板');
    // An empty clipboard sends nothing.
    s.platform.clipboard.text = '';
    await more(s, '粘贴手机剪贴板');

    // F5 with a locked Ctrl.
    await openKeyboard(s);
    // One tap arms Ctrl for a single key and the second locks it.
    tap('takeover-shortcut:Ctrl');
    tap('takeover-shortcut:Ctrl');
    expect(testId('takeover-shortcut:Ctrl').textContent).toBe('Ctrl 锁');
    // The modifiers belong to the view and not to the shortcut bar, so Ctrl stays locked after the
    // bar is gone and still applies to F5 from the menu.
    expect(s.handle.current?.closeKeyboard()).toBe(true);
    await more(s, 'F5');
    await more(s, '按住左键');
    tap('takeover-more');
    await until(s.platform.clock, () => query('takeover-more:松开左键') !== null, 'the drag row');
    // The click lands on (0, 0): in the direct mode the view does not copy the client's cursor
    // into the mapper, and no touch has moved it. The list also shows that the drag lock row sends
    // nothing by itself.
    expect(await sentSoon(s, 3)).toEqual([
      { op: 'click', x: 0, y: 0, button: 3 },
      { op: 'type', text: 'abc' },
      { op: 'key', key: 'ctrl+F5' },
    ]);
    // Both pastes read the clipboard, though only the one with text led to an input.
    expect(s.platform.clipboard.reads).toBe(2);
  });

  it('"画面更新慢" once frames stop for more than 3 s, "已连接" with the next one', async () => {
    const s = await show();
    await firstFrame(s);
    await until(s.platform.clock, () => testId('takeover-status').textContent === '已连接', 'connected');
    await svc.control('console/frames', { stall: true });
    await pause(200);
    // 3100 ms is just over the limit of 3000. The chip's text is computed only while the view
    // renders, so passing the limit needs a later render before it shows.
    await act(async () => s.platform.clock.advanceAsync(3100));
    await act(async () => s.platform.clock.advanceAsync(1000));
    expect(testId('takeover-status').textContent).toBe('画面更新慢');
    await svc.control('console/frames', { stall: false });
    await until(
      s.platform.clock,
      () => testId('takeover-status').textContent === '已连接',
      'connected again',
    );
  });

  it('the zoom chip doubles the size and fits it again; the bar fades after 3 s and comes back on a press', async () => {
    const s = await show();
    await firstFrame(s);
    expect(testId('takeover-zoom').textContent).toBe('适应');
    tap('takeover-zoom');
    expect(testId('takeover-zoom').textContent).toBe('2.0×');
    // Twice the fitted width: 2 × 390 = 780.
    expect(testId('takeover-frame').style.width).toBe('780px');
    await more(s, '适应屏幕');
    expect(testId('takeover-zoom').textContent).toBe('适应');
    // Opening the menu was the last press that restarted the fade, so exactly 3000 ms later the
    // bar dims.
    await act(async () => s.platform.clock.advanceAsync(3000));
    expect(testId('takeover-bar').dataset.faded).toBe('true');
    expect(testId('takeover-bar').style.opacity).toBe('0.4');
    // The faded bar still takes presses. Leaving only counts here, so the view stays mounted and
    // its bar can be checked.
    tap('takeover-exit');
    expect(testId('takeover-bar').dataset.faded).toBe('false');
    expect(s.left).toBe(1);
  });

  it('shows the gesture hint until confirmed, stores that at once, and not again once stored', async () => {
    const prefs = new MemoryConsolePrefs(false, false);
    const s = await show({ prefs });
    await until(s.platform.clock, () => query('takeover-hint') !== null, 'the hint');
    // textContent joins both lines and the button's label without separators.
    expect(testId('takeover-hint').textContent).toBe(
      '轻点：点击 · 长按：右键两指：捏合缩放，同向移动滚动知道了',
    );
    // Unmounting directly after the tap shows that the write was issued during the tap and not by
    // some later step.
    tap('takeover-hint-ok');
    s.unmount();
    expect(prefs.writes).toEqual(['gesturesSeen']);
    expect(query('takeover-hint')).toBeNull();

    await show({ prefs: new MemoryConsolePrefs(false, true) });
    // Gives the preference reads time to finish, as the hint is absent before them in either case.
    await pause(30);
    expect(query('takeover-hint')).toBeNull();
  });

  it('the gesture help', async () => {
    const s = await show();
    await more(s, '手势说明');
    await until(s.platform.clock, () => query('takeover-gesture-help') !== null, 'the help');
    expect(testId('takeover-gesture-help').textContent).toBe('轻点：点击按住 0.5 秒：右键两指：缩放或滚动');
  });
});

describe('the keyboard', () => {
  it('types letters, words and a composed character; Backspace on the empty field; the field keeps only its seed', async () => {
    const s = await show();
    await firstFrame(s);
    await openKeyboard(s);
    expect(testId('takeover-keyboard').textContent).toBe('收起键盘');
    // The status chip makes room while the keyboard is open.
    expect(query('takeover-status')).toBeNull();
    expect(document.activeElement).toBe(field());
    typeIntoField(`${SEED}a`);
    // The field is put back to its seed after each reading, so the next edit is again compared
    // with the same start.
    expect(field().value).toBe(SEED);
    typeIntoField(`${SEED}b`);
    typeIntoField(`${SEED}hello`);
    // An empty field means the seed itself was deleted, which is how Backspace is noticed on a
    // field that looks empty.
    typeIntoField('');
    expect(field().value).toBe(SEED);
    // A Chinese input method: nothing while it composes, the character once picked.
    act(() => {
      field().dispatchEvent(new CompositionEvent('compositionstart'));
    });
    typeIntoField(`${SEED}ni`, { isComposing: true, inputType: 'insertCompositionText' });
    // While composing, the field must keep its text: resetting it would break the input method's
    // composition.
    expect(field().value).toBe(`${SEED}ni`);
    act(() => {
      field().value = `${SEED}你`;
      field().dispatchEvent(new CompositionEvent('compositionend'));
    });
    // A paste over the whole field is typing, not a Backspace.
    typeIntoField('pasted');
    // The list has no entry for "ni", so the letters of the unfinished composition never left the
    // field.
    expect(await sentSoon(s, 6)).toEqual([
      { op: 'type', text: 'a' },
      { op: 'type', text: 'b' },
      { op: 'type', text: 'hello' },
      { op: 'key', key: 'BackSpace' },
      { op: 'type', text: '你' },
      { op: 'type', text: 'pasted' },
    ]);
  });

  it('sticky modifiers: once for the next key, locked until tapped again, not for the fixed keys', async () => {
    const s = await show();
    await firstFrame(s);
    await openKeyboard(s);
    const ctrl = () => testId('takeover-shortcut:Ctrl');
    tap('takeover-shortcut:Ctrl');
    expect(ctrl().dataset.state).toBe('1');
    // The capital C goes out as ctrl+c, and this use spends the single-key Ctrl.
    typeIntoField(`${SEED}C`);
    expect(ctrl().dataset.state).toBe('0');
    tap('takeover-shortcut:Ctrl');
    tap('takeover-shortcut:Tab');
    tap('takeover-shortcut:Ctrl');
    // The copy key carries its own Ctrl, so the armed one is neither added nor used up and stays
    // at 1.
    tap('takeover-shortcut:复制');
    expect(ctrl().dataset.state).toBe('1');
    // Ctrl is still armed from before, so this single tap takes it from 1 to 2, the locked state.
    tap('takeover-shortcut:Ctrl');
    expect(ctrl().textContent).toBe('Ctrl 锁');
    typeIntoField(`${SEED}c`);
    typeIntoField(`${SEED}v`);
    expect(ctrl().dataset.state).toBe('2');
    tap('takeover-shortcut:Shift');
    // é goes out as typed text even with Ctrl locked and Shift armed, and therefore leaves both as
    // they were.
    typeIntoField(`${SEED}é`);
    expect(testId('takeover-shortcut:Shift').dataset.state).toBe('1');
    // A third tap releases the lock, so Page Down carries only the Shift that é did not use.
    tap('takeover-shortcut:Ctrl');
    tap('takeover-shortcut:PgDn');
    tap('takeover-shortcut:撤销');
    expect(await sentSoon(s, 8)).toEqual([
      { op: 'key', key: 'ctrl+c' },
      { op: 'key', key: 'ctrl+Tab' },
      { op: 'key', key: 'ctrl+c' },
      { op: 'key', key: 'ctrl+c' },
      { op: 'key', key: 'ctrl+v' },
      { op: 'type', text: 'é' },
      { op: 'key', key: 'shift+Page_Down' },
      { op: 'key', key: 'ctrl+z' },
    ]);
  });

  it('the send key sends Return and keeps the keyboard up; a long paste goes in runs of 400', async () => {
    const s = await show();
    await firstFrame(s);
    await openKeyboard(s);
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(document.activeElement).toBe(field());
    typeIntoField(`${SEED}${'字'.repeat(1000)}`);
    const got = await sentSoon(s, 4);
    // The 1000 characters are split as 400 + 400 + 200; spreading the string counts characters by
    // code point and not by UTF-16 unit.
    expect(got.map((i) => (i.op === 'type' ? [...String(i.text)].length : i.key))).toEqual([
      'Return',
      400,
      400,
      200,
    ]);
  });

  it('hardware keys: named keys and letters with Control held as keys, other letters as typing, unless the field has them', async () => {
    const s = await show();
    await firstFrame(s);
    const root = testId('takeover-native');
    // The view takes the focus in an effect, and key events reach it only once it has done so.
    await until(s.platform.clock, () => document.activeElement === root, 'the focus scope');
    fireEvent.keyDown(root, { key: 'a' });
    fireEvent.keyDown(root, { key: 'T', ctrlKey: true, shiftKey: true });
    // F4 and the key-up that follows leave no trace in the expected list; only key-downs are
    // handled and F4 is not passed on.
    fireEvent.keyDown(root, { key: 'F4' });
    fireEvent.keyUp(root, { key: 'b' });
    fireEvent.keyDown(root, { key: 'Enter' });
    await openKeyboard(s);
    // With the field focused a plain letter is left to the field's own input event, which this
    // synthetic key-down does not cause. Handling it here too would type it twice on a real
    // keyboard.
    fireEvent.keyDown(field(), { key: 'a' });
    fireEvent.keyDown(field(), { key: 'ArrowLeft', altKey: true });
    expect(await sentSoon(s, 4)).toEqual([
      { op: 'type', text: 'a' },
      { op: 'key', key: 'ctrl+shift+t' },
      { op: 'key', key: 'Return' },
      { op: 'key', key: 'alt+Left' },
    ]);
  });

  it('closing the keyboard for the screen: true while it is open, false after', async () => {
    const s = await show();
    await firstFrame(s);
    expect(s.handle.current?.closeKeyboard()).toBe(false);
    await openKeyboard(s);
    let closed = false;
    // The blur changes React state, so the call is wrapped in act to have the bar removed before
    // the checks.
    act(() => {
      closed = s.handle.current?.closeKeyboard() ?? false;
    });
    expect(closed).toBe(true);
    expect(query('takeover-shortcuts')).toBeNull();
    expect(document.activeElement).toBe(testId('takeover-native'));
    expect(s.handle.current?.closeKeyboard()).toBe(false);
  });
});

describe('the system bars', () => {
  it('hidden in landscape, back to edge-to-edge when the console closes', async () => {
    const s = await show({ view: { width: 844, height: 390 } });
    await firstFrame(s);
    // One entry only: the mode is set when the orientation changes, not on each render.
    expect(s.platform.systemBars.modes).toEqual(['immersiveSticky']);
    s.unmount();
    expect(s.platform.systemBars.modes).toEqual(['immersiveSticky', 'edgeToEdge']);
    const portrait = await show();
    await firstFrame(portrait);
    // Portrait also sets its mode once at the start, as no orientation was known before the first
    // measurement.
    expect(portrait.platform.systemBars.modes).toEqual(['edgeToEdge']);
    expect((await consoleState(svc, portrait.session.sessionId)).frames).toBeGreaterThan(0);
  });
});
