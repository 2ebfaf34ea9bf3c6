import type { CloudPlan } from '../../core/cloud/cloud_computer.ts';
import { formatYuan } from '../../data/money.ts';
import type { UiContext } from '../../widgets/toolkit/ui_context.tsx';
import {
  SheetActions,
  CloudSheetFrame,
  DiskLockNote,
  PayBrandRow,
  Grabber,
  SheetTitle,
  showCloudSheet,
} from './cloud_elements.tsx';

// The payment confirmation of a purchase or renewal, and the warning before a purchase that
// gives up a destroyed computer's retained disk.

export interface CloudPayConfirm {
  /** One line naming the action ("开通标准版（按月）"). */
  headline: string;
  /** The confirm button's text while the balance suffices. */
  payLabel: string;
  /** Micro-yuan; negative for a refund. */
  amountMicro: number;
  /** Micro-yuan; none while the account summary is not loaded. */
  balanceMicro: number | undefined;
  plan: CloudPlan;
  title: string;
  note?: string | undefined;
}

/** Short of balance: something to pay, a known balance, and less of it than the amount. */
export function shortOfBalance(amountMicro: number, balanceMicro: number | undefined): boolean {
  return amountMicro > 0 && balanceMicro !== undefined && balanceMicro < amountMicro;
}

export function amountText(amountMicro: number): string {
  return amountMicro < 0 ? `退回 ${formatYuan(-amountMicro)}` : formatYuan(amountMicro);
}

export function CloudPayConfirmSheet(props: CloudPayConfirm) {
  const { plan } = props;
  const short = shortOfBalance(props.amountMicro, props.balanceMicro);
  return (
    <CloudSheetFrame testId="cloud-pay-confirm" centred>
      <Grabber />
      <SheetTitle text={props.title} />
      <p className="zk-line zk-grey zk-spaced" data-testid="cloud-pay-plan">
        {`${plan.name}  ·  ${plan.cpuLabel}  ·  ${plan.memoryLabel}`}
      </p>
      <p className="zk-headline" data-testid="cloud-pay-headline">
        {props.headline}
      </p>
      <DiskLockNote diskGb={plan.diskGb} />
      <div className="zk-amount" data-testid="cloud-pay-amount">
        {amountText(props.amountMicro)}
      </div>
      <p className="zk-line zk-grey" data-testid="cloud-pay-balance">
        {`余额 ${props.balanceMicro === undefined ? '—' : formatYuan(props.balanceMicro)}`}
      </p>
      {props.note !== undefined && (
        <p className="zk-line zk-grey zk-small" data-testid="cloud-pay-note">
          {props.note}
        </p>
      )}
      {short && (
        <>
          <p className="zk-line zk-error" data-testid="cloud-pay-short">
            余额不足，请先充值。
          </p>
          <PayBrandRow />
        </>
      )}
      <SheetActions confirmLabel={short ? '去充值' : props.payLabel} confirmKey="cloud-pay-confirm-ok" />
    </CloudSheetFrame>
  );
}

/** True only when the confirm button was pressed. */
export async function showCloudPayConfirm(ctx: UiContext, confirm: CloudPayConfirm): Promise<boolean> {
  return (await showCloudSheet<boolean>(ctx, () => <CloudPayConfirmSheet {...confirm} />)) === true;
}

export function BuyReplacesOldSheet() {
  return (
    <CloudSheetFrame testId="cloud-buy-replaces-old" centred>
      <Grabber />
      <SheetTitle text="开通新的云电脑？" />
      <p className="zk-line zk-grey">现在开通新的云电脑后，正在保留的旧盘将无法恢复。确定要继续吗？</p>
      <SheetActions confirmLabel="继续开通" confirmKey="cloud-buy-replaces-old-ok" danger />
    </CloudSheetFrame>
  );
}

/** True only when "继续开通" was pressed. */
export async function showBuyReplacesOldSheet(ctx: UiContext): Promise<boolean> {
  return (await showCloudSheet<boolean>(ctx, () => <BuyReplacesOldSheet />)) === true;
}
