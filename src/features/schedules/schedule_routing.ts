import { CloudTaskScope } from '../../core/cloud/task_scope.ts';
import type { Schedule } from '../../core/schedules/schedule.ts';
import type { Conversation } from '../../data/conversation.ts';
import type { UiContext } from '../../widgets/toolkit/ui_context.tsx';

// Which agent and conversation a schedule's calls are routed to, from the list and from the
// detail screen, and what the editor is given.

/** The agent name of the main conversation's schedules. */
export const MAIN_AGENT_NAME = 'ZELTO';

export interface Routing {
  agentId: string | undefined;
  conversationId: string | undefined;
}

export interface EditorTarget extends Routing {
  agentName: string | undefined;
}

function given(v: string | undefined): string | undefined {
  return v === undefined || v.trim() === '' ? undefined : v;
}

function isMain(conversation: Conversation): boolean {
  return conversation.kind === 'main';
}

/** From the list: the schedule's own ids, else the list's agent and conversation. */
export function listRouting(s: Schedule, list: Conversation): Routing {
  return {
    agentId: given(s.agentId) ?? CloudTaskScope.agentIdOf(list),
    conversationId: given(s.conversationId) ?? list.id,
  };
}

/** From the detail screen: the schedule's own agent only; its conversation, else the list's. */
export function detailRouting(s: Schedule, list: Conversation): Routing {
  return { agentId: given(s.agentId), conversationId: given(s.conversationId) ?? list.id };
}

/** The editor for a schedule opened from the list (`fromDetail` false) or from its detail screen. */
export function editorTarget(s: Schedule, list: Conversation, fromDetail: boolean): EditorTarget {
  const fallbackName = !fromDetail && isMain(list) ? MAIN_AGENT_NAME : list.title;
  return { ...listRouting(s, list), agentName: given(s.agentName) ?? fallbackName };
}

/** The row's title: the agent's name before the schedule's when the agent is named. */
export function rowTitle(s: Schedule, nameAgent: boolean): string {
  const agent = s.agentName?.trim() ?? '';
  return nameAgent && agent !== '' ? `${agent} · ${s.name}` : s.name;
}

/** Opens a conversation's chat page, at a message when one is given. */
export type OpenChat = (
  ctx: UiContext,
  conversation: Conversation,
  messageId: string | undefined,
) => Promise<void>;
