/*
 * Runs the cloud computer's purchase, renewal, destroy, undo and release flows from a plain page
 * of buttons over the real app state. `MoneyPage` picks between the plan list and the computer's
 * view from the state's computer, the clock and a local buy-new flag, and each view passes the
 * flows a page object holding its context and busy flag. Flows report back through `onBought` or
 * `onRefresh`, which read the computer again and so may change the view. A browser flow signs in
 * through `window.__cloudMoney` first, since neither view is drawn before that.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createWebAppPlatform } from '../../core/app_platform/app_platform.web.ts';
import type { CloudComputer, CloudPlan } from '../../core/cloud/cloud_computer.ts';
import { AccountApiException } from '../../core/net/account_api_exception.ts';
import { WebAppLifecycle } from '../../core/platform/ui/app_lifecycle.web.ts';
import { formatYuan } from '../../data/money.ts';
import { showAppTokenReauthSheet } from '../../features/cloud/app_token_reauth_sheet.tsx';
import type { CloudActionPage, CloudComputerPage } from '../../features/cloud/cloud_action_page.ts';
import { destroyComputer } from '../../features/cloud/destroy_flow.tsx';
import { showBuyReplacesOldSheet } from '../../features/cloud/pay_confirm_sheet.tsx';
import { purchaseComputer, renewComputer } from '../../features/cloud/purchase_flow.ts';
import { releaseComputer } from '../../features/cloud/release_flow.tsx';
import { probeUndo, undoDestroy, useUndoOffer, useUndoProbe } from '../../features/cloud/undo_flow.tsx';
import { AppScope, AppScopeProvider } from '../../state/app_scope.tsx';
import { AppState } from '../../state/app_state.ts';
import { ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { Navigator } from '../../widgets/toolkit/navigator_view.tsx';
import { ZeltoBackButton } from '../../widgets/toolkit/round_buttons.tsx';
import { type UiContext, useUiContext, useUiPlatform } from '../../widgets/toolkit/ui_context.tsx';
import { UiRoot } from '../../widgets/toolkit/ui_root.tsx';
import type { HarnessSection } from '../harness.tsx';

// The purchase, renewal, destruction, undo and release of the cloud computer on a plain page of
// their buttons, over the real state and the local service, for browser flows. The page stands in
// for the cloud computer page only as far as these actions need: which view shows, the buttons by
// status, the undo offer and the buy-new step. The password sheet is the state's
// re-authentication hook here, as the signed-in shell installs it.

export interface CloudMoneyHarness {
  /**
   * Logs in and then loads the account and the computer, so once it resolves the page has what it
   * needs to choose a view. A failed login rejects; a failed computer read shows on the page
   * instead.
   */
  signIn(email: string, password: string): Promise<void>;
  /** Forgets the stored app token, so the next payment asks for the password. */
  forgetAppToken(): Promise<void>;
  /** Forgets the public configuration read so far (the service's captcha setting changed). */
  forgetConfig(): void;
  /** The page's load: the computer read again. */
  reload(): Promise<void>;
}

declare global {
  interface Window {
    __cloudMoney?: CloudMoneyHarness;
  }
}

function RechargePage() {
  return (
    <div
      data-testid="route-page"
      data-title="RechargeScreen"
      style={{ height: '100%', background: '#000', padding: 12 }}
    >
      <ZeltoBackButton />
      <h1 style={{ fontSize: 20, margin: '16px 4px' }}>RechargeScreen</h1>
    </div>
  );
}

/**
 * Returns the navigator's promise, so a payment flow that sends the user to top up can wait on the
 * route.
 */
function openRecharge(ctx: UiContext): Promise<unknown> {
  return ctx.navigator.push(new ZeltoPageRoute(() => <RechargePage />, { name: 'recharge' }));
}

