import { useEffect, useRef, useState } from 'react';
import type { CloudComputer } from '../../core/cloud/cloud_computer.ts';
import { CloudErrors } from '../../core/cloud/cloud_copy.ts';
import { CloudConfirmAmountChanged } from '../../core/cloud/money.ts';
import { AccountApiException } from '../../core/net/account_api_exception.ts';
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
import { moneySteps, type RetentionKeys, type UndoOffer } from './money_steps_stand_ins.ts';
import './cloud.css';

export interface CloudComputerViewProps {
  /** The computer to show while the application state holds none. */
  computer: CloudComputer;
  onRefresh: () => Promise<void>;
  onBuyNew: () => Promise<void>;
}

/** The account's computer: status, dates, configuration, renewal, power, takeover and retention. */
export function CloudComputerView({ computer: given, onRefresh, onBuyNew }: CloudComputerViewProps) {
  const app = AppScope.of();
  const ctx = useUiContext();
  const services = useCloudServices();
  const now = new Date(ctx.platform.clock.now());
  const computer = app.computer ?? given;
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [undo, setUndo] = useState<UndoOffer>(() => ({
    offered: given.canOfferUndo(now),
    blockedReason: given.undoBlockedReason,
  }));
  const keys = useRef<RetentionKeys>({ undo: undefined, release: undefined });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the undo probe runs once, after the first frame
  useEffect(() => {
    const frame = ctx.platform.frames.request(() => {
      void moneySteps.probeUndo(ctx, app, app.computer ?? given).then((offer) => {
        if (offer !== undefined && ctx.isMounted()) setUndo(offer);
      });
    });
    return () => ctx.platform.frames.cancel(frame);
  }, []);

  /** One action at a time; afterwards the computer is read again, and failures are told. */
  const run = async (operation: () => Promise<unknown>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await operation();
      await app.refreshComputer();
      await onRefresh();
    } catch (e) {
      if (e instanceof CloudConfirmAmountChanged) {
        if (ctx.isMounted()) ctx.snackBars.toast(HomeCopy.confirmExpired, { durationMs: 4000 });
      } else if (
        e instanceof AccountApiException &&
        (e.statusCode === 402 || e.code === 'insufficient_balance')
      ) {
        if (ctx.isMounted()) await services.recharge(ctx);
      } else if (e instanceof AccountApiException) {
        if (ctx.isMounted()) ctx.snackBars.toast(CloudErrors.message(e));
      } else {
        throw e;
      }
    } finally {
      busyRef.current = false;
      if (ctx.isMounted()) setBusy(false);
    }
  };

  const runUndo = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const offer = await moneySteps.undo(ctx, app, computer, keys.current);
      if (offer !== undefined && ctx.isMounted()) setUndo(offer);
    } finally {
      busyRef.current = false;
      if (ctx.isMounted()) setBusy(false);
    }
  };

  const rows = computerRows(computer, now, undo);
  const act = (fn: () => void) => (busy ? undefined : fn);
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
            onTap={act(() => void run(() => moneySteps.renew(ctx, app, computer)))}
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
              onTap={act(() => void run(() => moneySteps.destroy(ctx, app, computer)))}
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
            <ActionButton label={HomeCopy.undo} testId="cloud-undo" onTap={act(() => void runUndo())} />
            <div style={{ height: 8 }} />
            <ActionButton
              label={HomeCopy.release}
              testId="cloud-release"
              danger
              onTap={act(() => void run(() => moneySteps.release(ctx, app, computer, keys.current)))}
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
