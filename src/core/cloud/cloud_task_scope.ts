import type { Conversation } from '../../data/conversation.ts';

// Which agent a conversation's cloud tasks and scheduled prompts belong to.

export const CloudTaskScope = {
  /** "main" for the main conversation, else the conversation's agent id, else its own id. */
  agentIdOf(conversation: Pick<Conversation, 'id' | 'kind' | 'botId'>): string {
    if (conversation.kind === 'main') return 'main';
    const agent = conversation.botId?.trim() ?? '';
    return agent !== '' ? agent : conversation.id;
  },
} as const;
