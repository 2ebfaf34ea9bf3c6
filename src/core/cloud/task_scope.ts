import { type Conversation, ConversationKind, MAIN_CONVERSATION_ID } from '../../data/conversation.ts';
import type { CloudTask } from './cloud_task.ts';

// Which agent a conversation's cloud tasks belong to, and where a task is shown.

export const CloudTaskScope = {
  /**
   * The agent id that every task and approval request of the conversation sends: "main" for the
   * main conversation whatever agent it names, else its agent, else the conversation itself.
   */
  agentIdOf(conversation: Pick<Conversation, 'id' | 'kind' | 'botId'>): string {
    if (conversation.kind === ConversationKind.main || conversation.id === MAIN_CONVERSATION_ID)
      return 'main';
    const agent = conversation.botId;
    return agent !== undefined && agent !== '' ? agent : conversation.id;
  },

  /** A task is shown only in the conversation it names. */
  visibleIn(task: Pick<CloudTask, 'conversationId'>, conversation: Pick<Conversation, 'id'>): boolean {
    const id = task.conversationId?.trim() ?? '';
    return id !== '' && id === conversation.id;
  },
};
