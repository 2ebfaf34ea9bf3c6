/*
 * Shows a dialog over a confirmation session and turns the way it closes into one result for the
 * caller. showPayConfirmDialog builds the session out of callbacks into the app, opens the dialog
 * and waits, and PayConfirmDialog starts the session and redraws as it changes. Data flows one
 * way: the session holds the outcome and error text, the component reads them, and the buttons
 * only call back into the session. The session outlives the component's renders, so whoever opened
 * the dialog also cancels the session once the dialog is gone.
 */
import { useEffect } from 'react';
import { OrderRecord, PayConfirmResult } from '../../core/billing/pay_confirm.ts';
import { PayConfirmSession } from '../../core/billing/pay_confirm_session.ts';
import { argbToCss, cssColor, ZeltoColors } from '../../core/theme/index.ts';
import type { AppState } from '../../state/app_state.ts';
import { CopyRoundIcon } from '../../widgets/toolkit/glyphs/index.ts';
import { useListenable } from '../../widgets/use_listenable.ts';
import { Spinner } from '../../widgets/elements/silver_button.tsx';
import { type ZeltoDialogAction, showZeltoDialog, ZeltoDialog } from '../../widgets/toolkit/dialog.tsx';
import { IconSlot, InkWell } from '../../widgets/toolkit/ink.tsx';
import type { ModalHandle } from '../../widgets/toolkit/modal_host.ts';
import { type UiContext, useUiPlatform } from '../../widgets/toolkit/ui_context.tsx';

// After the payment page: asks the service until the order shows as paid, in front of the user.
// A tap outside does not close it; any other close (back) counts as cancelled.

export const CHECKING_BODY = '正在确认是否到账，请稍候。不要重复付款。';
export const UNPAID_BODY =
  '待确认：暂未查到这笔订单已支付。若已付款，额度通常会在几分钟内入账，可稍后点「重新查询」或在设置里查看余额。';
export const EXPIRED_BODY = '登录已过期，无法确认这笔订单。请重新登录后在设置里查看余额。';

export async function showPayConfirmDialog(
  ctx: UiContext,
  app: AppState,
  outTradeNo: string,
): Promise<PayConfirmResult> {
  // The session needs a way to close the dialog before the dialog exists, so the handle is filled
  // in later by the builder. The close callback reads it at call time, and a close that came
  // earlier would do nothing.
  let handle: ModalHandle<PayConfirmResult> | undefined;
  const session = new PayConfirmSession({
    outTradeNo,
    fetchOrders: () => app.accountApi.orders((row) => OrderRecord.tryParse(row)),
    // Success is read from the app's state after the refresh, not from the call itself: an account
    // must be present and the failed flag must be down. An old account that is still held after a
    // failed refresh therefore counts as false.
    refreshMe: async () => {
      await app.refreshMe();
      return app.me !== undefined && !app.meFailed;
    },
    handleUnauthorized: (e) => app.handleUnauthorized(e),
    close: (result) => handle?.close(result),
    haptic: () => void ctx.platform.haptics.mediumImpact(),
    clock: ctx.platform.clock,
  });
  const result = await showZeltoDialog<PayConfirmResult>(
    ctx,
    (dialog) => {
      handle = dialog;
      return <PayConfirmDialog session={session} outTradeNo={outTradeNo} />;
    },
    { barrierDismissible: false },
  );
  // However it closed, a confirmation still running stops at its next check.
  session.cancel();
  // A dialog closed without a value gives undefined here, which is mapped so that callers get a
  // PayConfirmResult in every case.
  return result ?? PayConfirmResult.cancelled;
}

/**
 * Draws the session's current state and owns none of it. useListenable redraws it when the session
 * reports a change, and unmounting does not stop the session, which is left to the function that
 * opened the dialog.
 */
