import { useEffect, useRef, useState } from 'react';
import { CloudActionKeys } from '../../core/cloud/action_keys.ts';
import type { CloudComputer, CloudUndestroyQuote } from '../../core/cloud/cloud_computer.ts';
import { AccountApiException } from '../../core/net/account_api_exception.ts';
import { formatYuan } from '../../data/money.ts';
import type { AppState } from '../../state/app_state.ts';
import type { UiContext } from '../../widgets/toolkit/ui_context.tsx';
import {
  type CloudComputerPage,
  cloudActionKeys,
  refreshAfterUnanswered,
  shownComputer,
} from './cloud_action_page.ts';
import { SheetActions, CloudSheetFrame, Grabber, SheetTitle, showCloudSheet } from './cloud_elements.tsx';

// Undoing a destruction during the retention: the service prices it in a quote and charges the
// balance. Whether the undo is offered at all comes from that quote too.

export const RESTORED_TEXT = '云电脑已恢复。任务不会自动继续。';
export const UNDO_BLOCKED_TEXT = '暂时无法撤销销毁';
const RESTORE_FAILED_TEXT = '暂时无法撤销，请稍后重试';
const RESTORE_FAILED_MS = 4_000;

/** The amount the ledger will charge, else the quoted one. */
export function undoAmount(quote: CloudUndestroyQuote): number {
  return quote.ledgerAmountMicro ?? quote.amountMicro;
}

export function UndoDestroySheet({ quote }: { quote: CloudUndestroyQuote }) {
  const note = quote.note ?? '';
  return (
    <CloudSheetFrame testId="cloud-undo-confirm" centred>
      <Grabber />
      <SheetTitle text="撤销销毁？" />
      <div className="zk-amount" data-testid="cloud-undo-amount">
        {formatYuan(undoAmount(quote))}
      </div>
      {note !== '' && (
        <p className="zk-line" data-testid="cloud-undo-note">
          {note}
        </p>
      )}
      <p className="zk-line zk-grey">恢复后，任务不会自动继续。</p>
      <SheetActions confirmLabel="确认撤销" confirmKey="cloud-undo-confirm-ok" />
    </CloudSheetFrame>
  );
}

/** True only when "确认撤销" was pressed. */
export async function showUndoDestroySheet(ctx: UiContext, quote: CloudUndestroyQuote): Promise<boolean> {
  return (await showCloudSheet<boolean>(ctx, () => <UndoDestroySheet quote={quote} />)) === true;
}

export function UndoInsufficientSheet({ message }: { message: string }) {
  return (
    <CloudSheetFrame testId="cloud-undo-402" centred>
      <Grabber />
      <p className="zk-line" data-testid="cloud-undo-402-message">
        {message}
      </p>
      <SheetActions confirmLabel="去充值" confirmKey="cloud-undo-402-recharge" />
    </CloudSheetFrame>
  );
}

/** True only when "去充值" was pressed. */
export async function showUndoInsufficientSheet(ctx: UiContext, message: string): Promise<boolean> {
  return (await showCloudSheet<boolean>(ctx, () => <UndoInsufficientSheet message={message} />)) === true;
}

function offersNoUndo(e: AccountApiException): boolean {
  return e.statusCode === 503 || e.code === 'not_available';
}

/**
 * Asks the service whether the shown computer's destruction can be undone now, and sets the
 * view's offer from the answer. Only for a computer destroyed and still retained.
 */
export async function probeUndo(page: CloudComputerPage, state: AppState): Promise<void> {
  const computer = shownComputer(state, page);
  if (!computer.isTerminated || !computer.inRetention(new Date(state.clock.now()))) return;
  let quote: CloudUndestroyQuote;
  try {
    quote = await state.computerApi.undestroyQuote();
  } catch (e) {
    if (!(e instanceof AccountApiException)) throw e;
    if (page.ctx.isMounted() && offersNoUndo(e)) page.setUndoOffer(false, e.message);
    return;
  }
  if (!page.ctx.isMounted()) return;
  page.setUndoOffer(quote.available && quote.canUndo, quote.canUndo ? undefined : quote.message);
}

