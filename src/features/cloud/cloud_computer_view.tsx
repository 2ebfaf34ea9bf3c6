/*
 * Renders the account's cloud computer and starts the actions on it. The computer, the time and
 * the undo offer go through computerRows, whose result decides which rows and buttons appear.
 * Auto-renew and power changes go through the shared runner, while renewing, destroying, undoing
 * and releasing are handed to their own flows together with a page object. That object gives them
 * the view's context, its busy flag, its reload and its undo offer, so they can report back
 * without knowing this component.
 */
import { useMemo, useRef, useState } from 'react';
import type { CloudComputer } from '../../core/cloud/cloud_computer.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { ZeltoDisclosure } from '../../widgets/elements/zelto_disclosure.tsx';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import {
  ActionButton,
  AutoRenewTile,
  BalanceStrip,
  InfoRow,
  PayBrandRow,
  SpecBlock,
  StatusHero,
} from './cloud_elements.tsx';
import { computerRows, powerLabel } from './cloud_home_rules.ts';
import { HomeCopy } from './cloud_screen_copy.ts';
import { useCloudServices } from './cloud_services.tsx';
import type { CloudComputerPage } from './cloud_action_page.ts';
import { runCloudAction } from './cloud_action_runner.ts';
import { destroyComputer } from './destroy_flow.tsx';
import { renewComputer } from './purchase_flow.ts';
import { releaseComputer } from './release_flow.tsx';
import { probeUndo, undoDestroy, useUndoOffer, useUndoProbe } from './undo_flow.tsx';
import './cloud.css';

export interface CloudComputerViewProps {
  /** The computer to show while the application state holds none. */
  computer: CloudComputer;
  /**
   * The runner awaits this after an action succeeds and the state has read the computer again.
   */
  onRefresh: () => Promise<void>;
  /**
   * Called directly by the button for buying a new computer, outside the runner, so it neither
   * sets the busy flag nor gets the runner's failure messages.
   */
  onBuyNew: () => Promise<void>;
}

