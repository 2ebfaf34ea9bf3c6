import { type ReactNode, useCallback, useSyncExternalStore } from 'react';
import alipayIcon from '../../../assets/icons/pay/alipay.svg?no-inline';
import wechatIcon from '../../../assets/icons/pay/wechat.svg?no-inline';
import { ZeltoColors } from '../../core/theme/index.ts';
import { KeyholeLockIcon } from '../../widgets/toolkit/glyphs/index.ts';
import { showZeltoSheet } from '../../widgets/toolkit/sheets.tsx';
import { type UiContext, useModal, useUiContext, useUiPlatform } from '../../widgets/toolkit/ui_context.tsx';
import './cloud_sheets.css';

// The pieces the cloud computer's sheets share: the frame, the grabber, the pair of buttons at
// the bottom, the disk note and the payment-brand row.

/** Shows a cloud sheet: transparent ground, the darker barrier, as tall as its content. */
export function showCloudSheet<T>(ctx: UiContext, build: () => ReactNode): Promise<T | undefined> {
  return showZeltoSheet<T>(ctx, build, ZeltoColors.transparent, {
    barrierColor: ZeltoColors.barrier,
    isScrollControlled: true,
  });
}

/** How much of the screen's bottom the on-screen keyboard covers now. */
export function useKeyboardBottom(): number {
  const keyboard = useUiPlatform().keyboard;
  const subscribe = useCallback((onChange: () => void) => keyboard.onChange(onChange), [keyboard]);
  return useSyncExternalStore(
    subscribe,
    () => keyboard.bottom,
    () => 0,
  );
}

/** The frame of every cloud sheet; `aboveKeyboard` lifts it over the on-screen keyboard. */
export function CloudSheetFrame({
  testId,
  aboveKeyboard = false,
  centred = true,
  children,
}: {
  testId: string;
  aboveKeyboard?: boolean;
  centred?: boolean;
  children: ReactNode;
}) {
  const keyboard = useKeyboardBottom();
  const lift = aboveKeyboard ? keyboard : 0;
  return (
    <div
      className={centred ? 'zk-sheet zk-centred' : 'zk-sheet'}
      data-testid={testId}
      data-sheet-scroll=""
      style={{ marginBottom: `calc(10px + var(--z-inset-bottom) + ${lift}px)` }}
    >
      {children}
    </div>
  );
}

export function SheetGrabber() {
  return <div className="zk-grabber" aria-hidden="true" />;
}

/** The sheet's title, which also names it for assistive technology. */
export function SheetTitle({ text }: { text: string }) {
  const sheet = useModal();
  return (
    <h2 id={sheet.labelId} className="zk-title">
      {text}
    </h2>
  );
}

/**
 * "取消" (closes with false) and the confirm button (a medium haptic, closes with true), side by
 * side; the confirm button is greyed and inert while not enabled.
 */
export function CloudSheetActions({
  confirmLabel,
  confirmKey,
  danger = false,
  enabled = true,
}: {
  confirmLabel: string;
  confirmKey: string;
  danger?: boolean;
  enabled?: boolean;
}) {
  const sheet = useModal<boolean>();
  const ctx = useUiContext();
  return (
    <div className="zk-actions">
      <button
        type="button"
        className="zk-button zk-outlined z-tappable"
        data-testid={`${confirmKey}-cancel`}
        onClick={() => sheet.close(false)}
      >
        取消
      </button>
      <button
        type="button"
        className={`zk-button z-tappable ${danger ? 'zk-danger' : 'zk-primary'}`}
        data-testid={confirmKey}
        disabled={!enabled}
        onClick={() => {
          if (!enabled || !sheet.isOpen) return;
          void ctx.platform.haptics.mediumImpact();
          sheet.close(true);
        }}
      >
        {confirmLabel}
      </button>
    </div>
  );
}

/** The plan's disk: its size, and that it cannot grow in this version. */
export function DiskLockNote({ diskGb }: { diskGb: number }) {
  return (
    <div className="zk-disk" data-testid="disk-lock-note">
      <span className="zk-disk-size">
        <span className="zk-disk-icon">
          <KeyholeLockIcon size={14} />
        </span>
        {`${diskGb} GB 磁盘`}
      </span>
      <span className="zk-grey zk-small">磁盘扩容下一版支持</span>
    </div>
  );
}

const BRANDS = [
  { icon: alipayIcon, label: '支付宝' },
  { icon: wechatIcon, label: '微信支付' },
] as const;

/** The ways a recharge can be paid. */
export function PayBrandRow() {
  return (
    <div className="zk-brands" data-testid="pay-brand-row">
      <div className="zk-brand-icons">
        {BRANDS.map((b) => (
          <span key={b.label} className="zk-brand">
            <img src={b.icon} alt="" width={18} height={18} />
            {b.label}
          </span>
        ))}
      </div>
      <span className="zk-grey zk-small">余额不足时可充值，支持支付宝和微信支付</span>
    </div>
  );
}
