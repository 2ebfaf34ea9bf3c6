/*
 * Turns the client's state into a picture with controls, and pointers, wheel and keys into inputs
 * for the client. The viewport, the gesture mapper, the sticky modifiers and the zoom chip are
 * mutable objects kept for the life of the view; React does not see their changes, so code that
 * alters them calls repaint. Each render first lays out the viewport from the measured surface,
 * the desktop size and the keyboard, and only then reads positions from it. Pointers pass through
 * the router, which works with the mapper and the viewport, while keys are sent directly.
 * Asynchronous results check that the view is still mounted before they touch it.
 */
import {
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useReducer,
  useRef,
  useState,
} from 'react';
import { type ConsoleClient, ConsoleStatus } from '../../core/cloud/console/console_client.ts';
import { ConsoleInput } from '../../core/cloud/console/console_input.ts';
import {
  DesktopViewport,
  fitToScreen,
  layoutViewport,
  ZoomChip,
} from '../../core/cloud/console/desktop_viewport.ts';
import type { Point, Size } from '../../core/cloud/console/geometry.ts';
import { sameSize } from '../../core/cloud/console/geometry.ts';
import { TakeoverGestureMapper } from '../../core/cloud/console/gesture_mapper.ts';
import { type PointerKind, TakeoverPointerRouter } from '../../core/cloud/console/pointer_router.ts';
import type { TimerHandle } from '../../core/platform/clock.ts';
import { argbToCss, cssColor, ZeltoColors } from '../../core/theme/index.ts';
import { MouseCursorIcon } from '../../widgets/toolkit/glyphs/index.ts';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { ConsoleFrame } from './console_frame.tsx';
import { HiddenKeyboardField, keepFocus, ShortcutBar } from './console_keyboard.tsx';
import { type FieldReading, mapHardwareKey, type Shortcut, StickyModifiers } from './console_keys.ts';
import { type MoreAction, showConsoleMoreMenu, showGestureHelp } from './console_more_menu.tsx';
import type { FrameImageDecoder } from './frame_decoder.ts';

// The native console: the remote desktop's latest frame, zoomed and panned, taking every pointer;
// a floating control bar that fades; the status and zoom chips; a one-time gesture hint; the more
// menu; and the keyboard (a hidden field, the shortcut bar, and the hardware keys of the view's
// focus scope).

/** What the takeover screen reaches in the view. */
export interface NativeConsoleHandle {
  /** Closes the soft keyboard; false when it was not open. */
  closeKeyboard(): boolean;
}

/** The console's two preferences; reads and writes may fail without effect on the console. */
export interface ConsolePrefs {
  touchpad(): Promise<boolean>;
  gesturesSeen(): Promise<boolean>;
  setTouchpad(on: boolean): Promise<void>;
  setGesturesSeen(): Promise<void>;
}

export interface NativeConsoleViewProps {
  /**
   * Owned by the caller: the view adds and removes its listener but does not close the client. The
   * mapper and the router keep the client of the first render, so it must stay the same while the
   * view is mounted.
   */
  client: ConsoleClient;
  /** The screen's back request. */
  onLeave: () => void;
  /** The time left, possibly empty. */
  remaining: string;
  prefs: ConsolePrefs;
  /**
   * Handed on to the frame component as it is, including undefined.
   */
  decoder?: FrameImageDecoder;
  ref?: Ref<NativeConsoleHandle>;
}

const FADE_AFTER_MS = 3_000;
/**
 * Compared with a strict "greater than", so a frame exactly 3000 ms old does not count as slow.
 */
const SLOW_FRAME_MS = 3_000;
export const SLOW_FRAMES = '画面更新慢';
export const CONNECTING = '正在连接云电脑…';
export const HINT_LINES = ['轻点：点击 · 长按：右键', '两指：捏合缩放，同向移动滚动'] as const;
/**
 * Used for both the cursor's box and the icon in it; the tip offsets in the transform below belong
 * to this size.
 */
const CURSOR_SIZE = 24;

