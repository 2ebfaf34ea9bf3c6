import type { Conversation } from '../../../data/conversation.ts';
import { showZeltoConfirm } from '../../../widgets/toolkit/dialog.tsx';
import type { UiContext } from '../../../widgets/toolkit/ui_context.tsx';

/** Said when deleting a conversation failed; the conversation stays where it was. */
export const DELETE_FAILED = '删除失败，请稍后再试';

/**
 * Asks whether to delete a conversation (for the main one: to empty it). True only when the user
 * confirms; it deletes nothing itself.
 */
export function confirmDelete(ctx: UiContext, conversation: Conversation): Promise<boolean> {
  if (conversation.kind === 'main') {
    return showZeltoConfirm(ctx, {
      title: '清空主对话？',
      message: '聊天记录只保存在这台手机上，清空后无法恢复。',
      confirmLabel: '清空',
      danger: true,
    });
  }
  return showZeltoConfirm(ctx, {
    title: `删除「${conversation.title}」？`,
    message: '这段对话和聊天记录只保存在这台手机上，删除后无法恢复。',
    confirmLabel: '删除',
    danger: true,
  });
}
