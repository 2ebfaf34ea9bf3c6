/*
 * Hosts a payment page inside a route and pops that route with a boolean. The platform's web view
 * reports navigations to a PayPageSession, which judges them and asks for the close, while the
 * header buttons and the back guard finish the same session. Since each exit runs through that
 * session and its close callback, the route is popped from one place. The web view itself lives in
 * an effect and is reached from elsewhere through a ref.
 */
import { useContext, useEffect, useRef, useState } from 'react';
import type { PayOrder } from '../../data/payment.ts';
import { PayPageSession, payRequestOf, WALLET_MISSING } from '../../core/billing/pay_page.ts';
import type { UriParts } from '../../core/links/uri_split.ts';
import { cssColor } from '../../core/theme/index.ts';
import { CloseThinIcon } from '../../widgets/toolkit/glyphs/index.ts';
import { InkWell } from '../../widgets/toolkit/ink.tsx';
import { usePopGuard } from '../../widgets/toolkit/navigator_view.tsx';
import { CircleIconButton } from '../../widgets/toolkit/round_buttons.tsx';
import { RouteEntryContext, useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import type { PayWebHost } from '../../core/billing/pay_web_host.ts';

// A channel's payment page in the app's web view. It yields true when the user says the payment
// is done or the page reaches the return address, false when the user leaves; it closes once.

export const PAID_BUTTON = '我已支付，刷新余额';

export function PayWebView({ order, returnUri }: { order: PayOrder; returnUri: UriParts }) {
  const ctx = useUiContext();
  const entry = useContext(RouteEntryContext);
  const place = useRef<HTMLDivElement>(null);
  // Kept in a ref because the back guard needs the live web view, and changing it must not cause a
  // redraw.
  const host = useRef<PayWebHost | null>(null);
  // A percentage: the bar's width follows it, and at 100 the bar is removed while its 2 px strip
  // stays, so the page below does not jump.
  const [progress, setProgress] = useState(0);
  // The initializer runs on mount only, so redraws caused by progress keep the same session and
  // its closed state. A returnUri passed later would not reach it.
  const [session] = useState(
    () =>
      new PayPageSession({
        returnUri,
        launcher: ctx.platform.linkOpener,
        close: (paid) => {
          // Looked up when closing, not when mounting, since the navigator may be gone by then.
          // The popped value is what the push that opened this route resolves to.
          const nav = ctx.maybeNavigator;
          // Only this page leaves, and only while it is still the one on top.
          if (nav !== null && entry !== null && nav.top === entry) nav.pop(paid);
        },
        walletMissing: () => ctx.snackBars.toast(WALLET_MISSING, { durationMs: 4000 }),
        isShown: () => ctx.isMounted(),
      }),
  );

  // The order counts: the handlers are given at creation and the view is attached before loading,
  // so the first navigation is already seen by the session. A different order disposes this view
  // and builds a new one.
  useEffect(() => {
    const el = place.current;
    if (el === null) return;
    const h = ctx.platform.payWeb({
      onNavigation: (url) => session.onNavigation(url),
      onProgress: (p) => setProgress(p),
    });
    host.current = h;
    h.attach(el);
    const request = payRequestOf(order);
    if (request !== undefined) h.load(request);
    return () => {
      // Cleared before disposal, so a back press that comes later finds null and does not call
      // into a disposed view.
      host.current = null;
      h.dispose();
    };
  }, [ctx, session, order]);

  // Back goes back in the page's own history first; with none left the page closes as left.
  usePopGuard(async () => {
    // Once the session has closed there is nothing left to hold, and the route may go.
    if (session.closed) return true;
    const h = host.current;
    if (h !== null && (await h.canGoBack())) {
      await h.goBack();
      // False keeps the route, because this back press was spent inside the web view.
      return false;
    }
    // Leaving goes through the session so that it is marked closed and the route yields false. The
    // guard then refuses the original pop, as the close callback does the popping.
    session.finish(false);
    return false;
  });

  return (
    <div
      data-testid="pay-page"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: cssColor('black') }}
    >
      <div
        style={{ flex: 'none', display: 'flex', alignItems: 'center', padding: '6px 12px', minHeight: 56 }}
      >
        <div style={{ flex: 1, display: 'flex' }}>
          <CircleIconButton
            icon={<CloseThinIcon />}
            iconSize={18}
            semanticLabel="关闭"
            testId="pay-close"
            onTap={() => session.finish(false)}
          />
        </div>
        <h1 style={{ flex: 'none', margin: 0, fontSize: 17, fontWeight: 600, color: cssColor('white') }}>
          支付
        </h1>
        <div style={{ flex: 1, display: 'flex', justifyContent: 'flex-end' }}>
          <InkWell
            onTap={() => session.finish(true)}
            borderRadius={18}
            testId="pay-done"
            style={{ padding: '8px 10px', fontSize: 13.5, fontWeight: 500, color: cssColor('cream') }}
          >
            {PAID_BUTTON}
          </InkWell>
        </div>
      </div>
      <div style={{ flex: 'none', height: 2 }}>
        {progress < 100 ? (
          <div
            data-testid="pay-progress"
            role="progressbar"
            aria-valuenow={progress}
            aria-valuemin={0}
            aria-valuemax={100}
            style={{
              height: 2,
              width: `${progress}%`,
              background: cssColor('cream'),
              transition: 'width 200ms',
            }}
          />
        ) : null}
      </div>
      <div
        ref={place}
        data-testid="pay-view"
        style={{ flex: 1, minHeight: 0, background: cssColor('black') }}
      />
    </div>
  );
}