/** The status chip's text: the client's, but a warning once frames stop coming without a failure. */
export function statusChipText(client: ConsoleClient, now: number): string {
  // Undefined before the first frame, which keeps the client's own status text. With a last frame
  // at 1000, the warning begins at 4001 and not at 4000. Nothing here schedules a render, so the
  // text changes with the next one.
  const last = client.lastFrameAt;
  if (client.status === ConsoleStatus.connected && last !== undefined && now - last > SLOW_FRAME_MS) {
    return SLOW_FRAMES;
  }
  return client.status;
}

function pointerKind(type: string): PointerKind {
  // Any other pointer type, the empty string included, is handled as touch.
  return type === 'mouse' ? 'mouse' : type === 'pen' ? 'pen' : 'touch';
}

export function NativeConsoleView({
  client,
  onLeave,
  remaining,
  prefs,
  decoder,
  ref,
}: NativeConsoleViewProps) {
  const ctx = useUiContext();
  const { clock, haptics, keyboard, systemBars, clipboard } = ctx.platform;
  // Forces a render after a change in one of the mutable objects; the counter's value is not used.
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  // The initialiser form creates the viewport once. A new one on a later render would lose the
  // zoom and pan and would no longer be the one the mapper and the router hold.
  const [viewport] = useState(() => new DesktopViewport(client.desktopSize));
  const [mapper] = useState(() => new TakeoverGestureMapper(viewport, (i) => client.send(i), repaint));
  const [modifiers] = useState(() => new StickyModifiers());
  const [zoomChip] = useState(() => new ZoomChip());
  const root = useRef<HTMLDivElement>(null);
  const surface = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const [keyboardOpen, setKeyboardOpen] = useState(false);
  const [keyboardHeight, setKeyboardHeight] = useState(keyboard.bottom);
  // Null until the surface has been measured; until then no layout is done and the system bars are
  // left alone.
  const [view, setView] = useState<Size | null>(null);
  const [faded, setFaded] = useState(false);
  const [showHint, setShowHint] = useState(false);
  const fadeTimer = useRef<TimerHandle | null>(null);
  // The inset returned by the previous layout. It is passed into the next one, so it must outlive
  // the render, but changing it must not cause another.
  const lastKeyboardInset = useRef(0);
  // The orientation last applied to the system bars; null makes the first measurement apply one in
  // any case.
  const orientation = useRef<'portrait' | 'landscape' | null>(null);
  const mounted = useRef(true);
  // The preferences are read once, when the view starts.
  const prefsRef = useRef(prefs);
  // Refreshed on each render so that the starting effect can read the preferences without
  // depending on the prop, as a new prefs object would otherwise run that effect again.
  prefsRef.current = prefs;

  const inputAllowed = client.inputAllowed;

  // The fade: every touch-down and pill press brings the bar back and starts the 3 s again.
  const restartFade = useCallback(() => {
    // Cancelling first leaves one timer at most. With presses at 0 and 2000 ms the bar fades at
    // 5000, not at 3000.
    clock.cancel(fadeTimer.current);
    setFaded(false);
    fadeTimer.current = clock.setTimeout(() => {
      fadeTimer.current = null;
      if (mounted.current) setFaded(true);
    }, FADE_AFTER_MS);
  }, [clock]);

  const [router] = useState(
    () =>
      new TakeoverPointerRouter({
        viewport,
        mapper,
        send: (i) => client.send(i),
        clock,
        // Passed as functions because the desktop size and the scroll ability may become known
        // after the router is built.
        hasDesktop: () => client.desktopSize !== undefined,
        horizontalScroll: () => client.horizontalScroll,
        onDown: () => restartFade(),
        onLongPress: () => void haptics.selectionClick(),
      }),
  );

  const isFieldFocused = () =>
    field.current !== null && field.current.ownerDocument.activeElement === field.current;

  const closeKeyboard = useCallback((): boolean => {
    const el = field.current;
    // Whether the keyboard is open is decided by the field's focus, not by the keyboardOpen state,
    // so the answer is right even before a pending render.
    if (el === null || el.ownerDocument.activeElement !== el) return false;
    // The blur is reported through the field's onFocusChange, which is what sets keyboardOpen to
    // false and removes the shortcut bar.
    el.blur();
    // The view's focus scope keeps the hardware keys.
    root.current?.focus({ preventScroll: true });
    return true;
  }, []);

  useImperativeHandle(ref, () => ({ closeKeyboard }), [closeKeyboard]);

  // Starting: the client, the preferences, the fade; disposal undoes it.
  useEffect(() => {
    // Set again here because the cleanup clears it, and an effect can run again after its cleanup.
    mounted.current = true;
    const onClient = () => {
      // Input can be refused in the middle of a session. Its controls then vanish with the next
      // render, but the focused field would keep the soft keyboard up, so it is closed here.
      if (!client.inputAllowed) closeKeyboard();
      // Only the touchpad mode follows the remote cursor; in the direct mode the mapper's own
      // position is left untouched.
      if (mapper.mode === 'touchpad' && client.cursor !== undefined) mapper.cursor = client.cursor;
      repaint();
    };
    // Listening starts before the preferences are awaited, so changes in the client during that
    // wait are not lost.
    client.addListener(onClient);
    void (async () => {
      let touchpad = false;
      let seen = true;
      try {
        const p = prefsRef.current;
        // One failed read rejects the pair, and both values fall back: direct mode and no hint.
        [touchpad, seen] = await Promise.all([p.touchpad(), p.gesturesSeen()]);
      } catch {
        touchpad = false;
        seen = true;
      }
      // The view may have been closed while the reads were running.
      if (!mounted.current) return;
      mapper.mode = touchpad ? 'touchpad' : 'direct';
      // A cursor that arrived during the reads was skipped by the listener, as the mode was not
      // yet touchpad, so it is picked up here.
      if (touchpad && client.cursor !== undefined) mapper.cursor = client.cursor;
      setShowHint(!seen);
      repaint();
    })();
    restartFade();
    const offKeyboard = keyboard.onChange((px) => setKeyboardHeight(px));
    return () => {
      // Cleared first, so preference reads or a menu choice that finish later find the view gone
      // and do nothing.
      mounted.current = false;
      client.removeListener(onClient);
      offKeyboard();
      clock.cancel(fadeTimer.current);
      fadeTimer.current = null;
      router.dispose();
      // Done whatever the orientation, so a console closed in landscape does not leave the bars
      // hidden for the next screen.
      void systemBars.setMode('edgeToEdge');
    };
  }, [client, mapper, restartFade, keyboard, clock, router, systemBars, closeKeyboard]);

  // The focus scope takes the focus when shown, so hardware keys reach the console.
  useEffect(() => {
    // Possible because the root has tabIndex -1, which allows focus from code while keeping it out
    // of the tab order.
    root.current?.focus({ preventScroll: true });
  }, []);

  // The surface's size, for the layout.
  useEffect(() => {
    const el = surface.current;
    if (el === null) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // Returning the old object for an unchanged size lets React skip the render and keeps the
      // effect that depends on view from running.
      setView((v) =>
        v !== null && v.width === r.width && v.height === r.height ? v : { width: r.width, height: r.height },
      );
    };
    // The first measurement does not wait for the observer, and it is the only one where
    // ResizeObserver does not exist.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Landscape hides the system bars (a swipe shows them for a moment); portrait shows them again.
  useEffect(() => {
    if (view === null) return;
    // A square surface counts as portrait.
    const now = view.width > view.height ? 'landscape' : 'portrait';
    // Resizes within the same orientation stop here, so the bars are not set again for each of
    // them.
    if (now === orientation.current) return;
    orientation.current = now;
    void systemBars.setMode(now === 'landscape' ? 'immersiveSticky' : 'edgeToEdge');
  }, [view, systemBars]);

  // ---- layout, on every build
  mapper.horizontalScroll = client.horizontalScroll;
  const desktop = client.desktopSize;
  // Laying out during the render means the frame's rectangle and the cursor below already use the
  // new sizes. An effect would leave them one render behind.
  if (desktop !== undefined && view !== null) {
    lastKeyboardInset.current = layoutViewport(
      viewport,
      { view, desktop, keyboardHeight, keyboardOpen, cursor: mapper.cursor },
      lastKeyboardInset.current,
    );
  }

  // ---- sending keys
  const sendKey = (name: string) => {
    // Building the combination also spends modifiers armed for one key, so the repaint is needed
    // to show them released. With Ctrl tapped once, "c" goes out as ctrl+c and the next key goes
    // out without Ctrl.
    client.send(ConsoleInput.key(modifiers.combo(name)));
    repaint();
  };
  const sendText = (text: string) => {
    // Long text comes back as several inputs, sent in order: 1000 characters become runs of 400,
    // 400 and 200.
    for (const input of ConsoleInput.text(text)) client.send(input);
  };
  const onReading = (r: FieldReading) => {
    if (r.kind === 'key') sendKey(r.key);
    else if (r.kind === 'text') sendText(r.text);
  };
  const onShortcut = (s: Shortcut) => {
    if (s.kind === 'modifier') {
      // A modifier by itself sends nothing; it only changes what the next key is combined with.
      // Fixed shortcuts skip that step, so an armed modifier survives them.
      modifiers.tap(s.modifier);
      repaint();
    } else if (s.kind === 'fixed') client.send(ConsoleInput.key(s.key));
    else sendKey(s.key);
  };

  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    const ne = e.nativeEvent;
    // Keys that an input method is handling belong to it; browsers report key code 229 for them,
    // in some cases without isComposing. Sending them would type the raw letters beside the
    // composed text.
    if (ne.isComposing || ne.keyCode === 229) return;
    const focused = isFieldFocused();
    // The field reads its own Backspace (the seed deleted) and its action key.
    if (focused && (e.key === 'Backspace' || e.key === 'Enter')) return;
    const action = mapHardwareKey(
      {
        type: e.repeat ? 'repeat' : 'down',
        key: e.key,
        ctrl: e.ctrlKey,
        alt: e.altKey,
        shift: e.shiftKey,
        meta: e.metaKey,
      },
      focused,
    );
    // Returning before preventDefault matters when the field is focused: the browser must still
    // put the character into the field, which then reports it as a reading.
    if (action.kind === 'ignored') return;
    e.preventDefault();
    // The key already carries the modifiers held on the hardware keyboard, such as ctrl+shift+t.
    // The sticky ones are neither added nor spent.
    if (action.kind === 'key') client.send(ConsoleInput.key(action.key));
    else sendText(action.text);
  };

  // ---- the surface's pointers
  const at = (e: { clientX: number; clientY: number }): Point => {
    // Measured for each event, so positions stay relative to the surface if it has moved: with its
    // left edge at 20, clientX 200 becomes x 180.
    const r = surface.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
  };
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Keeps the focus (and the soft keyboard) where it is.
    e.preventDefault();
    try {
      // Capture keeps moves and the release coming to the surface after the pointer has left it,
      // so a drag gets its end. If capturing fails, the press is still passed on.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone.
    }
    router.down(e.pointerId, pointerKind(e.pointerType), at(e), e.timeStamp, e.buttons);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const kind = pointerKind(e.pointerType);
    // A mouse moving without a button is a hover and moves without an id; with a button held it is
    // a drag like any other pointer.
    if (kind === 'mouse' && e.buttons === 0) router.hover(at(e));
    else router.move(e.pointerId, kind, at(e), e.timeStamp);
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    router.up(e.pointerId, pointerKind(e.pointerType), e.timeStamp);
  };
  // A cancelled pointer has its own path, so that the router can tell a gesture the browser took
  // away from a finished one.
  const onPointerCancel = (e: ReactPointerEvent<HTMLDivElement>) => router.cancel(e.pointerId);

  // The wheel needs a listener that may refuse the page's own scrolling.
  useEffect(() => {
    const el = surface.current;
    if (el === null) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const r = el.getBoundingClientRect();
      router.scroll({ x: e.clientX - r.left, y: e.clientY - r.top }, e.deltaX, e.deltaY);
    };
    // With a passive listener preventDefault would have no effect, so passive is switched off
    // explicitly.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [router]);

  // ---- controls
  const press = (action: () => void) => () => {
    // Runs before the action, so the bar is bright again even when the action opens a menu or
    // leaves the screen.
    restartFade();
    action();
  };
  const toggleKeyboard = press(() => {
    // Closing doubles as the test for open: true means the keyboard was up and is now closed,
    // false means it has to be opened.
    if (closeKeyboard()) return;
    // Focused directly in the tap's handler, since mobile browsers may refuse to show the soft
    // keyboard for a focus given later.
    field.current?.focus({ preventScroll: true });
  });
  const switchMode = press(() => {
    const touchpad = mapper.mode !== 'touchpad';
    mapper.mode = touchpad ? 'touchpad' : 'direct';
    repaint();
    // Neither awaited nor reported: the mode has already changed on screen, and a failed write
    // only means that the choice is not remembered.
    void prefs.setTouchpad(touchpad).catch(() => {});
    // The new position arrives through the client's listener, which copies it into the mapper now
    // that the mode is touchpad.
    if (touchpad) void client.refreshCursor();
  });
  const runMore = (a: MoreAction) => {
    switch (a.kind) {
      case 'fit':
        fitToScreen(viewport);
        repaint();
        return;
      case 'paste':
        // A failed read is treated as an empty clipboard, and an empty clipboard sends nothing.
        void clipboard
          .getText()
          .catch(() => '')
          .then((text) => {
            if (text !== '') sendText(text);
          });
        return;
      case 'click':
        // Clicks where the mapper's cursor is, since a menu row has no position on the desktop.
        client.send(ConsoleInput.pointer('click', mapper.cursor, { button: a.button }));
        return;
      case 'dragLock':
        // Only flips the lock and sends nothing here; the repaint follows because the mapper's
        // change is not React state.
        mapper.dragLock = !mapper.dragLock;
        repaint();
        return;
      case 'key':
        // Goes through the sticky modifiers, so F5 with a locked Ctrl is sent as ctrl+F5 even
        // though the shortcut bar may be closed.
        sendKey(a.key);
        return;
      case 'help':
        void showGestureHelp(ctx);
        return;
    }
  };
  const openMore = press(() => {
    void showConsoleMoreMenu(ctx, {
      remaining,
      inputAllowed: client.inputAllowed,
      dragLock: mapper.dragLock,
    }).then((a) => {
      // The menu gives undefined when nothing was chosen, and the view may have closed while it
      // was open.
      if (a !== undefined && mounted.current) runMore(a);
    });
  });
  const confirmHint = () => {
    // Hidden before the write and whatever its outcome, so a slow or failing store cannot hold the
    // hint on screen.
    setShowHint(false);
    void prefs.setGesturesSeen().catch(() => {});
  };
  const tapZoom = () => {
    zoomChip.tap(viewport);
    repaint();
  };
  const onFrameSize = (size: Size) => {
    // Frames of an unchanged size stop here. Without the check every decoded frame would assign
    // the size and cause another render.
    if (!sameSize(client.desktopSize, size)) {
      // The size found by decoding replaces the client's, and the repaint lays out the viewport
      // with it.
      client.desktopSize = size;
      repaint();
    }
  };

  const frame = client.frame;
  const touchpad = mapper.mode === 'touchpad';
  // Converts from desktop to screen positions and relies on the layout above: a desktop point
  // (640, 400) of 1280 by 800 fitted into 390 by 844 is drawn at (195, 422).
  const cursorAt = viewport.toScreen(mapper.cursor);
  const chipBottom = 'calc(12px + var(--z-inset-bottom))';

  return (
    <div
      ref={root}
      data-testid="takeover-native"
      role="application"
      aria-label="云电脑控制台"
      data-mode={mapper.mode}
      data-keyboard={keyboardOpen ? 'open' : 'closed'}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000', outline: 'none' }}
    >
      <div
        ref={surface}
        data-testid="takeover-native-surface"
        role="application"
        aria-label="云电脑画面"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onContextMenu={(e) => e.preventDefault()}
        style={{
          position: 'absolute',
          inset: 0,
          background: '#000',
          touchAction: 'none',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          overflow: 'hidden',
        }}
      >
        {frame === undefined ? (
          <div
            data-testid="takeover-connecting"
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: cssColor('textSecondary'),
              fontSize: 15,
            }}
          >
            {CONNECTING}
          </div>
        ) : (
          <ConsoleFrame bytes={frame} rect={viewport.rect} onSize={onFrameSize} decoder={decoder} />
        )}
        {touchpad && frame !== undefined ? (
          <div
            data-testid="takeover-cursor"
            aria-hidden="true"
            style={{
              position: 'absolute',
              left: 0,
              top: 0,
              width: CURSOR_SIZE,
              height: CURSOR_SIZE,
              // The arrow's tip is 3 by 2.5 points into its box.
              transform: `translate3d(${cursorAt.x - 3}px, ${cursorAt.y - 2.5}px, 0)`,
              color: '#fff',
              filter: 'drop-shadow(0 1px 1.5px rgba(0,0,0,0.9))',
              pointerEvents: 'none',
            }}
          >
            <MouseCursorIcon size={CURSOR_SIZE} />
          </div>
        ) : null}
      </div>

      <HiddenKeyboardField
        fieldRef={field}
        onFocusChange={(f) => {
          setKeyboardOpen(f);
          // Takes the platform's current value on closing, so the next opening does not start from
          // an outdated height.
          if (!f) setKeyboardHeight(keyboard.bottom);
        }}
        onReading={onReading}
        onSend={() => sendKey('Return')}
        modifiersActive={() => modifiers.anyActive}
      />

      <ControlBar
        faded={faded}
        inputAllowed={inputAllowed}
        keyboardOpen={keyboardOpen}
        touchpad={touchpad}
        onExit={press(onLeave)}
        onKeyboard={toggleKeyboard}
        onMode={switchMode}
        onMore={openMore}
      />

      {!keyboardOpen ? (
        <>
          <Chip testId="takeover-status" style={{ left: 12, bottom: chipBottom }}>
            {statusChipText(client, clock.now())}
          </Chip>
          <Chip testId="takeover-zoom" style={{ right: 12, bottom: chipBottom }} onTap={tapZoom}>
            {zoomChip.label(viewport)}
          </Chip>
        </>
      ) : null}

      {showHint ? <GestureHint onOk={confirmHint} /> : null}

      {keyboardOpen && inputAllowed ? (
        <ShortcutBar modifiers={modifiers} bottom={keyboardHeight} onShortcut={onShortcut} />
      ) : null}
    </div>
  );
}