/** The view's undo offer, first from the computer it was built with. */
export function useUndoOffer(
  computer: CloudComputer,
  now: () => Date,
): {
  offered: boolean;
  reason: string | undefined;
  set: (offered: boolean, reason: string | undefined) => void;
} {
  const [offer, setOffer] = useState(() => ({
    offered: computer.canOfferUndo(now()),
    reason: computer.undoBlockedReason,
  }));
  const set = useRef((offered: boolean, reason: string | undefined) => setOffer({ offered, reason })).current;
  return { ...offer, set };
}

/**
 * Runs the probe after the view's first frame, and again whenever the shown computer turns into
 * a destroyed and retained one (a destruction while the page stays open), so the undo is offered
 * at once.
 */
export function useUndoProbe(probe: () => Promise<void>, shown: CloudComputer, now: () => Date): void {
  const retained = shown.isTerminated && shown.inRetention(now());
  const watched = retained ? shown.id : '';
  const latest = useRef(probe);
  latest.current = probe;
  const seen = useRef<string | undefined>(undefined);
  useEffect(() => {
    const first = seen.current === undefined;
    const changed = seen.current !== watched;
    seen.current = watched;
    if (first || (changed && watched !== '')) void latest.current();
  }, [watched]);
}

/** "撤销销毁": the quote, the sheet with its price, then the undo under its kept key. */
export async function undoDestroy(page: CloudComputerPage, state: AppState): Promise<void> {
  if (page.busy) return;
  const ctx = page.ctx;
  const computer = shownComputer(state, page);
  page.setBusy(true);
  try {
    let quote: CloudUndestroyQuote;
    try {
      quote = await state.computerApi.undestroyQuote();
    } catch (e) {
      if (!(e instanceof AccountApiException)) throw e;
      if (!ctx.isMounted()) return;
      if (offersNoUndo(e)) page.setUndoOffer(false, e.message);
      else ctx.snackBars.toast(e.message);
      return;
    }
    if (!ctx.isMounted()) return;
    if (!quote.available || !quote.canUndo) {
      page.setUndoOffer(false, quote.message ?? UNDO_BLOCKED_TEXT);
      await state.refreshComputer();
      await page.onRefresh();
      return;
    }
    if (!(await showUndoDestroySheet(ctx, quote)) || !ctx.isMounted()) return;
    const keys = cloudActionKeys(state);
    const key = await keys.keyFor({
      kind: 'undestroy',
      subject: computer.id,
      computer: CloudActionKeys.fingerprint(computer),
    });
    let restored: { alreadyRestored: boolean; note: string | undefined };
    try {
      restored = await state.computerApi.undestroy(key);
    } catch (e) {
      await keys.settle(key, e);
      if (!(e instanceof AccountApiException)) throw e;
      await refreshAfterUnanswered(state, e);
      if (!ctx.isMounted()) return;
      await showUndoFailure(page, state, e);
      return;
    }
    await keys.settle(key);
    if (!ctx.isMounted()) return;
    await state.refreshMe();
    await state.refreshComputer();
    await page.onRefresh();
    if (ctx.isMounted()) {
      ctx.snackBars.toast(restored.alreadyRestored ? RESTORED_TEXT : (restored.note ?? RESTORED_TEXT));
    }
  } finally {
    if (ctx.isMounted()) page.setBusy(false);
  }
}

/** The undo's refusals, each with the message the client made of the service's answer. */
async function showUndoFailure(
  page: CloudComputerPage,
  state: AppState,
  e: AccountApiException,
): Promise<void> {
  const ctx = page.ctx;
  if (e.statusCode === 402 || e.code === 'insufficient_balance') {
    if ((await showUndoInsufficientSheet(ctx, e.message)) && ctx.isMounted()) void page.recharge();
    return;
  }
  if (e.statusCode === 502 || e.code === 'restore_failed') {
    ctx.snackBars.toast(RESTORE_FAILED_TEXT, { durationMs: RESTORE_FAILED_MS });
    return;
  }
  if (e.statusCode === 409 || e.code === 'cannot_undo') {
    ctx.snackBars.toast(e.message);
    await state.refreshComputer();
    await page.onRefresh();
    return;
  }
  ctx.snackBars.toast(e.message);
}
