import { useLayoutEffect, useMemo, useRef } from 'react';
import type { Conversation } from '../../../data/conversation.ts';
import type { TakeoverRequest } from '../../../data/media/takeover_request.ts';
import type { AppState } from '../../../state/app_state.ts';
import type { TaskMessage } from '../../../core/agent_messages/task_message.ts';
import { useMotionEnabled } from '../../../widgets/toolkit/motion.tsx';
import { useUiContext } from '../../../widgets/toolkit/ui_context.tsx';
import { openTakeover, takeoverComputerId } from '../../console/open_takeover.tsx';
import { ListCopy } from './chat_list_copy.ts';
import { ChatListModel } from './chat_list_model.ts';
import { listedTaskMessages } from './chat_list_rules.ts';
import type { ChatPageSession } from '../page/chat_page_session.ts';
import { openTakeoverFor } from './open_takeover.ts';

// What the chat page needs to show its message list, jump button and find bar: the list's
// scroll state for the page's life, the task messages to merge in, and the takeover opener.

/** The list's scroll and find state for one page session; follows the page's engines. */
export function useChatListModel(
  session: ChatPageSession | null,
  scrollToMessageId: string | undefined,
  mounted: { readonly current: boolean },
): ChatListModel | null {
  const ctx = useUiContext();
  const motion = useMotionEnabled();
  const motionRef = useRef(motion);
  motionRef.current = motion;
  const targetRef = useRef(scrollToMessageId);
  const model = useMemo(() => {
    if (session === null) return null;
    const platform = ctx.platform;
    return new ChatListModel({
      chat: session.chat,
      voice: session.voice,
      find: session.find,
      findOpen: () => session.findOpen,
      frames: platform.frames,
      clock: platform.clock,
      haptics: platform.haptics,
      motion: () => motionRef.current,
      screenHeight: () => window.innerHeight,
      isMounted: () => mounted.current && !session.closed,
      scrollToMessageId: targetRef.current,
    });
  }, [session, ctx.platform, mounted]);
  useLayoutEffect(() => {
    if (model === null) return;
    model.attach();
    return () => model.detach();
  }, [model]);
  return model;
}

/** The conversation's task messages the list shows; none while the cloud feature is off. */
export function listTaskMessages(app: AppState | null, conversation: Conversation): readonly TaskMessage[] {
  if (app === null || !app.cloudEnabled) return [];
  return listedTaskMessages(app.taskMessagesIn(conversation), {
    cloudEnabled: app.cloudEnabled,
    answerOf: (q) => app.agentMessages.answerOf(q),
  });
}

/** Opens the remote console for an agent's takeover request. */
export function useOpenTakeover(app: AppState | null): (request: TakeoverRequest) => Promise<void> {
  const ctx = useUiContext();
  return (request) =>
    openTakeoverFor(request, {
      computerIdFor: (r) => takeoverComputerId(r, app),
      refreshComputer: async () => {
        await app?.refreshComputer();
      },
      open: (id) => openTakeover(ctx, id),
      unavailable: () => {
        if (ctx.isMounted()) void ctx.snackBars.toast(ListCopy.takeoverUnavailable);
      },
    });
}
