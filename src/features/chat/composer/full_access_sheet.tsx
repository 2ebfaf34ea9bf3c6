/*
 * Asks for a yes or no about full access in a modal sheet and hands the outcome back as a boolean.
 * The exported function opens the sheet and waits for it; the component inside takes the handle of
 * that same modal and closes it with false from the cancel button or true from the confirm button.
 * Nothing is switched on here, so acting on the answer is left to the caller.
 */
import { cssColor, ZeltoColors } from '../../../core/theme/index.ts';
import { IconSlot } from '../../../widgets/toolkit/ink.tsx';
import { showZeltoSheet } from '../../../widgets/toolkit/sheets.tsx';
import { type UiContext, useModal, useUiContext } from '../../../widgets/toolkit/ui_context.tsx';
import { MenuCopy } from './menu_copy.ts';
import { ShieldIcon } from '../../../widgets/toolkit/glyphs/index.ts';
import { SheetPillButton } from './sheet_buttons.tsx';
import './chat_menus.css';

// STAND-IN for the cloud area's full-access risk sheet, with its keys and texts, so the composer's
// switch can ask before full access goes on; the cloud area replaces it.

/** True only when the sheet was closed with its confirm button. */
export async function showFullAccessRiskSheet(ctx: UiContext): Promise<boolean> {
  const answer = await showZeltoSheet<boolean>(ctx, () => <FullAccessRiskSheet />, ZeltoColors.transparent, {
    barrierColor: ZeltoColors.barrier,
    isScrollControlled: true,
  });
  // The strict comparison folds an undefined result into false, so a sheet that closes without a
  // value counts as a refusal.
  return answer === true;
}

function FullAccessRiskSheet() {
  const sheet = useModal<boolean>();
  const ctx = useUiContext();
  return (
    <div className="zc-notice-sheet" data-testid="full-access-risk" data-stand-in="true">
      <div className="zc-notice-handle" aria-hidden="true" />
      <div className="zc-notice-badge" aria-hidden="true">
        <IconSlot icon={<ShieldIcon />} size={26} color={cssColor('ink')} />
      </div>
      <h2 id={sheet.labelId} className="zc-notice-title">
        {MenuCopy.fullAccessTitle}
      </h2>
      <p id={sheet.descriptionId} className="zc-notice-text">
        {MenuCopy.fullAccessText}
      </p>
      <div className="zc-notice-buttons">
        <SheetPillButton
          label={MenuCopy.fullAccessCancel}
          testId="full-access-risk-cancel"
          filled={false}
          onTap={() => sheet.close(false)}
        />
        <SheetPillButton
          label={MenuCopy.fullAccessConfirm}
          testId="full-access-risk-confirm"
          filled
          onTap={() => {
            // A second tap after the sheet has closed stops here, so it neither vibrates again nor
            // closes a finished modal.
            if (!sheet.isOpen) return;
            void ctx.platform.haptics.mediumImpact();
            sheet.close(true);
          }}
        />
      </div>
    </div>
  );
}