// ---- private parts

function Pill({
  label,
  testId,
  selected = false,
  onTap,
}: {
  label: string;
  testId: string;
  /**
   * Left out by plain buttons; the mode button sets it at all times, as one of its two modes is
   * always active.
   */
  selected?: boolean;
  onTap: () => void;
}) {
  // A press must not move the focus: losing it would blur the hidden field and close the keyboard.
  // Hence keepFocus on both press events and the button's place outside the tab order.
  return (
    <button
      type="button"
      tabIndex={-1}
      data-testid={testId}
      data-selected={selected ? 'true' : undefined}
      onPointerDown={keepFocus}
      onMouseDown={keepFocus}
      onClick={onTap}
      style={{
        minWidth: 48,
        height: 40,
        padding: '0 12px',
        border: 0,
        borderRadius: 20,
        background: selected ? argbToCss(ZeltoColors.ink) : 'transparent',
        color: argbToCss(selected ? ZeltoColors.cream : ZeltoColors.ink),
        fontSize: 14,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        cursor: 'pointer',
        userSelect: 'none',
      }}
    >
      {label}
    </button>
  );
}

function ControlBar({
  faded,
  inputAllowed,
  keyboardOpen,
  touchpad,
  onExit,
  onKeyboard,
  onMode,
  onMore,
}: {
  /**
   * Fading changes only the opacity, so the buttons keep working and a press on one brings the bar
   * back.
   */
  faded: boolean;
  /**
   * When false, a fixed text takes the place of the keyboard and mode buttons; leaving and the
   * menu stay available.
   */
  inputAllowed: boolean;
  /**
   * Changes only the button's label; the press itself looks at the field's focus.
   */
  keyboardOpen: boolean;
  touchpad: boolean;
  onExit: () => void;
  onKeyboard: () => void;
  onMode: () => void;
  onMore: () => void;
}) {
  return (
    <div
      data-testid="takeover-bar"
      data-faded={faded ? 'true' : 'false'}
      style={{
        position: 'absolute',
        top: 'calc(8px + var(--z-inset-top))',
        left: '50%',
        transform: 'translateX(-50%)',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        padding: 4,
        borderRadius: 24,
        background: argbToCss(ZeltoColors.cream),
        boxShadow: '0 2px 10px rgba(0,0,0,0.35)',
        opacity: faded ? 0.4 : 1,
        transition: 'opacity 250ms',
        whiteSpace: 'nowrap',
      }}
    >
      <Pill label="退出" testId="takeover-exit" onTap={onExit} />
      {inputAllowed ? (
        <>
          <Pill label={keyboardOpen ? '收起键盘' : '键盘'} testId="takeover-keyboard" onTap={onKeyboard} />
          <Pill label={touchpad ? '光标' : '手指'} testId="takeover-mode" selected onTap={onMode} />
        </>
      ) : (
        <span
          data-testid="takeover-view-only"
          style={{ padding: '0 12px', fontSize: 14, fontWeight: 700, color: argbToCss(ZeltoColors.ink) }}
        >
          仅可观看
        </span>
      )}
      <Pill label="…" testId="takeover-more" onTap={onMore} />
    </div>
  );
}

