/*
 * Shows a captcha challenge in a framed page on a sheet and hands its token back through a
 * promise. Each run of the sheet's effect creates one TurnstileFlow, which receives the frame's
 * events and calls back on changes. load() puts a page in htmlRef and starts the flow, then
 * snapshot copies both into React state for drawing. A token from the flow closes the sheet with
 * that value, while an error brings up a button that loads again on the same flow.
 */
import { useEffect, useRef, useState } from 'react';
import {
  TurnstileCopy,
  TurnstileFlow,
  TurnstileJsEvent,
  TurnstileTexts,
} from '../../core/captcha/turnstile_flow.ts';
import { isValidSiteKey, turnstileHtml } from '../../core/captcha/turnstile_html.ts';
import { BuildConfig } from '../../core/config/build_config.ts';
import { cssColor, Radii, Sizes, ZeltoColors } from '../../core/theme/index.ts';
import { InsideBorder } from '../../widgets/toolkit/ink.tsx';
import type { ModalHandle } from '../../widgets/toolkit/modal_host.ts';
import { showZeltoSheet } from '../../widgets/toolkit/sheets.tsx';
import { type UiContext, useUiPlatform } from '../../widgets/toolkit/ui_context.tsx';
import { TurnstileFrame } from './turnstile_frame.tsx';

/** Gets a captcha token for an action: the token, or undefined when the user closed the captcha. */
export type CaptchaSolver = (
  ctx: UiContext,
  siteKey: string,
  options: { action: string },
) => Promise<string | undefined>;

/** Shows the captcha sheet; resolves with the token once passed, or undefined when dismissed. */
export function solveTurnstile(
  ctx: UiContext,
  siteKey: string,
  options: { action?: string } = {},
): Promise<string | undefined> {
  const action = options.action ?? 'login';
  return showZeltoSheet<string>(
    ctx,
    (sheet) => <TurnstileSheet siteKey={siteKey} action={action} sheet={sheet} />,
    ZeltoColors.transparent,
    { isScrollControlled: true },
  );
}

/**
 * One drawing's worth of flow state, copied in a single step so that the generation and the page
 * always belong to the same load.
 */
interface SheetView {
  /**
   * Serves as the frame's React key: going from 1 to 2 throws the old iframe away instead of
   * reusing it.
   */
  generation: number;
  hint: string;
  error: string | undefined;
  /** The page of the current load; none when the site key could not be used. */
  html: string | undefined;
}

/**
 * An opaque origin reads as the text 'null', which names no page; it becomes undefined here, as
 * does an empty or absent origin.
 */
function pageOrigin(): string | undefined {
  const o = globalThis.location?.origin;
  return o && o !== 'null' ? o : undefined;
}

