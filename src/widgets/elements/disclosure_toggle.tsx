import type { ReactNode } from 'react';
import { argbToCss, ZeltoColors } from '../../core/theme/index.ts';
import { IconSlot, InkWell } from '../toolkit/ink.tsx';
import { ChevronDownIcon } from '../toolkit/glyphs/index.ts';

export interface DisclosureToggleProps {
  label: string;
  open: boolean;
  onTap: () => void;
  /** A glyph before the label. */
  icon?: ReactNode;
  /** A full-width, larger toggle instead of a compact one. */
  prominent?: boolean;
  testId?: string;
}

/** The chevron turns in this time whatever the motion setting: it is the panel's only cue. */
export const disclosureTurnMs = 200;

/** A row with a label and a chevron that points up while the panel it controls is open. */
export function DisclosureToggle({
  label,
  open,
  onTap,
  icon,
  prominent = false,
  testId,
}: DisclosureToggleProps) {
  return (
    <InkWell
      onTap={onTap}
      borderRadius={prominent ? 12 : 8}
      testId={testId}
      style={{
        display: prominent ? 'flex' : 'inline-flex',
        width: prominent ? '100%' : undefined,
        alignSelf: prominent ? 'stretch' : 'flex-start',
        boxSizing: 'border-box',
        alignItems: 'center',
        padding: prominent ? '12px 2px' : '8px 2px',
      }}
    >
      {icon !== undefined && (
        <span style={{ display: 'inline-flex', marginRight: 8 }}>
          <IconSlot icon={icon} size={18} color={argbToCss(ZeltoColors.cream)} />
        </span>
      )}
      <span
        style={{
          color: argbToCss(prominent ? ZeltoColors.silverLabel : ZeltoColors.textSecondary),
          fontSize: prominent ? 15 : 12,
          fontWeight: prominent ? 500 : 400,
          lineHeight: 1.3,
          flex: prominent ? '1 1 auto' : 'none',
          minWidth: 0,
        }}
      >
        {label}
      </span>
      <span
        data-part="chevron"
        style={{
          display: 'inline-flex',
          marginLeft: 4,
          transform: open ? 'rotate(180deg)' : 'rotate(0deg)',
          transition: `transform ${disclosureTurnMs}ms ease-in-out`,
        }}
      >
        <IconSlot icon={<ChevronDownIcon />} size={16} color={argbToCss(ZeltoColors.textSecondary)} />
      </span>
    </InkWell>
  );
}
