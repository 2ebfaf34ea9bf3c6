import type { MouseEvent } from 'react';
import { IconSlot } from '../../widgets/toolkit/ink.tsx';
import { ShieldCheckIcon, ShieldIcon } from '../../widgets/toolkit/glyphs/index.ts';
import { useMotionDuration } from '../../widgets/toolkit/motion.tsx';
import { PressScale } from '../../widgets/toolkit/press_scale.tsx';
import { useUiPlatform } from '../../widgets/toolkit/ui_context.tsx';
import { FullAccessCopy } from './cloud_screen_copy.ts';
import './cloud.css';

export interface FullAccessChipProps {
  /** Full access is on for this conversation. */
  value: boolean;
  /** The account may use full access at all. */
  available: boolean;
  /** Asked to switch the flag. */
  onChanged: (on: boolean) => void;
  /** Why full access may not be used. */
  unavailableReason: string | undefined;
}

/** The hint of the chip's state, as its tooltip and accessibility hint. */
export function fullAccessHint(value: boolean, available: boolean, reason: string | undefined): string {
  if (!available) return reason !== undefined && reason.trim() !== '' ? reason : FullAccessCopy.adminOff;
  return value ? FullAccessCopy.onHint : FullAccessCopy.offHint;
}

/** The composer's switch of full access for the conversation; dimmed and inert while not available. */
export function FullAccessChip({ value, available, onChanged, unavailableReason }: FullAccessChipProps) {
  const platform = useUiPlatform();
  const duration = useMotionDuration();
  const on = available && value;
  const hint = fullAccessHint(value, available, unavailableReason);
  const onClick = (e: MouseEvent) => {
    if (!available) return;
    // Pointer taps tick; the keyboard and assistive technology switch without it.
    if (e.detail > 0) void platform.haptics.selectionClick();
    onChanged(!value);
  };
  return (
    <PressScale enabled={available} scale={0.96} style={{ flex: 'none' }}>
      <button
        type="button"
        className="zcl-access-chip"
        data-testid="full-access-chip"
        data-state={available ? (on ? 'on' : 'off') : 'unavailable'}
        aria-pressed={on}
        aria-label={FullAccessCopy.label}
        aria-description={hint}
        title={hint}
        disabled={!available}
        onClick={onClick}
        style={{ transition: duration > 0 ? `all ${duration}ms` : 'none' }}
      >
        <IconSlot icon={on ? <ShieldCheckIcon /> : <ShieldIcon />} size={15} color="currentColor" />
        <span>{FullAccessCopy.label}</span>
      </button>
    </PressScale>
  );
}
