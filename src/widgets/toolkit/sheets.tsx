import type { ReactNode } from 'react';
import {
  type Argb,
  argbToCss,
  type Corners,
  cssColor,
  Durations,
  PressScales,
  Radii,
  Sizes,
  withOpacity,
  ZeltoColors,
} from '../../core/theme/index.ts';
import { FadeSlideIn } from './fade_slide_in.tsx';
import { IconSlot, InkWell, InsideBorder } from './ink.tsx';
import type { ModalHandle } from './modal_host.ts';
import { PressScale } from './press_scale.tsx';
import { type UiContext, useModal, useUiContext } from './ui_context.tsx';

export interface ZeltoSheetOptions {
  /** Dimming behind the sheet; the default dimming when absent. */
  barrierColor?: Argb;
  /** Whether the sheet may take the full height, sized by its content (else capped at 9/16). */
  isScrollControlled?: boolean;
  /** Corner radii; the theme's (top corners 28) when absent. */
  shape?: Corners;
  /** Accessible name, when the content shows no title that names it. */
  label?: string;
}

/**
 * Shows a modal bottom sheet. Resolves with the value its content closes it with, or undefined
 * when it is dismissed (tap outside, downward drag, back).
 */
export function showZeltoSheet<T>(
  ctx: UiContext,
  builder: (sheet: ModalHandle<T>) => ReactNode,
  backgroundColor: Argb,
  options: ZeltoSheetOptions = {},
): Promise<T | undefined> {
  return ctx.modals.show<T>(builder, {
    kind: 'sheet',
    barrierColor: options.barrierColor ?? ZeltoColors.scrim,
    barrierDismissible: true,
    enableDrag: true,
    background: backgroundColor,
    corners: options.shape,
    scrollControlled: options.isScrollControlled ?? false,
    label: options.label,
    navigator: ctx.maybeNavigator,
  });
}

/** One row of an action sheet. */
export interface SheetItem {
  /** Glyph at the start of the row, drawn in currentColor. */
  icon: ReactNode;
  label: string;
  /** Runs after the sheet has closed. */
  onTap: () => void;
  danger?: boolean;
  enabled?: boolean;
  /** A short note at the end of the row (why it is disabled, for example). */
  hint?: string;
}

/** Name given to an untitled action sheet for assistive technology. */
const UNTITLED_SHEET_LABEL = '操作';

/**
 * Shows an action sheet: a floating card of rows. Resolves, without a value, once the sheet has
 * closed; the chosen row runs its own action after closing the sheet.
 */
export async function showActionSheet(
  ctx: UiContext,
  items: readonly SheetItem[],
  options: { title?: string } = {},
): Promise<void> {
  await showZeltoSheet<void>(
    ctx,
    () => <ActionSheetBody items={items} title={options.title} />,
    ZeltoColors.transparent,
    {
      barrierColor: ZeltoColors.barrier,
      isScrollControlled: true,
      label: options.title ? undefined : UNTITLED_SHEET_LABEL,
    },
  );
}

/** The panel of an action sheet: handle, optional title, and the rows in a scroller. */
export function ActionSheetBody({ items, title }: { items: readonly SheetItem[]; title?: string }) {
  const modal = useModal();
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
          className="z-action-sheet-card"
          data-testid="action-sheet-card"
          style={{
            position: 'relative',
            display: 'flex',
            flexDirection: 'column',
            boxSizing: 'border-box',
            padding: '8px 0',
            background: cssColor('surface'),
            borderRadius: Radii.actionSheet,
            overflow: 'hidden',
            maxHeight: 'max(200px, calc(0.86 * (100dvh - var(--z-inset-top))))',
          }}
        >
          <div
            data-testid="action-sheet-handle"
            style={{
              flex: 'none',
              alignSelf: 'center',
              width: 36,
              height: 4,
              margin: '2px 0 8px',
              borderRadius: Radii.handle,
              background: cssColor('handle'),
            }}
          />
          {title ? (
            <div
              id={modal.labelId}
              style={{
                flex: 'none',
                margin: '4px 20px 8px',
                color: cssColor('textSecondary'),
                fontSize: 13,
                fontWeight: 500,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {title}
            </div>
          ) : null}
          <div
            data-testid="action-sheet-scroll"
            data-key="action-sheet-scroll"
            data-sheet-scroll=""
            style={{
              flex: '1 1 auto',
              minHeight: 0,
              overflowY: 'auto',
              overscrollBehavior: 'contain',
              touchAction: 'pan-y',
            }}
          >
            {items.map((item, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity beyond their place
              <SheetRow key={i} item={item} />
            ))}
          </div>
          <InsideBorder width={Sizes.hairline} color={cssColor('hairline')} radius={Radii.actionSheet} />
        </div>
      </div>
    </FadeSlideIn>
  );
}

/** One row of an action sheet. */
export function SheetRow({ item }: { item: SheetItem }) {
  const ctx = useUiContext();
  const modal = useModal();
  const enabled = item.enabled ?? true;
  const color = enabled
    ? item.danger
      ? ZeltoColors.danger
      : ZeltoColors.white
    : withOpacity(ZeltoColors.textSecondary, 0.45);
  const css = argbToCss(color);
  const onTap = enabled
    ? () => {
        if (!modal.isOpen) return;
        void ctx.platform.haptics.selectionClick();
        // Close first, so whatever the action shows lands above the screen, not the sheet.
        modal.close();
        item.onTap();
      }
    : undefined;
  return (
    <PressScale enabled={enabled} scale={PressScales.row}>
      <InkWell
        onTap={onTap}
        testId="sheet-row"
        style={{
          display: 'flex',
          alignItems: 'center',
          padding: '14px 20px',
          overflow: 'hidden',
        }}
      >
        <IconSlot icon={item.icon} size={22} color={css} />
        <span
          style={{
            flex: 1,
            minWidth: 0,
            marginLeft: 16,
            color: css,
            fontSize: 16,
            fontWeight: 500,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {item.label}
        </span>
        {item.hint ? (
          <span
            data-testid="sheet-row-hint"
            style={{
              flex: 'none',
              marginLeft: 12,
              color: cssColor('textSecondary'),
              opacity: enabled ? 1 : 0.6,
              fontSize: 12,
            }}
          >
            {item.hint}
          </span>
        ) : null}
      </InkWell>
    </PressScale>
  );
}
