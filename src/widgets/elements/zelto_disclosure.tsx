import type { ReactNode } from 'react';
import { Curves } from '../../core/theme/index.ts';
import { AnimatedHeight } from './animated_height.tsx';
import { DisclosureToggle, disclosureTurnMs } from './disclosure_toggle.tsx';
import { useRememberedOpen } from './use_remembered_open.ts';

export interface ZeltoDisclosureProps {
  /** Identity of the panel, used for remembering. */
  id: string;
  label: string;
  children: ReactNode;
  initiallyOpen?: boolean;
  /** Keep the open state in the preferences across restarts. */
  remember?: boolean;
  prominent?: boolean;
  icon?: ReactNode;
  /** Test id of the content while shown. */
  childKey?: string;
  /** Test id of the toggle row. */
  toggleKey?: string;
}

/** A toggle row over a panel that opens and closes with a size animation. */
export function ZeltoDisclosure({
  id,
  label,
  children,
  initiallyOpen = false,
  remember = false,
  prominent = false,
  icon,
  childKey,
  toggleKey,
}: ZeltoDisclosureProps) {
  const [open, toggle] = useRememberedOpen(id, remember, initiallyOpen);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: '100%' }}>
      <DisclosureToggle
        label={label}
        open={open}
        onTap={toggle}
        icon={icon}
        prominent={prominent}
        testId={toggleKey}
      />
      {/* Like the chevron, the panel keeps its 200 ms even where motion is off. */}
      <AnimatedHeight durationMs={disclosureTurnMs} curve={Curves.easeOutCubic}>
        {open ? <div data-testid={childKey}>{children}</div> : <div style={{ width: '100%', height: 0 }} />}
      </AnimatedHeight>
    </div>
  );
}
