/*
 * Draws the pills, plan cards, tiles and sheet parts from which the cloud screens are built.
 * Values come in as props and taps go out through callbacks, so a control shows a change once its
 * owner renders it with the new value. For the pills, the switch and the plan card, a missing
 * callback is itself the disabled state. A sheet is opened with showCloudSheet, drawn inside
 * CloudSheetFrame and ended by SheetActions, which closes the surrounding modal with true or
 * false.
 */
import { type ReactNode, useCallback, useSyncExternalStore } from 'react';
import type { CloudComputer, CloudPlan } from '../../core/cloud/cloud_computer.ts';
import { ZeltoColors } from '../../core/theme/index.ts';
import { formatYuan } from '../../data/money.ts';
import { IconSlot, InkWell } from '../../widgets/toolkit/ink.tsx';
import { KeyholeLockIcon, WalletClaspIcon } from '../../widgets/toolkit/glyphs/index.ts';
import { useMotionDuration } from '../../widgets/toolkit/motion.tsx';
import { PressScale } from '../../widgets/toolkit/press_scale.tsx';
import { showZeltoSheet } from '../../widgets/toolkit/sheets.tsx';
import { type UiContext, useModal, useUiPlatform } from '../../widgets/toolkit/ui_context.tsx';
import alipayIcon from '../../../assets/icons/pay/alipay.svg?url';
import wechatIcon from '../../../assets/icons/pay/wechat.svg?url';
import { type Period, planPurchasable } from './cloud_plan_rules.ts';
import { ElementsCopy } from './cloud_screen_copy.ts';
import './cloud.css';
import './cloud_sheets.css';

// The small display elements of the cloud computer page and its sheets. They keep no state and
// read nothing from the application state; changes go to their owner.

/** A pill button of the cloud screens and sheets. */
export function CloudPillButton({
  label,
  testId,
  kind,
  onTap,
  height = 48,
}: {
  label: string;
  /**
   * The explicit undefined lets ActionButton hand down its own optional testId as it is, which a
   * compiler run with exactOptionalPropertyTypes would otherwise reject.
   */
  testId?: string | undefined;
  kind: 'accent' | 'outlined' | 'danger' | 'dangerFilled';
  /**
   * Leaving this out disables the native button and the press scaling together, so there is no
   * separate flag that could disagree with the handler.
   */
  onTap?: (() => void) | undefined;
  height?: number;
}) {
  // In a flex row, flex 1 with minWidth 0 gives the pills equal shares, and a long label cannot
  // hold its pill wider than its share.
  return (
    <PressScale enabled={onTap !== undefined} scale={0.97} style={{ flex: 1, minWidth: 0 }}>
      <button
        type="button"
        className="zcl-pill"
        data-kind={kind}
        data-testid={testId}
        disabled={onTap === undefined}
        onClick={onTap}
        style={{ height }}
      >
        {label}
      </button>
    </PressScale>
  );
}

/** The balance with its recharge action. */
export function BalanceStrip({
  balanceMicro,
  onRecharge,
}: {
  /**
   * In millionths of a yuan: the page's test seeds 88_000_000 and sees ¥88.00. Undefined means the
   * balance is not known and shows the placeholder, while 0 is a real balance and is formatted.
   */
  balanceMicro: number | undefined;
  onRecharge: () => void;
}) {
  const platform = useUiPlatform();
  return (
    <div className="zcl-balance" data-testid="cloud-balance">
      <IconSlot icon={<WalletClaspIcon />} size={22} color="var(--z-color-silver-label)" />
      <div className="zcl-balance-text">
        <div className="zcl-muted zcl-small">{ElementsCopy.balance}</div>
        <div className="zcl-balance-amount" data-testid="cloud-balance-amount">
          {balanceMicro === undefined ? ElementsCopy.none : formatYuan(balanceMicro)}
        </div>
      </div>
      <InkWell
        borderRadius={999}
        className="zcl-text-button"
        testId="cloud-recharge"
        onTap={() => {
          // The haptic is started but not awaited, so the recharge action runs within the same
          // tap.
          void platform.haptics.selectionClick();
          onRecharge();
        }}
      >
        {ElementsCopy.recharge}
      </InkWell>
    </div>
  );
}

