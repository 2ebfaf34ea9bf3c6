import { type ReactNode, useContext } from 'react';
import { argbToCss, PressScales, Sizes, withOpacity, ZeltoColors } from '../../core/theme/index.ts';
import { PressScale } from './press_scale.tsx';
import { ModalContext, NavigatorContext } from './ui_context.tsx';
import { IconSlot, InkWell } from './ink.tsx';
// From its family, not the set's index: the sign-in screens carry this glyph, not the whole set.
import { BackArrowIcon } from './glyphs/back_arrow.tsx';

export interface CircleIconButtonProps {
  icon: ReactNode;
  onTap?: (() => void) | undefined;
  /** 18 to 24. */
  iconSize: number;
  semanticLabel: string;
  testId?: string;
}

/** The round pressable both buttons are made of: a circle of `size` with its own fill and ring. */
function RoundInk({
  size,
  onTap,
  label,
  testId,
  enabled,
  background,
  boxShadow,
  children,
}: {
  size: number;
  onTap?: (() => void) | undefined;
  label?: string | undefined;
  testId?: string | undefined;
  enabled: boolean;
  background: string;
  boxShadow: string;
  children: ReactNode;
}) {
  return (
    <PressScale
      enabled={enabled}
      scale={PressScales.roundButton}
      style={{ display: 'inline-block', width: size, height: size }}
    >
      <InkWell
        onTap={onTap}
        borderRadius="50%"
        label={label}
        testId={testId}
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: size,
          height: size,
          boxSizing: 'border-box',
          background,
          boxShadow,
        }}
      >
        {children}
      </InkWell>
    </PressScale>
  );
}

/** A 44 px dark round button with a white glyph. */
export function CircleIconButton({ icon, onTap, iconSize, semanticLabel, testId }: CircleIconButtonProps) {
  return (
    <RoundInk
      size={44}
      onTap={onTap}
      label={semanticLabel}
      testId={testId}
      enabled
      background={argbToCss(withOpacity(ZeltoColors.surface, 0.88))}
      boxShadow={`inset 0 0 0 ${Sizes.hairline}px ${argbToCss(ZeltoColors.hairline)}`}
    >
      <IconSlot icon={icon} size={iconSize} color={argbToCss(ZeltoColors.white)} />
    </RoundInk>
  );
}

/**
 * The page's back arrow. Without an action it closes what it stands on: a sheet or dialog is
 * dismissed (no value), a page is asked to close, which its guard may refuse.
 */
export function ZeltoBackButton({ onTap, testId }: { onTap?: (() => void) | undefined; testId?: string }) {
  const navigator = useContext(NavigatorContext);
  // Inside a sheet the navigator is the one beneath it; popping that would leave the sheet up.
  const modal = useContext(ModalContext);
  const close = () => {
    if (onTap) onTap();
    else if (modal) modal.dismiss();
    else void navigator?.maybePop();
  };
  return (
    <CircleIconButton
      icon={<BackArrowIcon />}
      iconSize={18}
      semanticLabel="返回"
      onTap={close}
      testId={testId}
    />
  );
}

export interface RingButtonProps {
  children: ReactNode;
  onTap?: (() => void) | undefined;
  /** The diameter: 40 or 56. */
  size: number;
  semanticLabel?: string;
  testId?: string;
}

/** A transparent circle with a thin silver ring. */
export function RingButton({ children, onTap, size, semanticLabel, testId }: RingButtonProps) {
  return (
    <RoundInk
      size={size}
      onTap={onTap}
      label={semanticLabel}
      testId={testId}
      enabled={onTap !== undefined}
      background="transparent"
      boxShadow={`inset 0 0 0 1px ${argbToCss(ZeltoColors.silverRing)}`}
    >
      {children}
    </RoundInk>
  );
}