function Chip({
  children,
  testId,
  style,
  onTap,
}: {
  children: string;
  testId: string;
  style: CSSProperties;
  /**
   * Decides the element: a chip without it is plain output, one with it is a button.
   */
  onTap?: () => void;
}) {
  // The caller's style is spread last, so it places the chip and could override any of these
  // values.
  const common: CSSProperties = {
    position: 'absolute',
    padding: '6px 12px',
    borderRadius: 16,
    background: 'rgba(0,0,0,0.6)',
    color: '#fff',
    fontSize: 13,
    fontWeight: 600,
    border: 0,
    ...style,
  };
  // An output element is a polite live region by default, so a changed status can be announced by
  // screen readers without taking the focus.
  if (onTap === undefined) {
    return (
      <output data-testid={testId} style={common}>
        {children}
      </output>
    );
  }
  // Uses the same focus rule as the pills in the bar, with a minimum height that makes the chip
  // easier to hit.
  return (
    <button
      type="button"
      tabIndex={-1}
      data-testid={testId}
      onPointerDown={keepFocus}
      onMouseDown={keepFocus}
      onClick={onTap}
      style={{ ...common, cursor: 'pointer', minHeight: 32 }}
    >
      {children}
    </button>
  );
}

/**
 * Has no timer and no other way out: it stays until its button is pressed, and the parent then
 * removes it and stores that.
 */
function GestureHint({ onOk }: { onOk: () => void }) {
  return (
    <div
      data-testid="takeover-hint"
      style={{
        position: 'absolute',
        top: 80,
        left: 24,
        right: 24,
        padding: '16px 18px 12px',
        borderRadius: 16,
        background: argbToCss(ZeltoColors.cream),
        color: argbToCss(ZeltoColors.ink),
        boxShadow: '0 4px 16px rgba(0,0,0,0.4)',
        fontSize: 15,
        lineHeight: 1.6,
      }}
    >
      {HINT_LINES.map((line) => (
        <div key={line}>{line}</div>
      ))}
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 6 }}>
        <button
          type="button"
          tabIndex={-1}
          data-testid="takeover-hint-ok"
          onPointerDown={keepFocus}
          onMouseDown={keepFocus}
          onClick={onOk}
          style={{
            minHeight: 40,
            padding: '0 16px',
            border: 0,
            borderRadius: 20,
            background: argbToCss(ZeltoColors.ink),
            color: argbToCss(ZeltoColors.cream),
            fontSize: 14,
            fontWeight: 700,
            cursor: 'pointer',
          }}
        >
          知道了
        </button>
      </div>
    </div>
  );
}
