/*
 * Checks the exact wording and figures that the cost rules give for a reply's usage, from single
 * numbers up to whole sheets. Two builders make real MessageUsage records, so totals, exactness
 * and hit rates come from that class and not from stubs. The records go through costChipLabel or
 * costSheetView, and the resulting rows are flattened to strings so that a case can list a sheet
 * in reading order. Costs are in micro-yuan, so 1_500_000 reads as ¥1.50.
 */
import { describe, expect, it } from 'vitest';
import { MessageUsage, type MessageUsageInit } from '../../../data/usage.ts';
import { type CostSheetLine, costChipLabel, costSheetView, hitRateText, tokensText } from './cost_rules.ts';

/**
 * With no arguments the reply has tokens but neither a cost nor an exact or unmatched flag, which
 * the sheet treats as still being checked.
 */
function usage(init: Partial<MessageUsageInit> = {}): MessageUsage {
  return new MessageUsage({ model: 'vask', promptTokens: 1000, completionTokens: 200, ...init });
}

/**
 * The spread comes last, so an explicit `cost: undefined` removes the default 500 instead of
 * keeping it.
 */
const memory = (init: Partial<MessageUsageInit> = {}) =>
  new MessageUsage({ model: 'memory-mini', promptTokens: 300, completionTokens: 40, cost: 500, ...init });

/** Rows as "label=value" ("*" before a strong row), dividers as "—". */
function rows(lines: readonly CostSheetLine[]): string[] {
  // A missing `strong` counts as false, because the rules leave the field out on plain rows.
  return lines.map((l) => (l.kind === 'divider' ? '—' : `${l.strong ? '*' : ''}${l.label}=${l.value}`));
}

describe('token figures and rates', () => {
  // Separators appear only from four digits on: 999 stays whole, while 1234567 is split from the
  // right into 1,234,567.
  it.each([
    [0, '0 tokens'],
    [999, '999 tokens'],
    [1000, '1,000 tokens'],
    [12345, '12,345 tokens'],
    [1234567, '1,234,567 tokens'],
  ])('%d reads %s', (n, text) => {
    expect(tokensText(n)).toBe(text);
  });

  // Whole rates print without a decimal and others are rounded to one, so 100 / 3 gives 33.3% and
  // 25 does not become 25.0%.
  it.each([
    [25, '25%'],
    [100, '100%'],
    [0, '0%'],
    [100 / 3, '33.3%'],
    [12.5, '12.5%'],
  ])('a hit rate of %d reads %s', (rate, text) => {
    expect(hitRateText(rate)).toBe(text);
  });
});

describe('the chip', () => {
  // One estimated part is enough to mark the whole total: an exact 10,000 plus an estimated 500
  // gives ≈¥0.0105, and the sign goes only when both parts are exact.
  it.each<[string, MessageUsage, string]>([
    ['an estimate', usage({ cost: 1_500_000 }), '≈¥1.50'],
    ['an exact reply', usage({ cost: 1_234_567, exact: true }), '¥1.234567'],
    ['an unmatched reply', usage({ cost: 10_000, unmatched: true }), '≈¥0.01'],
    [
      'an exact reply and an estimated extraction',
      usage({ cost: 10_000, exact: true, extract: memory() }),
      '≈¥0.0105',
    ],
    [
      'both exact: the total',
      usage({ cost: 10_000, exact: true, extract: memory({ exact: true }) }),
      '¥0.0105',
    ],
    [
      'only the extraction cost',
      usage({ promptTokens: 0, completionTokens: 0, extract: memory() }),
      '≈¥0.0005',
    ],
  ])('%s', (_, u, label) => {
    expect(costChipLabel(u)).toBe(label);
  });

  // costChipLabel turns a missing total into 0, so it cannot tell "no cost" from "costs nothing";
  // hasCost makes that distinction and must also look at the extraction.
  it('no cost at all means no chip', () => {
    expect(usage().hasCost).toBe(false);
    expect(usage({ extract: memory({ cost: undefined }) }).hasCost).toBe(false);
  });
});

