/*
 * Shows a balance, one line of status beneath it and, when a handler is passed, a recharge button.
 * BalanceCard holds no state: the amounts and flags arrive as props, and balanceStatus reduces
 * them to the one text that matters most. Loading only adds a spinner beside the heading, so the
 * last known amount and status stay visible during a refresh.
 */
import { formatYuan } from '../../data/money.ts';
import { argbToCss, cssColor, Radii, Sizes, ZeltoColors } from '../../core/theme/index.ts';
import { Spinner } from '../../widgets/elements/silver_button.tsx';
import { InkWell, InsideBorder } from '../../widgets/toolkit/ink.tsx';

// The balance, the month's spending and one status line; on the settings hub with a recharge
// button, on the recharge page without one.

export const LOW_BALANCE = '余额不足，请充值后继续聊天';
export const STALE_BALANCE = '余额可能不是最新，请检查网络后重试';

export interface BalanceCardProps {
  /**
   * Undefined means not known, which differs from zero: it shows as a dash and doesn't raise the
   * low-balance warning.
   */
  balanceMicro: number | undefined;
  monthCostMicro: number | undefined;
  /**
   * Its presence alone decides whether the button is drawn.
   */
  onRecharge?: (() => void) | undefined;
  loading: boolean;
  stale: boolean;
}

/** The first status that applies; a single space keeps the card's height when none does. */
export function balanceStatus(p: BalanceCardProps): { text: string; danger: boolean } {
  // Zero and negative balances both land here. This goes first so that an empty balance is
  // reported even when the figures are also stale.
  if (p.balanceMicro !== undefined && p.balanceMicro < 1) return { text: LOW_BALANCE, danger: true };
  // Staleness hides the month's spending: with a balance of 500, stale set and a known cost, the
  // network hint is shown and the cost is not.
  if (p.stale) return { text: STALE_BALANCE, danger: false };
  if (p.monthCostMicro !== undefined)
    return { text: `本月消费 ${formatYuan(p.monthCostMicro)}`, danger: false };
  // The status element uses white-space "pre", which keeps this space from collapsing.
  return { text: ' ', danger: false };
}

export function BalanceCard(props: BalanceCardProps) {
  const { balanceMicro, onRecharge, loading } = props;
  // Computed once, since the text, its colour and the data-danger attribute must agree. That
  // attribute is omitted, not set to false, when there is no danger.
  const status = balanceStatus(props);
  return (
    <div
      data-testid="balance-card"
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        padding: '16px 18px',
        background: cssColor('surface'),
        borderRadius: Radii.card,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            color: cssColor('textSecondary'),
            fontSize: 13,
          }}
        >
          余额
          {loading ? (
            <span data-testid="balance-loading" style={{ display: 'inline-flex' }}>
              <Spinner size={12} stroke={1.6} color={argbToCss(ZeltoColors.textSecondary)} />
            </span>
          ) : null}
        </div>
        <div
          data-testid="balance-amount"
          style={{
            marginTop: 6,
            fontSize: 30,
            fontWeight: 600,
            letterSpacing: -0.5,
            fontVariantNumeric: 'tabular-nums',
            color: cssColor('white'),
          }}
        >
          {balanceMicro === undefined ? '—' : formatYuan(balanceMicro)}
        </div>
        <div
          data-testid="balance-status"
          data-danger={status.danger || undefined}
          style={{
            marginTop: 6,
            minHeight: '1.4em',
            whiteSpace: 'pre',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            fontSize: 13,
            color: status.danger ? cssColor('danger') : cssColor('textSecondary'),
          }}
        >
          {status.text}
        </div>
      </div>
      {onRecharge ? (
        <InkWell
          onTap={onRecharge}
          borderRadius={Radii.pill}
          testId="balance-recharge"
          style={{
            flex: 'none',
            marginLeft: 12,
            padding: '8px 18px',
            borderRadius: Radii.pill,
            background: `linear-gradient(${argbToCss(ZeltoColors.creamGradientTop)}, ${argbToCss(ZeltoColors.creamGradientBottom)})`,
            color: cssColor('ink'),
            fontSize: 14,
            fontWeight: 600,
          }}
        >
          充值
        </InkWell>
      ) : null}
      <InsideBorder width={Sizes.hairline} color={cssColor('hairline')} radius={Radii.card} />
    </div>
  );
}
