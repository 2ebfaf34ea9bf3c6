/*
 * Reads the whole plan list after the first frame, filters it by period while rendering, and
 * starts a purchase when a card is tapped. The purchase flow lives elsewhere and gets a page
 * object, through which it reaches the UI context, the recharge page and the busy flag. While that
 * flag is set the cards lose their tap handler. The caller's onBought is handed to the flow
 * unchanged.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { CloudPlan } from '../../core/cloud/cloud_computer.ts';
import { AccountApiException } from '../../core/net/account_api_exception.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { Spinner } from '../../widgets/elements/silver_button.tsx';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { BalanceStrip, PayBrandRow, PeriodSwitch, PlanCard } from './cloud_elements.tsx';
import { visiblePlans } from './cloud_home_rules.ts';
import type { Period } from './cloud_plan_rules.ts';
import { HomeCopy } from './cloud_screen_copy.ts';
import type { CloudActionPage } from './cloud_action_page.ts';
import { useCloudServices } from './cloud_services.tsx';
import { purchaseComputer } from './purchase_flow.ts';
import './cloud.css';

/** The plans of a period with the purchase entry; the list is read once per showing. */
export function CloudPlansView({ onBought }: { onBought: () => Promise<void> }) {
  const app = AppScope.of();
  const ctx = useUiContext();
  const services = useCloudServices();
  const [plans, setPlans] = useState<CloudPlan[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [period, setPeriod] = useState<Period>('month');
  const [busy, setBusy] = useState(false);
  // Holds the same flag as the busy state. The state redraws the cards, while the ref can be read
  // at once by code that began in an earlier render.
  const busyRef = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the list loads once per showing
  useEffect(() => {
    // Leaving before the frame comes cancels the request; leaving later lets it finish, and the
    // isMounted checks drop its result.
    const frame = ctx.platform.frames.request(() => {
      void (async () => {
        setLoading(true);
        setError(undefined);
        try {
          const list = await app.computerApi.plans();
          if (ctx.isMounted()) setPlans(list);
        } catch (e) {
          if (ctx.isMounted()) setError(e instanceof AccountApiException ? e.message : HomeCopy.plansFailed);
        }
        if (ctx.isMounted()) setLoading(false);
      })();
    });
    return () => ctx.platform.frames.cancel(frame);
  }, []);

  // Busy is a getter over the ref, so a running purchase sees the current value although this
  // object is kept between renders. A plain field would stay at the value it had when the object
  // was built.
  const page = useMemo<CloudActionPage>(
    () => ({
      ctx,
      recharge: () => services.recharge(ctx),
      get busy() {
        return busyRef.current;
      },
      setBusy(on: boolean) {
        busyRef.current = on;
        setBusy(on);
      },
    }),
    [ctx, services],
  );
  const buy = (plan: CloudPlan) => purchaseComputer(page, app, plan, onBought);

  // Both periods come from the one loaded list, so switching the period sends no request.
  const shown = visiblePlans(plans, period);
  return (
    <div className="zcl-column" data-testid="cloud-plans">
      <BalanceStrip balanceMicro={app.me?.balanceMicro} onRecharge={() => void services.recharge(ctx)} />
      <div style={{ height: 12 }} />
      <p className="zcl-muted zcl-small zcl-flat" data-testid="cloud-plans-intro">
        {HomeCopy.plansIntro}
      </p>
      <div style={{ height: 16 }} />
      <PeriodSwitch period={period} onChanged={setPeriod} />
      <div style={{ height: 16 }} />
      {loading ? (
        <div className="zcl-center">
          <Spinner size={24} stroke={2.5} color="var(--z-color-silver-label)" />
        </div>
      ) : error !== undefined ? (
        <div className="zcl-error-text" data-testid="cloud-plans-error">
          {error}
        </div>
      ) : shown.length === 0 ? (
        <div className="zcl-muted" data-testid="cloud-plans-none">
          {HomeCopy.noPlans}
        </div>
      ) : (
        shown.map((plan) => (
          <div key={plan.code} style={{ marginBottom: 12 }}>
            <PlanCard plan={plan} onOpen={busy ? undefined : () => void buy(plan)} />
          </div>
        ))
      )}
      <div style={{ height: 8 }} />
      <PayBrandRow />
    </div>
  );
}
