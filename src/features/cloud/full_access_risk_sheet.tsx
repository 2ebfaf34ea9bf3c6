/*
 * Asks for consent before full access goes on, in a modal sheet with cancel and confirm. The async
 * function opens the sheet and waits; the component takes its modal handle from a hook and closes
 * it with false or true, which comes back as the answer. The access flag is not touched here, so
 * the caller must act on the result.
 */
import { ZeltoColors } from '../../core/theme/index.ts';
import { IconSlot } from '../../widgets/toolkit/ink.tsx';
import { ShieldIcon } from '../../widgets/toolkit/glyphs/index.ts';
import { showZeltoSheet } from '../../widgets/toolkit/sheets.tsx';
import { type UiContext, useModal, useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { CloudPillButton } from './cloud_elements.tsx';
import { FullAccessCopy } from './cloud_screen_copy.ts';
import './cloud.css';

/** Asks before full access goes on; true only when the sheet was closed with its confirm button. */
export async function showFullAccessRiskSheet(ctx: UiContext): Promise<boolean> {
  const answer = await showZeltoSheet<boolean>(ctx, () => <FullAccessRiskSheet />, ZeltoColors.transparent, {
    barrierColor: ZeltoColors.barrier,
    isScrollControlled: true,
  });
  // The strict comparison turns cancel's false, and any other result that is not true, into a
  // plain false.
  return answer === true;
}

/** The risk of full access, with cancel and confirm. */
export function FullAccessRiskSheet() {
  const sheet = useModal<boolean>();
  const ctx = useUiContext();
  return (
    <div className="zcl-risk-sheet" data-testid="full-access-risk">
      <div className="zcl-grabber" aria-hidden="true" />
      <div className="zcl-risk-badge" aria-hidden="true">
        <IconSlot icon={<ShieldIcon />} size={26} color="var(--z-color-cream)" />
      </div>
      <h2 id={sheet.labelId} className="zcl-risk-title">
        {FullAccessCopy.riskTitle}
      </h2>
      <p id={sheet.descriptionId} className="zcl-risk-text">
        {FullAccessCopy.riskText}
      </p>
      <div className="zcl-pair">
        <CloudPillButton
          label={FullAccessCopy.cancel}
          testId="full-access-risk-cancel"
          kind="outlined"
          onTap={() => sheet.close(false)}
        />
        <CloudPillButton
          label={FullAccessCopy.confirm}
          testId="full-access-risk-confirm"
          kind="accent"
          onTap={() => {
            // Checked before the haptic, so a further tap after the sheet has closed neither
            // buzzes nor closes it again.
            if (!sheet.isOpen) return;
            void ctx.platform.haptics.mediumImpact();
            sheet.close(true);
          }}
        />
      </div>
    </div>
  );
}
