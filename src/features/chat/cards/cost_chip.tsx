import { ZeltoColors } from '../../../core/theme/index.ts';
import { ModelLabel } from '../../../data/model_label.ts';
import type { MessageUsage } from '../../../data/usage.ts';
import { AppScope } from '../../../state/app_scope.tsx';
import { InkWell } from '../../../widgets/toolkit/ink.tsx';
import { showZeltoSheet } from '../../../widgets/toolkit/sheets.tsx';
import { type UiContext, useModal, useUiContext } from '../../../widgets/toolkit/ui_context.tsx';
import { CostCopy, costChipLabel, costSheetView } from './cost_rules.ts';
import './cards.css';

/** The model's name as the user knows it: the catalogue's name where the state is in reach. */
function useModelName(model: string): string {
  const state = AppScope.maybeRead();
  return state !== null ? state.displayNameFor(model) : ModelLabel.of(model);
}

/** What a finished reply cost, at the end of its action row; a tap shows the breakdown. */
export function CostChip({ usage }: { usage: MessageUsage }) {
  const ctx = useUiContext();
  const modelName = useModelName(usage.model);
  const label = costChipLabel(usage);
  return (
    <InkWell
      onTap={() => {
        void ctx.platform.haptics.lightImpact();
        void showCostSheet(ctx, usage, modelName);
      }}
      label={CostCopy.chipLabel(label)}
      borderRadius={999}
      className="zc-cost-chip"
      testId="cost-chip"
    >
      <span className="zc-cost-chip-text" aria-hidden="true">
        {label}
      </span>
    </InkWell>
  );
}

/**
 * Opens the breakdown of a reply's cost; completes when the sheet closes. `modelName` is the
 * caller's reading of the model's name (the sheet itself may sit outside the state's reach).
 */
export async function showCostSheet(ctx: UiContext, usage: MessageUsage, modelName?: string): Promise<void> {
  await showZeltoSheet<void>(
    ctx,
    () => <CostSheetBody usage={usage} modelName={modelName} />,
    ZeltoColors.transparent,
  );
}

/** The sheet's content: the rows of the reply (and its extraction), the total and a note. */
export function CostSheetBody({ usage, modelName }: { usage: MessageUsage; modelName?: string | undefined }) {
  const sheet = useModal();
  const ownName = useModelName(usage.model);
  const view = costSheetView(usage, modelName ?? ownName);
  return (
    <div className="zc-cost-sheet" data-testid="cost-sheet" data-sheet-scroll="">
      <div className="zc-sheet-handle" aria-hidden="true" />
      <h2 id={sheet.labelId} className="zc-cost-sheet-title">
        {CostCopy.title}
      </h2>
      <div className="zc-cost-rows">
        {view.lines.map((line, i) =>
          line.kind === 'divider' ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: the rows are fixed for one usage
            <div key={i} className="zc-cost-divider" />
          ) : (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: the rows are fixed for one usage
              key={i}
              className={line.strong ? 'zc-cost-row zc-cost-row-strong' : 'zc-cost-row'}
              data-testid="cost-row"
            >
              <span className="zc-cost-label">{line.label}</span>
              <span className="zc-cost-value">{line.value}</span>
            </div>
          ),
        )}
      </div>
      <p className="zc-cost-note" data-testid="cost-note">
        {view.note}
      </p>
    </div>
  );
}