/** A view's busy flag that actions read at once, with its last value drawn. */
function useActionPage(ctx: UiContext): [CloudActionPage, boolean] {
  const [busy, setBusy] = useState(false);
  // State updates appear only at the next render, so a second tap before it would still read the
  // old value. The ref changes at once, and the state exists to redraw the disabled buttons.
  const flag = useRef(false);
  // Depends on `ctx` alone, so the object keeps its identity while `busy` changes and a flow in
  // progress keeps working with the same page.
  const page = useMemo<CloudActionPage>(
    () => ({
      ctx,
      recharge: () => openRecharge(ctx),
      // A getter, so a flow that holds the page across an await reads the current flag and not the
      // one from when it began.
      get busy() {
        return flag.current;
      },
      setBusy(on: boolean) {
        // The ref is set before the state so that code running straight after this call already
        // sees the new value.
        flag.current = on;
        setBusy(on);
      },
    }),
    [ctx],
  );
  return [page, busy];
}

const card: React.CSSProperties = {
  border: '1px solid rgba(255,255,255,0.12)',
  borderRadius: 20,
  padding: 16,
  marginBottom: 12,
};
const actionButton = (danger = false): React.CSSProperties => ({
  display: 'block',
  width: '100%',
  height: 48,
  marginTop: 8,
  borderRadius: 999,
  border: danger ? '1px solid #ff5a5f' : '1px solid rgba(255,255,255,0.3)',
  background: 'transparent',
  color: danger ? '#ff5a5f' : '#fff',
  fontSize: 15,
});

function Balance() {
  const state = AppScope.of();
  // Undefined means the account has not been read, which shows as a dash; a balance of zero is
  // still formatted as an amount.
  const balance = state.me?.balanceMicro;
  return (
    <div style={{ ...card, display: 'flex', justifyContent: 'space-between' }}>
      <span style={{ color: '#9a9a9a' }}>余额</span>
      <span data-testid="money-balance" style={{ fontSize: 17, fontWeight: 600 }}>
        {balance === undefined ? '—' : formatYuan(balance)}
      </span>
    </div>
  );
}

/**
 * Lists the plans on sale, each with a button that starts the purchase. `onBought` is passed on to
 * the flow, and that is how the parent learns to leave this list.
 */
