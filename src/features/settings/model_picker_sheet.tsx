/*
 * Shows a bottom sheet listing the models and makes the tapped one the choice for all
 * conversations. The sheet keeps no copy of the catalogue: it reads the app state on each render
 * and redraws whenever that state notifies. A choice goes back through the same state, so the
 * caller only learns that the sheet has closed. Prices, and the toggle for them, appear only while
 * the catalogue is fresh; whether they are open is remembered between uses.
 */
import { useCallback, useState, useSyncExternalStore } from 'react';
import { ModelCatalog, type ModelInfo } from '../../data/model_catalog.ts';
import { ModelLabel } from '../../data/model_label.ts';
import { modelPriceLine } from '../../core/billing/billing_text.ts';
import { argbToCss, cssColor, Durations, Radii, Sizes, ZeltoColors } from '../../core/theme/index.ts';
import type { AppState } from '../../state/app_state.ts';
import { DisclosureStore } from '../../widgets/elements/disclosure_store.ts';
import { DisclosureToggle } from '../../widgets/elements/disclosure_toggle.tsx';
import { useElementPrefs } from '../../widgets/elements/element_prefs.tsx';
import { ZeltoStatusView } from '../../widgets/elements/status_view.tsx';
import { FadeSlideIn } from '../../widgets/toolkit/fade_slide_in.tsx';
import { CheckIcon, ErrorOutlineIcon, HourglassIcon, THIN } from '../../widgets/toolkit/glyphs/index.ts';
import { IconSlot, InkWell, InsideBorder } from '../../widgets/toolkit/ink.tsx';
import { showZeltoSheet } from '../../widgets/toolkit/sheets.tsx';
import { type UiContext, useModal, useUiPlatform } from '../../widgets/toolkit/ui_context.tsx';

// The default model that every conversation shares: the settings' row opens it, and so does the
// chat's model chip (in its from-chat form) when the conversation has no agent model of its own.

export const MODEL_PRICES_DISCLOSURE = 'model-prices';
/**
 * The price lines hold bare numbers such as "输入 2", so this label is where the reader learns the
 * unit.
 */
const PRICES_LABEL = '价格 · 元 / 百万 Token';

/** Re-renders on every notification of the state. */
function useStateChanges(app: AppState): void {
  // Kept stable by useCallback, because React unsubscribes and subscribes again whenever it
  // receives a different function.
  const subscribe = useCallback(
    (onChange: () => void) => {
      // The same function is added and later removed, so closing the sheet leaves no listener
      // behind on the longer-lived state.
      app.addListener(onChange);
      return () => app.removeListener(onChange);
    },
    [app],
  );
  // The app object stays the same while its contents change, so comparing it would never show a
  // difference. The counter serves as the snapshot instead: a new number means a redraw. This
  // relies on changeCount having moved by the time listeners are told.
  useSyncExternalStore(
    subscribe,
    () => app.changeCount,
    () => app.changeCount,
  );
}

/** Shows the picker and completes when it closes; a choice takes effect through the state. */
export async function showModelPicker(
  ctx: UiContext,
  app: AppState,
  options: { fromChat?: boolean } = {},
): Promise<void> {
  // Affects the wording only: title and subtitle differ, while the list and the effect of a tap
  // are the same.
  const fromChat = options.fromChat ?? false;
  // The sheet's own background is transparent because ModelPickerSheet draws its own rounded
  // surface with margins around it.
  await showZeltoSheet<void>(
    ctx,
    () => <ModelPickerSheet app={app} fromChat={fromChat} />,
    ZeltoColors.transparent,
    { isScrollControlled: true },
  );
}

/**
 * Holds the open state of the prices and the actions for toggling and choosing; everything about
 * the models themselves comes from the app.
 */
