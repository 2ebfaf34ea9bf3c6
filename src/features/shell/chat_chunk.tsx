import type { ReactNode } from 'react';
import type { Conversation } from '../../data/conversation.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { Chunk, ChunkView } from '../../widgets/toolkit/chunk.tsx';
import { ChatWaitingPage } from '../chat/page/chat_waiting.tsx';

// The chat page and what only it needs (message tiles, the Markdown renderer, cards, media,
// voice) are one chunk, loaded when a conversation first opens or once the first screen is up.

const chatChunk = new Chunk(() => import('../chat/page/chat_page.tsx'));

/** Starts loading the chat page's code, so the first conversation opens without waiting for it. */
export function preloadChatPage(): void {
  chatChunk.preload();
}

/** The page of a conversation, with the chat page's waiting state until its code is there. */
export function lazyChatPage(
  conversation: Conversation,
  options: { scrollToMessageId?: string } = {},
): ReactNode {
  return (
    <ChunkView chunk={chatChunk} waiting={<ChatWaitingPage conversation={conversation} />}>
      {(m) => m.chatPage(conversation, options)}
    </ChunkView>
  );
}

/** The main conversation's page, loaded as `lazyChatPage` is. */
export function LazyMainChatScreen() {
  const main = AppScope.read().mainConversation;
  return (
    <ChunkView chunk={chatChunk} waiting={<ChatWaitingPage conversation={main} />}>
      {(m) => <m.MainChatScreen />}
    </ChunkView>
  );
}
