/*
 * Connects a takeover session to React, the navigator and the platform, leaving the decisions to
 * the controller. An effect builds and starts the controller with hooks into this screen; its
 * notifications re-render the page, which picks a layout by mode. Back requests pass through a pop
 * guard to the controller, and its exit returns through the leave hook, which pops the route.
 * Unmounting disposes the controller, and that stops the timers and restores the display settings.
 */
import { useContext, useEffect, useRef, useState } from 'react';
import { ConsoleClient } from '../../core/cloud/console/console_client.ts';
import type { TakeoverSession } from '../../core/cloud/takeover_session.ts';
import { WindowFlags } from '../../core/platform/window_flags.ts';
import { cssColor } from '../../core/theme/index.ts';
import { AppScope } from '../../state/app_scope.tsx';
import type { AppState } from '../../state/app_state.ts';
import { useListenable } from '../../widgets/use_listenable.ts';
import type { RouteEntry } from '../../widgets/toolkit/navigator.ts';
import { usePopGuard } from '../../widgets/toolkit/navigator_view.tsx';
import { RouteEntryContext, type UiContext, useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { type ConsolePrefs, type NativeConsoleHandle, NativeConsoleView } from './native_console_view.tsx';
import { DONE_TIMEOUT_MS, POLL_INTERVAL_MS, TakeoverController } from './takeover_controller.ts';
import { confirmTakeoverExit } from './takeover_exit_sheet.tsx';
import { WebConsoleView } from './web_console_view.tsx';

// The takeover screen: the session in the native console, or the session's web page, or the note
// that neither can be shown; full screen, awake, free to turn, until the user hands the computer
// back (or the session ends).

export interface TakeoverScreenProps {
  computerId: string;
  session: TakeoverSession;
  pollIntervalMs?: number;
  doneTimeoutMs?: number;
  /** The screen has left for good (popped, or gone with its navigator). */
  onGone?: () => void;
}

export const HAND_BACK = '交还给 AI';
export const VIEW_ONLY_TITLE = '仅查看';

function consolePrefsOf(app: AppState): ConsolePrefs {
  return {
    touchpad: async () => app.prefs.takeoverTouchpad(),
    gesturesSeen: async () => app.prefs.takeoverGesturesSeen(),
    setTouchpad: (on) => app.prefs.setTakeoverTouchpad(on),
    setGesturesSeen: () => app.prefs.setTakeoverGesturesSeen(),
  };
}

export function TakeoverScreen({
  computerId,
  session,
  pollIntervalMs = POLL_INTERVAL_MS,
  doneTimeoutMs = DONE_TIMEOUT_MS,
  onGone,
}: TakeoverScreenProps) {
  const ctx = useUiContext();
  const app = AppScope.read();
  const entry = useContext(RouteEntryContext);
  // Filled only while the native console is rendered. In the other modes it is null, and the
  // keyboard hook then answers false.
  const consoleView = useRef<NativeConsoleHandle>(null);
  // Null until the effect below has run, so the first render shows only a black page.
  const [controller, setController] = useState<TakeoverController | null>(null);
  const [prefs] = useState(() => consolePrefsOf(app));

  // Built in an effect and not during render, because starting takes timers, listeners and the
  // keep-awake flag, which need a matching cleanup. A change in any dependency replaces the
  // controller, so the caller must keep passing the same session object: an equal copy would
  // restart everything.
  useEffect(() => {
    const { clock, lifecycle, orientation } = ctx.platform;
    const c = new TakeoverController({
      computerId,
      session,
      api: app.computerApi,
      clock,
      lifecycle,
      orientation,
      keepScreenOn: (on) => WindowFlags.instance.setKeepScreenOn(on),
      consoleFor: (s) => new ConsoleClient(s, { clock, http: app.consoleTransport }),
      pollIntervalMs,
      doneTimeoutMs,
    });
    // Until the hooks are handed over here, close and onBack do nothing.
    c.start({
      isMounted: () => ctx.isMounted(),
      leave: () => leaveScreen(ctx, entry),
      confirmLeave: () => confirmTakeoverExit(ctx),
      closeKeyboard: () => consoleView.current?.closeKeyboard() ?? false,
    });
    setController(c);
    // React runs this cleanup before the effect's next run, so the old controller switches the
    // keep-awake flag off before the new one switches it on.
    return () => c.dispose();
  }, [ctx, app, entry, computerId, session, pollIntervalMs, doneTimeoutMs]);

  // The controller is changed in place, so its notifications are what cause a re-render. Its
  // one-second tick keeps the time left moving.
  useListenable(controller);

  // Gone means not shown again at once (a remount in the same commit is the same screen).
  const shown = useRef(false);
  // Holds the latest callback, so the effect below can run once per mount and still call the
  // current one.
  const goneRef = useRef(onGone);
  goneRef.current = onGone;
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // The check is put off to a microtask: on an immediate remount the flag is true again by
      // then and nothing is reported, while on a real exit it is still false and the callback
      // runs.
      queueMicrotask(() => {
        if (!shown.current) goneRef.current?.();
      });
    };
  }, []);

  // The page never pops by itself: each back request goes to the screen.
  usePopGuard(() => {
    // The question takes time but the guard must answer now, so it refuses the pop. If the user
    // agrees, the controller leaves later through leaveScreen. A back press before the controller
    // exists is swallowed.
    void controller?.onBack();
    return false;
  });

  if (controller === null)
    return (
      <div data-testid="takeover-screen" style={{ position: 'absolute', inset: 0, background: '#000' }} />
    );

  // The native console draws its own controls, so it gets the time left and the back request, and
  // the bar further down is not rendered.
  if (controller.mode === 'native' && controller.console !== undefined) {
    return (
      <div
        data-testid="takeover-screen"
        data-mode="native"
        style={{ position: 'absolute', inset: 0, background: '#000' }}
      >
        <NativeConsoleView
          ref={consoleView}
          client={controller.console}
          onLeave={() => void controller.onBack()}
          remaining={controller.remaining}
          prefs={prefs}
        />
      </div>
    );
  }

  const remaining = controller.remaining;
  // Close sets this and notifies before it leaves, so the button is disabled for any render before
  // the page goes.
  const closing = controller.closing;
  return (
    <div
      data-testid="takeover-screen"
      data-mode={controller.mode}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#000' }}
    >
      <div
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          minHeight: 56,
          padding: 'var(--z-inset-top) 12px 0 20px',
        }}
      >
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 }}>
          {controller.viewOnly ? (
            <span
              data-testid="takeover-view-only"
              style={{ color: cssColor('textSecondary'), fontSize: 13, fontWeight: 700 }}
            >
              {VIEW_ONLY_TITLE}
            </span>
          ) : null}
          {remaining !== '' ? (
            <span
              data-testid="takeover-remaining"
              style={{ color: cssColor('textSecondary'), fontSize: 13, fontVariantNumeric: 'tabular-nums' }}
            >
              {remaining}
            </span>
          ) : null}
        </div>
        <button
          type="button"
          data-testid="takeover-done"
          disabled={closing}
          onClick={() => controller.close()}
          style={{
            flex: 'none',
            minHeight: 40,
            padding: '0 14px',
            border: 0,
            borderRadius: 20,
            background: 'transparent',
            color: cssColor('cream'),
            opacity: closing ? 0.45 : 1,
            fontSize: 15,
            fontWeight: 600,
            cursor: closing ? 'default' : 'pointer',
          }}
        >
          {HAND_BACK}
        </button>
      </div>
      {controller.mode === 'webView' ? (
        <WebConsoleView
          url={session.url}
          onNavigation={(url) => controller.handleNavigation(url)}
          onMessage={(text) => controller.handleConsoleMessage(text)}
        />
      ) : (
        <div
          data-testid="takeover-unavailable"
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 24,
            color: cssColor('textSecondary'),
            fontSize: 15,
            textAlign: 'center',
          }}
        >
          {controller.unavailableText}
        </div>
      )}
    </div>
  );
}

/** What lies above the screen goes (an open sheet or dialog), then the screen, while it is still up. */
function leaveScreen(ctx: UiContext, entry: RouteEntry | null): void {
  const nav = ctx.maybeNavigator;
  // An entry that is no longer active has already been popped or is on its way out, and going on
  // could take the page beneath it.
  if (nav === null || entry === null || entry.state !== 'active') return;
  // Closing a modal may change the open list, so a copy is walked, topmost first. An open leave
  // question gets undefined and so counts as a no.
  for (const modal of [...ctx.modals.open].reverse()) modal.close(undefined);
  nav.popUntil((e) => e === entry);
  // With page-0, this screen and another page stacked, popUntil removes the other page and this
  // pop leaves page-0. The check keeps the pop from hitting anything but this screen.
  if (nav.top === entry) nav.pop();
}