export function PayConfirmDialog({
  session,
  outTradeNo,
}: {
  session: PayConfirmSession;
  outTradeNo: string;
}) {
  const platform = useUiPlatform();
  useListenable(session);
  useEffect(() => {
    // The first run starts after the dialog's first frame.
    const start = platform.clock.setTimeout(() => void session.run(), 0);
    // Cancelling the timer keeps a dialog that is removed at once, or an effect that is run again,
    // from leaving a stray first run behind.
    return () => platform.clock.cancel(start);
  }, [platform, session]);

  const outcome = session.outcome;
  let title: string;
  let body: string;
  let actions: ZeltoDialogAction[];
  // Only two outcomes have a face of their own. Here the same session is run again on request, so
  // the dialog stays open and goes on showing whatever outcome that session holds.
  if (outcome === 'unpaid') {
    title = '待确认';
    body = UNPAID_BODY;
    actions = [
      { label: '重新查询', secondary: true, onPressed: () => void session.run() },
      { label: '知道了', onPressed: () => session.finish(new PayConfirmResult('unpaid', false)) },
    ];
  } else if (outcome === 'unauthorized') {
    title = '登录已过期';
    body = EXPIRED_BODY;
    actions = [
      { label: '知道了', onPressed: () => session.finish(new PayConfirmResult('unauthorized', false)) },
    ];
  } else {
    // This branch also covers 'paid' and 'cancelled', so the text does not change in the moment
    // between such an outcome and the dialog closing.
    title = '支付确认中';
    body = CHECKING_BODY;
    actions = [
      { label: '取消', secondary: true, onPressed: () => session.finish(PayConfirmResult.cancelled) },
    ];
  }
  // Must name the same outcomes as the else branch above. The spinner and the error text depend on
  // it, so an error from a query disappears once 'unpaid' or 'unauthorized' is shown.
  const checking = outcome === undefined || outcome === 'paid' || outcome === 'cancelled';

  return (
    <ZeltoDialog
      title={title}
      actions={actions}
      content={
        <div data-testid="pay-confirm" data-outcome={outcome ?? 'checking'}>
          <p style={{ margin: 0, color: cssColor('textSecondary'), fontSize: 15, lineHeight: 1.55 }}>
            {body}
          </p>
          {checking && session.errorText !== undefined ? (
            <p
              data-testid="pay-confirm-error"
              style={{ margin: '8px 0 0', color: cssColor('danger'), fontSize: 13, lineHeight: 1.45 }}
            >
              {session.errorText}
            </p>
          ) : null}
          {checking ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: '14px 0 4px' }}>
              <Spinner size={20} stroke={2} color={argbToCss(ZeltoColors.cream)} />
            </div>
          ) : null}
          <OrderLine outTradeNo={outTradeNo} />
        </div>
      }
    />
  );
}

/**
 * The order number as selectable text with a copy button. A failed copy is swallowed without a
 * message, and the text can still be selected by hand.
 */
function OrderLine({ outTradeNo }: { outTradeNo: string }) {
  const platform = useUiPlatform();
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        marginTop: 14,
        fontSize: 13,
        color: cssColor('textSecondary'),
      }}
    >
      <span style={{ flex: 'none' }}>订单号</span>
      <span
        data-testid="pay-order-no"
        style={{
          flex: 1,
          minWidth: 0,
          userSelect: 'text',
          WebkitUserSelect: 'text',
          overflowWrap: 'anywhere',
          color: cssColor('silverLabel'),
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {outTradeNo}
      </span>
      <InkWell
        onTap={() => void platform.clipboard.setText(outTradeNo).catch(() => {})}
        label="复制订单号"
        borderRadius={16}
        testId="pay-order-copy"
        style={{ flex: 'none', padding: 6 }}
      >
        <span title="复制订单号" style={{ display: 'flex' }}>
          <IconSlot icon={<CopyRoundIcon />} size={18} color={cssColor('textSecondary')} />
        </span>
      </InkWell>
    </div>
  );
}
