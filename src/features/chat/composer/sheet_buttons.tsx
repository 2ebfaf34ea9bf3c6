/*
 * Renders a pill button that takes its look from one flag and leaves the tap to its caller.
 */
import { cssColor, Radii } from '../../../core/theme/index.ts';
import { InkWell } from '../../../widgets/toolkit/ink.tsx';

/** One of a sheet's two equal buttons: outlined, or filled light with dark semibold text. */
export function SheetPillButton({
  label,
  testId,
  filled,
  onTap,
}: {
  label: string;
  testId: string;
  filled: boolean;
  onTap: () => void;
}) {
  // Growing from a zero minimum width keeps two neighbours equally wide even when their labels
  // differ in length. The outline is an inset shadow, so it takes no room in the layout and both
  // variants keep the same size.
  return (
    <InkWell
      onTap={onTap}
      testId={testId}
      label={label}
      borderRadius={Radii.pill}
      style={{
        flex: 1,
        minWidth: 0,
        height: 48,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: Radii.pill,
        fontSize: 15,
        fontWeight: filled ? 600 : 500,
        background: filled ? 'var(--z-gradient-cream)' : 'transparent',
        color: filled ? cssColor('ink') : cssColor('white'),
        boxShadow: filled ? undefined : `inset 0 0 0 1px ${cssColor('hairline')}`,
      }}
    >
      {label}
    </InkWell>
  );
}