describe('the sheet without an extraction', () => {
  // The reply's state picks the label and the note together, and "≈" is dropped only when it is
  // exact. 250 cached of 1,000 prompt tokens would be 25%, but a stored rate of 12.5 takes
  // precedence. The unmatched case has the same cached count and still gets no hit rate row.
  it.each<[string, MessageUsage, string[], string]>([
    [
      'exact, with its cached tokens',
      usage({ cost: 1_500_000, exact: true, cachedPromptTokens: 250 }),
      ['模型=ZELTO', '输入=1,000 tokens', '缓存命中率=25%', '输出=200 tokens', '—', '*实际扣费=¥1.50'],
      '与官网「用量明细」一致',
    ],
    [
      'exact, with the stored rate first',
      usage({ cost: 1_500_000, exact: true, cachedPromptTokens: 250, cacheHitRate: 12.5 }),
      ['模型=ZELTO', '输入=1,000 tokens', '缓存命中率=12.5%', '输出=200 tokens', '—', '*实际扣费=¥1.50'],
      '与官网「用量明细」一致',
    ],
    [
      'unmatched: no hit rate',
      usage({ cost: 1_500_000, unmatched: true, cachedPromptTokens: 250 }),
      ['模型=ZELTO', '输入=1,000 tokens', '输出=200 tokens', '—', '*未能核对=≈¥1.50'],
      '未能在用量明细中核对到本条，以上为按模型标价的估算（未计缓存折扣），不是最终扣费。',
    ],
    [
      'still being checked',
      usage({ cost: 1_500_000 }),
      ['模型=ZELTO', '输入=1,000 tokens', '输出=200 tokens', '—', '*预估费用=≈¥1.50'],
      '估算中，正在与官网「用量明细」核对。按模型标价估算（未计缓存折扣）。',
    ],
  ])('%s', (_, u, lines, note) => {
    const view = costSheetView(u, 'ZELTO');
    expect(rows(view.lines)).toEqual(lines);
    expect(view.note).toBe(note);
  });

  // The computed rate is held between 0 and 100: 5000 cached of 1000 would be 500% and reads 100%,
  // and a negative count reads 0%.
  it.each([
    [1, 3, '33.3%'],
    [5000, 1000, '100%'],
    [-4, 1000, '0%'],
  ])('cached %d of %d prompt tokens read %s', (cached, prompt, text) => {
    // The usage has to be exact here, otherwise there would be no hit rate row to find.
    const view = costSheetView(
      usage({ cost: 1, exact: true, promptTokens: prompt, cachedPromptTokens: cached }),
      'm',
    );
    expect(rows(view.lines)).toContain(`缓存命中率=${text}`);
  });

  // Zero of zero tokens has no meaningful rate, so the row must be left out and not show NaN%.
  it('an exact usage with no prompt tokens and no stored rate shows no hit rate', () => {
    const view = costSheetView(usage({ cost: 1, exact: true, promptTokens: 0, cachedPromptTokens: 0 }), 'm');
    expect(rows(view.lines).some((r) => r.startsWith('缓存命中率'))).toBe(false);
  });
});

describe('the sheet with an extraction', () => {
  // The extraction's label follows its own exactness, independent of the reply's. The closing
  // divider belongs to the group because the total row always follows it.
  const memoryRows = (value: string, exact: boolean) => [
    '自动记忆=memory-mini',
    '输入=300 tokens',
    '输出=40 tokens',
    `${exact ? '自动记忆扣费' : '自动记忆预估'}=${value}`,
    '—',
  ];

  // The last row is labelled as charged only when both parts are exact; otherwise it is a plain
  // sum with "≈". A reply of unknown cost keeps its group because it has tokens, and its cost
  // counts as 0, so the total is the extraction's 500 alone. With no tokens and no cost, the
  // reply's rows and their divider both disappear.
  it.each<[string, MessageUsage, string[], string]>([
    [
      'both exact',
      usage({ cost: 10_000, exact: true, cachedPromptTokens: 500, extract: memory({ exact: true }) }),
      [
        '模型=ZELTO',
        '输入=1,000 tokens',
        '缓存命中率=50%',
        '输出=200 tokens',
        '回复扣费=¥0.01',
        '—',
        ...memoryRows('¥0.0005', true),
        '*实际扣费=¥0.0105',
      ],
      '回复与自动记忆均与官网「用量明细」一致。',
    ],
    [
      'an exact reply, an estimated extraction',
      usage({ cost: 10_000, exact: true, extract: memory() }),
      [
        '模型=ZELTO',
        '输入=1,000 tokens',
        '输出=200 tokens',
        '回复扣费=¥0.01',
        '—',
        ...memoryRows('≈¥0.0005', false),
        '*合计=≈¥0.0105',
      ],
      '回复部分已与官网「用量明细」核对。自动记忆按模型标价估算（未计缓存折扣），官网用量明细里记为「自动记忆」。',
    ],
    [
      'an unmatched reply',
      usage({ cost: 10_000, unmatched: true, extract: memory() }),
      [
        '模型=ZELTO',
        '输入=1,000 tokens',
        '输出=200 tokens',
        '回复未能核对=≈¥0.01',
        '—',
        ...memoryRows('≈¥0.0005', false),
        '*合计=≈¥0.0105',
      ],
      '回复部分未能在用量明细中核对到，按标价估算。自动记忆按模型标价估算（未计缓存折扣），官网用量明细里记为「自动记忆」。',
    ],
    [
      'a reply still being checked, its cost unknown',
      usage({ extract: memory({ exact: true }) }),
      [
        '模型=ZELTO',
        '输入=1,000 tokens',
        '输出=200 tokens',
        '回复预估=≈¥0.00',
        '—',
        ...memoryRows('¥0.0005', true),
        '*合计=≈¥0.0005',
      ],
      '回复部分正在与官网「用量明细」核对。自动记忆按模型标价估算（未计缓存折扣），官网用量明细里记为「自动记忆」。',
    ],
    [
      'only the extraction: no reply group, the total is its cost',
      usage({ promptTokens: 0, completionTokens: 0, extract: memory({ cost: 1_500_000 }) }),
      [...memoryRows('≈¥1.50', false), '*合计=≈¥1.50'],
      '回复部分正在与官网「用量明细」核对。自动记忆按模型标价估算（未计缓存折扣），官网用量明细里记为「自动记忆」。',
    ],
  ])('%s', (_, u, lines, note) => {
    // Only the reply is shown under the name passed in; the extraction's row prints its model id
    // as stored.
    const view = costSheetView(u, 'ZELTO');
    expect(rows(view.lines)).toEqual(lines);
    expect(view.note).toBe(note);
  });
});