/** The account's computer: status, dates, configuration, renewal, power, takeover and retention. */
export function CloudComputerView({ computer: given, onRefresh, onBuyNew }: CloudComputerViewProps) {
  const app = AppScope.of();
  const ctx = useUiContext();
  const services = useCloudServices();
  // One reading of the clock serves the whole render, so the status hero and the rows judge dates
  // against the same moment.
  const now = new Date(ctx.platform.clock.now());
  // The state's copy wins, so a refresh shows up here even though the prop still holds the older
  // computer.
  const computer = app.computer ?? given;
  // Busy is kept twice. The state value redraws the buttons as disabled, and the ref answers at
  // once. If two taps arrive before a render, both handlers still see the state as false, but the
  // runner reads the ref as true and drops the second.
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  // Reads the time at each call, unlike the value fixed for this render, so the undo hooks can ask
  // for the current time later.
  const clock = () => new Date(ctx.platform.clock.now());
  const offer = useUndoOffer(given, clock);
  // Busy is left out of the dependencies on purpose: a running action keeps using the same page
  // object while the flag changes and the view renders again.
  const page = useMemo<CloudComputerPage>(
    () => ({
      ctx,
      computer: given,
      recharge: () => services.recharge(ctx),
      // This must be a getter. A plain value would be copied when the object is memoized and would
      // stay at that value through later changes.
      get busy() {
        return busyRef.current;
      },
      setBusy(on: boolean) {
        // The ref is set first, so code that checks the flag right after this call already gets
        // the new value.
        busyRef.current = on;
        setBusy(on);
      },
      onRefresh,
      setUndoOffer: offer.set,
    }),
    [ctx, given, services, onRefresh, offer.set],
  );
  // The probe reports through the page object, while the hook is given the computer on display,
  // which may be newer than the prop.
  useUndoProbe(() => probeUndo(page, app), computer, clock);

  /** One action at a time; afterwards the computer is read again, and failures are told. */
  const run = (operation: () => Promise<unknown>) =>
    runCloudAction(page, app, async () => {
      // Awaits the call and drops its result, because the runner accepts only operations that
      // return nothing. A rejection still reaches the runner's failure handling.
      await operation();
    });

  // An undefined field leaves its row out, and the boolean fields switch whole button groups on or
  // off. The undo offer is passed in because it lives in this view and not in the computer.
  const rows = computerRows(computer, now, { offered: offer.offered, blockedReason: offer.reason });
  // While busy the buttons get no tap handler at all. The auto-renew tile makes the same check
  // itself, and recharging from the balance strip stays possible.
  const act = (fn: () => void) => (busy ? undefined : fn);
  // A local constant keeps the narrowed type inside the tap callback; after the undefined check, a
  // property read there would count as possibly undefined again.
  const power = rows.power;
  return (
    <div className="zcl-column" data-testid="cloud-computer">
      <BalanceStrip balanceMicro={app.me?.balanceMicro} onRecharge={() => void services.recharge(ctx)} />
      <div style={{ height: 12 }} />
      <StatusHero computer={computer} now={now} />
      <div style={{ height: 12 }} />
      {rows.undoUntil !== undefined && (
        <InfoRow label={HomeCopy.undoUntil} value={rows.undoUntil} testId="cloud-undo-until" />
      )}
      {rows.expiresAt !== undefined && (
        <InfoRow label={HomeCopy.expiresAt} value={rows.expiresAt} testId="cloud-expires" />
      )}
      {rows.keptUntil !== undefined && (
        <InfoRow label={HomeCopy.keptUntil} value={rows.keptUntil} testId="cloud-kept-until" />
      )}
      {rows.config !== undefined && (
        <div data-testid="cloud-config">
          <ZeltoDisclosure
            id="computer-config"
            label={HomeCopy.config}
            remember
            toggleKey="cloud-config-toggle"
          >
            {rows.config.plan !== undefined && <SpecBlock plan={rows.config.plan} />}
            {rows.config.graceUntil !== undefined && (
              <InfoRow label={HomeCopy.graceUntil} value={rows.config.graceUntil} testId="cloud-grace" />
            )}
            {rows.config.note !== undefined && (
              <InfoRow label={HomeCopy.note} value={rows.config.note} testId="cloud-undo-note" />
            )}
          </ZeltoDisclosure>
        </div>
      )}
      <div style={{ height: 8 }} />
      <AutoRenewTile
        value={computer.autoRenew}
        onChanged={
          rows.autoRenewEnabled && !busy
            ? (on) => void run(() => app.computerApi.setAutoRenew(on))
            : undefined
        }
      />
      <div style={{ height: 16 }} />
      <div className="zcl-buttons">
        {rows.renew && (
          <ActionButton
            label={HomeCopy.renew}
            testId="cloud-renew"
            onTap={act(() => void renewComputer(page, app))}
          />
        )}
        {power !== undefined && (
          <>
            <div style={{ height: 8 }} />
            <ActionButton
              label={powerLabel(power)}
              testId="cloud-power"
              secondary
              onTap={act(() => void run(() => app.computerApi.power(power)))}
            />
            <div style={{ height: 8 }} />
            <ActionButton
              label={HomeCopy.takeover}
              testId="cloud-takeover"
              secondary
              onTap={act(() => void services.openTakeover(ctx, computer.id))}
            />
          </>
        )}
        {rows.destroy && (
          <>
            <div style={{ height: 20 }} />
            <ActionButton
              label={HomeCopy.destroy}
              testId="cloud-destroy"
              danger
              onTap={act(() => void destroyComputer(page, app))}
            />
            <div style={{ height: 8 }} />
            <p className="zcl-muted zcl-small zcl-flat" data-testid="cloud-destroy-note">
              {HomeCopy.destroyNote}
            </p>
          </>
        )}
        {rows.undoAndRelease && (
          <>
            <div style={{ height: 16 }} />
            <ActionButton
              label={HomeCopy.undo}
              testId="cloud-undo"
              onTap={act(() => void undoDestroy(page, app))}
            />
            <div style={{ height: 8 }} />
            <ActionButton
              label={HomeCopy.release}
              testId="cloud-release"
              danger
              onTap={act(() => void releaseComputer(page, app))}
            />
          </>
        )}
        {rows.shopNew && (
          <>
            <div style={{ height: 12 }} />
            <ActionButton
              label={HomeCopy.shopNew}
              testId="cloud-shop-new"
              secondary
              onTap={act(() => void onBuyNew())}
            />
          </>
        )}
      </div>
      <div style={{ height: 16 }} />
      <PayBrandRow />
    </div>
  );
}
