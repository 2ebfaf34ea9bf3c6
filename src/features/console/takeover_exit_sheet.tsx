/*
 * Asks whether to end a takeover and turns the answer into a plain boolean. The exported function
 * opens a modal sheet and waits for it, and the sheet's two controls close that modal with true or
 * false, which becomes the awaited result. Nothing is closed or sent from here: the caller acts on
 * the answer.
 */
import { cssColor, Radii, ZeltoColors } from '../../core/theme/index.ts';
import { SilverButton } from '../../widgets/elements/silver_button.tsx';
import { InkWell } from '../../widgets/toolkit/ink.tsx';
import { showZeltoSheet } from '../../widgets/toolkit/sheets.tsx';
import { type UiContext, useModal } from '../../widgets/toolkit/ui_context.tsx';

// The question before leaving a takeover. Yes hands the computer back to the agent; no, and any
// dismissal, stays.

export const EXIT_TITLE = '结束接管？';
export const EXIT_CONFIRM = '完成，交还给 AI';
export const EXIT_CANCEL = '继续操作';

export async function confirmTakeoverExit(ctx: UiContext): Promise<boolean> {
  const yes = await showZeltoSheet<boolean>(ctx, () => <TakeoverExitSheet />, ZeltoColors.surface, {
    isScrollControlled: true,
  });
  // Only a literal true counts as a yes. A sheet closed without a value, as when the leaving
  // screen closes open modals with undefined, gives false here.
  return yes === true;
}

function TakeoverExitSheet() {
  // The handle comes from the enclosing modal, so this component works only inside the sheet
  // opened above. Its close value is what that call resolves to.
  const sheet = useModal<boolean>();
  return (
    <div
      data-testid="takeover-exit-sheet"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        padding: '20px 20px calc(20px + var(--z-inset-bottom))',
      }}
    >
      <h2
        id={sheet.labelId}
        style={{ margin: '0 0 8px', fontSize: 20, fontWeight: 700, color: cssColor('white') }}
      >
        {EXIT_TITLE}
      </h2>
      <SilverButton label={EXIT_CONFIRM} testId="takeover-exit-confirm" onTap={() => sheet.close(true)} />
      <InkWell
        testId="takeover-exit-cancel"
        onTap={() => sheet.close(false)}
        borderRadius={Radii.pill}
        style={{
          height: 48,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: Radii.pill,
          boxShadow: `inset 0 0 0 1px ${cssColor('hairline')}`,
          color: cssColor('white'),
          fontSize: 15,
          fontWeight: 600,
        }}
      >
        {EXIT_CANCEL}
      </InkWell>
    </div>
  );
}
