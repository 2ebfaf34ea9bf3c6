import { type ReactNode, useContext } from 'react';
import {
  type Argb,
  argbToCss,
  cssColor,
  Radii,
  Sizes,
  withOpacity,
  ZeltoColors,
} from '../../core/theme/index.ts';
import { InsideBorder } from './ink.tsx';
import type { ModalHandle } from './modal_host.ts';
import { ModalContext, type UiContext } from './ui_context.tsx';

/** One button of a dialog. Without `onPressed` it is shown disabled. */
export interface ZeltoDialogAction {
  label: string;
  onPressed?: () => void;
  /** Red text, for destructive choices. */
  danger?: boolean;
  /** Grey text of normal weight, for the cancelling choice. */
  secondary?: boolean;
}

export interface ZeltoDialogProps {
  title: string;
  /** Plain explanation under the title; ignored when `content` is given. */
  message?: string;
  /** Custom content in place of the message. */
  content?: ReactNode;
  actions: readonly ZeltoDialogAction[];
}

function actionColor(a: ZeltoDialogAction): Argb {
  return a.danger ? ZeltoColors.danger : a.secondary ? ZeltoColors.textSecondary : ZeltoColors.white;
}

/** The app's alert dialog surface: title, message or content, and text buttons. */
export function ZeltoDialog({ title, message, content, actions }: ZeltoDialogProps) {
  const modal = useContext(ModalContext);
  const body = content ?? (message ? <MessageText id={modal?.descriptionId} text={message} /> : null);
  return (
    <div
      className="z-dialog-surface"
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        maxHeight: '100%',
        background: cssColor('surface'),
        borderRadius: Radii.dialog,
        overflow: 'hidden',
      }}
    >
      <div style={{ minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        <h2
          id={modal?.labelId}
          style={{
            margin: 0,
            padding: '22px 24px 0',
            fontSize: 17,
            fontWeight: 600,
            lineHeight: 1.35,
            color: cssColor('white'),
          }}
        >
          {title}
        </h2>
        {body !== null && <div style={{ padding: '10px 24px 4px' }}>{body}</div>}
      </div>
      {actions.length > 0 && (
        <div
          style={{
            flex: 'none',
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'flex-end',
            gap: 8,
            padding: '8px 12px 10px',
          }}
        >
          {actions.map((a, i) => {
            const disabled = !a.onPressed;
            const color = disabled ? withOpacity(actionColor(a), 0.38) : actionColor(a);
            return (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: actions are given in a fixed order
                key={i}
                type="button"
                className="z-tappable z-dialog-action"
                disabled={disabled}
                onClick={a.onPressed}
                style={{
                  minHeight: 40,
                  padding: '0 12px',
                  border: 0,
                  borderRadius: Radii.pill,
                  background: 'transparent',
                  color: argbToCss(color),
                  fontSize: 15,
                  fontWeight: a.secondary ? 400 : 600,
                  cursor: disabled ? 'default' : 'pointer',
                }}
              >
                {a.label}
              </button>
            );
          })}
        </div>
      )}
      <InsideBorder width={Sizes.hairline} color={cssColor('hairline')} radius={Radii.dialog} />
    </div>
  );
}

function MessageText({ id, text }: { id: string | undefined; text: string }) {
  return (
    <p
      id={id}
      style={{
        margin: 0,
        color: cssColor('textSecondary'),
        fontSize: 15,
        lineHeight: 1.55,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </p>
  );
}

export interface ZeltoDialogOptions {
  /** Whether a tap outside closes it (back always does). Default true. */
  barrierDismissible?: boolean;
  barrierColor?: Argb;
  /** Accessible name, when the content shows no title. */
  label?: string;
  /** Asked before a tap outside or the back action dismisses; false keeps the dialog open. */
  onDismissRequest?: () => boolean;
}

/**
 * Shows a dialog built by `builder`. Resolves with the value its buttons close it with, or
 * undefined when it is dismissed.
 */
export function showZeltoDialog<T>(
  ctx: UiContext,
  builder: (dialog: ModalHandle<T>) => ReactNode,
  options: ZeltoDialogOptions = {},
): Promise<T | undefined> {
  return ctx.modals.show<T>(builder, {
    kind: 'dialog',
    barrierColor: options.barrierColor ?? ZeltoColors.scrim,
    barrierDismissible: options.barrierDismissible ?? true,
    label: options.label,
    navigator: ctx.maybeNavigator,
    onDismissRequest: options.onDismissRequest,
  });
}

/** The cancelling button's text of every confirmation. */
const CANCEL_LABEL = '取消';

export interface ZeltoConfirmOptions {
  title: string;
  message: string;
  confirmLabel: string;
  /** A destructive confirmation: red button, and a firm haptic when confirmed. */
  danger?: boolean;
}

/** Asks a yes/no question. True only when the confirm button was pressed; cancel and dismissal give false. */
export async function showZeltoConfirm(ctx: UiContext, options: ZeltoConfirmOptions): Promise<boolean> {
  const danger = options.danger ?? false;
  const result = await showZeltoDialog<boolean>(ctx, (dialog) => (
    <ZeltoDialog
      title={options.title}
      message={options.message}
      actions={[
        { label: CANCEL_LABEL, secondary: true, onPressed: () => dialog.close(false) },
        {
          label: options.confirmLabel,
          danger,
          onPressed: () => {
            if (!dialog.isOpen) return;
            if (danger) void ctx.platform.haptics.mediumImpact();
            dialog.close(true);
          },
        },
      ]}
    />
  ));
  return result === true;
}
