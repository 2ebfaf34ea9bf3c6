// Which stored messages the queued items complete, which they leave alone and which they add: a
// pure plan, so the pickup can store it and acknowledge the items it handled.

import { MessageMedia } from '../../data/media/message_media.ts';
import { ReplyAttachment } from '../../data/media/reply_attachment.ts';
import { ChatMessage } from '../../data/message.ts';
import type { PendingReply } from './pending_replies.ts';

/** What a merge stores and acknowledges. */
export interface PendingPlan {
  /** New and changed messages, each id once, in the order of their last change. */
  readonly messages: ChatMessage[];
  /** Every handled item's id, whether it added a message or was already present. */
  readonly ackIds: string[];
}

/** How many of the newest streamed replies a queued reply is compared with. */
const DUPLICATE_WINDOW = 3;

function pendingMessageId(itemId: string): string {
  return `pending-${itemId}`;
}

function isPresent(item: PendingReply, m: ChatMessage): boolean {
  const media = m.media;
  if (m.id === pendingMessageId(item.id)) return true;
  if (media.pendingId === item.id) return true;
  if (
    item.kind === 'task_result' &&
    item.taskId !== undefined &&
    media.pendingKind === 'task_result' &&
    media.taskId === item.taskId
  ) {
    return true;
  }
  if (item.question !== undefined && media.question?.questionId === item.question.questionId) return true;
  if (item.deviceCall !== undefined && media.deviceCall?.callId === item.deviceCall.callId) return true;
  const takeoverTask = item.takeover?.taskId ?? '';
  return takeoverTask !== '' && media.takeoverRequest?.taskId === takeoverTask;
}

function mergedAttachments(m: ChatMessage, item: PendingReply): readonly ReplyAttachment[] {
  return ReplyAttachment.merge(m.media.attachments, item.attachments);
}

export const PendingMerge = {
  /** Every run of white space becomes one blank; the ends are trimmed. */
  _norm(text: string): string {
    return text.replace(/\s+/g, ' ').trim();
  },

  /**
   * The plan for a conversation's stored messages (oldest first) and its queued items. Stored
   * messages that the plan completes are changed in place and also listed in the result.
   */
  plan(conversationId: string, stored: readonly ChatMessage[], items: readonly PendingReply[]): PendingPlan {
    const work = [...stored];
    const messages: ChatMessage[] = [];
    const ackIds: string[] = [];
    const changed = (m: ChatMessage) => {
      const at = messages.findIndex((e) => e.id === m.id);
      if (at >= 0) messages.splice(at, 1);
      messages.push(m);
    };
    const sorted = [...items].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
    for (const item of sorted) {
      ackIds.push(item.id);
      if (work.some((m) => isPresent(item, m))) continue;
      const text = PendingMerge._norm(item.content);

      if (item.kind === 'reply') {
        const streamed: ChatMessage[] = [];
        for (let i = work.length - 1; i >= 0 && streamed.length < DUPLICATE_WINDOW; i--) {
          const m = work[i]!;
          if (m.role === 'assistant' && m.media.pendingId === undefined) streamed.push(m);
        }
        // The unfinished last reply is not a finished copy of the item: one whose text the stream
        // had already delivered in full is completed below, not left streaming for good.
        const last = work.at(-1);
        const same =
          text === ''
            ? undefined
            : streamed.find(
                (m) => !(m === last && m.status !== 'done') && PendingMerge._norm(m.content) === text,
              );
        if (same !== undefined) {
          if (item.attachments.length > 0) {
            same.media = same.media.copyWith({ attachments: mergedAttachments(same, item) });
            changed(same);
          }
          continue;
        }
        if (
          last !== undefined &&
          last.role === 'assistant' &&
          last.media.pendingId === undefined &&
          last.status !== 'done' &&
          text.startsWith(PendingMerge._norm(last.content))
        ) {
          const media = last.media;
          last.content = item.content;
          last.status = 'done';
          last.error = undefined;
          last.media = new MessageMedia({
            attachments: mergedAttachments(last, item),
            serverTurnAt: media.serverTurnAt,
            serverTurn: media.serverTurn,
            serverTurnBase: media.serverTurnBase,
            todos: media.todos,
            sentContext: media.sentContext,
            pendingId: item.id,
            pendingKind: item.kind,
            taskId: item.taskId,
            question: media.question,
            deviceCall: media.deviceCall,
            takeoverRequest: media.takeoverRequest,
            vaultFillNotice: media.vaultFillNotice,
          });
          changed(last);
          continue;
        }
      }

      let content = item.content;
      if (content === '' && item.takeover !== undefined) content = item.takeover.cardLine;
      const added = new ChatMessage({
        id: pendingMessageId(item.id),
        conversationId,
        role: 'assistant',
        content,
        images: [],
        attachments: [],
        createdAt: item.createdAt,
        status: 'done',
        media: new MessageMedia({
          attachments: item.attachments,
          pendingId: item.id,
          pendingKind: item.kind,
          taskId: item.taskId,
          todos: [],
          question: item.question,
          deviceCall: item.deviceCall,
          takeoverRequest: item.takeover,
          vaultFillNotice: item.vaultFill,
        }),
      });
      work.push(added);
      changed(added);
    }
    return { messages, ackIds };
  },
} as const;
