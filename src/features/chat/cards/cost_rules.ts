import { formatYuanExact } from '../../../data/money.ts';
import type { MessageUsage } from '../../../data/usage.ts';

// What the cost chip and the cost sheet say about one reply's usage: the figures, which of them
// are estimates ("≈") and how far they were checked against the account's usage records.

export const CostCopy = {
  approx: '≈',
  title: '本条回复消耗',
  chipLabel: (label: string) => `本条回复消耗 ${label}`,
  model: '模型',
  input: '输入',
  hitRate: '缓存命中率',
  output: '输出',
  charged: '实际扣费',
  unmatched: '未能核对',
  estimated: '预估费用',
  replyCharged: '回复扣费',
  replyUnmatched: '回复未能核对',
  replyEstimated: '回复预估',
  memory: '自动记忆',
  memoryCharged: '自动记忆扣费',
  memoryEstimated: '自动记忆预估',
  total: '合计',
  noteExact: '与官网「用量明细」一致',
  noteUnmatched: '未能在用量明细中核对到本条，以上为按模型标价的估算（未计缓存折扣），不是最终扣费。',
  noteChecking: '估算中，正在与官网「用量明细」核对。按模型标价估算（未计缓存折扣）。',
  noteBothExact: '回复与自动记忆均与官网「用量明细」一致。',
  noteReplyPart: '回复部分',
  noteReplyExact: '已与官网「用量明细」核对',
  noteReplyUnmatched: '未能在用量明细中核对到，按标价估算',
  noteReplyChecking: '正在与官网「用量明细」核对',
  noteMemoryPart: '。自动记忆按模型标价估算（未计缓存折扣），官网用量明细里记为「自动记忆」。',
} as const;

/** "12,345 tokens": the whole number with its digits grouped by three. */
export function tokensText(n: number): string {
  const whole = Number.isFinite(n) ? Math.trunc(n) : 0;
  const digits = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${whole < 0 ? '-' : ''}${digits} tokens`;
}

/** "25%" for a whole rate, else one decimal: "33.3%". */
export function hitRateText(rate: number): string {
  return `${Number.isInteger(rate) ? String(rate) : rate.toFixed(1)}%`;
}

/** An amount of micro-yuan, marked "≈" unless it is exact. */
export function amountText(micro: number, exact: boolean): string {
  return `${exact ? '' : CostCopy.approx}${formatYuanExact(micro)}`;
}

/** The chip's text: the total, marked "≈" unless the reply (and its extraction) are exact. */
export function costChipLabel(usage: MessageUsage): string {
  return amountText(usage.totalCost ?? 0, usage.displayExact);
}

export type CostSheetLine =
  | { readonly kind: 'row'; readonly label: string; readonly value: string; readonly strong?: boolean }
  | { readonly kind: 'divider' };

export interface CostSheetView {
  readonly lines: readonly CostSheetLine[];
  readonly note: string;
}

function row(label: string, value: string, strong = false): CostSheetLine {
  return strong ? { kind: 'row', label, value, strong } : { kind: 'row', label, value };
}

const divider: CostSheetLine = { kind: 'divider' };

/** The reply's own rows: model, input, hit rate (when known), output. */
function replyFigures(usage: MessageUsage, modelName: string): CostSheetLine[] {
  const out = [row(CostCopy.model, modelName), row(CostCopy.input, tokensText(usage.promptTokens))];
  const rate = usage.hitRate;
  if (rate !== undefined) out.push(row(CostCopy.hitRate, hitRateText(rate)));
  out.push(row(CostCopy.output, tokensText(usage.completionTokens)));
  return out;
}

/** The sheet's rows and note; `modelName` is the reply's model as the user knows it. */
export function costSheetView(usage: MessageUsage, modelName: string): CostSheetView {
  const extract = usage.extract;
  if (extract === undefined) {
    const label = usage.exact ? CostCopy.charged : usage.unmatched ? CostCopy.unmatched : CostCopy.estimated;
    const note = usage.exact
      ? CostCopy.noteExact
      : usage.unmatched
        ? CostCopy.noteUnmatched
        : CostCopy.noteChecking;
    return {
      lines: [
        ...replyFigures(usage, modelName),
        divider,
        row(label, amountText(usage.cost ?? 0, usage.exact), true),
      ],
      note,
    };
  }

  const lines: CostSheetLine[] = [];
  if (usage.promptTokens > 0 || usage.completionTokens > 0 || usage.cost !== undefined) {
    const label = usage.exact
      ? CostCopy.replyCharged
      : usage.unmatched
        ? CostCopy.replyUnmatched
        : CostCopy.replyEstimated;
    lines.push(
      ...replyFigures(usage, modelName),
      row(label, amountText(usage.cost ?? 0, usage.exact)),
      divider,
    );
  }
  lines.push(
    row(CostCopy.memory, extract.model),
    row(CostCopy.input, tokensText(extract.promptTokens)),
    row(CostCopy.output, tokensText(extract.completionTokens)),
    row(
      extract.exact ? CostCopy.memoryCharged : CostCopy.memoryEstimated,
      amountText(extract.cost ?? 0, extract.exact),
    ),
    divider,
    row(
      usage.displayExact ? CostCopy.charged : CostCopy.total,
      amountText(usage.totalCost ?? 0, usage.displayExact),
      true,
    ),
  );
  const note = usage.displayExact
    ? CostCopy.noteBothExact
    : CostCopy.noteReplyPart +
      (usage.exact
        ? CostCopy.noteReplyExact
        : usage.unmatched
          ? CostCopy.noteReplyUnmatched
          : CostCopy.noteReplyChecking) +
      CostCopy.noteMemoryPart;
  return { lines, note };
}
