/*
 * Draws a pill button that scales down slightly under a press and, on a tap, starts a light haptic
 * before running the caller's action.
 */
import { InkWell } from '../../../widgets/toolkit/ink.tsx';
import { PressScale } from '../../../widgets/toolkit/press_scale.tsx';
import { useUiPlatform } from '../../../widgets/toolkit/ui_context.tsx';

/** The pill button of the chat page: a light haptic, then the action. */
export function Chip({ label, onTap, testId }: { label: string; onTap: () => void; testId?: string }) {
  const platform = useUiPlatform();
  return (
    <PressScale enabled scale={0.97} style={{ display: 'inline-block' }}>
      <InkWell
        onTap={() => {
          // Not awaited, so the action does not wait for the haptic to finish.
          void platform.haptics.lightImpact();
          onTap();
        }}
        testId={testId}
        className="zc-chip"
        borderRadius={999}
      >
        {label}
      </InkWell>
    </PressScale>
  );
}
