import type { ReactNode } from 'react';
import type { Conversation } from '../../data/conversation.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { NotBuiltPage } from '../shell/not_built_page.tsx';

// STAND-IN for the chat screen: the page of a conversation, titled with its name. The chat
// screen replaces `chatPage` and `MainChatScreen` when it lands.

/** The page of a conversation: the main conversation's own screen, or the chat screen. */
export function chatPage(
  conversation: Conversation,
  _options: { scrollToMessageId?: string } = {},
): ReactNode {
  return conversation.kind === 'main' ? <MainChatScreen /> : <NotBuiltPage title={conversation.title} />;
}

/** The main conversation's page, the shell's second first page. */
export function MainChatScreen() {
  const state = AppScope.of();
  return <NotBuiltPage title={state.mainConversation?.title ?? ''} />;
}
