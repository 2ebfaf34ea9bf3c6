/*
 * Shows the automatic-memory notice as a modal sheet and turns the way it closes into a choice.
 * One function opens the sheet and waits; the buttons inside close it through the modal handle,
 * and the value they pass is what that wait returns.
 */
import { cssColor, ZeltoColors } from '../../../core/theme/index.ts';
import { IconSlot } from '../../../widgets/toolkit/ink.tsx';
import { showZeltoSheet } from '../../../widgets/toolkit/sheets.tsx';
import { type UiContext, useModal, useUiContext } from '../../../widgets/toolkit/ui_context.tsx';
import type { AutoMemoryNoticeChoice } from './auto_memory_notice_flow.ts';
import { SheetPillButton } from '../composer/sheet_buttons.tsx';
import { BookmarkAddedIcon } from '../../../widgets/toolkit/glyphs/index.ts';
import { MenuCopy } from '../composer/menu_copy.ts';
import '../composer/chat_menus.css';

/** Shows the notice; closing it without a choice (back, the barrier, a drag) is `dismissed`. */
export async function showAutoMemoryNotice(ctx: UiContext): Promise<AutoMemoryNoticeChoice> {
  const choice = await showZeltoSheet<AutoMemoryNoticeChoice>(
    ctx,
    () => <AutoMemoryNoticeSheet />,
    ZeltoColors.transparent,
    { barrierColor: ZeltoColors.barrier, isScrollControlled: true },
  );
  // Closing without a value leaves nothing here, so the caller still gets one of the two choices
  // and needs no case of its own for a swipe or a back press.
  return choice ?? 'dismissed';
}

/** What automatic memory costs and where it is switched off. */
export function AutoMemoryNoticeSheet() {
  const sheet = useModal<AutoMemoryNoticeChoice>();
  const ctx = useUiContext();
  const close = (choice: AutoMemoryNoticeChoice) => {
    // A second tap can arrive after the sheet has closed. Returning first keeps it from giving
    // another haptic pulse or closing with a different choice. Both buttons go through this
    // function, so the rule holds for either.
    if (!sheet.isOpen) return;
    void ctx.platform.haptics.mediumImpact();
    sheet.close(choice);
  };
  return (
    <div className="zc-notice-sheet" data-testid="auto-memory-notice">
      <div className="zc-notice-handle" aria-hidden="true" />
      <div className="zc-notice-badge" aria-hidden="true">
        <IconSlot icon={<BookmarkAddedIcon />} size={26} color={cssColor('ink')} />
      </div>
      <h2 id={sheet.labelId} className="zc-notice-title">
        {MenuCopy.autoMemoryTitle}
      </h2>
      <p id={sheet.descriptionId} className="zc-notice-text">
        {MenuCopy.autoMemoryText}
      </p>
      <div className="zc-notice-buttons">
        <SheetPillButton
          label={MenuCopy.autoMemorySettings}
          testId="auto-memory-notice-settings"
          filled={false}
          onTap={() => close('openSettings')}
        />
        <SheetPillButton
          label={MenuCopy.autoMemoryOk}
          testId="auto-memory-notice-ok"
          filled
          onTap={() => close('dismissed')}
        />
      </div>
    </div>
  );
}
