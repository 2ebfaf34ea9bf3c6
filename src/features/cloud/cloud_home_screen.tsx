/*
 * Draws one of four bodies: a spinner, a load error, the plans or the computer's own view. A load
 * only asks the app state to refresh, and the result is read back from app.computer while
 * rendering. The spinner and the error need an undefined computer, so reloading or failing to
 * refresh leaves a known computer on screen. Asking for a new computer turns the plans on, and a
 * finished purchase turns them off and loads again.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { CloudComputer } from '../../core/cloud/cloud_computer.ts';
import { AccountApiException } from '../../core/net/account_api_exception.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { Spinner } from '../../widgets/elements/silver_button.tsx';
import { FormScaffold } from '../../widgets/toolkit/form_layout.tsx';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { CloudComputerView } from './cloud_computer_view.tsx';
import { showsPlans } from './cloud_home_rules.ts';
import { CloudPlansView } from './cloud_plans_view.tsx';
import { HomeCopy } from './cloud_screen_copy.ts';
import { showBuyReplacesOldSheet } from './pay_confirm_sheet.tsx';
import './cloud.css';

/** "云电脑": the account's one cloud computer, or the plans to buy one. */
export function CloudHomeScreen() {
  const app = AppScope.of();
  const ctx = useUiContext();
  const [loading, setLoading] = useState(true);
  const [buyingNew, setBuyingNew] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // The computer last drawn by the computer view, so that buyNew can still ask about its undo when
  // app.computer is undefined by then.
  const shownComputer = useRef<CloudComputer | undefined>(undefined);

  const load = async () => {
    setLoading(true);
    setError(undefined);
    try {
      await app.refreshComputer();
    } catch (e) {
      // The screen may have closed during the wait, so state is set only while it is mounted.
      if (ctx.isMounted()) setError(e instanceof AccountApiException ? e.message : HomeCopy.loadFailed);
    }
    if (ctx.isMounted()) setLoading(false);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, after the first frame
  useEffect(() => {
    const frame = ctx.platform.frames.request(() => void load());
    return () => ctx.platform.frames.cancel(frame);
  }, []);

  const buyNew = async () => {
    const computer = app.computer ?? shownComputer.current;
    // The question comes up only while undo can be offered; otherwise the plans open at once.
    if (computer?.canOfferUndo(new Date(ctx.platform.clock.now()))) {
      const yes = await showBuyReplacesOldSheet(ctx);
      if (!yes || !ctx.isMounted()) return;
    }
    setBuyingNew(true);
  };

  const computer = app.computer;
  const plans = showsPlans(computer, buyingNew, new Date(ctx.platform.clock.now()));
  let body: ReactNode;
  if (loading && computer === undefined) {
    body = (
      <div className="zcl-center" data-testid="cloud-loading">
        <Spinner size={24} stroke={2.5} color="var(--z-color-silver-label)" />
      </div>
    );
  } else if (error !== undefined && computer === undefined) {
    body = (
      <div className="zcl-error-text" data-testid="cloud-load-error">
        {error}
      </div>
    );
  } else if (plans) {
    body = (
      <CloudPlansView
        onBought={async () => {
          // Cleared before the reload, so showsPlans no longer sees a wish to buy when the new
          // computer arrives.
          setBuyingNew(false);
          await load();
        }}
      />
    );
  } else if (computer !== undefined) {
    shownComputer.current = computer;
    body = <CloudComputerView computer={computer} onRefresh={load} onBuyNew={buyNew} />;
  }

  return (
    <FormScaffold title={plans ? HomeCopy.titlePlans : HomeCopy.titleComputer}>
      <div style={{ height: 8 }} />
      {body}
    </FormScaffold>
  );
}