export function ModelPickerSheet({ app, fromChat }: { app: AppState; fromChat: boolean }) {
  // Without this subscription a reload finishing while the sheet is open would not replace the
  // loading view with the list.
  useStateChanges(app);
  const modal = useModal();
  const prefs = useElementPrefs();
  const haptics = useUiPlatform().haptics;
  // Read once: later changes of the remembered set come from this sheet's own taps.
  const [pricesOpen, setPricesOpen] = useState(() => DisclosureStore.isOpen(prefs, MODEL_PRICES_DISCLOSURE));
  // False when only a cached catalogue is known. Prices that may be out of date are then hidden
  // together with their toggle, even if they were remembered as open; the remembered value itself
  // is left alone.
  const fresh = app.catalogFresh;
  // Updates the visible state and the remembered one together, so the next sheet opens the way
  // this one was left.
  const togglePrices = () => {
    // Worked out once so that both places receive the same value.
    const next = !pricesOpen;
    setPricesOpen(next);
    DisclosureStore.setOpen(prefs, MODEL_PRICES_DISCLOSURE, next);
    void haptics.selectionClick();
  };
  const selected = app.selectedModelIdOrNull ?? '';
  // Applies the choice and closes the sheet in one tap, without asking. Tapping the model that is
  // already selected goes the same way.
  const choose = (model: ModelInfo) => {
    // Ignores taps that arrive when the sheet is no longer open, such as a second quick tap on
    // another row, which would otherwise change the choice again.
    if (!modal.isOpen) return;
    void haptics.lightImpact();
    // Not awaited, so the sheet closes at once instead of waiting for the selection to finish. The
    // empty catch keeps a failure from surfacing as an unhandled rejection.
    void app.selectModel(model.id).catch(() => {});
    // Closing is what lets showModelPicker complete for its caller.
    modal.close();
  };

  // Known models come first: during a reload the old list stays, and the loading or failed view
  // appears only when there are none. Rows are marked through sameId rather than by comparing
  // strings, so a stored alias still marks its model. The panel is limited to 88% of the height
  // below the top inset, for example 668.8 of 760 pixels, and beyond that only the list scrolls
  // while the heading stays put.
  return (
    <FadeSlideIn
      enabled
      offset={8}
      duration={Durations.actionSheetEntrance}
      style={{ minHeight: 0, display: 'flex' }}
    >
      <div
        style={{
          flex: 1,
          minWidth: 0,
          margin: '0 10px',
          marginBottom: 'calc(10px + var(--z-inset-bottom))',
        }}
      >
        <div
          data-testid="model-picker"
          style={{
            position: 'relative',
            display: 'flex',
            flexDirection: 'column',
            boxSizing: 'border-box',
            maxHeight: 'calc(0.88 * (100dvh - var(--z-inset-top)))',
            padding: '8px 0 10px',
            background: cssColor('surface'),
            borderRadius: Radii.actionSheet,
            overflow: 'hidden',
          }}
        >
          <div
            style={{
              flex: 'none',
              alignSelf: 'center',
              width: 36,
              height: 4,
              margin: '2px 0 10px',
              borderRadius: Radii.handle,
              background: cssColor('handle'),
            }}
          />
          <div style={{ flex: 'none', padding: '2px 20px 6px' }}>
            <div id={modal.labelId} style={{ fontSize: 17, fontWeight: 600, color: cssColor('white') }}>
              {fromChat ? '切换模型' : '默认模型'}
            </div>
            <div style={{ marginTop: 4, fontSize: 13, color: cssColor('textSecondary') }}>
              {fromChat ? '所有对话共用，从下一条消息开始生效' : '所有对话共用'}
            </div>
            {fresh ? (
              <div style={{ marginTop: 4 }}>
                <DisclosureToggle
                  label={PRICES_LABEL}
                  open={pricesOpen}
                  onTap={togglePrices}
                  testId="model-prices-toggle"
                />
              </div>
            ) : null}
          </div>
          {app.models.length > 0 ? (
            <div
              data-testid="model-picker-list"
              data-sheet-scroll=""
              style={{
                flex: '1 1 auto',
                minHeight: 0,
                overflowY: 'auto',
                overscrollBehavior: 'contain',
                touchAction: 'pan-y',
                padding: '4px 10px 0',
              }}
            >
              {app.models.map((m) => (
                <ModelRow
                  key={m.id}
                  model={m}
                  selected={ModelCatalog.sameId(app.models, m.id, selected)}
                  hint={app.priceHintFor(m)}
                  showPrice={fresh && pricesOpen}
                  onTap={() => choose(m)}
                />
              ))}
            </div>
          ) : app.modelsLoading ? (
            <ZeltoStatusView icon={<HourglassIcon />} title="加载中…" testId="model-picker-loading" />
          ) : (
            <ZeltoStatusView
              icon={<ErrorOutlineIcon />}
              title="加载失败"
              detail="模型列表暂时无法获取，请检查网络后重新加载。"
              actionLabel="重新加载"
              onAction={() => void app.reloadModels()}
              testId="model-picker-failed"
            />
          )}
          <InsideBorder width={Sizes.hairline} color={cssColor('hairline')} radius={Radii.actionSheet} />
        </div>
      </div>
    </FadeSlideIn>
  );
}

