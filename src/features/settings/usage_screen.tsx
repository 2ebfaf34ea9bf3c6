/*
 * Loads the account's usage rows once on mount and shows them under day headings, with a spinner,
 * an error with retry, or an empty notice when there are no rows to show. All of these states come
 * from one load record, which `reload` alone updates after the first render. Rows pass through
 * `usageGroups`, which needs the current time to word the days, and each is then drawn with its
 * time, key, cost and optional token details.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { UsageLogEntry } from '../../data/usage_log.ts';
import { hitRateText, usageCostText } from '../../core/billing/billing_text.ts';
import { clockText, usageDayLabel } from '../../core/billing/day_labels.ts';
import { AccountApiException, NETWORK_FAILED_TEXT } from '../../core/net/account_api_exception.ts';
import { argbToCss, cssColor, ZeltoColors } from '../../core/theme/index.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { Spinner } from '../../widgets/elements/silver_button.tsx';
import { ZeltoDisclosure } from '../../widgets/elements/zelto_disclosure.tsx';
import { ZeltoStatusView } from '../../widgets/elements/status_view.tsx';
import { FormScaffold, Section } from '../../widgets/toolkit/form_layout.tsx';
import { ReceiptIcon } from '../../widgets/toolkit/glyphs/index.ts';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';

// The account's billed requests of the last 30 days, grouped by day, as the service lists them.

export const USAGE_NOTE = '近 30 天，最多 500 条，与官网「用量明细」相同。';

/** Rows grouped by their day heading; groups in the order of their first row. */
export function usageGroups(
  rows: readonly UsageLogEntry[],
  now: Date,
): { label: string; rows: UsageLogEntry[] }[] {
  // A Map iterates in insertion order, which gives the group order. Rows of one day merge even
  // when they are apart in the list: today, yesterday, today becomes two groups, the first with
  // two rows. Rows keep their list order within a group, and no rows give no groups.
  const groups = new Map<string, UsageLogEntry[]>();
  for (const r of rows) {
    const label = usageDayLabel(r.createdAt, now);
    let g = groups.get(label);
    if (g === undefined) {
      g = [];
      groups.set(label, g);
    }
    g.push(r);
  }
  return [...groups].map(([label, list]) => ({ label, rows: list }));
}

/**
 * `rows` is undefined until a load succeeds, while an empty array means the service answered with
 * none.
 */
type Load = { loading: boolean; rows: UsageLogEntry[] | undefined; error: string | undefined };

export function UsageScreen() {
  const app = AppScope.of();
  const ctx = useUiContext();
  // Starts as loading so the first render, which comes before the effect runs, shows the spinner
  // and not the empty notice.
  const [load, setLoad] = useState<Load>({ loading: true, rows: undefined, error: undefined });
  // Keeps the automatic load to one per mounted page, even if `reload` changes identity and the
  // effect runs again.
  const started = useRef(false);

  const reload = useCallback(async () => {
    // Clears the old error but keeps the rows, so a retry after a failure goes back to the
    // spinner.
    setLoad((l) => ({ ...l, loading: true, error: undefined }));
    try {
      const rows = await app.usageLedger.recent();
      // The page may have been left while the request was running, so the result is dropped once
      // it is unmounted.
      if (ctx.isMounted()) setLoad({ loading: false, rows, error: undefined });
    } catch (e) {
      // Only the account API's own exceptions carry a message meant for the user; anything else
      // thrown, such as a parsing error, is worded as a network failure.
      const error = e instanceof AccountApiException ? e.message : NETWORK_FAILED_TEXT;
      if (ctx.isMounted()) setLoad((l) => ({ ...l, loading: false, error }));
    }
  }, [app, ctx]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void reload();
  }, [reload]);

  const rows = load.rows ?? [];
  // Read from the platform clock, not the system one, so a fake clock can fix what "today" means.
  const now = new Date(ctx.platform.clock.now());
  let body: ReactNode;
  // The order of the branches matters: the spinner and the error apply only while there are no
  // rows, and the empty notice is left for a finished load that returned none.
  if (load.loading && rows.length === 0) {
    body = (
      <div data-testid="usage-loading" style={{ display: 'flex', justifyContent: 'center', paddingTop: 48 }}>
        <Spinner size={20} stroke={1.8} color={argbToCss(ZeltoColors.cream)} />
      </div>
    );
  } else if (load.error !== undefined && rows.length === 0) {
    body = ZeltoStatusView.error(load.error, () => void reload());
  } else if (rows.length > 0) {
    // The label can serve as the key because grouping yields each label once. A row with an empty
    // model id gets a generic title without a name lookup.
    body = usageGroups(rows, now).map((g) => (
      <Section key={g.label} caption={g.label}>
        {g.rows.map((r) => (
          <UsageRow key={r.id} row={r} title={r.model !== '' ? app.displayNameFor(r.model) : '模型'} />
        ))}
      </Section>
    ));
  } else {
    body = (
      <ZeltoStatusView
        icon={<ReceiptIcon />}
        title="近 30 天还没有用量"
        detail="对话产生费用后会显示在这里。"
        testId="usage-empty"
      />
    );
  }

  return (
    <FormScaffold title="用量明细">
      <div style={{ marginTop: 4, fontSize: 13, color: cssColor('textSecondary') }}>{USAGE_NOTE}</div>
      <div data-testid="usage-body">{body}</div>
    </FormScaffold>
  );
}

/**
 * One billed request. The row id is also part of the disclosure's id, under which its open state
 * is remembered, so it has to identify the same request across visits.
 */
function UsageRow({ row, title }: { row: UsageLogEntry; title: string }) {
  // The double spaces around the dot survive only because the subtitle is styled `pre-wrap`.
  const subtitle =
    row.keyName !== undefined ? `${clockText(row.createdAt)}  ·  ${row.keyName}` : clockText(row.createdAt);
  const rate = row.cacheHitRate;
  // The toggle is left out when it would open on nothing but zeros: 0 tokens each way with a rate
  // of 0 or none. A single positive value is enough to show it, and the zero token counts are then
  // listed too.
  const hasDetail = row.promptTokens > 0 || row.completionTokens > 0 || (rate !== undefined && rate > 0);
  return (
    <div data-testid={`usage-row:${row.id}`} style={{ padding: '12px 16px' }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            style={{
              fontSize: 15.5,
              color: cssColor('white'),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {title}
          </div>
          <div
            style={{
              marginTop: 3,
              fontSize: 12.5,
              color: cssColor('textSecondary'),
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              whiteSpace: 'pre-wrap',
            }}
          >
            {subtitle}
          </div>
        </div>
        <div
          data-testid="usage-cost"
          style={{ flex: 'none', fontSize: 15, color: cssColor('white'), fontVariantNumeric: 'tabular-nums' }}
        >
          {usageCostText(row.costMicro)}
        </div>
      </div>
      {hasDetail ? (
        <ZeltoDisclosure id={`usage:${row.id}`} label="明细" remember toggleKey={`usage-detail:${row.id}`}>
          <div
            style={{
              paddingBottom: 2,
              fontSize: 12.5,
              lineHeight: 1.6,
              color: cssColor('textSecondary'),
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            <div>输入 {row.promptTokens} tokens</div>
            <div>输出 {row.completionTokens} tokens</div>
            {rate !== undefined && rate > 0 ? <div>缓存命中 {hitRateText(rate)}%</div> : null}
          </div>
        </ZeltoDisclosure>
      ) : null}
    </div>
  );
}
