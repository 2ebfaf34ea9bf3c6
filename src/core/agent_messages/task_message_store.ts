import type { TaskMessagesPage } from './feed_page.ts';
import { compareTaskMessages, type TaskMessage } from './task_message.ts';

// The feed's messages by id, in the order they first arrived, and the cursor of the next read.
// A message is replaced only by a version with a higher seq, so pages, single messages from the
// task stream and answer replies may land in any order with the same result.

export class TaskMessageStore {
  private readonly _messages = new Map<string, TaskMessage>();
  private _since = 0n;

  get since(): bigint {
    return this._since;
  }

  /** Takes a page; gives the messages that changed. A reset sets the cursor to 0 and stores nothing. */
  applyPage(page: TaskMessagesPage): TaskMessage[] {
    if (page.reset) {
      this._since = 0n;
      return [];
    }
    const changed = this.merge(page.items);
    if (page.nextSince > this._since) this._since = page.nextSince;
    return changed;
  }

  /** Stores each message that is new or newer than the stored one; gives those stored. The cursor stays. */
  merge(messages: readonly TaskMessage[]): TaskMessage[] {
    const changed: TaskMessage[] = [];
    for (const m of messages) {
      const stored = this._messages.get(m.id);
      if (stored !== undefined && stored.seq >= m.seq) continue;
      this._messages.set(m.id, m);
      changed.push(m);
    }
    return changed;
  }

  all(): TaskMessage[] {
    return [...this._messages.values()];
  }

  get hasPendingQuestion(): boolean {
    for (const m of this._messages.values()) if (m.isPendingQuestion) return true;
    return false;
  }

  /** The task's pending question with the highest seq. */
  pendingQuestionForTask(taskId: string): TaskMessage | undefined {
    let best: TaskMessage | undefined;
    for (const m of this._messages.values()) {
      if (m.taskId !== taskId || !m.isPendingQuestion) continue;
      if (best === undefined || m.seq > best.seq) best = m;
    }
    return best;
  }

  /** The conversation's messages in their display order; with an agent, those naming another agent are left out. */
  forConversation(conversationId: string, agentId?: string): TaskMessage[] {
    return this.all()
      .filter(
        (m) =>
          m.conversationId === conversationId &&
          (agentId === undefined || m.agentId === undefined || m.agentId === agentId),
      )
      .sort(compareTaskMessages);
  }

  clear(): void {
    this._messages.clear();
    this._since = 0n;
  }
}