/**
 * Draws one model from the values passed in and keeps no state. Description, hint and price are
 * separate optional lines, so rows can differ in height.
 */
function ModelRow({
  model,
  selected,
  hint,
  showPrice,
  onTap,
}: {
  model: ModelInfo;
  /**
   * Drives both the tinted background and the check icon, so the two cannot disagree.
   */
  selected: boolean;
  /**
   * Undefined when there is nothing to say about the price, and then no line is drawn. It does not
   * depend on the price toggle, so it can show while the prices are closed.
   */
  hint: string | undefined;
  /**
   * Already combines freshness with the toggle; the row does not check either one itself.
   */
  showPrice: boolean;
  onTap: () => void;
}) {
  // The cleaned-up result, not the raw field, decides whether a description line is drawn.
  const description = ModelLabel.description(model.description);
  // Shared by the three grey lines. The price line adds tabular figures, which give all digits the
  // same width.
  const grey = { marginTop: 3, fontSize: 12.5, lineHeight: 1.45, color: cssColor('textSecondary') } as const;
  return (
    <InkWell
      onTap={onTap}
      borderRadius={14}
      testId={`model-row:${model.id}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: '12px 12px',
        marginBottom: 4,
        borderRadius: 14,
        background: selected ? argbToCss(ZeltoColors.selection) : 'transparent',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }} data-selected={selected || undefined}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
          <span
            style={{
              minWidth: 0,
              fontSize: 15.5,
              fontWeight: 600,
              color: cssColor('white'),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {model.displayName}
          </span>
          <span
            data-testid="model-tag"
            style={{
              flex: 'none',
              padding: '1px 8px',
              borderRadius: Radii.pill,
              fontSize: 11,
              color: cssColor('silverLabel'),
              boxShadow: `inset 0 0 0 ${Sizes.hairline}px ${argbToCss(ZeltoColors.silverRing)}`,
            }}
          >
            {model.supportsVision ? '支持图片' : '仅文本'}
          </span>
        </div>
        {description !== '' ? <div style={grey}>{description}</div> : null}
        {hint !== undefined ? (
          <div style={grey} data-testid="model-price-hint">
            {hint}
          </div>
        ) : null}
        {showPrice ? (
          <div style={{ ...grey, fontVariantNumeric: 'tabular-nums' }} data-testid="model-price">
            {modelPriceLine(model.promptPriceMicro, model.completionPriceMicro, model.cachedPromptPriceMicro)}
          </div>
        ) : null}
      </div>
      {selected ? (
        <span data-testid="model-check" style={{ flex: 'none', marginLeft: 10 }}>
          <IconSlot icon={<CheckIcon stroke={THIN} />} size={20} color={cssColor('cream')} />
        </span>
      ) : null}
    </InkWell>
  );
}
