/*
 * Lays out a column whose item heights depend on sizes known only after rendering. Each item
 * measures its child and reports a minimum and a natural height into one map held by the column.
 * The column turns that map into its own intrinsic size, which it reports outward, and into item
 * heights for the height offered through context. New heights are passed back to the items as
 * props, so the loop settles once the reports stop changing.
 */
import { Children, type ReactNode, useCallback, useContext, useLayoutEffect, useState } from 'react';
import { budgetColumnIntrinsic, type Intrinsic, layoutBudgetColumn } from './layout_math.ts';
import { Measured, OfferedHeightContext, useIntrinsicSlot, useReportIntrinsic } from './measure.tsx';

export interface BudgetColumnProps {
  children: ReactNode;
  /** Spare height goes to the last child first, then to the one before it. */
  lastFirst?: boolean;
}

function BudgetItem({
  id,
  height,
  onIntrinsic,
  children,
}: {
  id: string;
  height: number;
  onIntrinsic: (id: string, value: Intrinsic | null) => void;
  children: ReactNode;
}) {
  const slot = useIntrinsicSlot();
  const { min, natural } = slot.intrinsic;
  useLayoutEffect(() => onIntrinsic(id, { min, natural }), [id, min, natural, onIntrinsic]);
  // Removal has an effect of its own, so a changed size updates the entry without dropping it
  // first; only an unmount or a new id deletes it.
  useLayoutEffect(() => () => onIntrinsic(id, null), [id, onIntrinsic]);
  return (
    <div
      className="zc-budget-item"
      style={{ height, overflow: natural > height + 0.5 ? 'hidden' : undefined }}
    >
      <Measured offered={height} report={slot.report} onMeasured={slot.onMeasured}>
        {children}
      </Measured>
    </div>
  );
}

/**
 * A column that gives each child at least its minimum height and shares out the rest of the height it
 * is offered; children that cannot shrink keep their natural height as their minimum.
 */
export function BudgetColumn({ children, lastFirst = false }: BudgetColumnProps) {
  const offered = useContext(OfferedHeightContext);
  const items = Children.toArray(children);
  const [sizes, setSizes] = useState<ReadonlyMap<string, Intrinsic>>(new Map());
  const onIntrinsic = useCallback((id: string, value: Intrinsic | null) => {
    setSizes((old) => {
      const prev = old.get(id);
      // Returning the same map makes React skip the update; a new map for an unchanged size would
      // keep render and report going round.
      if (value === null ? !prev : prev && prev.min === value.min && prev.natural === value.natural)
        return old;
      const next = new Map(old);
      if (value === null) next.delete(id);
      else next.set(id, value);
      return next;
    });
  }, []);

  // Elements carry the keys given by `Children.toArray`, so a measured size follows its child when
  // keyed siblings move; plain text has no key and falls back to its position.
  const ids = items.map((item, i) =>
    typeof item === 'object' && item && 'key' in item && item.key ? String(item.key) : `#${i}`,
  );
  // A child not yet measured counts as zero high until its first report arrives.
  const intrinsics = ids.map((id) => sizes.get(id) ?? { min: 0, natural: 0 });
  const own = budgetColumnIntrinsic(intrinsics);
  useReportIntrinsic(own);
  const layout = layoutBudgetColumn(intrinsics, offered, lastFirst);

  return (
    <div
      className="zc-budget-column"
      data-overflowing={layout.overflowing ? 'true' : 'false'}
      style={{
        height: Number.isFinite(offered) ? layout.height : undefined,
        overflow: layout.overflowing ? 'hidden' : undefined,
      }}
    >
      {items.map((item, i) => (
        <BudgetItem key={ids[i]} id={ids[i]!} height={layout.heights[i] ?? 0} onIntrinsic={onIntrinsic}>
          {item}
        </BudgetItem>
      ))}
    </div>
  );
}