/** "按月" and "按天"; a tap reports its period even when it is already the chosen one. */
export function PeriodSwitch({ period, onChanged }: { period: Period; onChanged: (p: Period) => void }) {
  const platform = useUiPlatform();
  // A duration of 0 has to give the transition "none"; any positive one is written out in
  // milliseconds.
  const duration = useMotionDuration();
  // Both segments come from this one builder, and the selected look and aria-pressed use the same
  // comparison, so what is seen and what is announced agree.
  const segment = (p: Period, label: string) => (
    <button
      type="button"
      className="zcl-segment"
      data-testid={`cloud-period-${p}`}
      data-selected={period === p ? 'true' : 'false'}
      aria-pressed={period === p}
      style={{ transition: duration > 0 ? `all ${duration}ms` : 'none' }}
      onClick={() => {
        void platform.haptics.selectionClick();
        onChanged(p);
      }}
    >
      {label}
    </button>
  );
  return (
    <div className="zcl-period" data-testid="cloud-period">
      {segment('month', ElementsCopy.month)}
      {segment('day', ElementsCopy.day)}
    </div>
  );
}

function Spec({ label }: { label: string }) {
  return <span className="zcl-spec">{label}</span>;
}

/**
 * Display only, with nothing to tap, so it can sit inside the tappable surface of PlanCard as well
 * as in SpecBlock.
 */
export function DiskLockNote({ diskGb }: { diskGb: number }) {
  return (
    <div className="zcl-disk" data-testid="disk-lock-note">
      <IconSlot icon={<KeyholeLockIcon />} size={14} color="var(--z-color-text-secondary)" />
      <span>{ElementsCopy.diskGb(diskGb)}</span>
      <span className="zcl-muted">{ElementsCopy.diskLater}</span>
    </div>
  );
}

/** One plan; with a price and an action a tap anywhere buys it. */
export function PlanCard({ plan, onOpen }: { plan: CloudPlan; onOpen?: (() => void) | undefined }) {
  const platform = useUiPlatform();
  const duration = useMotionDuration();
  // Both parts are needed: a plan that can be bought but has no onOpen is still drawn as a plain
  // card, without the "开通" word.
  const enabled = planPurchasable(plan) && onOpen !== undefined;
  // Names the whole card when it is tappable, for the basic plan "标准版 2 核 4 GB 内存 ¥49.00 / 月". The
  // disk size is not part of it.
  const label = [plan.name, plan.cpuLabel, plan.memoryLabel, plan.priceLabel].join(' ');
  // Built once for both branches below, so a card that cannot be bought shows the same name,
  // specs, disk and price as one that can.
  const body = (
    <>
      <div className="zcl-plan-name">{plan.name}</div>
      <div className="zcl-plan-specs">
        <Spec label={plan.cpuLabel} />
        <Spec label={plan.memoryLabel} />
      </div>
      <DiskLockNote diskGb={plan.diskGb} />
      <div className="zcl-plan-price-row">
        <span className="zcl-plan-price">{plan.priceLabel}</span>
        {enabled && <span className="zcl-plan-open">{ElementsCopy.open}</span>}
      </div>
    </>
  );
  // A card that is not enabled becomes a plain div instead of a disabled button, so it takes no
  // tap. Both branches carry the same test id, which lets a test find the plan either way.
  return (
    <PressScale enabled={enabled} scale={0.985}>
      {enabled ? (
        <InkWell
          className="zcl-plan"
          testId={`plan:${plan.code}`}
          label={label}
          borderRadius={20}
          style={{ transition: duration > 0 ? `border-color ${duration}ms` : 'none' }}
          onTap={() => {
            void platform.haptics.selectionClick();
            // This branch is drawn only when enabled is true, which requires onOpen, so the
            // optional call does run it.
            onOpen?.();
          }}
        >
          <div className="zcl-plan-inner" data-enabled="true">
            {body}
          </div>
        </InkWell>
      ) : (
        <div className="zcl-plan" data-testid={`plan:${plan.code}`}>
          <div className="zcl-plan-inner" data-enabled="false">
            {body}
          </div>
        </div>
      )}
    </PressScale>
  );
}

/**
 * The images have an empty alt because each brand's name follows as text; a filled one would make
 * a screen reader say it twice.
 */
