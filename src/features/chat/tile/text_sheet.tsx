/*
 * Shows a long text in a modal sheet with a heading and a copy button. A file attachment is first
 * mapped to plain props, and both entry points then pass through one call that opens the sheet and
 * waits for it to close. The component takes its heading id from the surrounding modal, so it has
 * to be rendered inside a sheet. The copy button and the scrolling body receive the same string.
 */
import { ZeltoColors } from '../../../core/theme/index.ts';
import type { FileAttachment } from '../../../data/draft.ts';
import { showZeltoSheet } from '../../../widgets/toolkit/sheets.tsx';
import { type UiContext, useModal } from '../../../widgets/toolkit/ui_context.tsx';
import { ChatCopy } from '../page/chat_copy.ts';
import { CopyIconButton } from './message_actions.tsx';
import { FileCardText } from './message_tile_rules.ts';

export interface TextSheetProps {
  title: string;
  /**
   * Only undefined removes the subtitle line; an empty string still renders an empty one.
   */
  subtitle?: string | undefined;
  text: string;
  monospace: boolean;
}

/** A long text, selectable, with a copy-all button; at most 80 % of the screen high. */
export function TextSheet({ title, subtitle, text, monospace }: TextSheetProps) {
  const sheet = useModal();
  return (
    <div className="zc-text-sheet" data-testid="text-sheet">
      <div className="zc-sheet-handle" aria-hidden="true" />
      <div className="zc-text-sheet-head">
        <div className="zc-text-sheet-titles">
          <h2 id={sheet.labelId} className="zc-text-sheet-title">
            {title}
          </h2>
          {subtitle !== undefined && <div className="zc-text-sheet-subtitle">{subtitle}</div>}
        </div>
        <CopyIconButton text={text} label={ChatCopy.copyAll} />
      </div>
      <div className="zc-text-sheet-divider" />
      <div
        className="zc-text-sheet-body"
        data-sheet-scroll=""
        data-testid="text-sheet-body"
        style={
          monospace
            ? { fontFamily: 'var(--z-font-mono)', fontSize: 13 }
            : { fontFamily: 'var(--z-font-family)', fontSize: 16 }
        }
      >
        {text}
      </div>
    </div>
  );
}

/** Shows a text sheet over the page; resolves when it closes. */
export async function showTextSheet(ctx: UiContext, props: TextSheetProps): Promise<void> {
  await showZeltoSheet<void>(ctx, () => <TextSheet {...props} />, ZeltoColors.transparent, {
    isScrollControlled: true,
  });
}

/** The full text of a file attached to a user message. */
export function showFileSheet(ctx: UiContext, file: FileAttachment): Promise<void> {
  // The size label is computed from the same text that is displayed, so it describes the text held
  // in the attachment.
  return showTextSheet(ctx, {
    title: file.name,
    subtitle: FileCardText.sizeLabel(file.text),
    text: file.text,
    monospace: true,
  });
}
