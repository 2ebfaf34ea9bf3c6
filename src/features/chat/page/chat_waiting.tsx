import type { Conversation } from '../../../data/conversation.ts';
import { ChatPageLayout } from '../../../widgets/chat_layout/chat_page_layout.tsx';
import { useUiContext } from '../../../widgets/toolkit/ui_context.tsx';
import { ChatSkeleton, ChatTopBar } from './chat_top_bar.tsx';
import './chat.css';

/**
 * The chat page as it stands while its messages load: the top bar and the placeholder bars. The
 * page's own code is a chunk of its own; this is what shows until it has arrived.
 */
export function ChatWaitingPage({
  conversation,
}: {
  conversation: Pick<Conversation, 'id' | 'kind' | 'title' | 'avatarPath' | 'botId'> | undefined;
}) {
  const ctx = useUiContext();
  return (
    <div className="zc-chat-page" data-testid="chat-page-waiting">
      <ChatPageLayout
        header={
          conversation === undefined ? null : (
            <ChatTopBar
              conversation={conversation}
              onBack={() => void ctx.navigator.maybePop()}
              onOpenProfile={() => {}}
              mascotMood="idle"
              voiceLevel={0}
              compact={false}
            />
          )
        }
        list={
          <div className="zc-list-slot" data-list-state="loading">
            <ChatSkeleton />
          </div>
        }
      />
    </div>
  );
}