function TurnstileSheet({
  siteKey,
  action,
  sheet,
}: {
  siteKey: string;
  action: string;
  sheet: ModalHandle<string>;
}) {
  const platform = useUiPlatform();
  const flowRef = useRef<TurnstileFlow | null>(null);
  // A ref and not state: load() writes it without causing a render, and snapshot() picks it up
  // together with the flow's fields.
  const htmlRef = useRef<string | undefined>(undefined);
  // Null until the effect has run, so the first render shows the default hint and no frame.
  const [view, setView] = useState<SheetView | null>(null);

  useEffect(() => {
    let shown = true;
    const providerOrigin = BuildConfig.turnstileOrigin;
    // Reads flow, a const assigned once the constructor below returns. A call from inside that
    // constructor would throw, so the flow must not report a change before it is built.
    const snapshot = () => {
      if (!shown) return;
      setView({
        generation: flow.generation,
        hint: flow.shownHint,
        error: flow.error,
        html: htmlRef.current,
      });
    };
    const flow = new TurnstileFlow(
      snapshot,
      (token) => {
        // Both checks count: the sheet may already be closed while this component is still
        // mounted, and a token arriving then is dropped.
        if (shown && sheet.isOpen) sheet.close(token);
      },
      { clock: platform.clock, providerOrigin },
    );
    flowRef.current = flow;
    // Starts with notify off; the snapshot() that follows draws the first page.
    load(flow, siteKey, action, providerOrigin, htmlRef, false);
    snapshot();
    return () => {
      // Cleared before dispose(), so a callback made during or after the disposal cannot set state
      // or close the sheet.
      shown = false;
      flow.dispose();
      flowRef.current = null;
    };
  }, [platform, siteKey, action, sheet]);

  const retry = () => {
    const flow = flowRef.current;
    // Keeps the same flow, so generations go on counting: after page 1 the retry loads page 2.
    // Notify is on because no snapshot() call follows here.
    if (flow) load(flow, siteKey, action, BuildConfig.turnstileOrigin, htmlRef, true);
  };

  return (
    <div
      style={{
        margin: '0 10px',
        marginBottom: 'calc(10px + var(--z-inset-bottom))',
      }}
    >
      <div
        data-testid="turnstile-sheet"
        style={{
          position: 'relative',
          boxSizing: 'border-box',
          padding: '20px 20px 16px',
          background: cssColor('surface'),
          borderRadius: Radii.actionSheet,
          overflow: 'hidden',
        }}
      >
        <div
          style={{
            width: 36,
            height: 4,
            margin: '-8px auto 14px',
            borderRadius: Radii.handle,
            background: cssColor('handle'),
          }}
        />
        <h2 style={{ margin: 0, fontSize: 17, fontWeight: 600, color: cssColor('white') }}>
          {TurnstileTexts.title}
        </h2>
        <p
          data-testid="turnstile-hint"
          style={{ margin: '6px 0 14px', fontSize: 13, lineHeight: 1.5, color: cssColor('textSecondary') }}
        >
          {view?.hint ?? TurnstileTexts.defaultHint}
        </p>
        <div
          style={{
            height: 80,
            borderRadius: 12,
            overflow: 'hidden',
            background: '#121212',
          }}
        >
          {view?.html !== undefined && (
            <TurnstileFrame
              key={view.generation}
              html={view.html}
              onMessage={(text) => {
                // Text that does not parse as an event is dropped, and after the cleanup flowRef
                // is null, so a late event goes nowhere.
                const e = TurnstileJsEvent.tryParse(text);
                if (e) flowRef.current?.event(e);
              }}
              onResourceError={(error) => flowRef.current?.resourceError(error)}
            />
          )}
        </div>
        {view?.error !== undefined && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 12 }}>
            <p
              data-testid="turnstile-error"
              role="alert"
              style={{ flex: 1, margin: 0, fontSize: 13, lineHeight: 1.5, color: cssColor('danger') }}
            >
              {view.error}
            </p>
            <button
              type="button"
              className="z-tappable"
              onClick={retry}
              style={{
                flex: 'none',
                minHeight: 40,
                padding: '0 12px',
                border: 0,
                borderRadius: Radii.pill,
                background: 'transparent',
                color: cssColor('white'),
                fontSize: 15,
                fontWeight: 600,
                cursor: 'pointer',
              }}
            >
              {TurnstileTexts.retry}
            </button>
          </div>
        )}
        <InsideBorder width={Sizes.hairline} color={cssColor('hairline')} radius={Radii.actionSheet} />
      </div>
    </div>
  );
}

/**
 * Starts a load: a new generation and its page. A site key that cannot be placed into the page
 * is never loaded; the sheet shows the configuration failure instead.
 */
function load(
  flow: TurnstileFlow,
  siteKey: string,
  action: string,
  providerOrigin: string,
  html: { current: string | undefined },
  notify: boolean,
): void {
  // Checked before the page is built, since the key becomes part of its markup. With no page set,
  // the sheet draws the error without a frame, and a retry with the same key ends here again.
  if (!isValidSiteKey(siteKey)) {
    html.current = undefined;
    // The start comes before the failure: starting a load clears the previous error, so the other
    // order would lose the message.
    flow.start(false);
    flow._fail(TurnstileCopy.config('sitekey'));
    return;
  }
  // The page must carry its number before start() raises the flow's own. With the flow at 0, the
  // page gets 1 and start() then moves the flow to 1; if start() ever stepped by anything but one,
  // the page's messages would no longer match.
  const next = flow.generation + 1;
  html.current = turnstileHtml(siteKey, action, next, {
    providerOrigin,
    channel: 'parent',
    parentOrigin: pageOrigin(),
    nonce: crypto.randomUUID().replace(/-/g, ''),
  });
  // Runs after html.current is set, because the notification leads to snapshot(), which would
  // otherwise pair the new generation with the old page.
  flow.start(notify);
}
