/*
 * Builds and opens the action sheet of one message, and holds the two larger actions behind it:
 * the selectable text and the deletion. Opening takes the facts of the page at that moment, lets
 * the menu rules choose the rows, and binds each row to an icon, a label and an action on the
 * session, the page actions or a further sheet. The rows do not change once the sheet is up, so
 * the deletion, which waits for an answer, looks at the page again before it acts.
 */
import type { ReactNode } from 'react';
import { ZeltoColors } from '../../../core/theme/index.ts';
import { displayTextOf } from '../../../data/display_text.ts';
import type { ChatMessage } from '../../../data/message.ts';
import { appDisplayText } from '../../../state/display_text_deps.ts';
import { showZeltoConfirm } from '../../../widgets/toolkit/dialog.tsx';
import { type SheetItem, showActionSheet, showZeltoSheet } from '../../../widgets/toolkit/sheets.tsx';
import type { UiContext } from '../../../widgets/toolkit/ui_context.tsx';
import { ChatCopy } from '../page/chat_copy.ts';
import {
  CopyIcon,
  DeleteIcon,
  EditIcon,
  RefreshIcon,
  StopCircleIcon,
  TextFieldsIcon,
  VolumeIcon,
} from '../../../widgets/toolkit/glyphs/index.ts';
import type { ChatPageActions } from '../page/chat_page_actions.ts';
import type { ChatPageSession } from '../page/chat_page_session.ts';
import { capabilityUnavailable } from '../page/chat_screen_rules.ts';
import { MenuCopy } from '../composer/menu_copy.ts';
import { type MessageMenuRow, messageMenuRows } from '../composer/menu_rules.ts';
import { chatTimeLabel } from './message_tile_rules.ts';
import { copyWithToast } from '../composer/overflow_menu.tsx';
import { TextSheet } from './text_sheet.tsx';

// A long press on a message: its action sheet (copy, select, edit and resend, regenerate, read
// aloud, delete), each row only where it applies.

export interface MessageMenuPage {
  session: ChatPageSession;
  actions: ChatPageActions;
}

/** The message's rows, worked out from the page as it is now. */
export function messageMenuRowsFor(session: ChatPageSession, message: ChatMessage): MessageMenuRow[] {
  const chat = session.chat;
  const messages = chat.messages;
  // The rules get plain values and not the session itself. A reply counts as running while its
  // token is neither undefined nor null, and on an empty list the optional chain gives undefined,
  // so `isLast` is false.
  return messageMenuRows({
    isUser: message.role === 'user',
    displayText: displayTextOf(message, appDisplayText),
    storedText: message.content,
    replyRunning: chat.replyToken !== undefined && chat.replyToken !== null,
    isLast: messages[messages.length - 1]?.id === message.id,
    canRegenerate: chat.canRegenerate(message),
    voiceConversation: session.voiceConversation,
    ttsUnavailable: capabilityUnavailable(session.voiceCaps, 'tts'),
    isReading: session.voice.readingId === message.id,
  });
}

/** The whole text of a message, selectable, in a sheet over the page. */
export async function showSelectableText(ctx: UiContext, title: string, text: string): Promise<void> {
  await showZeltoSheet<void>(
    ctx,
    () => <TextSheet title={title} text={text} monospace={false} />,
    ZeltoColors.transparent,
    { barrierColor: ZeltoColors.barrier, isScrollControlled: true },
  );
}

/** Asks, stops reading the message if it is being read, then deletes it. */
export async function deleteMessage(
  ctx: UiContext,
  session: ChatPageSession,
  message: ChatMessage,
): Promise<void> {
  const confirmed = await showZeltoConfirm(ctx, {
    title: MenuCopy.deleteMessageTitle,
    message: MenuCopy.deleteMessageText,
    confirmLabel: MenuCopy.delete,
    danger: true,
  });
  // The dialog can stay open while the page goes away or the session closes; in either case
  // nothing is deleted, even after a yes.
  if (!confirmed || !ctx.isMounted() || session.closed) return;
  // `readingId` is looked up after the dialog, as reading may have started or ended meanwhile. The
  // stop is awaited so that it finishes before the message is removed.
  if (session.voice.readingId === message.id) await session.voice.stopReading();
  await session.chat.deleteMessage(message);
}

export function openMessageMenu(ctx: UiContext, page: MessageMenuPage, message: ChatMessage): Promise<void> {
  const { session, actions } = page;
  void ctx.platform.haptics.selectionClick();
  const isUser = message.role === 'user';
  // Worked out once, at opening: the copy and select rows both use this text, even if the message
  // changes while the menu is up.
  const text = displayTextOf(message, appDisplayText);
  const items: SheetItem[] = [];
  const add = (icon: ReactNode, label: string, onTap: () => void, danger = false) =>
    items.push({ icon, label, onTap, danger });
  // Rows are added in the order the rules return them, which is the order of the list handed to
  // the sheet.
  for (const row of messageMenuRowsFor(session, message)) {
    switch (row) {
      case 'copy':
        add(<CopyIcon />, ChatCopy.copy, () => void copyWithToast(ctx, text, ChatCopy.copied));
        break;
      case 'selectText':
        add(
          <TextFieldsIcon />,
          MenuCopy.selectText,
          () => void showSelectableText(ctx, isUser ? ChatCopy.yourMessage : ChatCopy.reply, text),
        );
        break;
      case 'edit':
        add(<EditIcon />, MenuCopy.editResend, () => void actions.startEdit(message));
        break;
      case 'regenerate':
        add(<RefreshIcon />, ChatCopy.regenerate, () => session.regenerate());
        break;
      case 'readAloud':
        add(<VolumeIcon />, ChatCopy.readAloud, () => void session.voice.readAloud(message));
        break;
      case 'stopReading':
        // The same call as for starting, so this row relies on `readAloud` acting as a stop for
        // the message that is being read.
        add(<StopCircleIcon />, ChatCopy.stopReading, () => void session.voice.readAloud(message));
        break;
      case 'delete':
        // The last argument marks the row as dangerous. The tap itself deletes nothing yet, since
        // `deleteMessage` asks first.
        add(<DeleteIcon />, MenuCopy.delete, () => void deleteMessage(ctx, session, message), true);
        break;
    }
  }
  // The present comes from the platform's clock and not from the system directly, so a test clock
  // moves this label too.
  const title = chatTimeLabel(message.createdAt, new Date(ctx.platform.clock.now()));
  return showActionSheet(ctx, items, { title });
}