export function PayBrandRow() {
  return (
    <div className="zcl-brands" data-testid="cloud-pay-brands">
      <span className="zcl-brand">
        <img src={alipayIcon} alt="" width={18} height={18} />
        {ElementsCopy.alipay}
      </span>
      <span className="zcl-brand">
        <img src={wechatIcon} alt="" width={18} height={18} />
        {ElementsCopy.wechat}
      </span>
      <span className="zcl-muted zcl-small">{ElementsCopy.payNote}</span>
    </div>
  );
}

/** The computer's status, its plan on one line and its last error. */
export function StatusHero({ computer, now }: { computer: CloudComputer; now: Date }) {
  const plan = computer.plan;
  // A missing, empty or blank error becomes '' here and draws no error line. The trimmed text
  // serves only this test; the line itself shows lastError as it came.
  const error = computer.lastError?.trim() ?? '';
  // No clock is read here: the label is worked out for the given now, so passing time alone does
  // not change it until the owner renders again. The danger colour follows isTerminated, and a
  // retained computer counts as terminated too.
  return (
    <div className="zcl-hero" data-testid="cloud-status" data-active={computer.isActive ? 'true' : 'false'}>
      <div
        className="zcl-hero-status"
        data-testid="cloud-status-label"
        style={{ color: computer.isTerminated ? 'var(--z-color-danger)' : 'var(--z-color-cream)' }}
      >
        {computer.statusLabel(now)}
      </div>
      {plan !== undefined && (
        <div className="zcl-hero-plan" data-testid="cloud-status-plan">
          {`${plan.name} · ${plan.cpuLabel} · ${plan.memoryLabel}`}
        </div>
      )}
      {error !== '' && (
        <div className="zcl-hero-error" data-testid="cloud-status-error">
          {computer.lastError}
        </div>
      )}
    </div>
  );
}

export function SpecBlock({ plan }: { plan: CloudPlan }) {
  return (
    <div className="zcl-spec-block">
      <div className="zcl-spec-line">{`${plan.cpuLabel}  ·  ${plan.memoryLabel}`}</div>
      <DiskLockNote diskGb={plan.diskGb} />
    </div>
  );
}

export function InfoRow({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <div className="zcl-info" data-testid={testId}>
      <span className="zcl-muted">{label}</span>
      <span className="zcl-info-value">{value}</span>
    </div>
  );
}

/** An on/off switch; without a change action it is disabled. */
export function CloudSwitch({
  on,
  label,
  testId,
  onChanged,
}: {
  /**
   * The drawn position comes from this prop alone. A tap only asks for the opposite, so if the
   * owner refuses or fails, the switch stays where it was.
   */
  on: boolean;
  label: string;
  testId?: string;
  onChanged?: ((on: boolean) => void) | undefined;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      disabled={onChanged === undefined}
      data-testid={testId}
      className="zcl-switch"
      data-on={on ? 'true' : 'false'}
      onClick={(e) => {
        // Keeps the tap from also reaching a click handler on an element around the switch.
        e.stopPropagation();
        // The new value is the opposite of the one last rendered: with on false, two taps before
        // the owner renders again both report true.
        onChanged?.(!on);
      }}
    >
      <span className="zcl-switch-thumb" />
    </button>
  );
}

export function AutoRenewTile({
  value,
  onChanged,
}: {
  value: boolean;
  onChanged?: ((on: boolean) => void) | undefined;
}) {
  // The title is also handed to the switch as its accessible name, because the switch has no text
  // of its own; the page's test finds it by that name.
  return (
    <div className="zcl-tile" data-testid="cloud-auto-renew">
      <div className="zcl-tile-text">
        <div>{ElementsCopy.autoRenew}</div>
        <div className="zcl-muted zcl-small">{ElementsCopy.autoRenewNote}</div>
      </div>
      <CloudSwitch
        on={value}
        label={ElementsCopy.autoRenew}
        testId="cloud-auto-renew-switch"
        onChanged={onChanged}
      />
    </div>
  );
}

/** A full-width pill: primary (filled), secondary (outlined white) or danger (outlined red). */
export function ActionButton({
  label,
  onTap,
  secondary = false,
  danger = false,
  testId,
}: {
  label: string;
  onTap?: (() => void) | undefined;
  secondary?: boolean;
  danger?: boolean;
  testId?: string;
}) {
  // Danger wins when both flags are set. The filled red kind cannot be reached from here;
  // SheetActions uses it for a dangerous confirmation.
  const kind = danger ? 'danger' : secondary ? 'outlined' : 'accent';
  return (
    <div className="zcl-action">
      <CloudPillButton label={label} kind={kind} onTap={onTap} testId={testId} />
    </div>
  );
}