function PlansView({ onBought }: { onBought: () => Promise<void> }) {
  const state = AppScope.of();
  const ctx = useUiContext();
  const [page, busy] = useActionPage(ctx);
  const [plans, setPlans] = useState<CloudPlan[] | undefined>(undefined);
  useEffect(() => {
    // The answer may come after the page has closed, so the context is checked before the state is
    // set.
    void state.computerApi.plans().then((p) => ctx.isMounted() && setPlans(p));
  }, [state, ctx]);
  // Leaves out plans whose price is pending, missing or zero: a missing price counts as 0 and
  // fails the test, while a price of 1 passes. Until the plans arrive the list is simply empty.
  const visible = (plans ?? []).filter((p) => !p.pricePending && (p.priceMicro ?? 0) >= 1);
  return (
    <div data-testid="money-plans">
      <Balance />
      {visible.map((plan) => (
        <div key={plan.code} style={card} data-testid={`plan:${plan.code}`}>
          <div style={{ fontSize: 17, fontWeight: 600 }}>{plan.name}</div>
          <div style={{ color: '#9a9a9a', margin: '4px 0' }}>{`${plan.cpuLabel} · ${plan.memoryLabel}`}</div>
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
            <span style={{ fontSize: 20, fontWeight: 600, color: '#f7f2e9' }}>{plan.priceLabel}</span>
            <button
              type="button"
              data-testid={`plan-buy:${plan.code}`}
              disabled={busy}
              onClick={() => void purchaseComputer(page, state, plan, onBought)}
              style={{
                borderRadius: 999,
                padding: '6px 16px',
                border: 0,
                background: '#f7f2e9',
                color: '#1b1612',
              }}
            >
              开通
            </button>
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * Draws the status and only the buttons that status allows. All of them share one busy flag, so
 * while one flow runs the others are disabled too.
 */
function ComputerView({
  computer,
  onRefresh,
  onBuyNew,
}: {
  /**
   * The computer the parent last rendered, used for drawing only when the state holds none.
   */
  computer: CloudComputer;
  onRefresh: () => Promise<void>;
  onBuyNew: () => Promise<void>;
}) {
  const state = AppScope.of();
  const ctx = useUiContext();
  const [base, busy] = useActionPage(ctx);
  // Reads the clock on each call, so retention is judged at the present moment, while the function
  // itself stays the same between renders.
  const now = useCallback(() => new Date(state.clock.now()), [state]);
  const offer = useUndoOffer(computer, now);
  // Takes `base` as prototype instead of spreading it. A spread would read the `busy` getter once
  // and freeze its value; through the prototype, `busy` and `setBusy` still reach the shared flag,
  // and only the computer, the refresh and the undo setter are added.
  const page = useMemo<CloudComputerPage>(
    () =>
      Object.assign(Object.create(base) as CloudActionPage, {
        computer,
        onRefresh,
        setUndoOffer: offer.set,
      }) as CloudComputerPage,
    [base, computer, onRefresh, offer.set],
  );
  // The state's computer comes first because a flow may have updated it there; the prop covers the
  // case where the state has none.
  const shown = state.computer ?? computer;
  useUndoProbe(() => probeUndo(page, state), shown, now);
  // True for a destroyed computer that is still within its retention time. Buying a new one needs
  // only this, while undo and release also need the undo offer to be standing.
  const retained = shown.isTerminated && shown.inRetention(now());
  return (
    <div data-testid="money-computer">
      <Balance />
      <div style={{ ...card, borderColor: shown.isActive ? 'rgba(255,255,255,0.3)' : undefined }}>
        <div
          data-testid="money-status"
          style={{ fontSize: 22, fontWeight: 600, color: shown.isTerminated ? '#ff5a5f' : '#f7f2e9' }}
        >
          {shown.statusLabel(now())}
        </div>
        {shown.plan && (
          <div
            style={{ color: '#9a9a9a' }}
          >{`${shown.plan.name} · ${shown.plan.cpuLabel} · ${shown.plan.memoryLabel}`}</div>
        )}
        {offer.reason && (
          <div data-testid="money-reason" style={{ marginTop: 8 }}>
            {`说明：${offer.reason}`}
          </div>
        )}
      </div>
      {(shown.renewable || shown.isActive) && (
        <button
          type="button"
          data-testid="cloud-renew"
          disabled={busy}
          onClick={() => void renewComputer(page, state)}
          style={actionButton()}
        >
          续费
        </button>
      )}
      {shown.canDestroy && (
        <button
          type="button"
          data-testid="cloud-destroy"
          disabled={busy}
          onClick={() => void destroyComputer(page, state)}
          style={actionButton(true)}
        >
          销毁云电脑
        </button>
      )}
      {retained && offer.offered && (
        <>
          <button
            type="button"
            data-testid="cloud-undo"
            disabled={busy}
            onClick={() => void undoDestroy(page, state)}
            style={actionButton()}
          >
            撤销销毁
          </button>
          <button
            type="button"
            data-testid="cloud-release"
            disabled={busy}
            onClick={() => void releaseComputer(page, state)}
            style={actionButton(true)}
          >
            立即释放
          </button>
        </>
      )}
      {retained && (
        <button
          type="button"
          data-testid="cloud-shop-new"
          disabled={busy}
          onClick={() => void onBuyNew()}
          style={actionButton()}
        >
          开通新的云电脑
        </button>
      )}
    </div>
  );
}

/**
 * Decides which view shows and owns the steps between them: loading, moving on to buy a new
 * computer, and coming back after a purchase.
 */
function MoneyPage() {
  const state = AppScope.of();
  const ctx = useUiContext();
  const [buyingNew, setBuyingNew] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  // Catches its own failure and turns it into text on the page, so callers can await it without
  // handling an error. The old message is cleared first, so a retry does not show it while it
  // runs.
  const load = useCallback(async () => {
    setError(undefined);
    try {
      await state.refreshComputer();
    } catch (e) {
      // The service's own message is shown when there is one, and any other error gets a general
      // text. The mounted check is needed because the request may outlast the page.
      if (ctx.isMounted()) setError(e instanceof AccountApiException ? e.message : '加载失败，请稍后再试');
    }
  }, [state, ctx]);

  useEffect(() => {
    // The sheet needs a context inside the navigator, so the hook is installed from this page and
    // removed in the cleanup, which also runs when `ctx` changes.
    state.onAppTokenReauth = () => showAppTokenReauthSheet(ctx);
    window.__cloudMoney = {
      signIn: async (email, password) => {
        const r = await state.accountApi.login(email, password, '', state.prefs.deviceId());
        // Comes before the two reads so that the state already holds the login's token and email.
        // `refreshMe` then brings the balance, and `load` the computer.
        await state.onSignedIn(email, { appToken: r.appToken });
        await state.refreshMe();
        await load();
      },
      forgetAppToken: () => state.secureStore.deleteAppToken(),
      forgetConfig: () => {
        // Clears only the copy held in the state.
        state.publicConfig = undefined;
      },
      reload: load,
    };
    return () => {
      state.onAppTokenReauth = undefined;
    };
  }, [state, ctx, load]);

  const computer = state.computer;
  const now = new Date(state.clock.now());
  // Plans show when the user chose to buy, when there is no computer, or when the destroyed one is
  // past retention. A destroyed computer still in retention keeps its own view, since undo may be
  // possible there.
  const plansShown =
    buyingNew || computer === undefined || (computer.isTerminated && !computer.inRetention(now));

  // Asks for confirmation only if the old computer could still be brought back, because a purchase
  // would replace it. Declining, or leaving the page while the sheet is open, changes nothing.
  const buyNew = async () => {
    const c = state.computer ?? computer;
    // Reads the clock again and does not reuse the `now` of the last render, which may be old by
    // the time the button is pressed.
    if (c?.canOfferUndo(new Date(state.clock.now()))) {
      if (!(await showBuyReplacesOldSheet(ctx)) || !ctx.isMounted()) return;
    }
    setBuyingNew(true);
  };
  const bought = async () => {
    // With the flag still set the plans would stay on screen, whatever computer the load brings.
    setBuyingNew(false);
    await load();
  };

  // Nothing but the title and an error shows until the session is signed in. The computer's view
  // is keyed by id, so a replacement computer mounts a new view and the old one's busy flag and
  // undo offer are not carried over.
  return (
    <div
      data-testid="money-page"
      style={{ height: '100%', overflowY: 'auto', background: '#000', padding: '12px 16px' }}
    >
      <h1 data-testid="money-title" style={{ fontSize: 20, margin: '8px 0 16px' }}>
        {plansShown ? '选购云电脑' : '云电脑'}
      </h1>
      {error && <p style={{ color: '#ff5a5f' }}>{error}</p>}
      {state.session !== 'signedIn' ? null : plansShown ? (
        <PlansView onBought={bought} />
      ) : (
        computer && <ComputerView key={computer.id} computer={computer} onRefresh={load} onBuyNew={buyNew} />
      )}
    </div>
  );
}

function CloudMoneyView() {
  const platform = useUiPlatform();
  const [app, setApp] = useState<AppState | null>(null);
  // Creates the state once per mount; the flag in the cleanup keeps a late result from being set
  // after unmount.
  useEffect(() => {
    let live = true;
    AppState.create(createWebAppPlatform(new WebAppLifecycle()))
      .then((s) => live && setApp(s))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  if (app === null) return <output data-testid="cloud-money">…</output>;
  // The state above the UI root, as in the app, so the sheets see it too.
  return (
    <div data-testid="cloud-money" style={{ position: 'fixed', inset: 0, zIndex: 10, background: '#000' }}>
      <AppScopeProvider state={app}>
        <UiRoot platform={platform}>
          <Navigator initialRoutes={[new ZeltoPageRoute(() => <MoneyPage />, { name: 'cloud-money' })]} />
        </UiRoot>
      </AppScopeProvider>
    </div>
  );
}

export const section: HarnessSection = {
  id: 'cloud-money',
  title: 'Cloud computer: purchase, renewal, destroy, undo, release',
  render: () => <CloudMoneyView />,
};