/**
 * Pure decoration, hidden from assistive technology.
 */
export function Grabber() {
  return <div className="zcl-grabber" aria-hidden="true" />;
}

/** "取消" and the confirm button of a cloud sheet, side by side. */
export function SheetActions({
  confirmLabel,
  confirmKey,
  danger = false,
  enabled = true,
}: {
  confirmLabel: string;
  /**
   * Serves as the confirm button's test id and as the stem of the cancel button's:
   * "cloud-pay-confirm-ok" gives "cloud-pay-confirm-ok-cancel", the form the page's test presses
   * to cancel a sheet.
   */
  confirmKey: string;
  danger?: boolean;
  enabled?: boolean;
}) {
  // Has to be rendered inside a modal whose result is a boolean, since both buttons report by
  // closing it.
  const sheet = useModal<boolean>();
  const platform = useUiPlatform();
  return (
    <div className="zcl-pair">
      <CloudPillButton
        label={ElementsCopy.cancel}
        testId={`${confirmKey}-cancel`}
        kind="outlined"
        onTap={() => sheet.close(false)}
      />
      <CloudPillButton
        label={confirmLabel}
        testId={confirmKey}
        kind={danger ? 'dangerFilled' : 'accent'}
        onTap={
          enabled
            ? () => {
                // A second tap after the sheet has begun to close must neither vibrate nor close
                // it again.
                if (!sheet.isOpen) return;
                void platform.haptics.mediumImpact();
                sheet.close(true);
              }
            : undefined
        }
      />
    </div>
  );
}

/** Shows a cloud sheet: transparent ground, the darker barrier, as tall as its content. */
export function showCloudSheet<T>(ctx: UiContext, build: () => ReactNode): Promise<T | undefined> {
  // The result can also be undefined, so a caller asking for a confirmation has to tell true apart
  // from both false and undefined. With the transparent ground, the visible surface is the one
  // CloudSheetFrame draws.
  return showZeltoSheet<T>(ctx, build, ZeltoColors.transparent, {
    barrierColor: ZeltoColors.barrier,
    isScrollControlled: true,
  });
}

/** How much of the screen's bottom the on-screen keyboard covers now. */
export function useKeyboardBottom(): number {
  const keyboard = useUiPlatform().keyboard;
  // React subscribes anew whenever this function's identity changes, so an inline arrow would drop
  // and renew the keyboard subscription on every render. What keyboard.onChange returns serves as
  // the unsubscribe function.
  const subscribe = useCallback((onChange: () => void) => keyboard.onChange(onChange), [keyboard]);
  // React compares the bottom value between reads and renders again only when it differs. The last
  // function is the value for server rendering, where no keyboard covers anything.
  return useSyncExternalStore(
    subscribe,
    () => keyboard.bottom,
    () => 0,
  );
}

/** A sheet's title, which also names the sheet for assistive technology. */
export function SheetTitle({ text }: { text: string }) {
  // The id belongs to the modal, so this must be rendered inside one, and only once per sheet, or
  // the id would be duplicated.
  const sheet = useModal();
  return (
    <h2 id={sheet.labelId} className="zcl-sheet-title">
      {text}
    </h2>
  );
}

/**
 * The frame of the cloud sheets: a dark rounded surface inset from the screen's sides, clear of
 * the bottom inset (and of the keyboard, for the sheets that take typing); `centred` for the
 * money sheets, whose lines are centred.
 */
export function CloudSheetFrame({
  children,
  testId,
  keyboard = 0,
  centred = false,
}: {
  children: ReactNode;
  testId: string;
  /**
   * Pixels covered by the keyboard, as useKeyboardBottom reports them. They are added to the
   * bottom margin, so 300 lifts the sheet by 300px on top of the fixed 10px and the inset; sheets
   * without typing keep 0.
   */
  keyboard?: number;
  centred?: boolean;
}) {
  return (
    <div
      className={centred ? 'zcl-sheet zcl-centred' : 'zcl-sheet'}
      data-testid={testId}
      data-sheet-scroll=""
      style={{ marginBottom: `calc(10px + var(--z-inset-bottom) + ${keyboard}px)` }}
    >
      {children}
    </div>
  );
}
